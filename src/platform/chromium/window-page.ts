// The page of a window on the Chromium host: a page of a browser of its own (a throw-away profile), with
// its bridge installed before the page's scripts. Headless it lays out at its window's size; headed it is
// an app window of its own browser, laid out at the real window's size, whose browser keys are cancelled
// and whose presses, focus and title bar drags its window hears of.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { JsonValue, PageSource, Rect, WindowOptions, WindowPage, WindowPageEvents } from '../host';
import { Emitter, preventable } from './emitter';
import type { ScreenWindow } from './screen-window';
import { windowHostScript } from './scripts';
import { WindowPageBridge, type BridgeHost } from './window-page-bridge';

const WINDOW_HOST_WORLD = 'velm-window-host';
const ACTIVATION_BINDING = '__velmActivated';
const DRAG_BINDING = '__velmDragged';
let nextPageId = 100_000;

/** A window page's browser page, and the real window it shows in (headed only). */
export interface OpenedPage {
  page: Page;
  screen: ScreenWindow | null;
  /** Closes the page (and, headed, its browser). */
  close(): Promise<void>;
}

export interface WindowPageEnvironment extends BridgeHost {
  /** Opens the page of a window, headed where the window is to appear (off the screen while hidden). */
  openPage(owner: ChromiumWindowPage, start: Rect): Promise<OpenedPage>;
  /** The address Chromium loads for a page address (a privileged scheme's mirror, see scheme-mirror.ts). */
  pageAddress(address: string): string;
  recordDrag(file: string, iconPng: Uint8Array): void;
  /** Registers a window page with the browser's navigation guard. */
  register(page: Page, owner: ChromiumWindowPage | null): void;
}

/** What the page tells its window, and asks of it. */
export interface PageOwner {
  /** Where the page is to appear. */
  startBounds(): Rect;
  /** Pressed in or focused (headed): the window came to the top. */
  activated(): void;
  /** The page's title bar is being dragged `by` this far from where the press was; null once it ends. */
  dragged(by: { x: number; y: number } | null): void;
  pageOpened(screen: ScreenWindow | null): void;
  /** The page was closed from outside the program. */
  pageLost(): void;
}

export class ChromiumWindowPage extends Emitter<WindowPageEvents> implements WindowPage {
  readonly pageId = nextPageId++;
  private pagePromise: Promise<{ page: Page; cdp: CDPSession }> | null = null;
  private opened: OpenedPage | null = null;
  private closingOnPurpose = false;
  /** Where the window wants its page to appear, and who hears of a page closed from outside. */
  window: PageOwner | null = null;
  private readonly channel: WindowPageBridge;
  private loadedOnce = false;
  /** The page's own address, set by `load`; navigations elsewhere go to `will-navigate`. */
  private home = '';
  private size = { width: 1360, height: 860 };

  constructor(
    private readonly env: WindowPageEnvironment,
    private readonly bridge: WindowOptions['page'],
  ) {
    super();
    this.channel = new WindowPageBridge(env, this.pageId, () => this.open().then((p) => p.cdp));
  }

  /** Test and diagnostics access to the page. */
  page(): Promise<Page> {
    return this.open().then((p) => p.page);
  }

  private open(): Promise<{ page: Page; cdp: CDPSession }> {
    // A message or a load for a window already closed must not start a browser for it again: nobody
    // would close that one, and its empty window would stay on the screen.
    if (this.closingOnPurpose && !this.pagePromise) return Promise.reject(new Error('The window is closed.'));
    if (!this.pagePromise) this.pagePromise = this.create();
    return this.pagePromise;
  }

  /** The real window of the page once it is open (headed only). */
  get screen(): ScreenWindow | null {
    return this.opened?.screen ?? null;
  }

