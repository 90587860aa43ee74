// Placement through the manager, over the fake platform of fakes.ts: the panes of the window page, the views
// shown and hidden over them, and their pictures.
import { describe, expect, it } from 'vitest';
import { ViewManager } from '../../../src/main/views';
import { setup, useFakeTime } from './fakes';

// Layouts go in as the window page would send them, and the tests read the bounds and visibility
// that the manager gives the fake views. A view is shown when its account is in the layout, not
// blocked, its page has not failed and no overlay is up. Those conditions are looked at again when
// the layout or overlay changes, when a page crashes and on a call to `apply`.
useFakeTime();

describe('placing views', () => {
  it('shows the layout, creates views when first shown, hides the rest and never touches a blocked account', () => {
    const t = setup();
    t.blocked.add('locked');
    t.manager.ensure('other');
    // Three of the seven entries survive: coordinates may stand beside the id or under `rect`.
    // Dropped are the entries without coordinates, without an id, with a path as id, and with a
    // NaN coordinate.
    t.manager.setLayout([
      t.pane('a', 0.4, 10.6, 500.5, 0.3),
      t.pane('locked', 600, 0, 500, 600),
      { id: 'b', rect: { x: 1, y: 2, width: 3, height: 4 } },
      { id: 'bad' },
      { x: 1, y: 2, width: 3, height: 4 },
      { id: '../x', x: 1, y: 2, width: 3, height: 4 },
      { id: 'nan', x: Number.NaN, y: 2, width: 3, height: 4 },
    ]);
    expect(t.manager.getLayout().map((p) => p.id)).toEqual(['a', 'locked', 'b']);
    // The blocked account keeps its place in the layout but no view is created for it.
    expect(t.manager.get('locked')).toBeNull();
    // Bounds become whole pixels: 0.4 gives 0, 10.6 gives 11 and 500.5 gives 501. The height of
    // 0.3 would round to 0 and is raised to 1.
    expect(t.viewOf('a').bounds).toEqual({ x: 0, y: 11, width: 501, height: 1 });
    expect(t.viewOf('a').visible).toBe(true);
    expect(t.viewOf('b').visible).toBe(true);
    expect(t.viewOf('other').visible).toBe(false);
    // Equality holds because fake time stands still between placing the view and this line.
    expect(t.manager.get('a')!.lastShownAt).toBe(Date.now());
    expect(t.manager.get('other')!.lastShownAt).toBe(0);
  });

  it('hides a view that locks, and hides views whose page failed', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a'), t.pane('b', 800)]);
    t.blocked.add('a');
    // The manager is not told that an account has locked; it asks again here.
    t.manager.apply();
    expect(t.viewOf('a').visible).toBe(false);
    // A crash hides the view by itself, without a call to `apply`.
    t.viewOf('b').fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
    expect(t.viewOf('b').visible).toBe(false);
  });

  it('hides every view under the overlay and shows exactly the layout again', () => {
    const t = setup();
    t.manager.ensure('hidden');
    t.manager.setLayout([t.pane('a'), t.pane('b', 800)]);
    t.manager.setOverlay(true);
    expect(t.views.map((v) => v.visible)).toEqual([false, false, false]);
    t.manager.setOverlay(false);
    // Lifting the overlay goes back to the layout, so the view outside it stays hidden.
    expect(t.views.map((v) => [v.partition, v.visible])).toEqual([
      ['acc_hidden', false],
      ['acc_a', true],
      ['acc_b', true],
    ]);
  });

  it('does nothing while the main window is gone', () => {
    const t = setup();
    t.setMain(null);
    t.manager.setLayout([t.pane('a')]);
    expect(t.views).toHaveLength(0);
  });

  it('treats a blocked test that fails as blocked', () => {
    // A manager of its own is needed here, since the blocked test has to throw.
    const t = setup();
    const manager = new ViewManager({
      host: t.host,
      mainWindow: () => t.main,
      log: { info() {}, warn() {}, error() {} },
      isBlocked: () => {
        throw new Error('cache not ready');
      },
      onShortcut: () => false,
    });
    manager.setLayout([t.pane('a')]);
    // The error does not escape from `setLayout`, and without a clear answer no view is created.
    expect(manager.get('a')).toBeNull();
  });
});

describe('snapshots', () => {
  it('snapshots the visible views of the layout, at most 1600 pixels wide', async () => {
    const t = setup();
    t.blocked.add('locked');
    // This view exists but is blocked, so it is not visible and gets no picture. The view `off`
    // gets none because it is outside the layout.
    t.manager.ensure('locked');
    t.manager.setLayout([
      t.pane('wide', 0, 0, 2400, 900),
      t.pane('narrow', 0, 0, 500, 900),
      t.pane('locked'),
    ]);
    t.manager.ensure('off');
    const pictures = await t.manager.snapshots();
    expect(Object.keys(pictures)).toEqual(['wide', 'narrow']);
    // The expected picture is one byte, the width modulo 256. 1600 gives 64, whereas an uncapped
    // 2400 would give 96. The narrow one keeps its 500, giving 244, so small views are not scaled
    // up.
    expect(pictures.wide).toBe(`data:image/png;base64,${Buffer.from([1600 % 256]).toString('base64')}`);
    expect(pictures.narrow).toBe(`data:image/png;base64,${Buffer.from([500 % 256]).toString('base64')}`);
  });
});
