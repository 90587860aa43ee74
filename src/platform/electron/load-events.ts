// Turns Electron's main-frame loading events into the port's `load-start` and `load-finish`.
//
// Electron reports the start of a main-frame navigation (`did-start-navigation`) before its guard
// (`will-frame-navigate`) has decided on it. `load-start` therefore waits for the rest of the turn: a
// navigation that the guard stops meanwhile reports nothing, as on the other host. Any later event of the
// main frame first delivers a waiting `load-start`, so the order of events is always kept.
//
// A document that failed to load is replaced by an error page, whose `did-finish-load` is not the
// page's: `load-finish` is held back until the next load starts.

export interface ImmediateTimers {
  setImmediate(callback: () => void): unknown;
  clearImmediate(handle: unknown): void;
}

const nodeTimers: ImmediateTimers = {
  setImmediate: (callback) => setImmediate(callback),
  clearImmediate: (handle) => clearImmediate(handle as NodeJS.Immediate),
};

export class MainFrameLoads {
  private pending: unknown = null;
  private failed = false;

  constructor(
    private readonly emit: (event: 'load-start' | 'load-finish') => void,
    private readonly timers: ImmediateTimers = nodeTimers,
  ) {}

  /** A cross-document navigation of the main frame began (not yet decided by the guard). */
  started(): void {
    this.cancel();
    this.pending = this.timers.setImmediate(() => {
      this.pending = null;
      this.deliverStart();
    });
  }

  /** The guard stopped a main-frame navigation. */
  refused(): void {
    this.cancel();
  }

  /** The main frame committed a document, or something else happened that follows the start. */
  settled(): void {
    if (this.pending === null) return;
    this.cancel();
    this.deliverStart();
  }

  /** The main frame failed to load with this network error code (−3: aborted, changes nothing). */
  failedWith(code: number): void {
    this.settled();
    if (code !== -3) this.failed = true;
  }

  /** The main frame finished loading a document. */
  finished(): void {
    this.settled();
    if (!this.failed) this.emit('load-finish');
  }

  /** The page is gone: nothing waits any more. */
  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.pending !== null) this.timers.clearImmediate(this.pending);
    this.pending = null;
  }

  private deliverStart(): void {
    this.failed = false;
    this.emit('load-start');
  }
}
