// Keeps the installed program up to date. With the platform's updater (an installed build with a feed)
// it checks, downloads in the background and installs on quit; everywhere else it can still tell whether
// a newer build exists by asking the cloud API for the current version.
import { EventEmitter } from 'node:events';
import { validateBaseUrl } from '../core/api-client';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import { parseJsonWithin } from '../core/json-limits';
import type { UpdaterService } from '../platform/host';

export const MSG_NOT_INSTALLED = 'Automatic updates work only in the installed app.';
/**
 * Covers the whole exchange, reading the body included, because the timer is cleared after both.
 */
const VERSION_QUERY_TIMEOUT_MS = 10_000;

/**
 * `available` comes from the version query alone; the platform's updater downloads by itself, so
 * its finds go straight to `downloading`.
 */
export type UpdateStatus = 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'error';

export interface AvailableUpdate {
  version: string;
  notes: string;
  releaseDate?: string | null;
  buildCode?: number;
  url?: string | null;
}

export interface UpdateState {
  status: UpdateStatus;
  available: AvailableUpdate | null;
  progress: number | null;
  /**
   * Stays null after a failed automatic check, although `status` is then `error`; a manual check
   * puts its reason here.
   */
  error: string | null;
  autoUpdate: boolean;
  checkedAt: string | null;
  feed: string | null;
}

export interface UpdateLog {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
}

export interface VersionInfo {
  buildCode: number;
  channel?: string;
  updateFeedUrl?: string;
}

export interface UpdateServiceOptions {
  version: VersionInfo;
  log: UpdateLog;
  /** The platform's updater, or null where there is none (development runs, the Chromium host). */
  updater?: UpdaterService | null;
  /** True when the program runs as an installed package. */
  installed?: boolean;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  timers?: Timers;
  fetch?: typeof fetch;
}

export interface UpdateServiceEvents {
  state: [state: UpdateState];
  ready: [state: UpdateState];
}

/**
 * Null and undefined become an empty text, and anything longer than 200 characters is cut.
 */
function firstLine(message: unknown): string {
  return String(message ?? '')
    .split(/\r?\n/)[0]!
    .slice(0, 200);
}

export class UpdateService extends EventEmitter<UpdateServiceEvents> {
  private current: UpdateState;
  private readonly version: VersionInfo;
  private readonly log: UpdateLog;
  /**
   * Non-null only after `configure` has succeeded. `check`, `download` and `install` all decide by
   * this field which way to go.
   */
  private readonly updater: UpdaterService | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly fetchImpl: typeof fetch;

  constructor(options: UpdateServiceOptions) {
    super();
    this.version = options.version;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.fetchImpl = options.fetch ?? fetch;
    const env = options.env ?? process.env;
    // The environment variable wins over the feed built into the version. `||` rather than `??`
    // lets an empty value fall through to the next choice.
    const feed = env.VELM_UPDATE_FEED || options.version.updateFeedUrl || null;
    this.current = {
      status: 'idle',
      available: null,
      progress: null,
      error: null,
      autoUpdate: false,
      checkedAt: null,
      feed,
    };
    // Feed, installed package and updater are all required. The field is assigned after
    // `configure`, so when that throws the service stays on the version query and `autoUpdate`
    // stays false.
    if (feed && options.installed && options.updater) {
      try {
        this.configure(options.updater, feed);
        this.updater = options.updater;
        this.current.autoUpdate = true;
      } catch (error) {
        this.log.warn('updater unavailable', { message: (error as Error)?.message });
      }
    }
  }

  state(): UpdateState {
    // Copies the nested `available` as well, so a caller who changes the result does not alter the
    // service's own state.
    return { ...this.current, available: this.current.available ? { ...this.current.available } : null };
  }

