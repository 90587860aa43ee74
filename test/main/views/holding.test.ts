// Which window holds a view and whether it is shown, on their own: a view lives in one window at a time, a
// window on its way out lets go of it quietly, and the time since which it has been visible survives repeats.
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../src/core/clock';
import type { ViewEntry } from '../../../src/main/views/entry';
import { holdIn, releaseFromWindow, setShown } from '../../../src/main/views/holding';
import { FakeSession, FakeView, FakeWindow } from './fakes';

function held() {
  const view = new FakeView({ partition: 'acc_a' }, new FakeSession('acc_a'));
  return { view, window: null, visibleSince: 0 } as unknown as ViewEntry & { view: FakeView };
}

describe('holding a view', () => {
  it('moves the view between windows, once, and lets go of it in a window that is gone or refuses', () => {
    const entry = held();
    const main = new FakeWindow({ title: 'main', width: 800, height: 600 });
    const other = new FakeWindow({ title: 'other', width: 800, height: 600 });
    holdIn(entry, main);
    holdIn(entry, main);
    holdIn(entry, other);
    expect([main.views, other.views, entry.window]).toEqual([[], [entry.view], other]);
    other.views = []; // the window already dropped it: its removeView throws
    releaseFromWindow(entry);
    expect(entry.window).toBeNull();
    holdIn(entry, main);
    main.destroyed = true;
    releaseFromWindow(entry);
    expect([main.views, entry.window]).toEqual([[entry.view], null]);
  });

  it('keeps the time since which the view has been visible until it is hidden', () => {
    let now = 1_000;
    const clock: Clock = { now: () => now };
    const entry = held();
    setShown(entry, true, clock);
    now = 2_000;
    setShown(entry, true, clock);
    expect([entry.visibleSince, entry.view.visible]).toEqual([1_000, true]);
    setShown(entry, false, clock);
    expect([entry.visibleSince, entry.view.visible]).toEqual([0, false]);
    setShown(entry, true, clock);
    expect(entry.visibleSince).toBe(2_000);
  });
});
