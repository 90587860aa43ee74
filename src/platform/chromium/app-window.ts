// The headed host's windows are app windows: a browser started with `--app` opens one window without a
// tab strip or an address bar, in which pages cannot be swapped by the browser's own keys (its shortcuts
// are not reserved there, so the program's own reach the page), and which can be made as narrow as a
// pane (a tabbed window stays at least about 500 px wide).
import type { Rect } from '../host';
import { OFF_SCREEN } from './screen-window';

/** What the app window shows until its page loads (an app window needs an address of its own). */
export const APP_START_URL = 'data:text/html,';

/** Launch switches for a browser whose first window is an app window at `start`. */
export function appWindowArgs(start: Rect): string[] {
  return [
    `--app=${APP_START_URL}`,
    `--window-position=${Math.round(start.x)},${Math.round(start.y)}`,
    `--window-size=${Math.max(1, Math.round(start.width))},${Math.max(1, Math.round(start.height))}`,
  ];
}

/** A view's browser starts its window off the screen; the view places it once it lies over a window. */
export const VIEW_WINDOW_ARGS = appWindowArgs({ x: OFF_SCREEN, y: OFF_SCREEN, width: 800, height: 600 });