  private async create(): Promise<{ page: Page; cdp: CDPSession }> {
    const start = this.window?.startBounds() ?? { x: 0, y: 0, ...this.size };
    const opened = await this.env.openPage(this, start);
    this.opened = opened;
    const { page } = opened;
    const context: BrowserContext = page.context();
    this.env.register(page, this);
    const cdp = await context.newCDPSession(page);
    this.channel.watch(cdp);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === ACTIVATION_BINDING) this.window?.activated();
      else if (e.name === DRAG_BINDING) this.onDragged(e.payload, e.executionContextId);
      else if (this.channel.handles(e.name)) this.channel.received(page, e.payload, e.executionContextId);
    });
    // The session carries out its commands in the order they were sent: they go out together, and the
    // page is set up after one wait rather than one per command.
    const setup: Promise<unknown>[] = [
      cdp
        .send('Target.getTargetInfo')
        .then(({ targetInfo }) => this.channel.setTarget((targetInfo as { targetId: string }).targetId)),
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
    ];
    // A real window lays its page out at its own size; a headless one at the size of its window.
    if (!opened.screen) setup.push(this.applySize(cdp));
    else {
      // The browser's own keys are cancelled; a press in the window, or the window gaining the focus,
      // raised it, and the window hears of it.
      const hostScript = await windowHostScript();
      for (const name of [ACTIVATION_BINDING, DRAG_BINDING])
        setup.push(cdp.send('Runtime.addBinding', { name, executionContextName: WINDOW_HOST_WORLD }));
      setup.push(
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: hostScript,
          worldName: WINDOW_HOST_WORLD,
        }),
      );
    }
    if (this.bridge?.bridge)
      setup.push(this.channel.install(cdp, this.bridge.bridge), this.channel.serveParcels(page));
    await Promise.all(setup);
    page.on('load', () => this.emit('did-finish-load'));
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: 0 }));
    // Closed from outside the program (its window closed by the user, the browser gone).
    page.on('close', () => {
      if (this.closingOnPurpose || this.opened !== opened) return;
      this.pagePromise = null;
      this.opened = null;
      void opened.close();
      this.window?.pageLost();
    });
    this.window?.pageOpened(opened.screen);
    return { page, cdp };
  }

  /** Opens the page again after it was closed from outside, on the address it had. */
  async reopen(): Promise<void> {
    if (!this.home) return;
    const { page } = await this.open();
    await page.goto(this.home, { timeout: 0 });
  }

  /** Brings the page's window to the front of the desktop (headed). */
  async bringToFront(): Promise<void> {
    if (!this.pagePromise || !this.opened?.screen) return;
    const { page } = await this.pagePromise;
    await page.bringToFront();
  }

  /** Whether the page's window has the keyboard focus, headed. */
  async hasFocus(): Promise<boolean> {
    if (!this.pagePromise || !this.opened?.screen) return false;
    const { cdp } = await this.pagePromise;
    const { result } = (await cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()' })) as {
      result: { value?: unknown };
    };
    return result.value === true;
  }

  /** The screen's area for windows (without the panels of the desktop), headed. */
  async workArea(): Promise<Rect | null> {
    if (!this.pagePromise || !this.opened?.screen) return null;
    const { page } = await this.pagePromise;
    return page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
  }

  /** The size the page lays out in, headed (the real window's inner size). */
  async contentSize(): Promise<{ width: number; height: number } | null> {
    if (!this.pagePromise || !this.opened?.screen) return null;
    const { cdp } = await this.pagePromise;
    const metrics = (await cdp.send('Page.getLayoutMetrics')) as {
      cssLayoutViewport: { clientWidth: number; clientHeight: number };
    };
    return {
      width: metrics.cssLayoutViewport.clientWidth,
      height: metrics.cssLayoutViewport.clientHeight,
    };
  }

  /** The page lays out in the window's content area. */
  setSize(width: number, height: number): void {
    this.size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (this.pagePromise && !this.opened?.screen)
      void this.pagePromise.then(({ cdp }) => this.applySize(cdp)).catch(() => {});
  }

  private async applySize(cdp: CDPSession): Promise<void> {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...this.size,
      deviceScaleFactor: 1,
      mobile: false,
    });
  }

  private onDragged(payload: string, contextId: number): void {
    if (this.channel.worldOf(contextId) !== WINDOW_HOST_WORLD) return;
    if (payload === 'end') return this.window?.dragged(null);
    const [x, y] = payload.split(',').map(Number);
    if (Number.isFinite(x) && Number.isFinite(y)) this.window?.dragged({ x: x!, y: y! });
  }

  /** The navigation guard asks: loads of the page's own address go ahead, others go to `will-navigate`. */
  decideNavigation(url: string): 'allow' | 'deny' {
    if (url === this.home) return 'allow';
    const event = preventable();
    this.emit('will-navigate', event, this.env.schemeAddress(url));
    return event.defaultPrevented ? 'deny' : 'allow';
  }

  windowOpenRefused(url: string): void {
    this.emit('window-open', { url: this.env.schemeAddress(url), disposition: 'new-window' });
  }

  async load(source: PageSource): Promise<void> {
    let url: string;
    if ('file' in source) {
      const address = pathToFileURL(source.file);
      for (const [key, value] of Object.entries(source.query ?? {})) address.searchParams.set(key, value);
      url = address.href;
    } else {
      url = this.env.pageAddress(source.url);
    }
    this.home = url;
    const { page } = await this.open();
    await page.goto(url, { timeout: 0 });
    this.loadedOnce = true;
  }

  get hasLoaded(): boolean {
    return this.loadedOnce;
  }

  send(channel: string, payload: JsonValue): void {
    this.channel.push(channel, payload);
  }

  async evaluate(expression: string): Promise<JsonValue> {
    const { page } = await this.open();
    return (await page.evaluate(expression)) as JsonValue;
  }

  async capturePage(): Promise<Uint8Array> {
    const { page } = await this.open();
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  toggleDevTools(): void {
    // A headless browser has no developer tools window.
  }

  startFileDrag(file: string, iconPng: Uint8Array): void {
    this.env.recordDrag(file, iconPng);
  }

  async close(): Promise<void> {
    this.closingOnPurpose = true;
    if (!this.pagePromise) return;
    await this.pagePromise.catch(() => null);
    await this.opened?.close().catch(() => {});
  }
}
