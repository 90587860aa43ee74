// Keeps the account mappings, templates and template media of this PC in step with the signed-in cloud
// workspace: pushes the workspace cache's outbox, pulls the server's changes since the cursor, moves media
// by content hash, and reports one sync status. An operation leaves the outbox only when the server
// confirmed it, or when a merge or a version conflict replaced the local record with the server's.
import { EventEmitter } from 'node:events';
import { extname } from 'node:path';
import { ApiError, isRecord } from './api-client';
import { systemTimers, type TimerHandle, type Timers } from './clock';
import {
  accountToWire,
  asRemoteAccount,
  remoteAccountProblem,
  remoteTemplateProblem,
  templateToWire,
} from './sync/wire';
import type { WireMedia } from './sync/wire';
import { downloadFile, uploadFile, type DownloadOptions, type UploadOptions } from './transfer';
import type {
  AccountLocal,
  AccountRecord,
  ApplyAccountResult,
  ApplyTemplateResult,
  ChangeKind,
  MediaEntry,
  OutboxKind,
  OutboxOp,
  RemoteAccount,
  RemoteTemplate,
  TemplateRecord,
} from './workspace-cache/types';

export const SYNC_PERIOD_MS = 120_000;
export const MAX_UPLOAD_BYTES = 104_857_600;
export const RETRY_BASE_MS = 5_000;
export const RETRY_CAP_MS = 300_000;
export const MAX_PAGES_PER_RUN = 1_000;
export const PAGE_SIZE = 200;
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000];
/** Template pushes in flight at once; one record never has two. */
export const PUSH_CONCURRENCY = 8;
export const MSG_OFFLINE = 'Offline — changes are queued';
const MSG_BAD_ANSWER = 'The server sent an answer that could not be read.';
const MSG_UNSETTLED = 'The server kept refusing this change; it will be tried again.';

export type SyncState = 'local' | 'idle' | 'syncing' | 'synced' | 'pending' | 'offline' | 'failed';

export interface UploadProgress {
  sent: number;
  total: number;
  name: string;
}

export interface SyncStatus {
  state: SyncState;
  running: boolean;
  pending: number;
  lastSyncAt: string | null;
  error: string | null;
  lastReason: string | null;
  uploads: Record<string, UploadProgress>;
  signedIn: boolean;
}

/** What the engine needs of the workspace cache (`WorkspaceCache` provides it). */
export interface SyncCache {
  readonly mediaDir: string;
  /** The live outbox, oldest first. */
  readonly outbox: readonly OutboxOp[];
  /** The queued op of one record, found without a scan of the outbox. */
  outboxOp(kind: OutboxKind, id: string): OutboxOp | null;
  cursor: number;
  lastSyncAt: string | null;
  getAccount(id: string, includeDeleted?: boolean): AccountRecord | null;
  getTemplate(id: string, includeDeleted?: boolean): TemplateRecord | null;
  listAccounts(includeDeleted?: boolean): AccountRecord[];
  listTemplates(includeDeleted?: boolean): TemplateRecord[];
  mediaEntry(sha: string): MediaEntry | null;
  mediaPath(sha: string): string | null;
  mediaFilePath(sha: string, ext: string): string;
  removeRecord(kind: OutboxKind, id: string): void;
  pendingCount(): number;
  dropOutbox(kind: OutboxKind, id: string): void;
  persist(what?: ChangeKind): void;
  flush(): void;
  gcMedia(): number;
  applyRemoteAccount(record: RemoteAccount, keepLocal?: AccountLocal): ApplyAccountResult;
  applyRemoteTemplate(record: RemoteTemplate): ApplyTemplateResult;
  remapAccountId(oldId: string, record: RemoteAccount): unknown;
  on(event: 'enqueued', listener: (kind: OutboxKind, id: string) => void): unknown;
}

/** The authenticated calls of the API client. */
export interface SyncApi {
  get(path: string): Promise<unknown>;
  put(path: string, body: unknown): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  del(path: string, body?: unknown): Promise<unknown>;
}

