// Closing views through the manager, over the fake platform of fakes.ts: a plain close, hibernation, the wipe of
// a partition, and the writes and cache clearing of the partitions.
import { describe, expect, it, vi } from 'vitest';
import { FakeView, FakeWindow, setup, useFakeTime } from './fakes';

// Registers the beforeEach and afterEach hooks for the whole file, so it has to run at module
// level; setup and the manager's timers in each test then use the fake clock.
useFakeTime();

describe('closing views', () => {
  it('destroy writes the partition, closes pop-out and page, and reports idle without re-creating it', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a')]);
    const view = t.viewOf('a');
    const win = t.manager.popout('a', 'A') as FakeWindow;
    // Drops the statuses reported while the view was placed and popped out, so the exact
    // comparison below sees just what destroy reports.
    t.statuses.length = 0;
    t.manager.destroy('a');
    expect(t.sessions.get('acc_a')!.calls).toEqual(
      expect.arrayContaining(['flush storage', 'flush cookies']),
    );
    expect(win.destroyed).toBe(true);
    expect(view.destroyed).toBe(true);
    expect(t.main.views).toEqual([]);
    expect(t.manager.get('a')).toBeNull();
    expect(t.statuses).toEqual([['a', { status: 'idle', unread: 0, wid: null }]]);
    // Placing the views again before the window page reports its panes does not bring it back.
    t.manager.apply();
    // The list keeps destroyed views too, so a length of 1 shows that apply made no second view.
    expect(t.views).toHaveLength(1);
    expect(t.manager.getLayout()).toEqual([]);
    // A later event of the closed page changes nothing.
    view.fire('title', '(3) WhatsApp');
    expect(t.statuses).toHaveLength(1);
  });

  it('forgets a view whose page went away by itself', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // The fake's destroy would set this flag without firing an event, so the test sets the flag
    // and fires destroyed itself.
    view.destroyed = true;
    view.fire('destroyed');
    expect(t.manager.status('a').status).toBe('idle');
  });

  it('hibernates background views shown before the cut-off only', async () => {
    const t = setup();
    t.manager.setLayout([t.pane('old'), t.pane('recent'), t.pane('popped')]);
    // Ensured but not placed in a layout, so this view was not shown and has to survive the
    // hibernation.
    t.manager.ensure('never');
    t.manager.popout('popped', 'P');
    t.manager.setLayout([t.pane('visible')]);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    t.manager.setLayout([t.pane('recent')]);
    t.manager.setLayout([t.pane('visible')]);
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
    // With a cut-off of 30 minutes, old has been out of the layout for 30 minutes and 1 ms, recent
    // for just 10 minutes and 1 ms since its second showing. popped left the layout together with
    // old but still has its pop-out window, so it stays open.
    expect(t.manager.hibernateIdle(30)).toEqual(['old']);
    expect(t.manager.status('old').status).toBe('idle');
    expect(t.logs).toContainEqual(['INFO', 'hibernating account view', { id: 'old' }]);
    expect(t.manager.openAccounts().sort()).toEqual(['never', 'popped', 'recent', 'visible']);
    // Shown again, it loads again.
    t.manager.setLayout([t.pane('old')]);
    expect(t.manager.status('old').status).toBe('loading');
  });

  it('wipe erases the partition without writing it first, and ignores a failure to clear code caches', async () => {
    const t = setup();
    t.manager.setLayout([t.pane('a')]);
    const session = t.sessions.get('acc_a')!;
    session.failCodeCaches = true;
    // Forgets the set-up calls, so the exact list below proves both the order of the clearing and
    // that no flush came before it.
    session.calls.length = 0;
    const wiping = t.manager.wipe('a');
    // Placing the layout meanwhile does not bring the view back while its storage is erased.
    t.manager.apply();
    expect(t.manager.get('a')).toBeNull();
    await wiping;
    expect(session.calls).toEqual(['clear storage', 'clear cache', 'clear code caches']);
    expect(t.views[0]!.destroyed).toBe(true);
  });

  it('wipe goes on when the page of a dead renderer never confirms its closing', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.destroy = () => new Promise<void>(() => undefined);
    let done = false;
    void t.manager.wipe('a').then(() => (done = true));
    // One millisecond short of 5,000 ms the wipe still waits; the next one ends the wait and lets
    // it clear the storage.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(t.sessions.get('acc_a')!.calls).toContain('clear storage');
  });

  it('clears the HTTP caches one after another, and reports a failure after trying all', async () => {
    const t = setup();
    t.manager.ensure('a');
    await t.manager.clearCaches(['a', 'b']);
    expect(t.sessions.get('acc_a')!.calls).toContain('clear cache');
    // No view was ensured for b; its session exists because the fake host makes one when a
    // partition is first asked for.
    expect(t.sessions.get('acc_b')!.calls).toContain('clear cache');
    await expect(t.manager.clearCaches(['a', '../x'])).rejects.toThrow('The account id is not valid.');
  });

  it('flushAll writes every open partition and waits for the cookies', async () => {
    const t = setup();
    t.manager.ensure('a');
    t.manager.ensure('b');
    await t.manager.flushAll();
    for (const id of ['acc_a', 'acc_b']) {
      expect(t.sessions.get(id)!.calls).toEqual(expect.arrayContaining(['flush storage', 'flush cookies']));
    }
  });
});
