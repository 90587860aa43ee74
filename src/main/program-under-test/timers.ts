// The timers of the program under test: the system's, with a note of every one still pending, so that
// the timers of the program end with it and nothing of it runs on after the report or the pictures.
import { systemTimers, type TimerHandle, type Timers } from '../../core/clock';

export class TrackedTimers implements Timers {
  private readonly timeouts = new Set<TimerHandle>();
  private readonly intervals = new Set<TimerHandle>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = systemTimers.setTimeout(() => {
      this.timeouts.delete(handle);
      fn();
    }, ms);
    this.timeouts.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle === undefined || handle === null) return;
    this.timeouts.delete(handle);
    systemTimers.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = systemTimers.setInterval(fn, ms);
    this.intervals.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle === undefined || handle === null) return;
    this.intervals.delete(handle);
    systemTimers.clearInterval(handle);
  }

  /** Stops every pending timer; the number stopped. */
  clearAll(): number {
    const count = this.timeouts.size + this.intervals.size;
    for (const handle of this.timeouts) systemTimers.clearTimeout(handle);
    for (const handle of this.intervals) systemTimers.clearInterval(handle);
    this.timeouts.clear();
    this.intervals.clear();
    return count;
  }
}
