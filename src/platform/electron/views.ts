// `WebViewService` on WebContentsView: one view per account page, on its persistent partition.

import { ipcMain, WebContentsView, type BaseWindow, type IpcMainEvent, type WebContents } from 'electron';
import type {
  BridgeName,
  EditCommand,
  JsonValue,
  NavigationDecision,
  NavigationRequest,
  Rect,
  WebView,
  WebViewEvents,
  WebViewOptions,
  WebViewService,
} from '../host';
import { WA_TO_MAIN, WA_TO_PAGE } from './channels';
import { Emitter, preventable } from './events';
import { hardenContents, hardenedPreferences } from './hardening';
import { MainFrameLoads } from './load-events';
import type { ElectronSessionService } from './sessions';
import {
  captureWidth,
  contextMenuParams,
  jsonScript,
  keyInput,
  parseJsonResult,
  renderGone,
} from './translate';

/**
 * Script world of `evaluateReadOnly`: neither the page's (0) nor the one Electron runs preloads and
 * bridges in (999).
 */
export const READ_ONLY_WORLD_ID = 1001;

/** Input events of `input-event` that are the user at the page (not the engine's own enter and leave). */
const USER_INPUT_TYPES: ReadonlySet<string> = new Set([
  'mouseDown',
  'mouseMove',
  'mouseWheel',
  'rawKeyDown',
  'keyDown',
  'gestureTapDown',
  'gestureScrollBegin',
  'touchStart',
  'pointerDown',
]);
const USER_INPUT_REPORT_MS = 1_000;

/** How often, and how far apart, `whenPlaced` reads the page's size until it is the view's. */
const PLACED_READS = 30;
const PLACED_READ_GAP_MS = 16;

/** How long `destroy` waits for Electron to report the page closed. */
const CLOSE_TIMEOUT_MS = 5000;

/** Where a bridge's preload bundle lies. */
export type PreloadPaths = (bridge: BridgeName) => string;

export class ElectronWebView extends Emitter<WebViewEvents> implements WebView {
  readonly id: number;
  readonly native: WebContentsView;
  readonly contents: WebContents;
  /** The window whose content holds the view; kept by the window side of the adapter. */
  parent: BaseWindow | null = null;
  private navigationHandler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  private readonly loads = new MainFrameLoads((event) => this.emit(event));
  private closing: Promise<void> | null = null;

  constructor(
    readonly partition: string,
    readonly session: WebView['session'],
    native: WebContentsView,
  ) {
    super();
    this.native = native;
    this.contents = native.webContents;
    this.id = this.contents.id;
    this.wire();
  }

