// The hang watch of a web view: a probe of the page's main thread, as the engine's hang monitor would do.
// A page that does not answer within the period is reported unresponsive, and responsive once it does.
import { worldContext, type AttachedPage, type ViewEvents } from './attached-page';
import { HOST_WORLD } from './worlds';

export class HangWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private unresponsive = false;

  constructor(
    private readonly events: ViewEvents,
    /** The view's page now (a probe of an older one no longer counts). */
    private readonly current: () => AttachedPage | null,
    private readonly everyMs: number,
  ) {}

  /** Probes this page from now on, in place of any earlier one. */
  watch(attached: AttachedPage): void {
    this.stop();
    let probing = false;
    const every = this.everyMs;
    this.timer = setInterval(() => {
      if (probing || this.current() !== attached || attached.crashed) return;
      probing = true;
      const late = setTimeout(() => {
        if (probing && !this.unresponsive && this.current() === attached && !attached.crashed) {
          this.unresponsive = true;
          this.events.emit('unresponsive');
        }
      }, every);
      const contextId = worldContext(attached, HOST_WORLD);
      void attached.cdp
        .send('Runtime.evaluate', contextId === null ? { expression: '0' } : { expression: '0', contextId })
        .then(
          () => {
            if (this.unresponsive && this.current() === attached) {
              this.unresponsive = false;
              this.events.emit('responsive');
            }
          },
          () => {},
        )
        .finally(() => {
          probing = false;
          clearTimeout(late);
        });
    }, every);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
