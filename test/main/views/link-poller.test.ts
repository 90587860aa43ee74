// Link polling through the manager, over the fake platform of fakes.ts: when a page's storage is read for the
// linked WhatsApp id, and what each read makes of it.
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../src/platform/host';
import { FakeView, WA, setup, useFakeTime } from './fakes';

// Each test builds its own setup, gets a fake view from the manager and ends a load on it, and
// that finished load is what starts the reads. Time then moves only by the advance calls, so the
// number of reads can be pinned to the millisecond, and the manager's status and events show what
// each read led to. Changing `stored` between two advances decides what the next read finds.
useFakeTime();

describe('link polling', () => {
  it('reads first after 1.5 s, then every 4 s until linked, and every 20 s once a load finds it linked', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    // Stops one millisecond short of the 1.5 s, so the step after it pins the first read to
    // exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(view.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.reads).toBe(1);
    expect(t.manager.status('a').status).toBe('qr');
    // 8000 ms holds two intervals of 4 s, so the count goes from 1 to 3.
    await vi.advanceTimersByTimeAsync(8000);
    expect(view.reads).toBe(3);
    // The user links: the next 4-second read finds it.
    view.stored = () => Promise.resolve('"15551234567:3@c.us"');
    // This is the fourth read. The stored value is a JSON string with its quotes, and the status
    // must carry the id without them.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a')).toEqual({ status: 'connected', unread: 0, wid: '15551234567:3@c.us' });
    expect(t.events).toContain('linked a 15551234567:3@c.us');
    // The interval stays as chosen until the next finished load ...
    await vi.advanceTimersByTimeAsync(4000);
    expect(view.reads).toBe(5);
    // ... which, being connected now, polls every 20 s.
    view.fire('load-finish');
    // The finished load starts over with the 1.5 s delay, giving the sixth read. A 4-second timer
    // left from the previous load would add reads during the 19,999 ms that follow and break the
    // count there.
    await vi.advanceTimersByTimeAsync(1500);
    expect(view.reads).toBe(6);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(view.reads).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.reads).toBe(7);
    // Reads four to seven all found the same id, yet only the first of them announces it.
    expect(t.events.filter((e) => e.startsWith('linked'))).toHaveLength(1);
  });

  it('reports qr when the session goes away, and connected again with another id', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('1555@c.us');
    await vi.advanceTimersByTimeAsync(1500);
    // The account was not yet connected when its load finished, so reads still come every 4 s, and
    // one advance of 4000 ms is enough for each change below.
    view.stored = () => Promise.resolve('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a')).toEqual({ status: 'qr', unread: 0, wid: null });
    view.stored = () => Promise.resolve('"1666@c.us"');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a').wid).toBe('1666@c.us');
    // Losing the session adds no linked event; each new id adds one.
    expect(t.events.filter((e) => e.startsWith('linked'))).toEqual([
      'linked a 1555@c.us',
      'linked a 1666@c.us',
    ]);
  });

  it('falls back to last-wid and ignores a failed read', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    // Replaced after the load but before 1.5 s have passed, so the very first read is the one that
    // rejects.
    view.stored = () => Promise.reject(new Error('navigating'));
    await vi.advanceTimersByTimeAsync(1500);
    // A rejected read tells nothing about the link, so the status stays loading instead of turning
    // to qr.
    expect(t.manager.status('a').status).toBe('loading');
    // This value has no JSON quotes and must be taken as it stands.
    view.stored = () => Promise.resolve('1777@c.us');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a').wid).toBe('1777@c.us');
  });

  it('does not pile up reads of a hung page', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    view.stored = () => new Promise<JsonValue>(() => undefined);
    // 21.5 s has room for six reads, one at 1.5 s and five more at 4 s each. The first never
    // settles, so no other may start.
    await vi.advanceTimersByTimeAsync(1500 + 4000 * 5);
    expect(view.reads).toBe(1);
  });

  it('stops on a load failure, so an offline account is not taken for unlinked', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('1555@c.us');
    await vi.advanceTimersByTimeAsync(1500);
    const reads = view.reads;
    view.stored = () => Promise.resolve('');
    view.fire('load-fail', {
      code: -106,
      description: 'ERR_INTERNET_DISCONNECTED',
      url: WA,
      isMainFrame: true,
    });
    // At 4 s each, a poller still running would read 15 times in this minute and find the account
    // without its id. The failure must stop it, and the last known id stays in the status.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.reads).toBe(reads);
    expect(t.manager.status('a')).toEqual({ status: 'offline', unread: 0, wid: '1555@c.us' });
  });

  it('stops when the view is gone', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    // Destroyed before the first 1.5 s are over, so the read already scheduled has to be dropped
    // too.
    t.manager.destroy('a');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view.reads).toBe(0);
  });
});