  private wire(): void {
    const contents = this.contents;
    const loads = this.loads;
    hardenContents(contents, {
      onWindowOpen: (request) => this.emit('window-open', request),
      allowNavigation: (request) => {
        const allow = this.decide(request);
        if (!allow && request.isMainFrame) loads.refused();
        return allow;
      },
    });
    contents.on('did-start-navigation', (event) => {
      if (event.isMainFrame && !event.isSameDocument) loads.started();
    });
    contents.on('did-navigate', () => loads.settled());
    contents.on('did-finish-load', () => loads.finished());
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      if (isMainFrame) loads.failedWith(code);
      this.emit('load-fail', { code, description, url, isMainFrame });
    });
    contents.on('page-title-updated', (_event, title) => this.emit('title', title));
    contents.on('render-process-gone', (_event, details) => {
      loads.settled();
      this.emit('render-process-gone', renderGone(details));
    });
    contents.on('unresponsive', () => this.emit('unresponsive'));
    contents.on('responsive', () => this.emit('responsive'));
    contents.on('before-input-event', (event, input) => {
      const key = keyInput(input);
      if (key) this.emit('before-input', preventable(event), key);
    });
    let lastInputAt = -Infinity;
    contents.on('input-event', (_event, input) => {
      if (!USER_INPUT_TYPES.has(input.type)) return;
      const now = Date.now();
      if (now - lastInputAt < USER_INPUT_REPORT_MS) return;
      lastInputAt = now;
      this.emit('user-input');
    });
    contents.on('context-menu', (_event, params) => this.emit('context-menu', contextMenuParams(params)));
    contents.once('destroyed', () => {
      loads.dispose();
      this.detach();
      this.emit('destroyed');
      this.clear();
    });
  }

  private decide(request: NavigationRequest): boolean {
    if (!this.navigationHandler) return true;
    try {
      return this.navigationHandler(request) === 'allow';
    } catch {
      return false;
    }
  }

  /** Called by the service for a message of the page bridge in this view's main frame. */
  receiveBridgeMessage(message: JsonValue): void {
    this.emit('bridge-message', message);
  }

  /** Takes the view out of the window that holds it (the window may already be gone). */
  detach(): void {
    const parent = this.parent;
    this.parent = null;
    if (!parent || parent.isDestroyed()) return;
    try {
      parent.contentView.removeChildView(this.native);
    } catch {
      // The window is closing; its content goes with it.
    }
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  }

  /**
   * The view takes its bounds at once; its page lays out at the new size once its renderer has it, which
   * is read in the page itself (in the read-only world, which the page cannot tamper with).
   */
  async whenPlaced(): Promise<boolean> {
    for (let read = 0; read < PLACED_READS; read++) {
      if (this.contents.isDestroyed() || this.contents.isCrashed()) return false;
      const size = await this.evaluateReadOnly('[innerWidth, innerHeight]').catch(() => null);
      if (laysOutAt(size, this.getBounds(), this.contents.getZoomFactor())) return true;
      await new Promise((resolve) => setTimeout(resolve, PLACED_READ_GAP_MS));
    }
    return false;
  }

  getBounds(): Rect {
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }

  setVisible(visible: boolean): void {
    this.native.setVisible(visible);
  }

  isVisible(): boolean {
    return this.native.getVisible();
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }

  reload(): void {
    this.contents.reload();
  }

  getURL(): string {
    return this.contents.getURL();
  }

  getTitle(): string {
    return this.contents.getTitle();
  }

  setNavigationHandler(handler: (request: NavigationRequest) => NavigationDecision): void {
    this.navigationHandler = handler;
  }

  async capturePage(options: { maxWidth?: number } = {}): Promise<Uint8Array> {
    let image = await this.contents.capturePage();
    if (image.isEmpty()) throw new Error('The page could not be captured.');
    const width = captureWidth(image.getSize().width, options.maxWidth);
    if (width !== null) image = image.resize({ width, quality: 'best' });
    return image.toPNG();
  }

  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }

  getZoomFactor(): number {
    return this.contents.getZoomFactor();
  }

  focus(): void {
    this.contents.focus();
  }

  async processId(): Promise<number | null> {
    if (this.contents.isDestroyed() || this.contents.isCrashed()) return null;
    const pid = this.contents.getOSProcessId();
    return pid > 0 ? pid : null;
  }

  async isCurrentlyAudible(): Promise<boolean> {
    if (this.contents.isDestroyed() || this.contents.isCrashed()) return false;
    return this.contents.isCurrentlyAudible();
  }

  async evaluateReadOnly(expression: string): Promise<JsonValue> {
    const result: unknown = await this.contents.executeJavaScriptInIsolatedWorld(READ_ONLY_WORLD_ID, [
      { code: jsonScript(expression) },
    ]);
    return parseJsonResult(result);
  }

  postToBridge(message: JsonValue): void {
    if (this.contents.isDestroyed()) return;
    this.contents.send(WA_TO_PAGE, message);
  }

  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }

  copyImageAt(x: number, y: number): void {
    this.contents.copyImageAt(Math.round(x), Math.round(y));
  }

  downloadURL(url: string): void {
    this.contents.downloadURL(url);
  }

  edit(command: EditCommand): void {
    const contents = this.contents;
    switch (command) {
      case 'undo':
        return contents.undo();
      case 'redo':
        return contents.redo();
      case 'cut':
        return contents.cut();
      case 'copy':
        return contents.copy();
      case 'paste':
        return contents.paste();
      case 'selectAll':
        return contents.selectAll();
    }
  }

  destroy(): Promise<void> {
    if (this.closing) return this.closing;
    this.detach();
    if (this.contents.isDestroyed()) return (this.closing = Promise.resolve());
    const contents = this.contents;
    this.closing = new Promise<void>((resolve, reject) => {
      // Some Electron releases have failed to report the close of a view's page; a wipe waiting on it
      // must not wait for ever.
      const timer = setTimeout(() => {
        if (contents.isDestroyed()) resolve();
        else reject(new Error('The page did not close.'));
      }, CLOSE_TIMEOUT_MS);
      contents.once('destroyed', () => {
        clearTimeout(timer);
        resolve();
      });
      // A WebContentsView's page is not closed with its view: it lives until it is closed here.
      contents.close({ waitForBeforeUnload: false });
    });
    // A later call may try again.
    this.closing.catch(() => (this.closing = null));
    return this.closing;
  }
}

/** Whether a page's `[innerWidth, innerHeight]` is its view's size at its zoom (the engine rounds it). */
function laysOutAt(size: JsonValue, bounds: Rect, zoom: number): boolean {
  if (!Array.isArray(size) || size.length !== 2) return false;
  const [width, height] = size;
  const near = (value: JsonValue, length: number) =>
    typeof value === 'number' && Math.abs(value - length / zoom) <= 1;
  return near(width ?? null, bounds.width) && near(height ?? null, bounds.height);
}

export class ElectronWebViewService implements WebViewService {
  private readonly byContentsId = new Map<number, ElectronWebView>();

  constructor(
    private readonly sessions: ElectronSessionService,
    private readonly preloadPath: PreloadPaths,
    private readonly devTools = false,
  ) {
    ipcMain.on(WA_TO_MAIN, (event: IpcMainEvent, message: JsonValue) => {
      const view = this.byContentsId.get(event.sender.id);
      // Only the bridge in the view's own main frame speaks on this channel.
      if (!view || event.senderFrame === null || event.senderFrame !== event.sender.mainFrame) return;
      view.receiveBridgeMessage(message === undefined ? null : message);
    });
  }

  create(options: WebViewOptions): ElectronWebView {
    const session = this.sessions.fromPartition(options.partition);
    const native = new WebContentsView({
      webPreferences: hardenedPreferences({
        session: session.native,
        ...(options.bridge ? { preload: this.preloadPath(options.bridge) } : {}),
        spellcheck: options.spellcheck ?? true,
        backgroundThrottling: true,
        autoplayPolicy: options.autoplayNeedsGesture
          ? 'document-user-activation-required'
          : 'no-user-gesture-required',
        transparent: options.transparent === true,
        devTools: this.devTools,
      }),
    });
    if (options.transparent) native.setBackgroundColor('#00000000');
    native.setVisible(false);
    const view = new ElectronWebView(options.partition, session, native);
    this.byContentsId.set(view.id, view);
    view.on('destroyed', () => this.byContentsId.delete(view.id));
    return view;
  }

  /** The adapter's view behind a port view, or null for a view some other adapter made. */
  static native(view: WebView): ElectronWebView | null {
    return view instanceof ElectronWebView ? view : null;
  }
}
