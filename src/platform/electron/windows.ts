// `WindowService` on BrowserWindow: the main window, the splash and pop-outs, with their pages.

import {
  BrowserWindow,
  dialog,
  nativeImage,
  type BrowserWindowConstructorOptions,
  type WebContents,
} from 'electron';
import type {
  AppWindow,
  AppWindowEvents,
  BridgeName,
  JsonValue,
  PageSource,
  Rect,
  WebView,
  WindowOptions,
  WindowPage,
  WindowPageEvents,
  WindowService,
} from '../host';
import { assertOpenChannel } from './channels';
import { decision, Emitter, preventable } from './events';
import { hardenContents, hardenedPreferences } from './hardening';
import { jsonScript, keyInput, parseJsonResult, renderGone } from './translate';
import { ElectronWebViewService, type ElectronWebView } from './views';

/**
 * Wraps the contents of a window that shows a page of its own. `ElectronAppWindow` builds it and
 * routes the contents' navigation and window-open requests to it; the other events it takes from
 * the contents itself.
 */
class ElectronWindowPage extends Emitter<WindowPageEvents> implements WindowPage {
  readonly pageId: number;

  constructor(
    private readonly window: BrowserWindow,
    private readonly contents: WebContents,
  ) {
    super();
    this.pageId = contents.id;
    contents.on('did-finish-load', () => this.emit('did-finish-load'));
    contents.on('before-input-event', (event, input) => {
      // `keyInput` returns null for inputs other than presses and releases, so a "char" input is
      // dropped here, while "rawKeyDown" reaches listeners as "keyDown".
      const key = keyInput(input);
      if (key) this.emit('before-input', preventable(event), key);
    });
    contents.on('render-process-gone', (_event, details) =>
      this.emit('render-process-gone', renderGone(details)),
    );
    contents.once('destroyed', () => this.clear());
  }

  /** The page's answer to a navigation: main-frame ones go to `will-navigate`; its own frames may load. */
  allowNavigation(url: string, isMainFrame: boolean): boolean {
    if (!isMainFrame) return true;
    const event = decision();
    // The answer is read as soon as `emit` returns, so a listener has to decide synchronously;
    // preventing the event after an `await` comes too late.
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  load(source: PageSource): Promise<void> {
    // The presence of the `file` key alone picks the branch, so a source that has both keys loads
    // the file.
    if ('file' in source)
      return this.window.loadFile(source.file, source.query ? { query: source.query } : {});
    return this.window.loadURL(source.url);
  }

  send(channel: string, payload: JsonValue): void {
    // Checked before the test for destroyed contents, so the check of the channel runs even when
    // the page is gone and the message is dropped.
    assertOpenChannel(channel);
    if (this.contents.isDestroyed()) return;
    this.contents.send(channel, payload);
  }

  /**
   * Runs in the page's own script world, unlike `evaluateReadOnly` of a web view, so the
   * expression sees the page's globals. `jsonScript` puts it in parentheses, so it must be one
   * expression and not statements; a promise is awaited. For example `1 + 1` returns as the text
   * "2" and is parsed to 2.
   */
  async evaluate(expression: string): Promise<JsonValue> {
    return parseJsonResult(await this.contents.executeJavaScript(jsonScript(expression)));
  }

  async capturePage(): Promise<Uint8Array> {
    const image = await this.contents.capturePage();
    if (image.isEmpty()) throw new Error('The window could not be captured.');
    return image.toPNG();
  }

  toggleDevTools(): void {
    this.contents.toggleDevTools();
  }

  /**
   * The offset and length matter because `iconPng` may be a window into a larger buffer: for 100
   * bytes at offset 8, `iconPng.buffer` alone would also take in the bytes around them.
   */
  startFileDrag(file: string, iconPng: Uint8Array): void {
    // startDrag refuses an empty picture.
    const icon = nativeImage.createFromBuffer(
      Buffer.from(iconPng.buffer, iconPng.byteOffset, iconPng.byteLength),
    );
    // `createFromBuffer` gives an empty image for bytes it cannot decode instead of throwing, so
    // the failure has to be looked for.
    if (icon.isEmpty()) throw new Error('The drag picture could not be read.');
    this.contents.startDrag({ file, icon });
  }
}

class ElectronAppWindow extends Emitter<AppWindowEvents> implements AppWindow {
  readonly id: number;
  readonly page: ElectronWindowPage | null;
  /**
   * Views added to this window. One that has since moved to another window can still be in here,
   * so `parent` on the view decides where it is.
   */
  private readonly views = new Set<ElectronWebView>();

