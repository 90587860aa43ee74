// A partition of the Chromium host: its profile (browser), its settings and the views open on it. The
// navigation guard and the refusal of new windows sit on the whole browser context, so they also cover
// pages that a view tries to open.
import { rmSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { ClientHints, PermissionKind, PermissionPolicy } from '../host';
import { APP_START_URL } from './app-window';
import { Profile, type LaunchSettings } from './profile';
import type { PartitionView, ViewPartition } from './partition-view';

/** DevTools permission names behind each permission of the port. */
const PERMISSION_NAMES: Record<PermissionKind, Array<Record<string, unknown>>> = {
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: false }],
};

/**
 * Permissions refused to every origin before the policy grants some to one: every permission the browser
 * knows by a DevTools name, so that none reads "granted" unless the policy names it. A name this browser
 * does not know is refused by DevTools and skipped.
 */
const DENIED_BY_DEFAULT: Array<Record<string, unknown>> = [
  { name: 'notifications' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'geolocation' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'midi', sysex: false },
  { name: 'midi', sysex: true },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'persistent-storage' },
  { name: 'display-capture' },
  { name: 'local-fonts' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'payment-handler' },
  { name: 'nfc' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'speaker-selection' },
  { name: 'captured-surface-control' },
  { name: 'camera', panTiltZoom: true },
  { name: 'web-app-installation' },
];

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class ChromiumSession implements ViewPartition {
  readonly profile: Profile;
  readonly views = new Set<PartitionView>();
  private userAgent = '';
  private clientHints: ClientHints | null = null;
  private policy: PermissionPolicy | null = null;
  private spellcheck = true;
  readonly dictionaryWords: string[] = [];
  private prepared: Promise<BrowserContext> | null = null;
  /** Pages the host is opening for views right now (any page appearing meanwhile may be one). */
  private ownPagesPending = 0;
  /** Pages the host opened for views: never taken for popups, even before their view holds them. */
  private readonly claimed = new WeakSet<Page>();
  /** Refused first requests of pages not yet known to the host, waiting for their page to close. */
  private readonly pendingPopups: Array<{ url: string; fallback: ReturnType<typeof setTimeout> }> = [];

  constructor(
    readonly partition: string,
    dir: string,
    settings: LaunchSettings,
    private readonly routeExtra: (context: BrowserContext) => Promise<void>,
  ) {
    this.profile = new Profile(dir, settings);
    this.profile.on('lost', () => {
      this.prepared = null;
      for (const view of [...this.views]) view.browserLost();
    });
    this.profile.on('targetCrashed', (targetId, status, errorCode) => {
      for (const view of this.views) view.targetCrashed(targetId, status, errorCode);
    });
  }

  /** The context, launched and set up (guard, permissions) once per launch. */
  context(): Promise<BrowserContext> {
    if (this.profile.isOpen && this.prepared) return this.prepared;
    this.prepared = this.profile.open().then(async (context) => {
      await context.route('**/*', (route) => this.guard(route));
      await this.routeExtra(context);
      context.on('page', (page) => this.onPage(page));
      await this.applyPermissions();
      return context;
    });
    this.prepared.catch(() => (this.prepared = null));
    return this.prepared;
  }

  /** Opens a page for a view of this partition (the first one reuses the browser's initial tab). */
  async newPage(): Promise<Page> {
    this.ownPagesPending++;
    try {
      const context = await this.context();
      const blank = context
        .pages()
        .find((p) => (p.url() === 'about:blank' || p.url() === APP_START_URL) && !this.claimed.has(p));
      const page = blank ?? (await context.newPage());
      this.claimed.add(page);
      return page;
    } finally {
      this.ownPagesPending--;
    }
  }

  private viewOf(page: Page | null): PartitionView | null {
    if (!page) return null;
    for (const view of this.views) if (view.owns(page)) return view;
    return null;
  }

  private async guard(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // No frame yet: the first request of a page the view is opening (window.open, target=_blank). The
      // request goes up once that page is closed again (or shortly, should it never show up).
      await route.abort('blockedbyclient').catch(() => {});
      const url = request.url();
      const fallback = setTimeout(() => this.flushPopups(null), 1000);
      this.pendingPopups.push({ url, fallback });
      return;
    }
    const view = this.viewOf(page);
    if (!view && this.claimed.has(page)) return route.continue().catch(() => {});
    if (!view) {
      // A page the view tried to open: nothing leaves, the address goes up as a window-open request.
      // (The host's own pages make no request before their view holds them.)
      await route.abort('blockedbyclient').catch(() => {});
      this.popupRefused(await page.opener().catch(() => null), request.url());
      await page.close().catch(() => {});
      return;
    }
    const decision = view.decideNavigation(request.url(), isMainFrame, request.redirectedFrom() !== null);
    if (decision === 'deny') {
      // An empty answer leaves the frame where it was; a refused sub-frame simply stays empty.
      if (isMainFrame) return route.fulfill({ status: 204, body: '' }).catch(() => {});
      return route.abort('blockedbyclient').catch(() => {});
    }
    return route.continue().catch(() => {});
  }

  /** Whether the permission policy grants anything to the page at this address. */
  grantsTo(url: string): boolean {
    if (!this.policy) return false;
    try {
      return new URL(url).origin === this.policy.origin;
    } catch {
      return false;
    }
  }

  /** Hands a refused window-open up through the view that asked (a partition holds one view in practice). */
  private popupRefused(opener: Page | null, url: string): void {
    const view = this.viewOf(opener) ?? [...this.views][0] ?? null;
    view?.windowOpenRefused(url);
  }

  private flushPopups(opener: Page | null): void {
    const pending = this.pendingPopups.splice(0);
    for (const { url, fallback } of pending) {
      clearTimeout(fallback);
      this.popupRefused(opener, url);
    }
  }

  private onPage(page: Page): void {
    // A page a view opened: closed at once, then its address goes up.
    void page.opener().then(
      async (opener) => {
        if (!opener || !this.viewOf(opener) || this.claimed.has(page)) return;
        await page.close().catch(() => {});
        this.flushPopups(opener);
      },
      () => {},
    );
    // Pages without an opener (noopener) are closed once it is clear they are not the host's own.
    const check = () => {
      if (page.isClosed() || this.claimed.has(page)) return;
      if (this.ownPagesPending > 0) return void setTimeout(check, 100);
      if (this.views.size > 0)
        void page.close().then(
          () => this.flushPopups(null),
          () => {},
        );
    };
    setTimeout(check, 100);
  }

  // ---- WebSession

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const view of this.views) view.applyUserAgent();
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setClientHints(hints: ClientHints): void {
    this.clientHints = structuredClone(hints);
    for (const view of this.views) view.applyUserAgent();
  }

  getClientHints(): ClientHints | null {
    return this.clientHints;
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.policy = {
      origin: new URL(policy.origin).origin,
      onRequest: [...policy.onRequest],
      onCheck: [...policy.onCheck],
    };
    if (this.profile.isOpen) void this.applyPermissions().catch(() => {});
    for (const view of this.views) void view.interceptDocuments().catch(() => {});
  }

  /** The origin the permission policy grants to, or null while there is none. */
  grantedOrigin(): string | null {
    return this.policy?.origin ?? null;
  }

  private async applyPermissions(): Promise<void> {
    const set = (permission: Record<string, unknown>, setting: string, origin?: string) =>
      this.profile
        .browserCall('Browser.setPermission', { permission, setting, ...(origin ? { origin } : {}) })
        .catch(() => {});
    for (const permission of DENIED_BY_DEFAULT) await set(permission, 'denied');
    const policy = this.policy;
    if (!policy) return;
    // DevTools has no per-request callback: what a request would get is granted up front.
    const granted = new Set<PermissionKind>([...policy.onRequest, ...policy.onCheck]);
    for (const kind of granted)
      for (const permission of PERMISSION_NAMES[kind]) await set(permission, 'granted', policy.origin);
  }

  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellcheck = enabled;
  }

  get spellCheckerEnabled(): boolean {
    return this.spellcheck;
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }

  async flushStorageData(): Promise<void> {
    // Chromium writes DOM storage on its own within seconds and completely when the browser closes;
    // DevTools offers no call to hurry it.
  }

  async flushCookies(): Promise<void> {
    // As above: the cookie store is written when the browser closes.
  }

  async clearStorageData(): Promise<void> {
    if (this.views.size === 0) {
      // Nothing open on it: the whole profile folder goes, which is everything the partition stored.
      await this.profile.close();
      this.prepared = null;
      rmSync(this.profile.dir, { recursive: true, force: true });
      return;
    }
    const context = await this.context();
    await context.clearCookies();
    const origins = this.pageOrigins(context);
    await this.withDevTools(context, true, async (session) => {
      for (const origin of origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
    });
  }

  async clearCache(): Promise<void> {
    if (!this.profile.isOpen) return;
    await this.withDevTools(await this.context(), false, async (session) => {
      await session.send('Network.clearBrowserCache');
    });
  }

  async clearWorkerCaches(): Promise<void> {
    if (!this.profile.isOpen) return;
    const context = await this.context();
    await this.withDevTools(context, false, async (session) => {
      // Every origin that has a worker registered, and those of the open pages.
      const origins = this.pageOrigins(context);
      const registrations = new Promise<void>((resolve) => {
        session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
          for (const registration of event.registrations) {
            const origin = originOf(registration.scopeURL);
            if (origin) origins.add(origin);
          }
          resolve();
        });
        setTimeout(resolve, 500);
      });
      await session.send('ServiceWorker.enable');
      await registrations;
      for (const origin of origins) {
        await session.send('Storage.clearDataForOrigin', {
          origin,
          storageTypes: 'service_workers,cache_storage',
        });
      }
    });
  }

  /**
   * Runs `work` on a DevTools session of the partition's browser, attached through its first page (or a
   * new one when `openPage` is set; without it and with no page, there is nothing to do).
   */
  private async withDevTools(
    context: BrowserContext,
    openPage: boolean,
    work: (session: CDPSession) => Promise<void>,
  ): Promise<void> {
    const page = context.pages()[0] ?? (openPage ? await context.newPage() : undefined);
    if (!page) return;
    const session = await context.newCDPSession(page);
    try {
      await work(session);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** The origins of the open pages, once each; about:blank and the like have no storage. */
  private pageOrigins(context: BrowserContext): Set<string> {
    const origins = context.pages().map((page) => originOf(page.url()));
    return new Set(origins.filter((origin): origin is string => origin !== null));
  }

  async clearCodeCaches(): Promise<void> {
    // No DevTools call clears the code cache alone; the HTTP cache and storage clearing cover the rest.
  }

  /** Closes the browser once no view is left on the partition, freeing its memory. */
  async releaseIfUnused(): Promise<void> {
    if (this.views.size === 0) {
      this.prepared = null;
      await this.profile.close();
    }
  }

  async close(): Promise<void> {
    this.prepared = null;
    await this.profile.close();
  }
}
