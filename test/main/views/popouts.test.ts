// Pop-out windows through the manager, over the fake platform of fakes.ts: a view moves into a window of its own
// and back into its pane.
import { describe, expect, it } from 'vitest';
import { FakeWindow, setup, useFakeTime } from './fakes';

useFakeTime();

describe('pop-out windows', () => {
  it('moves the view into its own window and back into its pane when that window closes', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a', 10, 20, 300, 400)]);
    const view = t.viewOf('a');
    // The cast opens up the fake's own fields, such as its options, its list of views and fire(),
    // which the rest of the test reads and drives.
    const win = t.manager.popout('a', 'Sales', '/icons/app.png') as FakeWindow;
    expect(win.options).toMatchObject({
      title: 'Sales — Velmora',
      width: 1100,
      height: 780,
      minWidth: 600,
      minHeight: 500,
      iconPath: '/icons/app.png',
      autoHideMenuBar: true,
    });
    expect(win.views).toEqual([view]);
    expect(t.main.views).toEqual([]);
    // The view fills the content area, not the whole window: the window is asked for at 780 high
    // and the view gets 760.
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1100, height: 760 });
    expect(view.visible).toBe(true);
    // The main window's placements leave a popped-out view alone.
    t.manager.setOverlay(true);
    expect(view.visible).toBe(true);
    t.manager.setOverlay(false);
    // The new content size has to be in place before the event fires, since the view is expected
    // to take its bounds from it.
    win.content = { x: 0, y: 0, width: 700, height: 500 };
    win.fire('resize');
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 700, height: 500 });
    // Asking again brings the window forward.
    expect(t.manager.popout('a', 'Sales')).toBe(win);
    // Exactly one: the second request focused the existing window, and the first opening is not
    // counted as a focus.
    expect(win.focused).toBe(1);
    win.close();
    expect(t.manager.get('a')!.popout).toBeNull();
    expect(t.main.views).toEqual([view]);
    // No new layout was set since the start, so the manager must have remembered the pane's
    // rectangle while the view was away.
    expect(view.bounds).toEqual({ x: 10, y: 20, width: 300, height: 400 });
    expect(view.visible).toBe(true);
    expect(t.events.filter((e) => e.startsWith('popout'))).toEqual(['popout a true', 'popout a false']);
  });

  it('closes the pop-out of an account that locks, leaving its view hidden in the main window', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a')]);
    const win = t.manager.popout('a', 'A') as FakeWindow;
    t.blocked.add('a');
    // Adding to the blocked set only changes the answer to the lock test; this pass acts on it.
    t.manager.apply();
    expect(win.destroyed).toBe(true);
    expect(t.main.views).toEqual([t.viewOf('a')]);
    expect(t.viewOf('a').visible).toBe(false);
    expect(() => t.manager.popout('a', 'A')).toThrow('Unlock the account first.');
  });

  it('creates the view of an account that had none', () => {
    const t = setup();
    // No layout was set, so the account has no pane and the pop-out itself has to create the view,
    // before it reports the pop-out.
    t.manager.popout('new', 'New');
    expect(t.windows[0]!.views).toEqual([t.viewOf('new')]);
    expect(t.events).toEqual(['created new', 'popout new true']);
  });
});
