// "startup complete" marks the moment the user can see the workspace: the start sequence has shown the
// window and the window page has painted the workspace with the data of its state snapshot, whichever
// comes later. A window page that is slow to draw no longer looks like a fast start.
import type { Clock } from '../core/clock';

export class StartupMark {
  private t0: number | null = null;
  private drawnYet = false;
  private done = false;
  private resolve: (ms: number) => void = () => undefined;
  /** Resolves with the milliseconds from the start of the start sequence, once logged. */
  readonly complete: Promise<number>;

  constructor(
    private readonly clock: Clock,
    private readonly log: { info(message: string, meta?: Record<string, unknown>): void },
  ) {
    this.complete = new Promise((resolve) => (this.resolve = resolve));
  }

  /** The start sequence, begun at `t0`, has shown the window (or left it hidden by choice). */
  shown(t0: number): void {
    this.t0 = t0;
    this.settle();
  }

  /** The window page reports that it has drawn the workspace with data; only the first report counts. */
  drawn(): void {
    this.drawnYet = true;
    this.settle();
  }

  private settle(): void {
    if (this.done || this.t0 === null || !this.drawnYet) return;
    this.done = true;
    const ms = this.clock.now() - this.t0;
    this.log.info('startup complete', { ms });
    this.resolve(ms);
  }
}
