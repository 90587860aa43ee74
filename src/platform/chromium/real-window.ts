// The real window of a headed window on the screen. It takes what the program asks (place, state,
// front) one change after another, and reads the window back for what the user did to it (moved,
// resized, minimised, maximised, focused), telling the window, whose state follows and whose views
// follow its real content area. Without a window manager minimising and maximising are done by moving
// the window; a drag on the page's title bar moves it too (it has no frame of the window manager's).
import type { Rect } from '../host';
import { OFF_SCREEN, sameRect, type ScreenWindow } from './screen-window';

/** How often a headed window is read back for what the user did to it (moved, resized, minimised). */
export const FOLLOW_INTERVAL_MS = 200;
const RAISE_AFTER_ACTIVATION_MS = [0, 150, 500, 1200];

/** The window's state as the program sees it, shared with its real window. */
export interface WindowState {
  bounds: Rect;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  destroyed: boolean;
}

/** What the real window reads of the window's page (headed). */
export interface RealWindowPage {
  contentSize(): Promise<{ width: number; height: number } | null>;
  hasFocus(): Promise<boolean>;
  workArea(): Promise<Rect | null>;
  bringToFront(): Promise<void>;
}

/** The window a real window belongs to. */
export interface FollowedWindow {
  readonly state: WindowState;
  readonly page: RealWindowPage | null;
  emit(event: 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'move' | 'resize'): void;
  markFocused(): void;
  blur(): void;
  placeViews(): void;
  raiseViews(): Promise<void>;
}

export class RealWindow {
  private screen: ScreenWindow | null = null;
  /** The content area on the screen, as last read. */
  private contentNow: Rect | null = null;
  private minimizedOffScreen = false;
  private maximizedByHand: Rect | null = null;
  private work: Promise<void> = Promise.resolve();
  private queued = 0;
  private followTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether the real window had the keyboard focus when last read. */
  private hadFocus = false;
  /** Where the window was when its title bar drag began. */
  private dragStart: Rect | null = null;
  /** The place a drag asks for that the real window has not taken yet. */
  private dragTo: Rect | null = null;

  constructor(private readonly window: FollowedWindow) {}

  private get state(): WindowState {
    return this.window.state;
  }

  /** Where the page's content lies on the screen, once read (null headless). */
  get content(): Rect | null {
    return this.contentNow ? { ...this.contentNow } : null;
  }

  /** Whether the window has a real window (headed, its page open). */
  get attached(): boolean {
    return this.screen !== null;
  }

  /** Where the real window belongs now: its bounds, or off the screen while it is hidden. */
  wantedPlace(): Rect {
    const { bounds, visible } = this.state;
    if (!visible || this.minimizedOffScreen) return { ...bounds, x: OFF_SCREEN, y: OFF_SCREEN };
    return { ...bounds };
  }

  attach(screen: ScreenWindow | null): void {
    if (!screen || this.state.destroyed) return;
    this.screen = screen;
    this.contentNow = null;
    this.followTimer ??= setInterval(() => {
      if (this.queued === 0) this.run(() => this.follow());
    }, FOLLOW_INTERVAL_MS);
    this.followTimer.unref?.();
    this.run(async (s) => {
      await s.place(this.wantedPlace());
      await this.follow();
      // A window that appears goes on top of the views: they go back above it.
      await this.window.raiseViews();
    });
  }

  /** The page went away with its real window. */
  detach(): void {
    this.screen = null;
    this.contentNow = null;
  }

  stop(): void {
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
  }

  /** Runs one change of the real window after the ones before it. */
  private run(change: (screen: ScreenWindow) => Promise<void>): void {
    const screen = this.screen;
    if (!screen || this.state.destroyed) return;
    this.queued++;
    this.work = this.work
      .then(() => (this.state.destroyed ? undefined : change(screen)))
      .catch(() => {})
      .finally(() => this.queued--);
  }

