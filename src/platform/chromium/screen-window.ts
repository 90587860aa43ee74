// A real browser window on the screen (the headed host), moved and sized through its browser's DevTools
// session. Position and size always go in one call and are read back: a window manager or the browser
// may refuse or adjust them, and what the window really is decides what follows from it.
import type { Rect } from '../host';

export type ScreenWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface ScreenWindowBounds extends Rect {
  state: ScreenWindowState;
}

/** A browser-level DevTools call of the browser that owns the window. */
export type BrowserCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** Where windows wait while hidden: far off every screen (windows without a window manager cannot hide). */
export const OFF_SCREEN = -32000;

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: ScreenWindowState;
}

const ATTEMPTS = 3;

export class ScreenWindow {
  private windowId: number | null = null;

  constructor(
    private readonly call: BrowserCall,
    private readonly targetId: string,
  ) {}

  private async id(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = (await this.call('Browser.getWindowForTarget', { targetId: this.targetId })) as {
        windowId: number;
      };
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async read(): Promise<ScreenWindowBounds> {
    const { bounds } = (await this.call('Browser.getWindowBounds', { windowId: await this.id() })) as {
      bounds: CdpBounds;
    };
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? 'normal',
    };
  }

  /**
   * Puts the window in the normal state at `rect` (position and size together) and reads it back, again
   * while it differs; resolves to where it really is.
   */
  async place(rect: Rect): Promise<ScreenWindowBounds> {
    const windowId = await this.id();
    const want = {
      left: Math.round(rect.x),
      top: Math.round(rect.y),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    };
    const hiding = want.left === OFF_SCREEN && want.top === OFF_SCREEN;
    let now = await this.read();
    // Hiding: a window manager keeps part of every window on the screen (and may say so only after the
    // move was reported done), so there the window is minimised; without one it goes off the screen.
    if (hiding) {
      if (now.state === 'minimized' || (await this.setState('minimized')) === 'minimized')
        return { ...now, state: 'minimized' };
      now = await this.read();
    }
    // (A minimised window keeps the bounds it had: there, but not shown.)
    for (let attempt = 0; attempt < ATTEMPTS && !(now.state === 'normal' && sameRect(now, rect)); attempt++) {
      // Bounds cannot be set on a minimised, maximised or full-screen window.
      if (now.state !== 'normal')
        await this.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.call('Browser.setWindowBounds', { windowId, bounds: want });
      now = await this.read();
    }
    // Kept on the screen after all (a window that was not yet shown refuses to be minimised).
    if (hiding && now.x > OFF_SCREEN / 2) return { ...now, state: await this.setState('minimized') };
    return now;
  }

  /** Asks for a window state; resolves to the state the window really took. */
  async setState(state: 'normal' | 'minimized' | 'maximized'): Promise<ScreenWindowState> {
    const windowId = await this.id();
    const now = await this.read();
    if (now.state !== state) {
      if (now.state !== 'normal' && state !== 'normal')
        await this.call('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.call('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    }
    return (await this.read()).state;
  }
}

export function sameRect(a: Rect, b: Rect): boolean {
  return (
    Math.round(a.x) === Math.round(b.x) &&
    Math.round(a.y) === Math.round(b.y) &&
    Math.round(a.width) === Math.round(b.width) &&
    Math.round(a.height) === Math.round(b.height)
  );
}
