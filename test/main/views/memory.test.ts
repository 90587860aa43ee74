// The memory of the views through the manager, over the fake platform of fakes.ts: the working-set report, pages
// that do not answer it, and the reload that frees what a page holds.
import { describe, expect, it, vi } from 'vitest';
import { FakeView, setup, useFakeTime } from './fakes';

// Fake time matters here for two waits: the limit on pages that never answer, and the minute a
// reload notice lasts. The working sets come from the metrics list, matched to a view by its
// process id, so each test fills that list itself. A reload sets the notice and emits an event
// that carries just the account id, and the listener then asks the manager for the current notice.
useFakeTime();

describe('memory report', () => {
  it('reports each view’s working set and the program total in MB', async () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    // A view without a process id is still listed, with null instead of a number.
    b.pid = null;
    // Process 1 belongs to no view and counts in the total only. The sum is 102,400 + 256,600 =
    // 359,000 KB, which is 350.6 MB and rounds to 351; view a has 250.6 MB and rounds to 251.
    t.metrics.push(
      { pid: 1, type: 'Browser', workingSetKb: 100 * 1024 },
      { pid: a.pid!, type: 'Tab', workingSetKb: 250 * 1024 + 600 },
    );
    expect(await t.manager.memoryReport()).toEqual({
      totalMB: 351,
      accounts: [
        { id: 'a', status: 'loading', workingSetMB: 251 },
        { id: 'b', status: 'loading', workingSetMB: null },
      ],
    });
  });

  it('leaves out a view whose page does not answer, rather than waiting for ever', async () => {
    const t = setup();
    t.manager.setLayout([t.pane('busy'), t.pane('fine', 800)]);
    const busy = t.viewOf('busy');
    // Neither promise ever settles, so only a time limit in the manager can let the two calls
    // below finish.
    busy.capturePage = () => new Promise<Uint8Array>(() => undefined);
    busy.processId = () => new Promise<number | null>(() => undefined);
    t.metrics.push({ pid: t.viewOf('fine').pid!, type: 'Tab', workingSetKb: 2048 });
    const pictures = t.manager.snapshots();
    const report = t.manager.memoryReport();
    // Both calls are started before the clock moves and awaited after it. Awaiting one first would
    // hang the test, because fake time stands still until it is advanced.
    await vi.advanceTimersByTimeAsync(3_000);
    // The two results treat the silent page differently: the pictures have no key for it, while
    // the report keeps the account with null.
    expect(Object.keys(await pictures)).toEqual(['fine']);
    expect((await report).accounts).toEqual([
      { id: 'busy', status: 'loading', workingSetMB: null },
      { id: 'fine', status: 'loading', workingSetMB: 2 },
    ]);
  });
});

describe('reloading to free memory', () => {
  it('reloads WhatsApp Web in place and has the pane say so for a minute, again from a second reload', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // The address decides how the page is reloaded: on WhatsApp Web it is reloaded in place, which
    // is what `reloads` counts.
    view.url = 'https://web.whatsapp.com/';
    const notices: string[] = [];
    t.manager.on('notice', (id) => void notices.push(id));
    expect(t.manager.reloadToFreeMemory('a')).toBe(true);
    expect(view.reloads).toBe(1);
    expect([t.manager.paneNotice('a'), notices]).toEqual(['memory-reload', ['a']]);
    await vi.advanceTimersByTimeAsync(30_000);
    t.manager.reloadToFreeMemory('a');
    // This ends 89,999 ms after the first reload and 59,999 ms after the second. The first
    // reload's timer must have been replaced, or a third event would have come at 60 s and ended
    // the notice early.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([t.manager.paneNotice('a'), notices]).toEqual(['memory-reload', ['a', 'a']]);
    await vi.advanceTimersByTimeAsync(1);
    // The third event announces the end of the notice, so a pane that asks again gets null.
    expect([t.manager.paneNotice('a'), notices]).toEqual([null, ['a', 'a', 'a']]);
  });

  it('answers false for an account without a live view, and a closed view says nothing more', async () => {
    const t = setup();
    expect(t.manager.reloadToFreeMemory('nobody')).toBe(false);
    expect(t.manager.paneNotice('nobody')).toBeNull();
    t.manager.ensure('a');
    const notices: string[] = [];
    t.manager.on('notice', (id) => void notices.push(id));
    t.manager.reloadToFreeMemory('a');
    t.manager.destroy('a');
    expect(t.manager.reloadToFreeMemory('a')).toBe(false);
    // The notice would have ended now. Its timer must not speak for a closed view, so the one
    // event left is that of the reload itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notices).toEqual(['a']);
  });
});
