// The memory guard: samples each account view's memory once a minute and reloads a view that has grown
// over the user's limit, at the first moment that is safe (the user is not looking at it or has left it
// alone for two minutes, and it is neither in a call nor playing sound). A plain reload on the same
// partition: the linked WhatsApp session stays. It also keeps the peak and the number of such reloads of
// each account for the memory report.
import { EventEmitter } from 'node:events';
import { systemClock, systemTimers, within, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type { MemoryReport, ViewLog, ViewManager, ViewRecord } from './views';
import type { ViewStatusValue } from './views-rules';

export const MEMORY_SAMPLE_MS = 60_000;
/** A visible view counts as left alone after this long without the user's keyboard or mouse input. */
export const QUIET_MS = 120_000;
/** While a view over the limit waits for a safe moment, it is looked at again this often. */
export const SAFE_RECHECK_MS = 10_000;
/** How long a look at a page's media may take before the page counts as busy. */
export const MEDIA_PROBE_WAIT_MS = 3_000;

/** The limits the settings offer, in MB; 0 is off. */
export const MEMORY_LIMIT_CHOICES: readonly number[] = [0, 1024, 1536, 2048];
export const DEFAULT_MEMORY_LIMIT_MB = 2048;

/** The limit in MB that a stored preference stands for; 0 (off) for anything that is not a choice. */
export function memoryLimitFrom(value: unknown): number {
  return typeof value === 'number' && MEMORY_LIMIT_CHOICES.includes(value) ? value : 0;
}

/**
 * Media elements whose source is a live stream: the camera or microphone of a call, its remote side, or
 * a preview. Read in the read-only world, which sees the page's elements but none of its scripts.
 */
export const LIVE_STREAM_EXPRESSION =
  `Array.from(document.querySelectorAll('audio, video')).some((m) => { const s = m.srcObject; ` +
  `return !!s && typeof s.getTracks === 'function' && s.getTracks().some((t) => t.readyState === 'live'); })`;

/** Statuses in which a reload is a reload of WhatsApp Web itself, not of a failure or a page on its way. */
const RELOADABLE: ReadonlySet<ViewStatusValue> = new Set(['connected', 'qr']);

export interface ReloadFacts {
  status: ViewStatusValue;
  visible: boolean;
  visibleSince: number;
  lastInputAt: number;
  audible: boolean;
  inCall: boolean;
}

/**
 * Whether a view over the limit may be reloaded now: WhatsApp Web is loaded, nothing is playing or
 * streaming, and the view is hidden or has been visible without input for two minutes.
 */
export function safeToReload(facts: ReloadFacts, now: number): boolean {
  if (!RELOADABLE.has(facts.status) || facts.audible || facts.inCall) return false;
  if (!facts.visible) return true;
  const quietSince = Math.max(facts.visibleSince, facts.lastInputAt);
  return now - quietSince >= QUIET_MS;
}

/** One account's line of the memory report, with what the guard knows. */
export interface GuardedMemoryLine {
  id: string;
  status: ViewStatusValue;
  workingSetMB: number | null;
  /** The most seen since the program started, in MB; null before the first reading. */
  peakMB: number | null;
  /** Reloads to free memory since the program started. */
  guardReloads: number;
}

export interface GuardedMemoryReport {
  totalMB: number;
  limitMB: number;
  accounts: GuardedMemoryLine[];
}

export interface MemoryGuardEvents {
  /** The account's view was reloaded to free memory; `workingSetMB` is what it held. */
  reloaded: [accountId: string, workingSetMB: number];
}

export interface MemoryGuardDeps {
  views: Pick<ViewManager, 'memoryReport' | 'get' | 'reloadToFreeMemory'>;
  /** The limit in MB, read at each sample; 0 is off. */
  limitMB: () => number;
  log: Pick<ViewLog, 'info' | 'warn'>;
  clock?: Clock;
  timers?: Timers;
}

interface Stats {
  peakMB: number | null;
  guardReloads: number;
}

export class MemoryGuard extends EventEmitter<MemoryGuardEvents> {
  private readonly views: MemoryGuardDeps['views'];
  private readonly limitMB: () => number;
  private readonly log: MemoryGuardDeps['log'];
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly stats = new Map<string, Stats>();
  /** Accounts over the limit at the last sample, with what they held. */
  private readonly over = new Map<string, number>();
  private sampleTimer: TimerHandle | null = null;
  private recheckTimer: TimerHandle | null = null;
  private busy = false;

  constructor(deps: MemoryGuardDeps) {
    super();
    this.views = deps.views;
    this.limitMB = deps.limitMB;
    this.log = deps.log;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
  }

  /** Starts sampling once a minute. */
  start(): void {
    if (this.sampleTimer !== null) return;
    this.sampleTimer = this.timers.setInterval(() => void this.sample(), MEMORY_SAMPLE_MS);
  }

  stop(): void {
    this.timers.clearInterval(this.sampleTimer);
    this.sampleTimer = null;
    this.timers.clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }

  /** Reads every view's memory, notes it, and reloads the views over the limit where that is safe now. */
  async sample(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.take(await this.views.memoryReport());
      await this.reloadWhereSafe();
    } catch (error) {
      this.log.warn('memory sample failed', { error });
    } finally {
      this.busy = false;
    }
  }

  /** The memory report with each account's peak and guard reloads; it counts as a sample of its own. */
  async report(): Promise<GuardedMemoryReport> {
    const report = await this.views.memoryReport();
    this.take(report);
    return {
      totalMB: report.totalMB,
      limitMB: this.limitMB(),
      accounts: report.accounts.map((line) => {
        const stats = this.stats.get(line.id);
        return { ...line, peakMB: stats?.peakMB ?? null, guardReloads: stats?.guardReloads ?? 0 };
      }),
    };
  }

  private take(report: MemoryReport): void {
    const limit = this.limitMB();
    this.over.clear();
    for (const line of report.accounts) {
      const stats = this.statsOf(line.id);
      const mb = line.workingSetMB;
      if (mb === null) continue;
      stats.peakMB = Math.max(stats.peakMB ?? 0, mb);
      if (limit > 0 && mb > limit) this.over.set(line.id, mb);
    }
  }

  private statsOf(id: string): Stats {
    let stats = this.stats.get(id);
    if (!stats) {
      stats = { peakMB: null, guardReloads: 0 };
      this.stats.set(id, stats);
    }
    return stats;
  }

  private async reloadWhereSafe(): Promise<void> {
    this.timers.clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
    for (const [id, mb] of [...this.over]) {
      const record = this.views.get(id);
      if (!record) {
        this.over.delete(id);
        continue;
      }
      if (!(await this.isSafe(record))) continue;
      // The page may have gone while its media was looked at.
      if (this.views.get(id) !== record || !this.views.reloadToFreeMemory(id)) continue;
      this.over.delete(id);
      this.statsOf(id).guardReloads += 1;
      this.log.info('account view reloaded to free memory', { id, workingSetMB: mb });
      this.emit('reloaded', id, mb);
    }
    if (this.over.size > 0 && this.sampleTimer !== null) {
      this.recheckTimer = this.timers.setTimeout(() => void this.recheck(), SAFE_RECHECK_MS);
    }
  }

  private async recheck(): Promise<void> {
    this.recheckTimer = null;
    if (this.busy) return;
    this.busy = true;
    try {
      await this.reloadWhereSafe();
    } finally {
      this.busy = false;
    }
  }

  private async isSafe(record: ViewRecord): Promise<boolean> {
    const { view } = record;
    if (view.isDestroyed()) return false;
    const base = {
      status: record.status,
      visible: view.isVisible(),
      visibleSince: record.visibleSince,
      lastInputAt: record.lastInputAt,
    };
    // Only what might allow a reload is worth asking the page about.
    if (!safeToReload({ ...base, audible: false, inCall: false }, this.clock.now())) return false;
    // A page that does not answer about its media is busy: it waits for the next look.
    const [audible, inCall] = await Promise.all([
      within(this.timers, view.isCurrentlyAudible(), MEDIA_PROBE_WAIT_MS, null),
      within(
        this.timers,
        view.evaluateReadOnly(LIVE_STREAM_EXPRESSION).then((value) => value === true),
        MEDIA_PROBE_WAIT_MS,
        null,
      ),
    ]);
    if (audible === null || inCall === null) return false;
    return safeToReload({ ...base, status: record.status, audible, inCall }, this.clock.now());
  }
}
