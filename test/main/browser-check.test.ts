// When the browser-check watch recovers by itself and when it leaves the decision to the user, on fake time.
// The whole road on real Chromium pages of the simulator is in views-chromium.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../src/core/clock';
import { BrowserCheck, RECOVERY_WINDOW_MS, SETTLE_MS } from '../../src/main/browser-check';

/**
 * Two flags stand in for the page: shown is what read resolves to, and readFails makes it reject.
 * Recovery, log and card callbacks all append to the one events array, so a test can assert their
 * order across all three.
 */
function setup() {
  let shown = true;
  let readFails = false;
  const events: string[] = [];
  const check = new BrowserCheck({
    accountId: 'a1',
    read: async () => {
      if (readFails) throw new Error('navigating');
      return shown;
    },
    recover: async () => void events.push('recover'),
    // Reads failed at the moment of the call, so the entry records the state the watch has already
    // moved to. It refers to check itself, so a call from inside the constructor would throw a
    // ReferenceError.
    changed: () => void events.push(check.failed ? 'card' : 'no card'),
    log: { warn: (message) => void events.push(message) },
    clock: systemClock,
    timers: systemTimers,
  });
  return {
    check,
    events,
    show: (on: boolean) => void (shown = on),
    failReads: (on: boolean) => void (readFails = on),
  };
}

beforeEach(() => {
  // Fakes Date along with the timers, so one advance moves both the clock and the pending
  // timeouts.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the browser-check watch', () => {
  it('recovers once, shows the card at the next sighting, and a retry by the user ends in the card again', async () => {
    const t = setup();
    t.check.pageLoaded();
    // Advancing by zero moves no time but lets the promise from read settle; before that no event
    // is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events).toEqual(['browser check page shown', 'recover']);
    // The old page's title changes while the clean-up runs: not a second sighting.
    t.check.titleChanged();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(t.events).toEqual(['browser check page shown', 'recover']);
    t.check.pageLoaded();
    await vi.advanceTimersByTimeAsync(0);
    // Only SETTLE_MS has passed since the recovery, so this sighting ends in the card and recover
    // is not called again.
    expect(t.events.slice(2)).toEqual(['browser check page remains', 'card']);
    expect(t.check.failed).toBe(true);

    t.check.userRetry();
    // No time is advanced before this check, so userRetry must clear failed and report it
    // synchronously.
    expect(t.events.slice(4)).toEqual(['no card']);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    t.check.pageLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.slice(5)).toEqual(['browser check page remains', 'card']);
  });

  it('looks again after the page settles, and a sighting long after the last recovery recovers again', async () => {
    const t = setup();
    t.show(false);
    t.check.pageLoaded();
    await vi.advanceTimersByTimeAsync(0);
    t.show(true); // drawn by the page's script after its load
    // The read at load saw false. No page event follows, so only the watch's own delayed second
    // read can find the page now.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(t.events).toEqual(['browser check page shown', 'recover']);
    t.show(false);
    t.check.pageLoaded();
    await vi.advanceTimersByTimeAsync(RECOVERY_WINDOW_MS);
    t.show(true);
    t.check.titleChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.events.slice(2)).toEqual(['browser check page shown', 'recover']);
    expect(t.check.failed).toBe(false);
  });

  it('takes a failed read (a page navigating) for nothing, and a disposed watch never acts', async () => {
    const t = setup();
    t.failReads(true);
    t.check.pageLoaded();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(t.events).toEqual([]);
    // Reads work again and shown is still true, so a live watch would recover on the title change
    // below; the empty list is due to dispose.
    t.failReads(false);
    t.check.dispose();
    t.check.titleChanged();
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(t.events).toEqual([]);
  });
});
