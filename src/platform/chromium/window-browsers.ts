// The browsers of window pages. Headless, every window page is a page of one shared browser on a
// throw-away profile (which also draws pictures); headed, each window page is the app window (no tabs,
// no address bar) of a browser of its own, which appears where the window is to be and has no frame of
// the window manager's. Each browser's navigation guard and scheme routes are set before its first page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../host';
import { appWindowArgs } from './app-window';
import { Profile, removeBrowserFolder, type LaunchSettings } from './profile';
import { ScreenWindow } from './screen-window';
import { guardWindowPages } from './window-guard';
import type { ChromiumWindowPage, OpenedPage } from './window-page';

/** How long a headed window's browser may take to show the app window it starts with. */
const INITIAL_PAGE_WAIT_MS = 15_000;

export class WindowBrowsers {
  /** The host's own pages of the shared browser: window pages, and picture pages (null). */
  private readonly pages = new Map<Page, ChromiumWindowPage | null>();
  private sharedDir: string | null = null;
  private shared: Profile | null = null;
  /** The shared context being guarded, and when that is done. */
  private guarding: { context: BrowserContext; done: Promise<void> } | null = null;
  /** Headed: the browser of each window page. */
  private readonly own = new Set<Profile>();

  constructor(
    /** The host's launch settings, as they are when a browser starts. */
    private readonly launch: LaunchSettings,
    private readonly routeSchemes: (context: BrowserContext) => Promise<void>,
    /** The window pages that have loaded, oldest first (who hears of a window a page tried to open). */
    private readonly loadedPages: () => ChromiumWindowPage[],
  ) {}

  /** Registers a page of the host with the navigation guard. */
  register(page: Page, owner: ChromiumWindowPage | null): void {
    this.pages.set(page, owner);
  }

  unregister(page: Page): void {
    this.pages.delete(page);
  }

  /** The browser of window pages, on a throw-away profile made on first use. */
  private sharedProfile(): Profile {
    if (!this.shared) {
      this.sharedDir = mkdtempSync(join(tmpdir(), 'velm-windows-'));
      // Never shown: headed, window pages have browsers of their own and this one only works on pictures.
      this.shared = new Profile(this.sharedDir, { ...this.launch, headless: true });
    }
    return this.shared;
  }

  /** The shared browser's context, guarded: its routes and guard are in place before anyone gets it. */
  async sharedContext(): Promise<BrowserContext> {
    const context = await this.sharedProfile().open();
    if (this.guarding?.context !== context) this.guarding = { context, done: this.guard(context) };
    await this.guarding.done;
    return context;
  }

  private async guard(context: BrowserContext): Promise<void> {
    // The navigation guard is the later route, so it decides on a navigation before the scheme answers.
    await this.routeSchemes(context);
    await guardWindowPages(
      context,
      (page) => (this.pages.has(page) ? this.pages.get(page) : undefined),
      async (page) => {
        const opener = page ? await page.opener().catch(() => null) : null;
        const owner = opener ? this.pages.get(opener) : undefined;
        if (owner) return owner;
        // Without a known opener: the page of the first window that still has one.
        return this.loadedPages()[0] ?? null;
      },
    );
    // Windows a page opened without a request are closed once it is clear they are not the host's own.
    context.on('page', (page) => {
      // (The host registers its own pages as soon as they exist; a second is plenty even under load.)
      setTimeout(() => {
        if (!this.pages.has(page) && !page.isClosed()) void page.close().catch(() => {});
      }, 1000);
    });
  }

  /**
   * Headless, launches the shared browser ahead of its first page; a failure shows again at that page.
   * (Headed, each window's browser starts where the window is to be, so it waits for the window.)
   */
  prepare(): void {
    if (this.launch.headless) this.sharedContext().catch(() => {});
  }

  /** A window's page, headed where the window is to appear. */
  async open(owner: ChromiumWindowPage, start: Rect): Promise<OpenedPage> {
    if (this.launch.headless) {
      const ctx = await this.sharedContext();
      const blank = ctx.pages().find((p) => p.url() === 'about:blank' && !this.pages.has(p));
      if (blank) this.pages.set(blank, owner);
      const page = blank ?? (await ctx.newPage());
      return { page, screen: null, close: () => page.close().catch(() => {}) };
    }
    const dir = mkdtempSync(join(tmpdir(), 'velm-window-'));
    const profile = new Profile(dir, {
      ...this.launch,
      extraArgs: [...appWindowArgs(start), ...(this.launch.extraArgs ?? [])],
      // The page draws its own title bar.
      frameless: true,
    });
    this.own.add(profile);
    const close = async () => {
      this.own.delete(profile);
      await profile.close();
      // A throw-away folder: one left behind is not worth a failure of the close.
      try {
        removeBrowserFolder(dir);
      } catch {
        // left for the system's temporary-file clean-up
      }
    };
    try {
      const context = await profile.open();
      // The app window the browser starts with is the window's page. On a busy machine it may show up
      // only after the launch returned: a page made in its place would be a second window, and the app
      // window would stay on the screen beside it, empty.
      const page =
        context.pages()[0] ??
        (await context.waitForEvent('page', { timeout: INITIAL_PAGE_WAIT_MS }).catch(() => null)) ??
        (await context.newPage());
      await this.routeSchemes(context);
      await guardWindowPages(
        context,
        (candidate) => (candidate === page ? owner : undefined),
        async () => owner,
      );
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await cdp.detach().catch(() => {});
      const screen = new ScreenWindow(
        (method, params) => profile.browserCall(method, params),
        targetInfo.targetId,
      );
      return { page, screen, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  /** The process ids of the running browsers. */
  pids(): number[] {
    const pids: number[] = [];
    for (const profile of [this.shared, ...this.own]) {
      const pid = profile?.browserPid;
      if (pid) pids.push(pid);
    }
    return pids;
  }

  async close(): Promise<void> {
    await Promise.all([...this.own].map((p) => p.close()));
    await this.shared?.close();
    if (this.sharedDir) removeBrowserFolder(this.sharedDir);
  }
}
