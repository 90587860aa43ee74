// Pop-out windows: an account's view moves into a window of its own, filling it, and goes back into the main
// window (hidden until the next placement) as that window closes, or at once when the account locks.
import type { AppWindow } from '../../platform/host';
import { placedBounds } from '../views-rules';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';
import { holdIn, releaseFromWindow, setShown } from './holding';

export const POPOUT_SIZE = { width: 1100, height: 780, minWidth: 600, minHeight: 500 } as const;
export const POPOUT_BACKGROUND = '#111b21';
export const PRODUCT_NAME = 'Velmora';

export class Popouts {
  constructor(private readonly ctx: ViewContext) {}

  /** Moves the view into a window of its own (or brings that window forward). */
  open(entry: ViewEntry, title: string, iconPath?: string): AppWindow {
    if (entry.popout) {
      if (!entry.popout.isDestroyed()) {
        entry.popout.focus();
        return entry.popout;
      }
      this.returnToMain(entry, entry.popout, false);
    }
    const win = this.ctx.host.windows.create({
      title: `${String(title)} — ${PRODUCT_NAME}`,
      ...POPOUT_SIZE,
      iconPath,
      autoHideMenuBar: true,
      backgroundColor: POPOUT_BACKGROUND,
      show: true,
    });
    holdIn(entry, win);
    entry.popout = win;
    const fit = () => {
      if (entry.popout !== win || entry.view.isDestroyed() || win.isDestroyed()) return;
      const area = win.getContentBounds();
      entry.view.setBounds(placedBounds({ x: 0, y: 0, width: area.width, height: area.height }));
      setShown(entry, true, this.ctx.clock);
    };
    fit();
    entry.popoutSubscriptions.push(
      win.on('resize', fit),
      // The view leaves as the window begins to close, so it never goes down with the window.
      win.on('close', (event) => {
        if (!event.defaultPrevented) this.returnToMain(entry, win, false);
      }),
      win.on('closed', () => this.returnToMain(entry, win, false)),
    );
    this.ctx.emit('popout', entry.id, true);
    return win;
  }

  /** A locked account is never visible anywhere: its pop-out closes and the view returns, hidden. */
  closeBlocked(): void {
    const { roster } = this.ctx;
    for (const entry of [...roster.entries()]) {
      if (entry.popout && roster.isBlocked(entry.id)) this.returnToMain(entry, entry.popout, true);
    }
  }

  /** Ends a pop-out: the view goes back into the main window, hidden until the next placement. */
  returnToMain(entry: ViewEntry, win: AppWindow, closeWindow: boolean): void {
    if (entry.popout !== win) return;
    const { roster, clock } = this.ctx;
    entry.popout = null;
    for (const off of entry.popoutSubscriptions.splice(0)) off();
    const alive = roster.isLive(entry) && !entry.view.isDestroyed();
    if (alive) setShown(entry, false, clock);
    releaseFromWindow(entry);
    const main = this.ctx.mainWindow();
    if (alive && main && !main.isDestroyed()) {
      holdIn(entry, main);
      entry.lastShownAt = clock.now();
    }
    if (closeWindow && !win.isDestroyed()) win.destroy();
    this.ctx.emit('popout', entry.id, false);
    if (alive && !closeWindow) this.ctx.apply();
  }
}