  constructor(
    readonly native: BrowserWindow,
    hasPage: boolean,
  ) {
    super();
    // Copied now because a destroyed BrowserWindow throws when its properties are read, and
    // listeners of `closed` may still need the id.
    this.id = native.id;
    const contents = native.webContents;
    this.page = hasPage ? new ElectronWindowPage(native, contents) : null;
    const page = this.page;
    hardenContents(contents, {
      onWindowOpen: (request) => page?.emit('window-open', request),
      // A window without a page of its own (a pop-out) never navigates at all.
      allowNavigation: (request) => (page ? page.allowNavigation(request.url, request.isMainFrame) : false),
    });

    native.on('ready-to-show', () => this.emit('ready-to-show'));
    // A listener that prevents this event keeps the window open.
    native.on('close', (event) => this.emit('close', preventable(event)));
    // `parent` is reset only where it still names this window, since a view in the set may already
    // sit in another one. `clear` comes last so that listeners still hear `closed`.
    native.on('closed', () => {
      // The views outlive the window (they belong to the program); let them go before listeners move them.
      for (const view of this.views) if (view.parent === native) view.parent = null;
      this.views.clear();
      this.emit('closed');
      this.clear();
    });
    for (const name of [
      'resize',
      'move',
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'focus',
      'blur',
      'show',
      'hide',
    ] as const) {
      // The cast only picks one of Electron's typed overloads, which do not accept a union of
      // names; at run time each event is registered under its own name.
      native.on(name as 'resize', () => this.emit(name));
    }
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  restore(): void {
    this.native.restore();
  }
  close(): void {
    this.native.close();
  }
  /**
   * Skips the `close` event, so no listener can keep the window open; `closed` still follows.
   */
  destroy(): void {
    this.native.destroy();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  getBounds(): Rect {
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.native.setBounds(bounds);
  }
  /**
   * The origin is zero because views are placed relative to the content area, not the screen: a
   * window at (100, 50) with an 800 by 600 content area gives 0, 0, 800, 600.
   */
  getContentBounds(): Rect {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { x: 0, y: 0, width, height };
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  flashFrame(flash: boolean): void {
    this.native.flashFrame(flash);
  }

  addView(view: WebView): void {
    const own = ownView(view);
    // Only a view held by another window is detached first; one already here stays attached and is
    // just raised.
    if (own.parent && own.parent !== this.native) own.detach();
    // Adding a child that is already there moves it to the top, above the window's page and other views.
    this.native.contentView.addChildView(own.native);
    // `detach` finds the window to leave through this field, so it must be set after the view is
    // attached.
    own.parent = this.native;
    // Raising a view that is already in the set adds no second listener.
    if (!this.views.has(own)) {
      this.views.add(own);
      own.on('destroyed', () => this.views.delete(own));
    }
  }

  removeView(view: WebView): void {
    const own = ownView(view);
    // A view that has moved to another window is left alone, so a late removal here cannot take it
    // out of its new one. Removal does not close the view's page.
    if (own.parent !== this.native) return;
    own.detach();
    this.views.delete(own);
  }
}

function ownView(view: WebView): ElectronWebView {
  const own = ElectronWebViewService.native(view);
  if (!own) throw new Error('The view was not made by the Electron host.');
  return own;
}

/** The adapter's window behind a port window, or null for one some other adapter made. */
export function nativeWindow(window: AppWindow | undefined): BrowserWindow | null {
  // Also null for an undefined or destroyed window, so callers need only one test before using the
  // result.
  return window instanceof ElectronAppWindow && !window.native.isDestroyed() ? window.native : null;
}

export class ElectronWindowService implements WindowService {
  constructor(
    private readonly preloadPath: (bridge: BridgeName) => string,
    private readonly devTools = false,
  ) {}

  /**
   * Nothing is loaded here: the caller starts that through `page.load`. Without `options.page` the
   * window gets no preload, its `page` is null and its own contents refuse navigation.
   */
  create(options: WindowOptions): AppWindow {
    const page = options.page;
    const settings: BrowserWindowConstructorOptions = {
      title: options.title,
      width: options.width,
      height: options.height,
      show: options.show ?? true,
      webPreferences: hardenedPreferences({
        ...(page?.bridge ? { preload: this.preloadPath(page.bridge) } : {}),
        spellcheck: page?.spellcheck ?? true,
        devTools: this.devTools,
      }),
    };
    // Options left out are not passed on, so Electron's defaults apply. The tests compare with
    // undefined because false and 0 are real values: `x: 0` must still reach the settings.
    if (options.minWidth !== undefined) settings.minWidth = options.minWidth;
    if (options.minHeight !== undefined) settings.minHeight = options.minHeight;
    if (options.x !== undefined) settings.x = options.x;
    if (options.y !== undefined) settings.y = options.y;
    if (options.center !== undefined) settings.center = options.center;
    if (options.frame !== undefined) settings.frame = options.frame;
    if (options.resizable !== undefined) settings.resizable = options.resizable;
    if (options.iconPath !== undefined) settings.icon = options.iconPath;
    if (options.backgroundColor !== undefined) settings.backgroundColor = options.backgroundColor;
    if (options.autoHideMenuBar !== undefined) settings.autoHideMenuBar = options.autoHideMenuBar;
    if (options.skipTaskbar !== undefined) settings.skipTaskbar = options.skipTaskbar;
    return new ElectronAppWindow(new BrowserWindow(settings), page !== undefined);
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }
}