  /**
   * Every change of state after construction passes through here, so that each one is announced to
   * the `state` listeners. Fields absent from the patch keep their value.
   */
  private update(patch: Partial<UpdateState>): void {
    this.current = { ...this.current, ...patch };
    this.emit('state', this.state());
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /**
   * Turns the updater's events into state changes. With an updater, progress and results arrive
   * through these listeners and not through the return value of `checkForUpdates`.
   */
  private configure(updater: UpdaterService, feed: string): void {
    updater.configure({
      feedUrl: feed,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
    updater.on('checking-for-update', () => this.update({ status: 'checking', error: null }));
    updater.on('update-not-available', () => this.update({ status: 'latest', checkedAt: this.now() }));
    updater.on('update-available', (info) =>
      this.update({
        status: 'downloading',
        progress: 0,
        available: {
          version: String(info?.version ?? ''),
          notes: typeof info?.releaseNotes === 'string' ? info.releaseNotes : '',
          releaseDate: info?.releaseDate ?? null,
        },
        checkedAt: this.now(),
      }),
    );
    updater.on('download-progress', (percent) =>
      this.update({
        status: 'downloading',
        progress: Math.min(100, Math.max(0, Math.round(Number(percent) || 0))),
      }),
    );
    updater.on('update-downloaded', (info) => {
      const version = String(info?.version ?? this.current.available?.version ?? '');
      // Keeps the notes and release date stored by `update-available` and replaces just the
      // version. If no such event came before, the notes are empty.
      const available = { ...(this.current.available ?? { notes: '' }), version };
      this.update({ status: 'ready', progress: 100, available });
      // Sent after the state has changed, so listeners of `ready` can call `install` at once and
      // find the status it requires.
      this.emit('ready', this.state());
    });
    updater.on('error', (error) =>
      this.update({ status: 'error', error: firstLine(error?.message ?? error) }),
    );
    updater.on('log', (level, message) => {
      if (level === 'info') this.log.info(`updater: ${message}`);
      else if (level === 'warn') this.log.warn(`updater: ${message}`);
      // electron-updater hands its errors over with their stack: the first line says what happened.
      else this.log.warn(`updater error: ${firstLine(message)}`);
    });
  }

  /** Checks once, with the updater when there is one, else with the version query. */
  async check(apiBase: string, options: { manual?: boolean } = {}): Promise<UpdateState> {
    const manual = options.manual ?? false;
    // A new check would move the status to `checking` through the updater's event, and `install`
    // refuses in any status but `ready`. A running or finished download is therefore left alone.
    if (this.updater && (this.current.status === 'downloading' || this.current.status === 'ready')) {
      return this.state();
    }
    try {
      if (this.updater) {
        // No status is set here, since the `checking-for-update` listener does that; the other
        // branch has no such events and sets it itself.
        await this.updater.checkForUpdates();
      } else {
        this.update({ status: 'checking', error: null });
        await this.queryVersion(apiBase);
      }
    } catch (error) {
      // `unreachable` is the mark `queryVersion` puts on connection failures and timeouts.
      // Failures do not reject the promise of `check`; they end up in the log and in the state it
      // returns.
      const failure = error as Error & { unreachable?: boolean };
      this.log.warn('update check failed', { message: failure?.message });
      const reason = failure?.unreachable ? 'server not reachable' : failure?.message || 'unknown error';
      this.update({
        status: 'error',
        checkedAt: this.now(),
        error: manual ? `Could not check for updates: ${reason}` : null,
      });
    }
    return this.state();
  }

  /**
   * Sets the status to `available` or `latest`, or throws and leaves the error state to `check`.
   */
  private async queryVersion(apiBase: string): Promise<void> {
    const base = validateBaseUrl(apiBase);
    if (!base.ok) throw new Error(base.error);
    const channel = encodeURIComponent(this.version.channel ?? '');
    const controller = new AbortController();
    // Aborting makes a pending request or a pending read of the body reject, which ends the wait
    // in either phase.
    const timer = this.timers.setTimeout(() => controller.abort(), VERSION_QUERY_TIMEOUT_MS);
    let answer: unknown;
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(`${base.url}/app/version?channel=${channel}`, {
          headers: { Accept: 'application/json' },
          signal: controller.signal,
          redirect: 'manual',
        });
      } catch {
        throw Object.assign(new Error('server not reachable'), { unreachable: true });
      }
      if (response.status < 200 || response.status > 299) {
        // The body will not be read, so it is cancelled to free the connection. A failure to
        // cancel is ignored because the status error is what counts.
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`Update server returned ${response.status}`);
      }
      try {
        answer = parseJsonWithin(await response.text());
      } catch {
        // A timeout while the body is arriving is reported like a server that did not answer, not
        // as an unreadable answer.
        if (controller.signal.aborted)
          throw Object.assign(new Error('server not reachable'), { unreachable: true });
        throw new Error('the answer could not be read');
      }
    } finally {
      // Runs on failures too, so no timer is left behind to abort a finished request.
      this.timers.clearTimeout(timer);
    }
    const record = (answer ?? {}) as Record<string, unknown>;
    // A missing or non-numeric build code becomes NaN, and any comparison with NaN is false. With
    // build 120 running, 121 leads to `available`, while 120 or NaN leads to `latest`.
    const buildCode = Number(record.buildCode);
    if (typeof record.version === 'string' && record.version !== '' && buildCode > this.version.buildCode) {
      this.update({
        status: 'available',
        available: {
          version: record.version,
          buildCode,
          notes: typeof record.notes === 'string' ? record.notes : '',
          url: typeof record.url === 'string' ? record.url : null,
        },
        checkedAt: this.now(),
      });
    } else {
      this.update({ status: 'latest', checkedAt: this.now() });
    }
  }

  /** Downloads the available update; only the installed app can. */
  async download(): Promise<void> {
    // Rejects without an updater, whereas `install` answers false, so callers have to handle the
    // two differently.
    if (!this.updater) throw new Error(MSG_NOT_INSTALLED);
    await this.updater.downloadUpdate();
  }

  /** Quits, installs silently and starts the program again; only once an update is ready. */
  install(): boolean {
    if (!this.updater || this.current.status !== 'ready') return false;
    this.updater.quitAndInstall();
    return true;
  }
}
