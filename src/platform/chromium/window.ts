// Windows of the Chromium host. A window's state (bounds, shown, minimised, maximised, focus) is kept
// here and its events fire as the program changes it; a window's page is a page of a browser of its own
// (a throw-away profile), with its bridge installed before the page's scripts. Views are laid "over" a
// window by recording where they go.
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
import { bridgeScripts, type BridgeModules } from './scripts';
import { BRIDGE_WORLD } from './web-view';

let nextWindowId = 1;
let nextPageId = 100_000;

export interface WindowEnvironment {
  openContext(): Promise<BrowserContext>;
  bridgeModules: BridgeModules;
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

  private async create(): Promise<{ page: Page; cdp: CDPSession }> {
    const context: BrowserContext = await this.env.openContext();
    const page = await context.newPage();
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
    cdp.on('Runtime.bindingCalled', (e) => this.onBinding(page, e.payload, e.executionContextId));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await this.applySize(cdp);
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
    return { page, cdp };
  }

  private size = { width: 1360, height: 860 };

  /** The page lays out in the window's content area. */
  setSize(width: number, height: number): void {
    this.size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    if (this.pagePromise) void this.pagePromise.then(({ cdp }) => this.applySize(cdp)).catch(() => {});
  }

  private async applySize(cdp: CDPSession): Promise<void> {
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...this.size,
      deviceScaleFactor: 1,
      mobile: false,
    });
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
      url: page.url(),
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
    this.emit('will-navigate', event, url);
    return event.defaultPrevented ? 'deny' : 'allow';
  }

  windowOpenRefused(url: string): void {
    this.emit('window-open', { url, disposition: 'new-window' });
  }

  async load(source: PageSource): Promise<void> {
    let url: string;
    if ('file' in source) {
      const address = pathToFileURL(source.file);
      for (const [key, value] of Object.entries(source.query ?? {})) address.searchParams.set(key, value);
      url = address.href;
    } else {
      url = source.url;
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
    if (!this.pagePromise) return;
    const { page } = await this.pagePromise.catch(() => ({ page: null }));
    await page?.close().catch(() => {});
  }
}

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
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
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
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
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
    if (resized) {
      this.page?.setSize(next.width, next.height);
      this.emit('resize');
    }
    if (moved) {
      // Views lying over the window move with it.
      for (const view of this.views)
        (view as Partial<Placeable>).setParent?.(() => ({ x: this.bounds.x, y: this.bounds.y }));
      this.emit('move');
    }
  }

  getContentBounds(): Rect {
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

  addView(view: WebView): void {
    this.views.add(view);
    (view as Partial<Placeable>).setParent?.(() => ({ x: this.bounds.x, y: this.bounds.y }));
  }

  removeView(view: WebView): void {
    if (!this.views.delete(view)) return;
    (view as Partial<Placeable>).setParent?.(null);
  }
}

/** Views of the Chromium host follow the window they lie over. */
interface Placeable {
  setParent(origin: (() => { x: number; y: number }) | null): void;
}

/** The navigation guard of the window pages' browser: a page stays itself; no page opens a window. */
export async function guardWindowPages(
  context: BrowserContext,
  ownerOf: (page: Page) => ChromiumWindowPage | null | undefined,
  openerOwner: (page: Page | null) => Promise<ChromiumWindowPage | null>,
): Promise<void> {
  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue().catch(() => {});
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
    if (!owner || !isMainFrame) return route.continue().catch(() => {});
    if (owner.decideNavigation(request.url()) === 'deny')
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    return route.continue().catch(() => {});
  });
}
