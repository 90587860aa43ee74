// The memory guard's timing and its rule of a safe moment, over a stand-in of the view manager on fake time:
// a minute of sampling or two quiet minutes take no real time. The guard on real Chromium pages of the
// simulator is in views-chromium.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MEDIA_PROBE_WAIT_MS,
  MEMORY_SAMPLE_MS,
  MemoryGuard,
  QUIET_MS,
  SAFE_RECHECK_MS,
  memoryLimitFrom,
  safeToReload,
  type ReloadFacts,
} from '../../src/main/memory-guard';
import type { MemoryReport, ViewRecord } from '../../src/main/views';
import type { ViewStatusValue } from '../../src/main/views-rules';

/**
 * The facts of one pretend account. Tests keep the object that add returns and change it mid-run,
 * and later looks by the guard pick up the change.
 */
interface FakeAccount {
  id: string;
  status: ViewStatusValue;
  mb: number | null;
  visible: boolean;
  visibleSince: number;
  lastInputAt: number;
  /**
   * Both media answers are functions, not plain flags, so that a test can make one hang for ever
   * or reject.
   */
  audible: () => Promise<boolean>;
  inCall: () => Promise<boolean>;
}

/**
 * Builds a guard over pretend accounts and collects what it reloads and logs. The limit parameter
 * doubles as the live setting: setLimit assigns to it and limitMB reads it at each call.
 */
function setup(limit = 1024) {
  const accounts = new Map<string, FakeAccount>();
  const reloads: string[] = [];
  const logs: [string, unknown][] = [];
  const warnings: [string, unknown][] = [];
  let failReport = false;
  // Status and times are copied when the record is made, while the functions under view read the
  // account at each call. A changed lastInputAt therefore shows only after the next get, a changed
  // visible or audible at once.
  const record = (a: FakeAccount) =>
    ({
      id: a.id,
      status: a.status,
      visibleSince: a.visibleSince,
      lastInputAt: a.lastInputAt,
      view: {
        isDestroyed: () => false,
        isVisible: () => a.visible,
        isCurrentlyAudible: () => a.audible(),
        evaluateReadOnly: () => a.inCall(),
      },
    }) as unknown as ViewRecord;
  const records = new Map<string, ViewRecord>();
  const views = {
    memoryReport: vi.fn(async (): Promise<MemoryReport> => {
      if (failReport) throw new Error('engine gone');
      // The list follows the order in which accounts were added, and the expected report at the
      // end of this file relies on that order.
      return {
        totalMB: 3000,
        accounts: [...accounts.values()].map((a) => ({ id: a.id, status: a.status, workingSetMB: a.mb })),
      };
    }),
    get: (id: string) => {
      const a = accounts.get(id);
      if (!a) return null;
      // One record per account, refreshed with the account's facts, like the manager's live entry.
      const fresh = record(a);
      const kept = records.get(id) ?? fresh;
      // The kept object stays the same one and only its fields are overwritten, so a guard that
      // compares or holds on to a record sees one identity per account, however often it asks.
      Object.assign(kept, fresh);
      records.set(id, kept);
      return kept;
    },
    // Plays the effect of a reload by dropping the account to 300 MB. That is below the 1024 MB
    // limit, so the next sample has no reason to reload it again.
    reloadToFreeMemory: (id: string) => {
      reloads.push(id);
      const a = accounts.get(id);
      if (a) a.mb = 300;
      return true;
    },
  };
  // No clock or timer is handed over here, so the guard's timing depends on the fake global ones
  // set before each test.
  const guard = new MemoryGuard({
    views,
    limitMB: () => limit,
    log: {
      info: (message, meta) => void logs.push([message, meta]),
      warn: (message, meta) => void warnings.push([message, meta]),
    },
  });
  const add = (id: string, facts: Partial<FakeAccount>) => {
    // The defaults describe an account the guard has no cause to touch: 400 MB, hidden, silent and
    // in no call. A test names only what differs, and the spread at the end lets its facts win.
    const account: FakeAccount = {
      id,
      status: 'connected',
      mb: 400,
      visible: false,
      visibleSince: 0,
      lastInputAt: 0,
      audible: async () => false,
      inCall: async () => false,
      ...facts,
    };
    accounts.set(id, account);
    return account;
  };
  return {
    guard,
    views,
    add,
    reloads,
    logs,
    warnings,
    setLimit: (mb: number) => void (limit = mb),
    failReports: (on: boolean) => void (failReport = on),
  };
}

beforeEach(() => {
  // Fakes the date together with the timers, so Date.now() moves in step with every advance and
  // quiet time can be measured exactly.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a safe moment to reload', () => {
  // The base facts put visibleSince exactly QUIET_MS before this moment, which must already count
  // as safe. The row that starts one millisecond later must not, so the boundary is inclusive. The
  // hidden row has input at this very moment and is still safe, so input time matters only for a
  // visible view.
  const now = 1_000_000;
  const quiet: ReloadFacts = {
    status: 'connected',
    visible: true,
    visibleSince: now - QUIET_MS,
    lastInputAt: 0,
    audible: false,
    inCall: false,
  };
  it.each<[string, Partial<ReloadFacts>, boolean]>([
    ['hidden', { visible: false, visibleSince: 0, lastInputAt: now }, true],
    ['visible and left alone for two minutes', {}, true],
    ['visible for two minutes less a millisecond', { visibleSince: now - QUIET_MS + 1 }, false],
    ['visible long, but used a minute ago', { lastInputAt: now - 60_000 }, false],
    ['hidden but playing sound', { visible: false, audible: true }, false],
    ['hidden but in a call', { visible: false, inCall: true }, false],
    ['showing the QR code', { status: 'qr' }, true],
    ['still loading', { visible: false, status: 'loading' }, false],
    ['crashed', { visible: false, status: 'crashed' }, false],
  ])('%s: %s', (_name, change, safe) => {
    expect(safeToReload({ ...quiet, ...change }, now)).toBe(safe);
  });

  it('takes only the offered limits, anything else is off', () => {
    // The text '2048' gives 0 although the number 2048 is offered: values are matched as they are,
    // not converted. 512 is a number but not an offered one.
    expect([0, 1024, 1536, 2048, 512, '2048', null, undefined].map(memoryLimitFrom)).toEqual([
      0, 1024, 1536, 2048, 0, 0, 0, 0,
    ]);
  });
});

