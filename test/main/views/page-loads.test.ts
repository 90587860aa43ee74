// Loading the pages through the manager, over the fake platform of fakes.ts: crash recovery, and reloads of
// WhatsApp Web and of the views that could not load.
import { describe, expect, it, vi } from 'vitest';
import { FakeView, WA, setup, useFakeTime } from './fakes';

// The fake view counts reloads in place apart from fresh loads of an address, and the tests use
// that to tell which way the manager chose. The choice hangs on the address the view holds, so the
// tests set `url` first. Crash recovery also depends on elapsed time, both for the 2 s delay and
// for the five minutes in which crashes are counted.
useFakeTime();

describe('crashes', () => {
  it('reloads 2 s after each of the first three crashes in five minutes, not after the fourth', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.url = WA;
    // Each round lasts 32 s, so the crashes come at 0, 32, 64 and 96 s, all well within five
    // minutes.
    for (let crash = 1; crash <= 4; crash += 1) {
      view.fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
      expect(t.manager.status('a').status).toBe('crashed');
      await vi.advanceTimersByTimeAsync(1999);
      const before = view.reloads;
      await vi.advanceTimersByTimeAsync(1);
      expect(view.reloads - before).toBe(crash <= 3 ? 1 : 0);
      // The fourth crash gets no reload, so no load finishes and the status stays crashed.
      if (crash <= 3) view.finishLoad('');
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(view.reloads).toBe(3);
    expect(t.manager.status('a').status).toBe('crashed');
    expect(t.logs.filter(([l, m]) => l === 'ERROR' && m === 'account view crashed')).toHaveLength(4);
    // Once the oldest crashes have left the five minutes, a crash is recovered again.
    await vi.advanceTimersByTimeAsync(300_000);
    // The clock stands at 428 s and the last crash was at 96 s, so none of the four still counts.
    // Running out of memory is recovered like a crash.
    view.fire('render-process-gone', { reason: 'oom', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.reloads).toBe(4);
  });

  it('never reloads a killed process, and loads WhatsApp Web afresh when the page holds no WhatsApp address', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('render-process-gone', { reason: 'killed', exitCode: 9 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view.reloads).toBe(0);
    // The single load is the one made when the view was created.
    expect(view.loads).toEqual([WA]);
    // Reloading in place would only bring back the blank page, so the recovery must load the
    // WhatsApp address instead.
    view.url = 'about:blank';
    view.fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.loads).toEqual([WA, WA]);
    expect(t.manager.status('a').status).toBe('loading');
  });
});

describe('reloading', () => {
  it('reloads, reloads the offline ones, sets zoom and focuses', () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    a.url = WA;
    b.url = WA;
    a.fire('load-fail', { code: -106, description: '', url: WA, isMainFrame: true });
    t.manager.reloadOffline();
    // View b holds the same address but is not offline, so it is left alone.
    expect([a.reloads, b.reloads]).toEqual([1, 0]);
    expect(t.manager.status('a').status).toBe('loading');
    // Account c has no view yet; asking for its reload still leaves it loading.
    t.manager.reload('c');
    expect(t.manager.status('c').status).toBe('loading');
    t.manager.setZoom('a', 1.25);
    expect(a.zoom).toBe(1.25);
    expect(() => t.manager.setZoom('a', Number.NaN)).toThrow(/zoom factor/);
    t.manager.focus('a');
    // An account without a view is passed over without an error.
    t.manager.focus('nobody');
    expect(a.focused).toBe(1);
  });
});
