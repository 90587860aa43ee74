// Windows of the Chromium host. A window's state (bounds, shown, minimised, maximised, focus) is kept
// here and its events fire as the program changes it; its page is a window page (window-page.ts).
// Headless, views are laid "over" a window by recording where they go. Headed, the window page is an app
// window of its own browser, the real window (real-window.ts) follows what the program asks, the state
// follows what the window really does, and the views follow the window's real place.
import type { AppWindow, AppWindowEvents, Rect, WebView, WindowOptions } from '../host';
import { Emitter, preventable } from './emitter';
import { RealWindow, type FollowedWindow, type WindowState } from './real-window';
import { ChromiumWindowPage, type WindowPageEnvironment } from './window-page';

export { FOLLOW_INTERVAL_MS } from './real-window';

let nextWindowId = 1;

export interface WindowEnvironment extends WindowPageEnvironment {
  closed(window: ChromiumWindow): void;
}

/** Views of the Chromium host follow the window they lie over. */
interface Placeable {
  /** `origin` gives where the window's content is on the screen, or null while it is not to be seen. */
  setParent(origin: (() => { x: number; y: number } | null) | null): void;
  /** Puts the view's real window above the others without giving it the focus. */
  raise(): Promise<void>;
}

export class ChromiumWindow extends Emitter<AppWindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumWindowPage | null;
  readonly views = new Set<WebView>();
  private readonly state: WindowState;
  private focused = false;
  private title: string;
  private flashing = false;
  private readySent = false;
  /** Headed: the window on the screen. */
  private readonly real: RealWindow;

  constructor(
    readonly options: WindowOptions,
    private readonly env: WindowEnvironment,
  ) {
    super();
    this.title = options.title;
    this.state = {
      bounds: {
        x: options.x ?? (options.center === false ? 0 : 80),
        y: options.y ?? (options.center === false ? 0 : 60),
        width: Math.max(options.width, options.minWidth ?? 0),
        height: Math.max(options.height, options.minHeight ?? 0),
      },
      visible: options.show !== false,
      minimized: false,
      maximized: false,
      destroyed: false,
    };
    this.page = options.page ? new ChromiumWindowPage(env, options.page) : null;
    this.real = new RealWindow(this.followed());
    this.page?.setSize(this.state.bounds.width, this.state.bounds.height);
    if (this.page) {
      this.page.window = {
        startBounds: () => this.real.wantedPlace(),
        activated: () => this.real.activated(),
        dragged: (by) => this.real.dragged(by),
        pageOpened: (screen) => this.real.attach(screen),
        pageLost: () => this.pageLost(),
      };
      this.page.on('did-finish-load', () => this.readyOnce());
    } else {
      setTimeout(() => this.readyOnce(), 0);
    }
  }

  /** The window as its real window sees it. */
  private followed(): FollowedWindow {
    return {
      state: this.state,
      page: this.page,
      emit: (event) => this.emit(event),
      markFocused: () => this.markFocused(),
      blur: () => this.blur(),
      placeViews: () => this.placeViews(),
      raiseViews: () => this.raiseViews(),
    };
  }

  private readyOnce(): void {
    if (this.readySent || this.state.destroyed) return;
    this.readySent = true;
    this.emit('ready-to-show');
  }

  private async raiseViews(): Promise<void> {
    for (const view of this.views) await (view as Partial<Placeable>).raise?.();
  }

  private pageLost(): void {
    if (this.state.destroyed) return;
    this.real.detach();
    const event = preventable();
    this.emit('close', event);
    // Kept (to the tray): the page comes back, hidden or where the window is.
    if (event.defaultPrevented) void this.page?.reopen().catch(() => this.destroy());
    else this.destroy();
  }

  /** The real window's bounds as the browser reports them (test hook; null headless). */
  screenBounds(): Promise<Rect | null> {
    return this.real.read();
  }

  /** Where the page's content lies on the screen (test hook; null headless). */
  get contentOnScreen(): Rect | null {
    return this.real.content;
  }

  /** Whether the taskbar button is flashing (test hook). */
  get isFlashing(): boolean {
    return this.flashing;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  show(): void {
    const state = this.state;
    if (state.destroyed) return;
    const wasVisible = state.visible;
    state.visible = true;
    if (state.minimized) this.restore();
    if (!wasVisible) {
      this.real.shown();
      this.placeViews();
      this.emit('show');
    }
    this.focus();
  }

  hide(): void {
    const state = this.state;
    if (state.destroyed || !state.visible) return;
    state.visible = false;
    this.blur();
    this.placeViews();
    this.real.hidden();
    this.emit('hide');
  }

  focus(): void {
    if (this.state.destroyed) return;
    this.real.toFront();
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
    const state = this.state;
    if (state.destroyed || state.minimized) return;
    state.minimized = true;
    this.blur();
    this.placeViews();
    this.real.minimized();
    this.emit('minimize');
  }

  maximize(): void {
    const state = this.state;
    if (state.destroyed || state.maximized) return;
    state.maximized = true;
    this.real.maximized();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    const state = this.state;
    if (state.destroyed || !state.maximized) return;
    state.maximized = false;
    this.real.unmaximized();
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    const state = this.state;
    if (state.destroyed) return;
    if (state.minimized) {
      state.minimized = false;
      this.real.restoredFromMinimized();
      this.placeViews();
      this.emit('restore');
    } else if (state.maximized) {
      this.unmaximize();
    }
  }

  close(): void {
    if (this.state.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    const state = this.state;
    if (state.destroyed) return;
    state.destroyed = true;
    state.visible = false;
    this.real.stop();
    for (const view of [...this.views]) this.removeView(view);
    void this.page?.close();
    this.emit('closed');
    this.env.closed(this);
  }

  isVisible(): boolean {
    return this.state.visible && !this.state.minimized;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const state = this.state;
    const next = { ...state.bounds, ...bounds };
    const resized = next.width !== state.bounds.width || next.height !== state.bounds.height;
    const moved = next.x !== state.bounds.x || next.y !== state.bounds.y;
    state.bounds = next;
    if (this.real.attached) this.real.boundsSet();
    else if (resized) this.page?.setSize(next.width, next.height);
    if (resized) this.emit('resize');
    if (moved) {
      this.placeViews();
      this.emit('move');
    }
  }

  getContentBounds(): Rect {
    return (
      this.real.content ?? { x: 0, y: 0, width: this.state.bounds.width, height: this.state.bounds.height }
    );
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
    const { visible, minimized, destroyed, bounds } = this.state;
    if (!visible || minimized || destroyed) return null;
    return this.real.content ?? { x: bounds.x, y: bounds.y };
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
