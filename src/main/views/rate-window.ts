// A count of events in fixed windows: the window starts at its first event and ends `lengthMs` later. Pages
// that flood the program (notifications, addresses for the default browser) are held to a few per window.

export class RateWindow {
  private start = 0;
  private count = 0;

  constructor(private readonly lengthMs: number) {}

  /** Counts one event at `now`; returns how many the current window holds, this one included. */
  take(now: number): number {
    if (now - this.start >= this.lengthMs) {
      this.start = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count;
  }
}
