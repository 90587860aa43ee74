// Brings the popup notices that the cloud service publishes to the user: each once, or once a UTC day
// when the notice asks for it, remembered in the preferences' seen map of at most 200 entries, whose
// insertion order is kept beside it.
import { EventEmitter } from 'node:events';
import { ApiError, isRecord, type ApiClient } from '../core/api-client';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/clock';

export const NOTICES_SEEN_LIMIT = 200;
export const FIRST_POLL_DELAY_MS = 12_000;
export const POLL_INTERVAL_MS = 3 * 60 * 60 * 1000;

export interface Notice {
  id: string;
  level?: string;
  title?: string;
  body?: string;
  actionLabel?: string;
  actionUrl?: string;
  repeat?: string;
  [key: string]: unknown;
}

export interface NoticeAuth {
  /** A refresh token is held. */
  isSignedIn(): boolean;
  readonly api: Pick<ApiClient, 'get' | 'raw'>;
}

export interface NoticeSettings {
  get(group: 'ui'): { noticesSeen?: unknown; noticesSeenOrder?: unknown };
  update(patch: { ui: { noticesSeen: Record<string, string>; noticesSeenOrder: string[] } }): unknown;
}

export interface NoticeLog {
  warn(message: string, meta?: unknown): void;
}

export interface NoticeServiceOptions {
  auth: NoticeAuth;
  settings: NoticeSettings;
  log: NoticeLog;
  clock?: Clock;
  timers?: Timers;
}

export interface NoticeServiceEvents {
  notice: [notice: Notice];
}

export class NoticeService extends EventEmitter<NoticeServiceEvents> {
  private readonly auth: NoticeAuth;
  private readonly settings: NoticeSettings;
  private readonly log: NoticeLog;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private firstPoll: TimerHandle | null = null;
  private interval: TimerHandle | null = null;

  constructor(options: NoticeServiceOptions) {
    super();
    this.auth = options.auth;
    this.settings = options.settings;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /** Fetches the notices and shows those due now; returns the ones shown. */
  async poll(): Promise<Notice[]> {
    const fetched = await this.fetchNotices();
    const today = new Date(this.clock.now()).toISOString().slice(0, 10);
    const shown: Notice[] = [];
    for (const notice of fetched) {
      const seen = this.seenMap();
      const last = seen.get(notice.id);
      const due = last === undefined || (notice.repeat === 'daily' && last !== today);
      if (!due) continue;
      seen.set(notice.id, today);
      if (seen.size > NOTICES_SEEN_LIMIT) seen.delete(seen.keys().next().value!);
      this.settings.update({
        ui: { noticesSeen: Object.fromEntries(seen), noticesSeenOrder: [...seen.keys()] },
      });
      shown.push(notice);
      this.emit('notice', notice);
    }
    return shown;
  }

  private async fetchNotices(): Promise<Notice[]> {
    let answer: unknown;
    try {
      answer = this.auth.isSignedIn()
        ? await this.auth.api.get('/notices')
        : await this.auth.api.raw('GET', '/public/notices');
    } catch (error) {
      if (!(error instanceof ApiError && error.offline)) {
        this.log.warn('notices fetch failed', { code: error instanceof ApiError ? error.code : 'error' });
      }
      return [];
    }
    const list = isRecord(answer) && Array.isArray(answer.notices) ? answer.notices : [];
    return list.filter(
      (item): item is Notice => isRecord(item) && typeof item.id === 'string' && item.id !== '',
    );
  }

  /**
   * The seen map in the order its entries were added: the stored order list first, then any id it lacks
   * (a file written before the list existed) in the object's own order.
   */
  private seenMap(): Map<string, string> {
    const { noticesSeen: stored, noticesSeenOrder: order } = this.settings.get('ui');
    const days = isRecord(stored) ? stored : {};
    const seen = new Map<string, string>();
    const add = (id: unknown): void => {
      if (typeof id !== 'string' || seen.has(id) || !Object.hasOwn(days, id)) return;
      const day = days[id];
      if (typeof day === 'string') seen.set(id, day);
    };
    if (Array.isArray(order)) for (const id of order) add(id);
    for (const id of Object.keys(days)) add(id);
    return seen;
  }

  /** First poll 12 s from now, then every 3 hours; replaces any earlier schedule. */
  start(): void {
    this.stop();
    this.firstPoll = this.timers.setTimeout(() => {
      this.firstPoll = null;
      void this.poll();
    }, FIRST_POLL_DELAY_MS);
    this.interval = this.timers.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  stop(): void {
    this.timers.clearTimeout(this.firstPoll);
    this.timers.clearInterval(this.interval);
    this.firstPoll = null;
    this.interval = null;
  }
}
