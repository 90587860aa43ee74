// Windows of the Chromium host. A window's state (bounds, shown, minimised, maximised, focus) is kept
// here and its events fire as the program changes it; a window's page is a page of a browser of its own
// (a throw-away profile), with its bridge installed before the page's scripts. Headless, views are laid
// "over" a window by recording where they go. Headed, each window page is an app window of its own
// browser: the window follows what the program asks, the state follows what the window really does
// (moved, resized, minimised or maximised by the user), and the views follow the window's real place.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type {
  AppWindow,
  AppWindowEvents,
  IpcSender,
  JsonValue,
  PageSource,
  Rect,
  WebView,
  WindowOptions,
  WindowPage,
  WindowPageEvents,
} from '../host';
import { parseJsonWithin } from '../../core/json-limits';
import { Emitter, preventable } from './emitter';
import type { PreloadIn, PreloadOut } from './page/preload-isolated';
import { OFF_SCREEN, sameRect, type ScreenWindow } from './screen-window';
import { bridgeScripts, windowHostScript, type BridgeModules } from './scripts';
import { BRIDGE_WORLD } from './worlds';

let nextWindowId = 1;
const WINDOW_HOST_WORLD = 'velm-window-host';
const ACTIVATION_BINDING = '__velmActivated';
const DRAG_BINDING = '__velmDragged';
const RAISE_AFTER_ACTIVATION_MS = [0, 150, 500, 1200];
let nextPageId = 100_000;

/** A window page's browser page, and the real window it shows in (headed only). */
export interface OpenedPage {
  page: Page;
  screen: ScreenWindow | null;
  /** Closes the page (and, headed, its browser). */
  close(): Promise<void>;
}

export interface WindowEnvironment {
  /** Opens the page of a window, headed where the window is to appear (off the screen while hidden). */
  openPage(owner: ChromiumWindowPage, start: Rect): Promise<OpenedPage>;
  bridgeModules: BridgeModules;
  /** The address Chromium loads for a page address (a privileged scheme's mirror, see scheme-mirror.ts). */
  pageAddress(address: string): string;
  /** The page address behind an address Chromium reports. */
  schemeAddress(address: string): string;
  /** A request or message of a page's bridge, for `Host.ipc`. */
  ipcInvoke(sender: IpcSender, channel: string, args: JsonValue[]): Promise<JsonValue>;
  ipcSend(sender: IpcSender, channel: string, args: JsonValue[]): void;
  recordDrag(file: string, iconPng: Uint8Array): void;
  closed(window: ChromiumWindow): void;
  /** Registers a window page with the browser's navigation guard. */
  register(page: Page, owner: ChromiumWindowPage | null): void;
}

export class ChromiumWindowPage extends Emitter<WindowPageEvents> implements WindowPage {
  readonly pageId = nextPageId++;
  private pagePromise: Promise<{ page: Page; cdp: CDPSession }> | null = null;
  private opened: OpenedPage | null = null;
  private closingOnPurpose = false;
  /** Where the window wants its page to appear, and who hears of a page closed from outside. */
  window: {
    startBounds(): Rect;
    activated(): void;
    /** The page's title bar is being dragged `by` this far from where the press was; null once it ends. */
    dragged(by: { x: number; y: number } | null): void;
    pageOpened(screen: ScreenWindow | null): void;
    pageLost(): void;
  } | null = null;
  private contexts = new Map<number, { name: string; frameId: string }>();
  private targetId = '';
  private loadedOnce = false;
  /** The page's own address, set by `load`; navigations elsewhere go to `will-navigate`. */
  private home = '';

  constructor(
    private readonly env: WindowEnvironment,
    private readonly bridge: WindowOptions['page'],
  ) {
    super();
  }

  /** Test and diagnostics access to the page. */
  page(): Promise<Page> {
    return this.open().then((p) => p.page);
  }