describe('sampling', () => {
  it('reads memory once a minute and reloads only views over the limit, and none while the limit is off', async () => {
    const t = setup(1024);
    t.add('big', { mb: 1500 });
    t.add('small', { mb: 900 });
    // A limit of 0 means off. Sampling goes on all the same, which the single report call with no
    // reload shows.
    t.setLimit(0);
    t.guard.start();
    // One millisecond short of the interval, which proves that start does not take a reading
    // straight away.
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS - 1);
    expect(t.views.memoryReport).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.views.memoryReport).toHaveBeenCalledTimes(1);
    expect(t.reloads).toEqual([]);

    t.setLimit(1024);
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS);
    expect(t.views.memoryReport).toHaveBeenCalledTimes(2);
    expect(t.reloads).toEqual(['big']);
    // The log carries the reading that led to the reload, 1500, not the 300 MB the account has
    // afterwards.
    expect(t.logs).toEqual([['account view reloaded to free memory', { id: 'big', workingSetMB: 1500 }]]);

    // Back under the limit after the reload: nothing more happens to either.
    await vi.advanceTimersByTimeAsync(5 * MEMORY_SAMPLE_MS);
    expect(t.reloads).toEqual(['big']);
    t.guard.stop();
  });

  it('waits for two quiet minutes of a visible view, looking again every ten seconds, and input starts them again', async () => {
    const t = setup(1024);
    const start = Date.now();
    // Over the limit from the first sample, but shown and used at the start, so after one minute
    // it is known as too big and still has to wait.
    const big = t.add('big', { mb: 2000, visible: true, visibleSince: start, lastInputAt: start });
    t.guard.start();
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS);
    expect(t.reloads).toEqual([]);
    // The user is at it again 90 s in: the two minutes count from then.
    await vi.advanceTimersByTimeAsync(30_000);
    big.lastInputAt = Date.now();
    // The input came at 90 s. With two quiet minutes and a look every ten seconds, this advance
    // ends at 200 s, 110 s after the input, and nothing may happen yet. The ten seconds that
    // follow reach 210 s, where the wait is complete.
    await vi.advanceTimersByTimeAsync(QUIET_MS - SAFE_RECHECK_MS);
    expect(t.reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(SAFE_RECHECK_MS);
    expect(t.reloads).toEqual(['big']);
    expect(Date.now() - big.lastInputAt).toBeLessThan(QUIET_MS + SAFE_RECHECK_MS);
    t.guard.stop();
  });

  it('leaves a page that does not answer about its media, and a failed reading, for the next look', async () => {
    const t = setup(1024);
    // This promise never settles, so the guard gets past it only by its own time limit. The other
    // account rejects instead. Both are over the limit, and neither silence nor an error may be
    // taken as "no sound, no call".
    const hung = t.add('hung', { mb: 1800, inCall: () => new Promise<boolean>(() => {}) });
    const broken = t.add('broken', { mb: 1800, audible: () => Promise.reject(new Error('gone')) });
    t.guard.start();
    await vi.advanceTimersByTimeAsync(3 * MEMORY_SAMPLE_MS);
    expect(t.reloads).toEqual([]);
    hung.inCall = async () => false;
    broken.audible = async () => false;
    // From here no new reading succeeds, so the reloads expected below can only come from what
    // earlier samples found.
    t.failReports(true);
    // The look under way still waits out the hung answer; the next one finds both quiet.
    await vi.advanceTimersByTimeAsync(MEDIA_PROBE_WAIT_MS + SAFE_RECHECK_MS);
    // A reading that fails is logged; the views already known over the limit are still looked at.
    expect(t.reloads.sort()).toEqual(['broken', 'hung']);
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS);
    // Looks for the entry among the warnings without fixing how many there are.
    expect(t.warnings).toContainEqual(['memory sample failed', { error: expect.any(Error) }]);
    t.guard.stop();
  });
});

describe('memory report', () => {
  it('gives each account its peak since start and its reloads to free memory, beside the limit', async () => {
    const t = setup(1024);
    // The first sample sees 1700 and reloads the view, which drops it to 300. The report must
    // therefore show a fresh 300 beside the remembered peak of 1700.
    t.add('big', { mb: 1700 });
    // An account without a reading keeps null as its peak, not 0, and is never counted as over the
    // limit.
    t.add('new', { mb: null });
    t.guard.start();
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS);
    const report = await t.guard.report();
    expect(report).toEqual({
      totalMB: 3000,
      limitMB: 1024,
      accounts: [
        { id: 'big', status: 'connected', workingSetMB: 300, peakMB: 1700, guardReloads: 1 },
        { id: 'new', status: 'connected', workingSetMB: null, peakMB: null, guardReloads: 0 },
      ],
    });
    t.guard.stop();
  });
});
