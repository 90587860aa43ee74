// A web view's real browser window on the screen (the headed host): kept where the view lies over its
// parent window's content, off the screen while either is hidden, and raised above the others on request.
import type { Rect } from '../host';
import type { AttachedPage } from './attached-page';
import type { Profile } from './profile';
import { OFF_SCREEN, sameRect, ScreenWindow } from './screen-window';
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
          this.landed = sameRect(await this.screenOf(attached).place(want), want);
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
        if (this.wantedPlace && this.view.current() === attached) this.place();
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