export interface SyncTransfers {
  uploadFile(url: string, file: string, options?: UploadOptions): Promise<unknown>;
  downloadFile(url: string, dest: string, options?: DownloadOptions): Promise<unknown>;
}

export interface SyncLog {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
}

export interface SyncEngineOptions {
  cache: SyncCache;
  api: SyncApi;
  /** As the sign-in service says: a refresh token is held. */
  isSignedIn: () => boolean;
  log: SyncLog;
  timers?: Timers;
  transfers?: SyncTransfers;
  /** Waits between upload attempts; built on the timers unless given. */
  pause?: (ms: number) => Promise<void>;
  periodMs?: number;
  maxUploadBytes?: number;
  /** Idle time-out of media transfers (120 s unless given). */
  transferTimeoutMs?: number;
  /** Template pushes in flight at once (`PUSH_CONCURRENCY` unless given; 1 pushes one at a time). */
  pushConcurrency?: number;
}

export interface SyncEngineEvents {
  status: [status: SyncStatus];
  'remote-changes': [counts: { accounts: number; templates: number }];
  'account-merged': [merge: { from: string; to: string; phone: string }];
  /** A local edit of a mapping met its deletion on another device; the deletion won. */
  'account-deleted': [deletion: { id: string; name: string }];
  'record-failed': [failure: { kind: OutboxKind; id: string; message: string }];
  'upload-progress': [progress: { sha: string; sent: number; total: number }];
}

