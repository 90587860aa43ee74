// Which window holds a view, and whether it is shown: a view lives in the content of exactly one window (the
// main window or its pop-out) and remembers since when it has been visible without a break.
import type { Clock } from '../../core/clock';
import type { AppWindow } from '../../platform/host';
import type { ViewEntry } from './entry';

/** Shows or hides the view, keeping the time since which it has been visible without a break. */
export function setShown(entry: ViewEntry, visible: boolean, clock: Clock): void {
  if (visible && entry.visibleSince === 0) entry.visibleSince = clock.now();
  if (!visible) entry.visibleSince = 0;
  entry.view.setVisible(visible);
}

/** Moves the view into the window's content, out of any other window. */
export function holdIn(entry: ViewEntry, win: AppWindow): void {
  if (entry.window === win) return;
  releaseFromWindow(entry);
  win.addView(entry.view);
  entry.window = win;
}

/** Takes the view out of the window that holds it. */
export function releaseFromWindow(entry: ViewEntry): void {
  const holder = entry.window;
  entry.window = null;
  if (!holder || holder.isDestroyed()) return;
  try {
    holder.removeView(entry.view);
  } catch {
    // The window is on its way out; the view is no longer in it.
  }
}
