/*
 * Checks when `MainFrameLoads` turns the raw signals of a main frame into `load-start` and
 * `load-finish`. A start waits for one turn of the loop, during which a refusal can still take it
 * back; a failure holds back the finish that follows it. `setup` passes in timers run by hand, so
 * each test decides through `turn()` when the waiting start is due.
 */
import { describe, expect, it } from 'vitest';
import { MainFrameLoads, type ImmediateTimers } from '../../src/platform/electron/load-events';

/** Runs `setImmediate` callbacks only when told to, as the next turn of Electron's loop would. */
function setup() {
  // A `Map` keeps the order of insertion, so callbacks run in the order they were set.
  const queue = new Map<number, () => void>();
  let next = 1;
  const timers: ImmediateTimers = {
    setImmediate(callback) {
      queue.set(next, callback);
      return next++;
    },
    clearImmediate(handle) {
      queue.delete(handle as number);
    },
  };
  const events: string[] = [];
  const loads = new MainFrameLoads((event) => events.push(event), timers);
  const turn = () => {
    // Copied and cleared first, so a callback set during this turn waits for the next one.
    const callbacks = [...queue.values()];
    queue.clear();
    for (const callback of callbacks) callback();
  };
  return { loads, events, turn };
}

describe('main-frame load events', () => {
  it('reports an allowed navigation once its turn is over, then its finish', () => {
    const { loads, events, turn } = setup();
    loads.started();
    expect(events).toEqual([]);
    turn();
    loads.finished();
    expect(events).toEqual(['load-start', 'load-finish']);
  });

  it('reports nothing for a navigation the guard stopped', () => {
    const { loads, events, turn } = setup();
    loads.started();
    loads.refused();
    turn();
    loads.failedWith(-3);
    expect(events).toEqual([]);
  });

  it('delivers a waiting start before any later event of the main frame', () => {
    const { loads, events, turn } = setup();
    loads.started();
    // The failure arrives before the turn and brings the waiting start out first. The later
    // `turn()` adds no second one.
    loads.failedWith(-106);
    loads.finished();
    turn();
    expect(events).toEqual(['load-start']);
  });

  it('holds back the finish of an error page until the next load starts', () => {
    const { loads, events, turn } = setup();
    loads.started();
    turn();
    loads.failedWith(-105);
    loads.finished();
    expect(events).toEqual(['load-start']);
    loads.started();
    turn();
    loads.finished();
    expect(events).toEqual(['load-start', 'load-start', 'load-finish']);
  });

  it('lets an aborted load (−3) change nothing', () => {
    const { loads, events, turn } = setup();
    loads.started();
    turn();
    // An abort is not remembered as a failure, so the finish after it is reported.
    loads.failedWith(-3);
    loads.finished();
    expect(events).toEqual(['load-start', 'load-finish']);
  });

  it('keeps a refused navigation from clearing an earlier failure', () => {
    const { loads, events, turn } = setup();
    loads.started();
    turn();
    loads.failedWith(-106);
    // The refused start must not reset the failure of −106, or the finish below would be reported.
    loads.started();
    loads.refused();
    turn();
    loads.finished();
    expect(events).toEqual(['load-start']);
  });

  it('drops a waiting start when the page goes away', () => {
    const { loads, events, turn } = setup();
    loads.started();
    loads.dispose();
    turn();
    expect(events).toEqual([]);
  });
});
