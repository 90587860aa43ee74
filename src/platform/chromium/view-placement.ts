// A web view's real browser window on the screen (the headed host): kept where the view lies over its
// parent window's content, off the screen while either is hidden, and raised above the others on request.
import type { Rect } from '../host';
import type { AttachedPage } from './attached-page';
import type { Profile } from './profile';
import { OFF_SCREEN, sameRect, ScreenWindow, type ScreenWindowBounds } from './screen-window';
import { raiseWindowsOf } from './x11-stack';

export interface PlacementContext {
  /** Real browser windows are shown; without them there is nothing to place. */
  headed: boolean;
  profile: Profile;
  current: () => AttachedPage | null;
  bounds: () => Rect;
  visible: () => boolean;
  /** Raises the browser's windows (xdotool by default; tests give their own). */
  raiseWindows?: (pid: number) => Promise<void>;
}

/** How often, and how soon, a place that did not land is tried again. */
const PLACE_RETRIES = 6;
const PLACE_RETRY_MS = 250;

/** Whether a window stands where it was put: hidden (minimised, or off the screen), or at its rectangle. */
function landedAt(now: ScreenWindowBounds, want: Rect): boolean {
  const hiding = want.x === OFF_SCREEN && want.y === OFF_SCREEN;
  if (hiding) return now.state === 'minimized' || now.x <= OFF_SCREEN / 2;
  return now.state === 'normal' && sameRect(now, want);
}

export class ViewPlacement {
  /** Where the window that holds the view has its content on the screen (set by the window's `addView`). */
  private parentOrigin: (() => { x: number; y: number } | null) | null = null;
  private screen: { attached: AttachedPage; window: ScreenWindow } | null = null;
  private wantedPlace: Rect | null = null;
  private placing: Promise<void> | null = null;
  /** Whether the view's window stood where it was last put, as read back. */
  private landed = true;
  /** Whether the view was last placed on the screen rather than off it. */
  private wasShown = false;
  /**
   * A view back on the screen keeps its old place in the stacking: below the parent window if that was
   * raised (clicked) while the view was away, behind a dialog or another tab. It is raised once placed.
   */
  private raiseOncePlaced = false;
  /** Tries again of a place that did not land, since the last one asked for. */
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly view: PlacementContext) {}

  setParent(origin: (() => { x: number; y: number } | null) | null): void {
    this.parentOrigin = origin;
    this.place();
  }

  /**
   * The view's window goes where the view lies over its parent's content, position and size in one step,
   * read back and set again until it is there; while the view or its window is hidden it waits off the
   * screen. Only the latest place asked for is applied.
   */
  place(): void {
    this.retries = 0;
    this.placeNow();
  }

  private placeNow(): void {
    clearTimeout(this.retryTimer ?? undefined);
    this.retryTimer = null;
    const attached = this.view.current();
    if (!this.view.headed || !attached || attached.crashed) return;
    const origin = this.parentOrigin?.() ?? null;
    const bounds = this.view.bounds();
    const shown = this.view.visible() && origin !== null;
    if (shown && !this.wasShown) this.raiseOncePlaced = true;
    this.wasShown = shown;
    this.wantedPlace = {
      x: shown ? origin.x + bounds.x : OFF_SCREEN,
      y: shown ? origin.y + bounds.y : OFF_SCREEN,
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    this.placing ??= (async () => {
      // A place asked for while a move or the raise is awaited is taken up by the next round, never
      // dropped: the loop ends only when nothing is left to do.
      for (;;) {
        while (this.wantedPlace && this.view.current() === attached && !attached.crashed) {
          const want = this.wantedPlace;
          this.wantedPlace = null;
          this.landed = landedAt(await this.screenOf(attached).place(want), want);
        }
        if (!(this.raiseOncePlaced && this.wasShown)) break;
        this.raiseOncePlaced = false;
        await this.raise();
      }
    })()
      .catch(() => {
        this.landed = false;
      })
      .finally(() => {
        this.placing = null;
        // Asked for in the moment between the loop's last look and this.
        if (this.wantedPlace && this.view.current() === attached) return this.placeNow();
        // Not where it was put (a window not yet mapped refuses to be minimised, and a window manager then
        // brings it back to the screen's edge): tried again shortly, a few times.
        if (!this.landed && this.retries < PLACE_RETRIES && this.view.current() === attached) {
          const delay = PLACE_RETRY_MS * (this.retries + 1);
          this.retries += 1;
          this.retryTimer = setTimeout(() => this.placeNow(), delay);
          this.retryTimer.unref?.();
        }
      });
  }

  private screenOf(attached: AttachedPage): ScreenWindow {
    if (this.screen?.attached !== attached) {
      const window = new ScreenWindow(
        (method, params) => this.view.profile.browserCall(method, params),
        attached.targetId,
      );
      this.screen = { attached, window };
    }
    return this.screen.window;
  }

  /** Once the view's window stands where it was last put (at once headless, where there is none). */
  async settled(): Promise<boolean> {
    if (!this.view.headed) return true;
    await this.placing;
    return this.landed;
  }

  /** Puts the view's real window above the others, without giving it the focus. */
  async raise(): Promise<void> {
    const pid = this.view.headed && this.view.visible() ? this.view.profile.browserPid : null;
    if (pid) await (this.view.raiseWindows ?? raiseWindowsOf)(pid);
  }

  /** The view's real window on the screen, once placed (null headless). */
  async screenBounds(): Promise<Rect | null> {
    const attached = this.view.current();
    if (!this.view.headed || !attached) return null;
    await this.placing;
    const { x, y, width, height } = await this.screenOf(attached).read();
    return { x, y, width, height };
  }
}