  private open(): Promise<{ page: Page; cdp: CDPSession }> {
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
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = targetInfo.targetId;
    cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
      const aux = c.auxData as { frameId?: string } | undefined;
      this.contexts.set(c.id, { name: c.name, frameId: aux?.frameId ?? '' });
    });
    cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.contexts.delete(e.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === ACTIVATION_BINDING) this.window?.activated();
      else if (e.name === DRAG_BINDING) this.onDragged(e.payload, e.executionContextId);
      else this.onBinding(page, e.payload, e.executionContextId);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    // A real window lays its page out at its own size; a headless one at the size of its window.
    if (!opened.screen) await this.applySize(cdp);
    else {
      // The browser's own keys are cancelled; a press in the window, or the window gaining the focus,
      // raised it, and the window hears of it.
      for (const name of [ACTIVATION_BINDING, DRAG_BINDING])
        await cdp.send('Runtime.addBinding', { name, executionContextName: WINDOW_HOST_WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: await windowHostScript(),
        worldName: WINDOW_HOST_WORLD,
      });
    }
    if (this.bridge?.bridge) {
      const scripts = await bridgeScripts(this.bridge.bridge, this.env.bridgeModules);
      await cdp.send('Runtime.addBinding', { name: '__velmBridge', executionContextName: BRIDGE_WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.mainWorld });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: scripts.isolatedWorld,
        worldName: BRIDGE_WORLD,
      });
    }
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

  private size = { width: 1360, height: 860 };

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
    if (this.contexts.get(contextId)?.name !== WINDOW_HOST_WORLD) return;
    if (payload === 'end') return this.window?.dragged(null);
    const [x, y] = payload.split(',').map(Number);
    if (Number.isFinite(x) && Number.isFinite(y)) this.window?.dragged({ x: x!, y: y! });
  }

  private onBinding(page: Page, payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context || context.name !== BRIDGE_WORLD) return;
    let message: PreloadOut;
    try {
      message = parseJsonWithin(payload) as PreloadOut;
    } catch {
      return;
    }
    const sender: IpcSender = {
      pageId: this.pageId,
      isMainFrame: context.frameId === this.targetId,
      url: this.env.schemeAddress(page.url()),
    };
    if (message.t === 'send' && typeof message.channel === 'string' && Array.isArray(message.args)) {
      this.env.ipcSend(sender, message.channel, message.args);
    } else if (message.t === 'invoke' && typeof message.channel === 'string' && Array.isArray(message.args)) {
      const reply = (answer: PreloadIn) => this.deliver(contextId, answer);
      this.env.ipcInvoke(sender, message.channel, message.args).then(
        (value) => reply({ t: 'reply', id: message.id, ok: true, value: value ?? null }),
        (error: unknown) =>
          reply({
            t: 'reply',
            id: message.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    }
  }

  private deliver(contextId: number | null, message: PreloadIn): void {
    void this.open()
      .then(async ({ cdp }) => {
        const id = contextId ?? this.bridgeContext();
        if (id === null || !this.contexts.has(id)) return;
        await cdp.send('Runtime.evaluate', {
          expression: `globalThis.__velmDeliver && globalThis.__velmDeliver(${JSON.stringify(JSON.stringify(message))})`,
          contextId: id,
        });
      })
      .catch(() => {});
  }

  private bridgeContext(): number | null {
    for (const [id, c] of this.contexts)
      if (c.name === BRIDGE_WORLD && c.frameId === this.targetId) return id;
    return null;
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
    this.deliver(null, { t: 'push', channel, payload });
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

/** How often a headed window is read back for what the user did to it (moved, resized, minimised). */
export const FOLLOW_INTERVAL_MS = 200;

export class ChromiumWindow extends Emitter<AppWindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumWindowPage | null;
  readonly views = new Set<WebView>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: Rect;
  private title: string;
  private flashing = false;
  // ---- headed only
  private screen: ScreenWindow | null = null;
  /** The content area on the screen, as last read. */
  private content: Rect | null = null;
  /** Without a window manager minimising and maximising are done by moving the window. */
  private minimizedOffScreen = false;
  private maximizedByHand: Rect | null = null;
  private work: Promise<void> = Promise.resolve();
  private queued = 0;
  private followTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether the real window had the keyboard focus when last read. */
  private hadFocus = false;

  constructor(
    readonly options: WindowOptions,
    private readonly env: WindowEnvironment,
  ) {
    super();
    this.title = options.title;
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? (options.center === false ? 0 : 80),
      y: options.y ?? (options.center === false ? 0 : 60),
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    this.page = options.page ? new ChromiumWindowPage(env, options.page) : null;
    this.page?.setSize(this.bounds.width, this.bounds.height);
    if (this.page) {
      this.page.window = {
        startBounds: () => this.wantedPlace(),
        activated: () => this.activated(),
        dragged: (by) => this.dragged(by),
        pageOpened: (screen) => this.attachScreen(screen),
        pageLost: () => this.pageLost(),
      };
      this.page.on('did-finish-load', () => this.readyOnce());
    } else {
      setTimeout(() => this.readyOnce(), 0);
    }
  }

  private readySent = false;
  private readyOnce(): void {
    if (this.readySent || this.destroyed) return;
    this.readySent = true;
    this.emit('ready-to-show');
  }

  // ---- the real window (headed)

  /** Where the real window belongs now: its bounds, or off the screen while it is hidden. */
  private wantedPlace(): Rect {
    if (!this.visible || this.minimizedOffScreen) return { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN };
    return { ...this.bounds };
  }

  private attachScreen(screen: ScreenWindow | null): void {
    if (!screen || this.destroyed) return;
    this.screen = screen;
    this.content = null;
    this.followTimer ??= setInterval(() => {
      if (this.queued === 0) this.onScreen(() => this.follow());
    }, FOLLOW_INTERVAL_MS);
    this.followTimer.unref?.();
    this.onScreen(async (s) => {
      await s.place(this.wantedPlace());
      await this.follow();
      // A window that appears goes on top of the views: they go back above it.
      await this.raiseViews();
    });
  }

  /** Runs one change of the real window after the ones before it, then reads the window back. */
  private onScreen(change: (screen: ScreenWindow) => Promise<void>): void {
    const screen = this.screen;
    if (!screen || this.destroyed) return;
    this.queued++;
    this.work = this.work
      .then(() => (this.destroyed ? undefined : change(screen)))
      .catch(() => {})
      .finally(() => this.queued--);
  }

  /** Takes in what the real window is now: the user may have moved, resized, minimised or maximised it. */
  private async follow(): Promise<void> {
    const screen = this.screen;
    const page = this.page;
    if (!screen || !page || this.destroyed || !this.visible || this.minimizedOffScreen) return;
    const real = await screen.read();
    const size = real.state === 'minimized' ? null : await page.contentSize();
    const focused = real.state === 'minimized' ? false : await page.hasFocus();
    // Changes the program asked for and that are still on their way are not the user's.
    if (this.queued > 1 || this.destroyed || !this.visible || this.minimizedOffScreen) return;
    if (real.state === 'minimized') {
      if (!this.minimized) {
        this.minimized = true;
        this.blur();
        this.emit('minimize');
        this.placeViews();
      }
      return;
    }
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (real.state === 'maximized' && !this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    } else if (real.state === 'normal' && this.maximized && !this.maximizedByHand) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    const inner = size ?? { width: real.width, height: real.height };
    // The frame around the content (none without a window manager): equal at the sides and the bottom.
    const side = Math.max(0, Math.round((real.width - inner.width) / 2));
    const top = Math.max(0, real.height - inner.height - side);
    const content = { x: real.x + side, y: real.y + top, width: inner.width, height: inner.height };
    const outer = { x: real.x, y: real.y, width: real.width, height: real.height };
    const moved = outer.x !== this.bounds.x || outer.y !== this.bounds.y;
    const resized = outer.width !== this.bounds.width || outer.height !== this.bounds.height;
    const contentChanged = !this.content || !sameRect(this.content, content);
    const contentResized =
      !this.content || this.content.width !== content.width || this.content.height !== content.height;
    this.bounds = outer;
    this.content = content;
    if (contentChanged) this.placeViews();
    if (moved) this.emit('move');
    if (resized || contentResized) this.emit('resize');
    // Activated (clicked, or raised by the desktop): it came to the top, so the views go back above it.
    if (focused && !this.hadFocus) {
      this.markFocused();
      await this.raiseViews();
    } else if (!focused && this.hadFocus) {
      this.blur();
    }
    this.hadFocus = focused;
  }

  /** Pressed in or focused: the window came to the top, and the views go back above it. */
  private activated(): void {
    if (this.destroyed) return;
    // The window may be raised only after the press is handled, later still on a busy desktop.
    for (const delay of RAISE_AFTER_ACTIVATION_MS)
      setTimeout(() => void this.raiseViews().catch(() => {}), delay).unref?.();
  }

  /** Where the window was when its title bar drag began. */
  private dragStart: Rect | null = null;
  /** The place a drag asks for that the real window has not taken yet. */
  private dragTo: Rect | null = null;

  /** The title bar is dragged: the window goes along (a maximised window stays). */
  private dragged(by: { x: number; y: number } | null): void {
    if (!by || this.destroyed || this.maximized || !this.visible || this.minimized) {
      this.dragStart = null;
      return;
    }
    this.dragStart ??= { ...this.bounds };
    const pending = this.dragTo !== null;
    this.dragTo = { ...this.dragStart, x: this.dragStart.x + by.x, y: this.dragStart.y + by.y };
    // Only the latest place is taken; what the window really did is read back as for the user's moves.
    if (!pending)
      this.onScreen(async (s) => {
        while (this.dragTo) {
          const to = this.dragTo;
          this.dragTo = null;
          await s.place(to);
        }
        await this.follow();
      });
  }

  private async raiseViews(): Promise<void> {
    for (const view of this.views) await (view as Partial<Placeable>).raise?.();
  }

  private pageLost(): void {
    if (this.destroyed) return;
    this.screen = null;
    this.content = null;
    const event = preventable();
    this.emit('close', event);
    // Kept (to the tray): the page comes back, hidden or where the window is.
    if (event.defaultPrevented) void this.page?.reopen().catch(() => this.destroy());
    else this.destroy();
  }

  /** The real window's bounds as the browser reports them (test hook; null headless). */
  async screenBounds(): Promise<Rect | null> {
    if (!this.screen) return null;
    const { x, y, width, height } = await this.screen.read();
    return { x, y, width, height };
  }

  /** Where the page's content lies on the screen (test hook; null headless). */
  get contentOnScreen(): Rect | null {
    return this.content ? { ...this.content } : null;
  }

  /** Whether the taskbar button is flashing (test hook). */
  get isFlashing(): boolean {
    return this.flashing;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) {
      this.onScreen(async (s) => {
        await s.place(this.wantedPlace());
        if (this.maximized && !this.maximizedByHand) await s.setState('maximized');
        await this.raiseViews();
      });
      this.placeViews();
      this.emit('show');
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.placeViews();
    this.onScreen(async (s) => void (await s.place(this.wantedPlace())));
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    // Headed: the real window comes to the front of the desktop, and the views above it.
    if (this.screen && this.visible && !this.minimized)
      this.onScreen(async () => {
        await this.page?.bringToFront();
        await this.raiseViews();
      });
    this.markFocused();
  }

  private markFocused(): void {
    if (this.focused) return;
    this.focused = true;
    this.flashing = false;
    this.emit('focus');
  }

  /** Test hook: another window of the desktop takes the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.blur();
    this.placeViews();
    this.onScreen(async (s) => {
      if ((await s.setState('minimized')) === 'minimized') return;
      this.minimizedOffScreen = true;
      await s.place(this.wantedPlace());
    });
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.onScreen(async (s) => {
      if ((await s.setState('maximized')) === 'maximized') return;
      // No window manager to do it: the window takes the screen's work area itself.
      const area = await this.page?.workArea();
      if (!area || !this.maximized) return;
      this.maximizedByHand = { ...this.bounds };
      await s.place(area);
    });
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.onScreen(async (s) => {
      const before = this.maximizedByHand;
      this.maximizedByHand = null;
      if (before) await s.place(before);
      else await s.setState('normal');
    });
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.onScreen(async (s) => {
        if (this.minimizedOffScreen) {
          this.minimizedOffScreen = false;
          await s.place(this.wantedPlace());
        } else {
          await s.setState(this.maximized && !this.maximizedByHand ? 'maximized' : 'normal');
        }
      });
      this.placeViews();
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
    for (const view of [...this.views]) this.removeView(view);
    void this.page?.close();
    this.emit('closed');
    this.env.closed(this);
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (this.screen) {
      if (this.visible && !this.minimized && !this.maximized)
        this.onScreen(async (s) => {
          await s.place(this.wantedPlace());
          await this.follow();
        });
    } else if (resized) {
      this.page?.setSize(next.width, next.height);
    }
    if (resized) this.emit('resize');
    if (moved) {
      this.placeViews();
      this.emit('move');
    }
  }

  getContentBounds(): Rect {
    if (this.content) return { ...this.content };
    return { x: 0, y: 0, width: this.bounds.width, height: this.bounds.height };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  flashFrame(flash: boolean): void {
    this.flashing = flash;
  }

  /** Where views lying over the window go on the screen; null while the window is not to be seen. */
  private readonly viewOrigin = (): { x: number; y: number } | null => {
    if (!this.visible || this.minimized || this.destroyed) return null;
    return this.content ?? { x: this.bounds.x, y: this.bounds.y };
  };

  private placeViews(): void {
    for (const view of this.views) (view as Partial<Placeable>).setParent?.(this.viewOrigin);
  }

  addView(view: WebView): void {
    this.views.add(view);
    (view as Partial<Placeable>).setParent?.(this.viewOrigin);
  }

  removeView(view: WebView): void {
    if (!this.views.delete(view)) return;
    (view as Partial<Placeable>).setParent?.(null);
  }
}

/** Views of the Chromium host follow the window they lie over. */
interface Placeable {
  /** `origin` gives where the window's content is on the screen, or null while it is not to be seen. */
  setParent(origin: (() => { x: number; y: number } | null) | null): void;
  /** Puts the view's real window above the others without giving it the focus. */
  raise(): Promise<void>;
}

/** The navigation guard of the window pages' browser: a page stays itself; no page opens a window. */
export async function guardWindowPages(
  context: BrowserContext,
  ownerOf: (page: Page) => ChromiumWindowPage | null | undefined,
  openerOwner: (page: Page | null) => Promise<ChromiumWindowPage | null>,
): Promise<void> {
  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback().catch(() => {});
    let page: Page;
    let isMainFrame: boolean;
    try {
      page = request.frame().page();
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      // No frame yet: the first request of a window a page is opening.
      await route.abort('blockedbyclient').catch(() => {});
      (await openerOwner(null))?.windowOpenRefused(request.url());
      return;
    }
    const owner = ownerOf(page);
    if (owner === undefined) {
      await route.abort('blockedbyclient').catch(() => {});
      const opener = await openerOwner(page);
      opener?.windowOpenRefused(request.url());
      await page.close().catch(() => {});
      return;
    }
    if (!owner || !isMainFrame) return route.fallback().catch(() => {});
    if (owner.decideNavigation(request.url()) === 'deny')
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    // On to the scheme's own route when there is one, else to the network.
    return route.fallback().catch(() => {});
  });
}