  /** Takes in what the real window is now: the user may have moved, resized, minimised or maximised it. */
  private async follow(): Promise<void> {
    const screen = this.screen;
    const page = this.window.page;
    const state = this.state;
    if (!screen || !page || state.destroyed || !state.visible || this.minimizedOffScreen) return;
    const real = await screen.read();
    const size = real.state === 'minimized' ? null : await page.contentSize();
    const focused = real.state === 'minimized' ? false : await page.hasFocus();
    // Changes the program asked for and that are still on their way are not the user's.
    if (this.queued > 1 || state.destroyed || !state.visible || this.minimizedOffScreen) return;
    if (real.state === 'minimized') {
      if (!state.minimized) {
        state.minimized = true;
        this.window.blur();
        this.window.emit('minimize');
        this.window.placeViews();
      }
      return;
    }
    if (state.minimized) {
      state.minimized = false;
      this.window.emit('restore');
    }
    if (real.state === 'maximized' && !state.maximized) {
      state.maximized = true;
      this.window.emit('maximize');
    } else if (real.state === 'normal' && state.maximized && !this.maximizedByHand) {
      state.maximized = false;
      this.window.emit('unmaximize');
    }
    const inner = size ?? { width: real.width, height: real.height };
    // The frame around the content (none without a window manager): equal at the sides and the bottom.
    const side = Math.max(0, Math.round((real.width - inner.width) / 2));
    const top = Math.max(0, real.height - inner.height - side);
    const content = { x: real.x + side, y: real.y + top, width: inner.width, height: inner.height };
    const outer = { x: real.x, y: real.y, width: real.width, height: real.height };
    const moved = outer.x !== state.bounds.x || outer.y !== state.bounds.y;
    const resized = outer.width !== state.bounds.width || outer.height !== state.bounds.height;
    const before = this.contentNow;
    const contentChanged = !before || !sameRect(before, content);
    const contentResized = !before || before.width !== content.width || before.height !== content.height;
    state.bounds = outer;
    this.contentNow = content;
    if (contentChanged) this.window.placeViews();
    if (moved) this.window.emit('move');
    if (resized || contentResized) this.window.emit('resize');
    // Activated (clicked, or raised by the desktop): it came to the top, so the views go back above it.
    if (focused && !this.hadFocus) {
      this.window.markFocused();
      await this.window.raiseViews();
    } else if (!focused && this.hadFocus) {
      this.window.blur();
    }
    this.hadFocus = focused;
  }

  /** Pressed in or focused: the window came to the top, and the views go back above it. */
  activated(): void {
    if (this.state.destroyed) return;
    // The window may be raised only after the press is handled, later still on a busy desktop.
    for (const delay of RAISE_AFTER_ACTIVATION_MS)
      setTimeout(() => void this.window.raiseViews().catch(() => {}), delay).unref?.();
  }

  /** The title bar is dragged: the window goes along (a maximised window stays). */
  dragged(by: { x: number; y: number } | null): void {
    const state = this.state;
    if (!by || state.destroyed || state.maximized || !state.visible || state.minimized) {
      this.dragStart = null;
      return;
    }
    this.dragStart ??= { ...state.bounds };
    const pending = this.dragTo !== null;
    this.dragTo = { ...this.dragStart, x: this.dragStart.x + by.x, y: this.dragStart.y + by.y };
    // Only the latest place is taken; what the window really did is read back as for the user's moves.
    if (!pending)
      this.run(async (s) => {
        while (this.dragTo) {
          const to = this.dragTo;
          this.dragTo = null;
          await s.place(to);
        }
        await this.follow();
      });
  }

  /** The real window's bounds as the browser reports them (null headless). */
  async read(): Promise<Rect | null> {
    if (!this.screen) return null;
    const { x, y, width, height } = await this.screen.read();
    return { x, y, width, height };
  }

  // ---- what the program asks (the window's state has already changed)

  shown(): void {
    this.run(async (s) => {
      await s.place(this.wantedPlace());
      if (this.state.maximized && !this.maximizedByHand) await s.setState('maximized');
      await this.window.raiseViews();
    });
  }

  hidden(): void {
    this.run(async (s) => void (await s.place(this.wantedPlace())));
  }

  /** The real window comes to the front of the desktop, and the views above it. */
  toFront(): void {
    if (!this.screen || !this.state.visible || this.state.minimized) return;
    this.run(async () => {
      await this.window.page?.bringToFront();
      await this.window.raiseViews();
    });
  }

  minimized(): void {
    this.run(async (s) => {
      if ((await s.setState('minimized')) === 'minimized') return;
      this.minimizedOffScreen = true;
      await s.place(this.wantedPlace());
    });
  }

  maximized(): void {
    this.run(async (s) => {
      if ((await s.setState('maximized')) === 'maximized') return;
      // No window manager to do it: the window takes the screen's work area itself.
      const area = await this.window.page?.workArea();
      if (!area || !this.state.maximized) return;
      this.maximizedByHand = { ...this.state.bounds };
      await s.place(area);
    });
  }

  unmaximized(): void {
    this.run(async (s) => {
      const before = this.maximizedByHand;
      this.maximizedByHand = null;
      if (before) await s.place(before);
      else await s.setState('normal');
    });
  }

  restoredFromMinimized(): void {
    this.run(async (s) => {
      if (this.minimizedOffScreen) {
        this.minimizedOffScreen = false;
        await s.place(this.wantedPlace());
      } else {
        await s.setState(this.state.maximized && !this.maximizedByHand ? 'maximized' : 'normal');
      }
    });
  }

  /** The program set the bounds: the real window takes them while it is shown in the normal state. */
  boundsSet(): void {
    const { visible, minimized, maximized } = this.state;
    if (!visible || minimized || maximized) return;
    this.run(async (s) => {
      await s.place(this.wantedPlace());
      await this.follow();
    });
  }
}
