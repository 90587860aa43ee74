// How a web view's page goes: its renderer crashed (with the browser's report of why, or without one after
// a moment), killed, or gone with its browser. Each loss is reported once; the next use of the view opens
// a fresh page.
import type { RenderGone, RenderGoneReason } from '../host';
import type { AttachedPage, ViewEvents } from './attached-page';

const CRASH_STATUS: Record<string, RenderGoneReason> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'abnormal-termination': 'abnormal-exit',
  'launch-failed': 'launch-failed',
  'integrity-failure': 'integrity-failure',
  evicted: 'memory-eviction',
};

export interface CrashWatchContext {
  events: ViewEvents;
  current: () => AttachedPage | null;
  isDestroyed: () => boolean;
  /** The host is closing the partition's browser (its pages close on purpose). */
  browserClosing: () => boolean;
}

export class CrashWatch {
  private fallback: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly view: CrashWatchContext) {}

  /** The browser reported a crashed target, with why. */
  targetCrashed(targetId: string, status: string, errorCode: number): void {
    const attached = this.view.current();
    if (!attached || attached.targetId !== targetId || attached.crashed) return;
    this.markCrashed(attached, { reason: CRASH_STATUS[status] ?? 'crashed', exitCode: errorCode });
  }

  /** Without the browser's report of why, a crash still gets reported. */
  rendererCrashed(attached: AttachedPage): void {
    this.stop();
    this.fallback = setTimeout(() => {
      this.fallback = null;
      if (this.view.current() === attached && !attached.crashed)
        this.markCrashed(attached, { reason: 'crashed', exitCode: 0 });
    }, 250);
  }

  /**
   * The host closes pages only after letting go of them: a page closing under the view went with its
   * browser (killed, or crashed as a whole).
   */
  pageClosed(attached: AttachedPage): void {
    if (this.view.current() !== attached || attached.crashed || this.view.isDestroyed()) return;
    // The host closing the partition's browser is no loss of the page: the next use starts it again.
    if (this.view.browserClosing()) attached.crashed = true;
    else this.markCrashed(attached, { reason: 'killed', exitCode: 9 });
  }

  /** The partition's browser went away: the page with it. */
  browserLost(): void {
    const attached = this.view.current();
    if (this.view.isDestroyed() || !attached || attached.crashed) return;
    this.markCrashed(attached, { reason: 'killed', exitCode: 9 });
  }

  stop(): void {
    if (this.fallback) clearTimeout(this.fallback);
  }

  private markCrashed(attached: AttachedPage, details: RenderGone): void {
    attached.crashed = true;
    this.stop();
    this.fallback = null;
    this.view.events.emit('render-process-gone', details);
  }
}