/** A refusal of one record that the engine decides itself, with the status it counts as. */
class RecordRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function failureStatus(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

function isOffline(error: unknown): boolean {
  return (error as { offline?: unknown } | null)?.offline === true;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A failure that ends the whole run, as opposed to one that refuses a single record. */
function stopsRun(error: unknown): boolean {
  const status = failureStatus(error);
  return isOffline(error) || status === 0 || status === 401 || status >= 500;
}

function conflictRecord(error: unknown, code: string, field: string): Record<string, unknown> | null {
  if (!(error instanceof ApiError) || error.status !== 409 || error.code !== code) return null;
  const data = error.data;
  return isRecord(data) && isRecord(data[field]) ? data[field] : null;
}

/** The record names this operation as its last writer: this PC's own write, whose answer was lost. */
function writtenBy(op: OutboxOp, record: Record<string, unknown>): boolean {
  return typeof record.lastOpId === 'string' && record.lastOpId === op.opId;
}

/** How many times one operation is pushed again in a pass after taking its own earlier write's version. */
const OWN_WRITE_RETRIES = 2;

function badAnswer(data?: unknown): ApiError {
  return new ApiError(MSG_BAD_ANSWER, { code: 'bad_response', data: data ?? null });
}

const SAFE_EXT = /^\.[a-z0-9_-]{1,16}$/;

export class SyncEngine extends EventEmitter<SyncEngineEvents> {
  private readonly cache: SyncCache;
  private readonly api: SyncApi;
  private readonly signedIn: () => boolean;
  private readonly log: SyncLog;
  private readonly timers: Timers;
  private readonly transfers: SyncTransfers;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly periodMs: number;
  private readonly maxUploadBytes: number;
  private readonly transferTimeoutMs: number | undefined;
  private readonly pushConcurrency: number;
  /** Uploads under way by digest, so that two templates with the same file share one. */
  private readonly uploading = new Map<string, Promise<string>>();

  private state: SyncState = 'idle';
  private running = false;
  private error: string | null = null;
  private lastReason: string | null = null;
  private readonly uploads: Record<string, UploadProgress> = {};
  private periodic: TimerHandle | null = null;
  private scheduled: TimerHandle | null = null;
  private runAgain = false;
  private retryDelay = 0;
  private refused = new Map<string, string>();
  private remoteChanges = { accounts: 0, templates: 0 };

  constructor(options: SyncEngineOptions) {
    super();
    this.cache = options.cache;
    this.api = options.api;
    this.signedIn = options.isSignedIn;
    this.log = options.log;
    this.timers = options.timers ?? systemTimers;
    this.transfers = options.transfers ?? { uploadFile, downloadFile };
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
    this.periodMs = options.periodMs ?? SYNC_PERIOD_MS;
    this.maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    this.transferTimeoutMs = options.transferTimeoutMs;
    this.pushConcurrency = Math.max(1, Math.floor(options.pushConcurrency ?? PUSH_CONCURRENCY));
    this.clearStaleMarks();
    this.cache.on('enqueued', () => {
      this.publish();
      this.request('local-change', 1_500);
    });
  }

  /**
   * No push is in flight before the engine exists: marks found now were left by a run that a crash cut
   * short, and would keep the merge rules treating those records as being pushed.
   */
  private clearStaleMarks(): void {
    for (const account of this.cache.listAccounts(true)) delete account._pushing;
    for (const template of this.cache.listTemplates(true)) delete template._pushing;
    for (const template of this.cache.listTemplates(true)) {
      for (const attachment of template.media ?? []) {
        const entry = this.cache.mediaEntry(attachment.sha256);
        if (entry?.status === 'uploading') entry.status = 'failed';
      }
    }
  }

  /** The delay before the next retry after a failed run (0 after a successful one). */
  get currentRetryDelay(): number {
    return this.retryDelay;
  }

  status(): SyncStatus {
    const signedIn = this.signedIn();
    const pending = this.cache.pendingCount();
    let state: SyncState = signedIn ? this.state : 'local';
    if (signedIn && !this.running && state === 'synced' && pending > 0) state = 'pending';
    return {
      state,
      running: this.running,
      pending,
      lastSyncAt: this.cache.lastSyncAt ?? null,
      error: this.error,
      lastReason: this.lastReason,
      uploads: Object.fromEntries(Object.entries(this.uploads).map(([sha, p]) => [sha, { ...p }])),
      signedIn,
    };
  }

  private publish(): void {
    this.emit('status', this.status());
  }

  /** Schedules a run after `delayMs`; a burst of requests gives one run, with the last reason. */
  request(reason: string, delayMs = 1_500): void {
    if (!this.signedIn()) return;
    this.schedule(reason, delayMs);
  }

  private schedule(reason: string, delayMs: number): void {
    this.timers.clearTimeout(this.scheduled);
    this.scheduled = this.timers.setTimeout(() => {
      this.scheduled = null;
      void this.syncNow(reason);
    }, delayMs);
  }

  start(): void {
    this.timers.clearInterval(this.periodic);
    this.periodic = this.timers.setInterval(() => void this.syncNow('interval'), this.periodMs);
  }

  stop(): void {
    this.timers.clearInterval(this.periodic);
    this.timers.clearTimeout(this.scheduled);
    this.periodic = null;
    this.scheduled = null;
  }

  async syncNow(reason = 'manual'): Promise<SyncStatus> {
    if (!this.signedIn()) {
      this.publish();
      return this.status();
    }
    if (this.running) {
      this.runAgain = true;
      return this.status();
    }
    this.running = true;
    this.state = 'syncing';
    this.error = null;
    this.lastReason = reason;
    this.refused = new Map();
    this.remoteChanges = { accounts: 0, templates: 0 };
    this.publish();

    let failed = false;
    try {
      await this.pushAll();
      await this.pull();
      await this.downloadMissingMedia();
      if (this.cache.pendingCount() > 0) await this.pushAll();
      this.retryDelay = 0;
      this.running = false;
      const first = this.refused.values().next();
      this.state = this.refused.size > 0 ? 'failed' : this.cache.pendingCount() > 0 ? 'pending' : 'synced';
      this.error = first.done ? null : `${this.refused.size} change(s) could not be synced: ${first.value}`;
    } catch (error) {
      failed = true;
      const offline = isOffline(error);
      this.log.warn('sync failed', {
        reason,
        code: (error as { code?: unknown })?.code ?? null,
        status: failureStatus(error),
        message: messageOf(error),
      });
      this.running = false;
      this.state = offline ? 'offline' : 'failed';
      this.error = offline ? MSG_OFFLINE : messageOf(error);
      this.retryDelay = Math.min((this.retryDelay || RETRY_BASE_MS) * 2, RETRY_CAP_MS);
      this.schedule('retry', this.retryDelay);
    }
    // Listeners run after the run's outcome is settled, so that a failing listener cannot turn it.
    this.publish();
    const { accounts, templates } = this.remoteChanges;
    if (!failed && (accounts > 0 || templates > 0)) this.emit('remote-changes', { accounts, templates });

    try {
      this.cache.flush();
    } catch (error) {
      this.log.warn('workspace write failed', { message: messageOf(error) });
    }
    if (this.runAgain && !failed) {
      this.runAgain = false;
      this.timers.setTimeout(() => void this.syncNow('rerun'), 0);
    }
    return this.status();
  }

  // ---------------------------------------------------------------------------------------------
  // Push

  private currentOp(kind: OutboxKind, id: string): OutboxOp | undefined {
    return this.cache.outboxOp(kind, id) ?? undefined;
  }

  /**
   * Accounts go one at a time, in outbox order: a number can move from a deleted mapping to a new one, and
   * the server must see the deletion first. Templates then go several at a time; the outbox holds one op
   * per record, so no record is ever pushed twice at once and each record's changes stay in order.
   */
  private async pushAll(): Promise<void> {
    const outbox = this.cache.outbox;
    const accounts = outbox.filter((op) => op.kind === 'account').map((op) => op.id);
    const templates = outbox.filter((op) => op.kind === 'template').map((op) => op.id);
    for (const id of accounts) await this.pushOrRefuse('account', id);
    await this.inParallel(templates, (id) => this.pushOrRefuse('template', id));
  }

  private async pushOrRefuse(kind: OutboxKind, id: string): Promise<void> {
    try {
      await this.pushRecord(kind, id);
    } catch (error) {
      if (stopsRun(error)) throw error;
      this.refuse(kind, id, messageOf(error));
    }
  }

  /** Runs `push` for every id, up to the concurrency at once; a failure starts nothing new and is thrown. */
  private async inParallel(ids: readonly string[], push: (id: string) => Promise<void>): Promise<void> {
    let next = 0;
    const failures: unknown[] = [];
    const worker = async (): Promise<void> => {
      while (failures.length === 0 && next < ids.length) {
        const id = ids[next]!;
        next += 1;
        try {
          await push(id);
        } catch (error) {
          failures.push(error);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.pushConcurrency, ids.length) }, worker));
    if (failures.length > 0) throw failures[0];
  }

  /** Pushes the record's op; once more when the push only learnt the version of its own earlier write. */
  private async pushRecord(kind: OutboxKind, id: string): Promise<void> {
    for (let round = 0; round <= OWN_WRITE_RETRIES; round += 1) {
      const op = this.currentOp(kind, id);
      if (!op) return;
      const again = kind === 'account' ? await this.pushAccount(op) : await this.pushTemplate(op);
      if (!again) return;
    }
    // Counted as a refusal, so that a record that never settles shows instead of staying "pending".
    this.log.warn('sync push did not settle', { kind, id });
    throw new RecordRefusal(409, MSG_UNSETTLED);
  }

  private refuse(kind: OutboxKind, id: string, message: string): void {
    const op = this.currentOp(kind, id);
    if (op) {
      op.attempts += 1;
      op.lastError = message;
    }
    const record = kind === 'account' ? this.cache.getAccount(id, true) : this.cache.getTemplate(id, true);
    if (record) {
      record.sync = 'failed';
      record.syncError = message;
    }
    this.cache.persist(kind === 'account' ? 'accounts' : 'templates');
    const key = `${kind}:${id}`;
    if (!this.refused.has(key)) this.refused.set(key, message);
    this.emit('record-failed', { kind, id, message });
  }

  private unmarkAccount(id: string): void {
    const record = this.cache.getAccount(id, true);
    if (record) delete record._pushing;
  }

  private unmarkTemplate(id: string): void {
    const record = this.cache.getTemplate(id, true);
    if (record) delete record._pushing;
  }

  /**
   * A version conflict. The server's record was last written by this very op (its answer was lost): its
   * version is taken and the local state goes out again on it ('again'). Otherwise the server's mapping
   * data wins, this PC's device-only part stays, and a deletion on another device removes the mapping
   * here even when it was edited ('taken'). Null when the failure is no usable conflict.
   */
  private takeAccountConflict(op: OutboxOp, error: unknown): 'again' | 'taken' | null {
    const id = op.id;
    const current = conflictRecord(error, 'version_conflict', 'current');
    const currentAccount = current ? asRemoteAccount(current) : null;
    if (!currentAccount || currentAccount.id !== id) return null;
    this.unmarkAccount(id);
    const local = this.cache.getAccount(id, true);
    if (local && writtenBy(op, currentAccount) && !currentAccount.deleted) {
      local.version = currentAccount.version;
      this.cache.persist('accounts');
      return 'again';
    }
    if (currentAccount.deleted) {
      if (local && !local.deleted) {
        this.log.info('account deleted on another device; local edit dropped', { id });
        this.emit('account-deleted', { id, name: local.displayName });
      }
      this.cache.removeRecord('account', id);
    } else {
      if (local) local.sync = 'pending';
      this.cache.applyRemoteAccount(currentAccount);
    }
    this.cache.persist('accounts');
    return 'taken';
  }

  /**
   * A version conflict. This op's own earlier write: its version is taken and the local state goes out
   * again on it ('again'). Otherwise the server's copy takes the id and a pending local edit becomes a
   * conflict copy ('taken'). Null when the failure is no usable conflict.
   */
  private takeTemplateConflict(op: OutboxOp, error: unknown): 'again' | 'taken' | null {
    const id = op.id;
    const current = conflictRecord(error, 'version_conflict', 'current');
    if (!current || remoteTemplateProblem(current) !== null || current.id !== id) return null;
    this.unmarkTemplate(id);
    const local = this.cache.getTemplate(id, true);
    if (local && writtenBy(op, current) && current.deleted !== true) {
      local.version = (current as RemoteTemplate).version;
      this.cache.persist('templates');
      return 'again';
    }
    // A refused edit waiting in the outbox is still a pending edit.
    if (local && local.sync !== 'pending') local.sync = 'pending';
    this.cache.applyRemoteTemplate(current as RemoteTemplate);
    this.cache.persist('templates');
    return 'taken';
  }

  /** True when the op must be pushed again at once (it learnt the version of its own earlier write). */
  private async pushAccount(op: OutboxOp): Promise<boolean> {
    const id = op.id;
    const record = this.cache.getAccount(id, true);
    if (!record) {
      this.cache.dropOutbox('account', id);
      return false;
    }
    const rev = record.rev;
    const path = `/accounts/${encodeURIComponent(id)}`;
    const envelope = { baseVersion: record.version, opId: op.opId };
    record._pushing = true;
    try {
      if (record.deleted) {
        try {
          await this.api.del(path, envelope);
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 404)) {
            const taken = this.takeAccountConflict(op, error);
            if (taken) return taken === 'again';
            throw error;
          }
        }
        if (this.cache.getAccount(id, true)?.rev === rev) this.cache.removeRecord('account', id);
        this.cache.persist('accounts');
        return false;
      }
      let answer: unknown;
      try {
        answer = await this.api.put(path, { ...envelope, account: accountToWire(record) });
      } catch (error) {
        const existing = conflictRecord(error, 'duplicate_phone', 'existing');
        const existingAccount = existing ? asRemoteAccount(existing) : null;
        if (existingAccount && existingAccount.id !== id) {
          this.unmarkAccount(id);
          const phone = record.phoneE164;
          this.cache.remapAccountId(id, existingAccount);
          this.emit('account-merged', { from: id, to: existingAccount.id, phone });
          return false;
        }
        const taken = this.takeAccountConflict(op, error);
        if (taken) return taken === 'again';
        throw error;
      }
      const confirmed = isRecord(answer) && isRecord(answer.account) ? answer.account : null;
      if (!confirmed || typeof confirmed.version !== 'number') throw badAnswer(answer);
      const now = this.cache.getAccount(id, true);
      if (now) {
        // A newer server copy taken over while this push was in flight (a verification) keeps its version.
        if (confirmed.version >= now.version) {
          now.version = confirmed.version;
          if (typeof confirmed.verification === 'string') {
            now.verification = confirmed.verification as AccountRecord['verification'];
          }
        }
        if (now.rev === rev) {
          now.sync = 'synced';
          now.syncError = null;
          this.cache.dropOutbox('account', id);
        }
      }
      this.cache.persist('accounts');
      return false;
    } finally {
      this.unmarkAccount(id);
    }
  }

  /** True when the op must be pushed again at once (its own earlier write, or media the server lost). */
  private async pushTemplate(op: OutboxOp): Promise<boolean> {
    const id = op.id;
    const record = this.cache.getTemplate(id, true);
    if (!record) {
      this.cache.dropOutbox('template', id);
      return false;
    }
    const rev = record.rev;
    const path = `/templates/${encodeURIComponent(id)}`;
    record._pushing = true;
    try {
      if (record.deleted) {
        const envelope = { baseVersion: record.version, opId: op.opId };
        try {
          await this.api.del(path, envelope);
        } catch (error) {
          if (!(error instanceof ApiError && error.status === 404)) {
            const taken = this.takeTemplateConflict(op, error);
            if (taken) return taken === 'again';
            throw error;
          }
        }
        if (this.cache.getTemplate(id, true)?.rev === rev) {
          this.cache.removeRecord('template', id);
          this.cache.gcMedia();
        }
        this.cache.persist('templates');
        return false;
      }
      const media: WireMedia[] = [];
      for (const attachment of [...record.media]) {
        const mediaId = await this.ensureUploaded(attachment.sha256);
        media.push({ mediaId, sha256: attachment.sha256, caption: attachment.caption ?? '' });
      }
      // The content noted before the uploads goes out; an edit made meanwhile has another revision,
      // so the op stays for it.
      const envelope = { baseVersion: record.version, opId: op.opId };
      let answer: unknown;
      try {
        answer = await this.api.put(path, { ...envelope, template: templateToWire(record, media) });
      } catch (error) {
        const taken = this.takeTemplateConflict(op, error);
        if (taken) return taken === 'again';
        if (this.forgetLostMedia(error)) return true;
        throw error;
      }
      const confirmed = isRecord(answer) && isRecord(answer.template) ? answer.template : null;
      if (!confirmed || typeof confirmed.version !== 'number') throw badAnswer(answer);
      const now = this.cache.getTemplate(id, true);
      if (now) {
        now.version = Math.max(now.version, confirmed.version);
        if (now.rev === rev) {
          now.sync = 'synced';
          now.syncError = null;
          this.cache.dropOutbox('template', id);
        }
      }
      this.cache.persist('templates');
      return false;
    } finally {
      this.unmarkTemplate(id);
    }
  }

  /**
   * The server no longer has a file this PC noted as uploaded (its data was reset): the note is dropped
   * so that the next push uploads the file again, instead of being refused for ever.
   */
  private forgetLostMedia(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 422 || error.code !== 'media_missing') return false;
    const mediaId = isRecord(error.data) ? error.data.mediaId : null;
    if (typeof mediaId !== 'string') return false;
    for (const template of this.cache.listTemplates(true)) {
      for (const attachment of template.media) {
        const entry = this.cache.mediaEntry(attachment.sha256);
        if (entry?.remoteId !== mediaId) continue;
        entry.remoteId = null;
        entry.status = 'local';
        this.cache.persist('media');
        return true;
      }
    }
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Media upload

  /** Makes sure the server has the file of this digest; gives the server's id of it. */
  private ensureUploaded(sha: string): Promise<string> {
    const running = this.uploading.get(sha);
    if (running) return running;
    const upload = this.uploadOnce(sha).finally(() => this.uploading.delete(sha));
    this.uploading.set(sha, upload);
    return upload;
  }

  private async uploadOnce(sha: string): Promise<string> {
    const entry = this.cache.mediaEntry(sha);
    if (!entry) throw new RecordRefusal(422, 'Attachment missing');
    if (entry.remoteId && entry.status !== 'local') return entry.remoteId;
    const file = this.cache.mediaPath(sha);
    if (!file) throw new RecordRefusal(422, `Attachment “${entry.name}” is missing on this PC`);
    if (entry.size > this.maxUploadBytes)
      throw new RecordRefusal(413, `“${entry.name}” exceeds the upload limit`);

    entry.status = 'uploading';
    this.uploads[sha] = { sent: 0, total: entry.size, name: entry.name };
    try {
      const answer = await this.api.post('/media/upload-url', {
        sha256: sha,
        size: entry.size,
        mime: entry.mime,
        name: entry.name,
      });
      if (!isRecord(answer) || typeof answer.mediaId !== 'string' || answer.mediaId === '')
        throw badAnswer(answer);
      const mediaId = answer.mediaId;
      if (answer.exists !== true) {
        const upload = isRecord(answer.upload) ? answer.upload : null;
        if (!upload || typeof upload.url !== 'string') throw badAnswer(answer);
        const headers: Record<string, string> = {};
        if (isRecord(upload.headers)) {
          for (const [name, value] of Object.entries(upload.headers)) headers[name] = String(value);
        }
        const method = typeof upload.method === 'string' && upload.method ? upload.method : 'PUT';
        await this.uploadWithRetries(sha, upload.url, file, method, headers);
        await this.api.post(`/media/${encodeURIComponent(mediaId)}/complete`, {
          sha256: sha,
          size: entry.size,
        });
      }
      entry.remoteId = mediaId;
      entry.status = 'uploaded';
      return mediaId;
    } catch (error) {
      entry.status = 'failed';
      throw error;
    } finally {
      delete this.uploads[sha];
      this.cache.persist('media');
      this.publish();
    }
  }

  private async uploadWithRetries(
    sha: string,
    url: string,
    file: string,
    method: string,
    headers: Record<string, string>,
  ): Promise<void> {
    const name = this.uploads[sha]?.name ?? '';
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.transfers.uploadFile(url, file, {
          method,
          headers,
          timeoutMs: this.transferTimeoutMs,
          onProgress: (sent, total) => {
            this.uploads[sha] = { sent, total, name };
            this.emit('upload-progress', { sha, sent, total });
            this.publish();
          },
        });
        return;
      } catch (error) {
        const status = failureStatus(error);
        const delay = UPLOAD_RETRY_DELAYS_MS[attempt];
        if ((status > 0 && status < 500) || delay === undefined) throw error;
        await this.pause(delay);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Pull

  private async pull(): Promise<void> {
    const cache = this.cache;
    for (let page = 0; page < MAX_PAGES_PER_RUN; page += 1) {
      const cursor = Number(cache.cursor) || 0;
      const answer = await this.api.get(
        `/sync/changes?cursor=${encodeURIComponent(cursor)}&limit=${PAGE_SIZE}`,
      );
      if (!isRecord(answer) || typeof answer.cursor !== 'number' || !Number.isFinite(answer.cursor)) {
        throw badAnswer(answer);
      }
      for (const item of Array.isArray(answer.accounts) ? answer.accounts : []) this.applyAccount(item);
      for (const item of Array.isArray(answer.templates) ? answer.templates : []) this.applyTemplate(item);
      cache.cursor = answer.cursor;
      if (typeof answer.serverTime === 'string') cache.lastSyncAt = answer.serverTime;
      this.cache.persist('all');
      if (answer.hasMore !== true) break;
    }
  }

  private refuseRemote(kind: OutboxKind, item: unknown, problem: string): void {
    const id = isRecord(item) && typeof item.id === 'string' ? item.id : null;
    this.log.warn('sync record refused', { kind, id, problem });
  }

  /**
   * A pulled record that the op still queued here wrote itself (its answer was lost): no other device's
   * change, so the local state stays and goes out on that version.
   */
  private ownWriteSeen(
    kind: OutboxKind,
    local: AccountRecord | TemplateRecord,
    remote: RemoteAccount | RemoteTemplate,
  ): boolean {
    const op = this.currentOp(kind, remote.id);
    if (!op || remote.deleted === true || !writtenBy(op, remote)) return false;
    local.version = Math.max(local.version, remote.version);
    if (local.sync === 'failed') local.sync = 'pending';
    return true;
  }

  private applyAccount(item: unknown): void {
    const problem = remoteAccountProblem(item);
    if (problem) return this.refuseRemote('account', item, problem);
    const remote = item as RemoteAccount;
    const local = this.cache.getAccount(remote.id, true);
    if (local && this.ownWriteSeen('account', local, remote)) return;
    // A refused push still waits in the outbox: it is a pending local edit for the merge rules.
    if (local && local.sync === 'failed' && this.currentOp('account', remote.id)) local.sync = 'pending';
    if (this.cache.applyRemoteAccount(remote) !== 'pending-local') this.remoteChanges.accounts += 1;
  }

  private applyTemplate(item: unknown): void {
    const problem = remoteTemplateProblem(item);
    if (problem) return this.refuseRemote('template', item, problem);
    const remote = item as RemoteTemplate;
    const local = this.cache.getTemplate(remote.id, true);
    if (local && this.ownWriteSeen('template', local, remote)) return;
    if (local && local.sync === 'failed' && this.currentOp('template', remote.id)) local.sync = 'pending';
    if (this.cache.applyRemoteTemplate(remote) !== 'skipped') this.remoteChanges.templates += 1;
  }

  // ---------------------------------------------------------------------------------------------
  // Media download

  private async downloadMissingMedia(): Promise<void> {
    const wanted = new Set<string>();
    for (const template of this.cache.listTemplates()) {
      for (const attachment of template.media ?? []) wanted.add(attachment.sha256);
    }
    for (const sha of wanted) {
      const entry = this.cache.mediaEntry(sha);
      if (!entry || !entry.remoteId || this.cache.mediaPath(sha)) continue;
      if (!/^[0-9a-f]{64}$/.test(sha)) continue;
      try {
        const answer = await this.api.get(`/media/${encodeURIComponent(entry.remoteId)}/download-url`);
        if (!isRecord(answer) || typeof answer.url !== 'string') throw badAnswer(answer);
        const fromName = extname(entry.name ?? '').toLowerCase();
        const ext = SAFE_EXT.test(entry.ext ?? '') ? entry.ext : SAFE_EXT.test(fromName) ? fromName : '';
        const dest = this.cache.mediaFilePath(sha, ext);
        await this.transfers.downloadFile(answer.url, dest, {
          sha256: sha,
          size: typeof entry.size === 'number' ? entry.size : null,
          timeoutMs: this.transferTimeoutMs,
        });
        entry.file = dest;
        entry.ext = ext;
        entry.status = 'uploaded';
        this.cache.persist('media');
      } catch (error) {
        if (isOffline(error)) throw error;
        entry.status = 'failed';
        this.log.warn('media download failed', { sha, message: messageOf(error) });
        this.cache.persist('media');
      }
    }
  }
}
