// WorkspaceCache: the single local source of truth for account mappings, Quick Templates, the template media
// store and the outbox of changes waiting to be synchronised, persisted protected in `workspace.dat`.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isoAt, systemClock, systemTimers, type Clock, type Timers } from '../clock';
import { IncrementalStore } from '../incremental-store';
import { renameWithRetry, type Protector } from '../jsonfile';
import { uuid } from '../secrets';
import { ValidationError } from './errors';
import {
  IMPORT_TEMP_PREFIX,
  SHA256_HEX,
  copyAndHash,
  extensionOf,
  fileNameOf,
  mediaKind,
  mimeForExt,
  safeExtension,
  storedFilePath,
} from './media-files';
import { emptyDocument, migrate, SCHEMA_VERSION } from './migrate';
import {
  accountFromServer,
  buildAccount,
  buildTemplate,
  conflictCopy,
  isConfirmed,
  mediaFromServer,
  revOf,
  templateFromServer,
  text,
  unique,
} from './records';
import { checkAccount, checkTemplate, type TemplateShape } from './rules';
import { TemplateIndex } from './template-index';
import {
  AUTHORIZED_VERIFICATIONS,
  LIMITS,
  VERIFICATIONS,
  type AccountInput,
  type AccountLocal,
  type AccountRecord,
  type ApplyAccountResult,
  type ApplyTemplateResult,
  type ChangeKind,
  type ImportedMedia,
  type MediaEntry,
  type MediaInfo,
  type OutboxKind,
  type OutboxOp,
  type RemoteAccount,
  type RemoteMediaItem,
  type RemoteTemplate,
  type SaveTemplateOptions,
  type TemplateInput,
  type TemplateRecord,
  type Verification,
  type WorkspaceDocument,
} from './types';

export interface WorkspaceCacheEvents {
  /** Raised by every `persist`. */
  changed: [what: ChangeKind];
  /** Raised by every `enqueue`, also when the op was already queued. */
  enqueued: [kind: OutboxKind, id: string];
  /** A server copy replaced a pending local edit, which was kept as a conflict copy. */
  conflict: [id: string, name: string];
  'account-remapped': [oldId: string, newId: string];
}

export interface WorkspaceCacheOptions {
  timers?: Timers;
  /** Debounce of `persist`, in milliseconds (250 unless given). */
  delay?: number;
  /** Receives the failure of a debounced write; without it the failure is thrown from the timer. */
  onWriteError?: (error: unknown) => void;
  /** Checks every write against a whole serialisation of the document (tests). */
  verifyWrites?: boolean;
}

const MB = 1_048_576;

function own<T>(map: Record<string, T>, key: string): T | null {
  return Object.hasOwn(map, key) ? (map[key] as T) : null;
}

function compareAccounts(a: AccountRecord, b: AccountRecord): number {
  const orderA = a.local?.order;
  const orderB = b.local?.order;
  const hasA = typeof orderA === 'number' && Number.isFinite(orderA);
  const hasB = typeof orderB === 'number' && Number.isFinite(orderB);
  if (hasA !== hasB) return hasA ? -1 : 1;
  if (hasA && hasB && orderA !== orderB) return (orderA as number) - (orderB as number);
  const createdA = text(a.createdAt);
  const createdB = text(b.createdAt);
  if (createdA !== createdB) return createdA < createdB ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class WorkspaceCache extends EventEmitter<WorkspaceCacheEvents> {
  /** Path of `workspace.dat`. */
  readonly file: string;
  /** The folder of the stored media files. */
  readonly mediaDir: string;
  readonly deviceId: string;
  private readonly clock: Clock;
  private readonly store: IncrementalStore<WorkspaceDocument>;
  private readonly templateIndex = new TemplateIndex();
  /** The queued ops by "kind:id", in the order they were queued; the document's `outbox` lists them. */
  private readonly ops = new Map<string, OutboxOp>();
  /**
   * Templates changed (or handed out for change) since `takeTemplateChanges`, and media entries whose
   * templates show them; null when everything may have changed.
   */
  private templateChanges: { templates: Set<string>; media: Set<string> } | null = null;
  /** The list form of `ops`, made again after any change of the queue. */
  private opList: OutboxOp[] | null = null;
  /** All accounts (tombstones included) in list order; rebuilt after any account change. */
  private accountList: AccountRecord[] | null = null;

  constructor(
    file: string,
    protector: Protector | null,
    mediaDir: string,
    deviceId: string,
    clock: Clock = systemClock,
    options: WorkspaceCacheOptions = {},
  ) {
    super();
    this.file = file;
    this.mediaDir = resolve(mediaDir);
    this.deviceId = deviceId;
    this.clock = clock;
    mkdirSync(this.mediaDir, { recursive: true });
    this.store = new IncrementalStore<WorkspaceDocument>(file, emptyDocument, {
      protector,
      delay: options.delay ?? 250,
      timers: options.timers ?? systemTimers,
      verify: options.verifyWrites === true,
      ...(options.onWriteError ? { onError: options.onWriteError } : {}),
    });
    const stored: unknown = this.store.data;
    const storedVersion =
      typeof stored === 'object' && stored !== null
        ? (stored as { schemaVersion?: unknown }).schemaVersion
        : null;
    this.store.data = migrate(stored, this.now());
    this.adoptOutbox();
    this.keepRecordsSerialised();
    this.reindex();
    this.removeUnfinishedImports();
    if (storedVersion !== SCHEMA_VERSION) {
      try {
        this.store.flush();
      } catch {
        // The upgraded document is in memory; the next change tries the write again.
        this.store.save();
      }
    }
  }

  // ---------------------------------------------------------------- document and persistence

  /** The live document. Change it only through the operations below, which keep the indexes right. */
  get document(): Readonly<WorkspaceDocument> {
    return this.store.data;
  }

  private get doc(): WorkspaceDocument {
    return this.store.data;
  }

  /** True when the document is bound to a cloud workspace. */
  get cloud(): boolean {
    return Boolean(this.doc.workspaceId);
  }

  get workspaceId(): string | null {
    return this.doc.workspaceId;
  }

  /** The sync engine's position in the server's change feed. */
  get cursor(): number {
    return this.doc.cursor;
  }

  set cursor(value: number) {
    this.doc.cursor = value;
  }

  /** The server's time of the last successful pull. */
  get lastSyncAt(): string | null {
    return this.doc.lastSyncAt;
  }

  set lastSyncAt(value: string | null) {
    this.doc.lastSyncAt = value;
  }

  /** Schedules a debounced write and raises `changed`. */
  persist(what: ChangeKind = 'all'): void {
    this.store.save();
    this.emit('changed', what);
  }

  /** Writes the document at once. */
  flush(): void {
    this.store.flush();
  }

  // ---------------------------------------------------------------- accounts (read)

  /** Accounts by tab order (those without one last), equal orders by creation time. */
  listAccounts(includeDeleted = false): AccountRecord[] {
    if (!this.accountList) this.accountList = Object.values(this.doc.accounts).sort(compareAccounts);
    return includeDeleted ? [...this.accountList] : this.accountList.filter((account) => !account.deleted);
  }

  /** The account, or null when there is none or it is a tombstone (unless tombstones are asked for). */
  getAccount(id: string, includeDeleted = false): AccountRecord | null {
    const account = own(this.doc.accounts, String(id));
    if (!account || (!includeDeleted && account.deleted)) return null;
    // Callers such as the sync engine change the record they are given in place.
    this.store.touch('accounts', account.id);
    return account;
  }

  /** The first account in list order with exactly this number, other than `ignoreId`. */
  findAccountByPhone(e164: string, ignoreId?: string | null): AccountRecord | null {
    return this.listAccounts().find((a) => a.phoneE164 === e164 && a.id !== ignoreId) ?? null;
  }

  /** Local mode: always. Cloud mode: the account exists and its number is verified or owner-confirmed. */
  isAuthorized(account: string | { id: string } | null | undefined): boolean {
    if (!this.cloud) return true;
    if (account === null || account === undefined) return false;
    const record = this.getAccount(typeof account === 'string' ? account : account.id);
    return record !== null && AUTHORIZED_VERIFICATIONS.has(record.verification);
  }

  // ---------------------------------------------------------------- accounts (device-only changes)

  /** Merges the patch into the account's device-only part (a tombstone too); null for an unknown id. */
  setAccountLocal(id: string, patch: Partial<AccountLocal>): AccountRecord | null {
    const account = own(this.doc.accounts, String(id));
    if (!account) return null;
    account.local = { ...(account.local ?? {}), ...patch };
    this.accountChanged(account.id);
    this.persist('accounts');
    return account;
  }

  /** Sets the verification and, when given (also null), the number the linked session reported. */
  setVerification(
    id: string,
    verification: Verification,
    detectedE164?: string | null,
  ): AccountRecord | null {
    if (!VERIFICATIONS.includes(verification)) throw new TypeError(`Unknown verification: ${verification}`);
    const account = own(this.doc.accounts, String(id));
    if (!account) return null;
    account.verification = verification;
    if (detectedE164 !== undefined) account.detectedE164 = detectedE164;
    this.store.touch('accounts', account.id);
    this.persist('accounts');
    return account;
  }

  // ---------------------------------------------------------------- accounts (changes)

  /** Creates or updates the synced part of a mapping. Throws `ValidationError`; a refusal changes nothing. */
  saveAccount(input: AccountInput): AccountRecord {
    const name = text(input.displayName).trim();
    const givenId = input.id === undefined || input.id === null || input.id === '' ? null : String(input.id);
    checkAccount(name, input.phoneE164, givenId, { liveAccounts: () => this.listAccounts() });
    if (text(input.countryCode).replace(/\D/g, '').length > LIMITS.countryCode) {
      throw new ValidationError('Enter a valid country code.', 'phone');
    }

    const existing = givenId === null ? null : own(this.doc.accounts, givenId);
    const account = buildAccount(input, name, givenId, existing, {
      now: this.now(),
      cloud: this.cloud,
      order: this.listAccounts().length,
    });
    const stored = this.storeAccount(account);
    if (this.cloud) this.enqueue('account', stored.id);
    this.persist('accounts');
    return stored;
  }

  /**
   * Deletes a mapping (a tombstone when the server knows it, in cloud mode) and takes it out of every
   * template; returns the ids of those templates. Every affected template is checked before anything
   * changes, so a refusal leaves the account and all templates as they were.
   */
  removeAccount(id: string): string[] {
    const key = String(id);
    const account = own(this.doc.accounts, key);
    if (!account) return [];

    const updates = this.templateIndex
      .inListOrder(this.templateIndex.templatesOf(key))
      .map((templateId) => own(this.doc.templates, templateId))
      .filter((template): template is TemplateRecord => template !== null && !template.deleted)
      .map((template) =>
        this.buildTemplate(
          { accountIds: template.accountIds.filter((accountId) => accountId !== key) },
          template,
        ),
      );
    for (const update of updates) this.checkTemplate(update, true);
    for (const update of updates) this.commitTemplate(update);

    if (isConfirmed(account) && this.cloud) {
      Object.assign(account, {
        deleted: true,
        rev: revOf(account) + 1,
        updatedAt: this.now(),
        sync: 'pending',
      });
      this.enqueue('account', key);
    } else {
      delete this.doc.accounts[key];
      this.dropOutbox('account', key);
    }
    this.accountChanged(key);
    if (updates.length > 0) this.persist('templates');
    this.persist('accounts');
    return updates.map((template) => template.id);
  }

  /**
   * Replaces a local mapping by the server's existing mapping for the same number: the device-only part
   * moves over, and every template that named the old id names the new one.
   */
  remapAccountId(oldId: string, newRecord: RemoteAccount): void {
    const from = String(oldId);
    const to = String(newRecord.id);
    const old = own(this.doc.accounts, from);
    const kept = old ? { ...old.local } : undefined;
    if (old) delete this.doc.accounts[from];
    this.dropOutbox('account', from);
    this.accountChanged(from);

    const result = this.applyRemoteAccount(newRecord, kept);
    const target = own(this.doc.accounts, to);
    // A pending local edit of the server's mapping stands, but this PC's tab settings still move over.
    if (result === 'pending-local' && kept && target) target.local = kept;
    this.accountChanged(to);

    if (from !== to) {
      for (const templateId of this.templateIndex.inListOrder(this.templateIndex.templatesOf(from))) {
        const template = own(this.doc.templates, templateId);
        if (!template) continue;
        template.accountIds = unique(
          template.accountIds.map((accountId) => (accountId === from ? to : accountId)),
        );
        template.rev = revOf(template) + 1;
        if (this.cloud) template.sync = 'pending';
        this.indexTemplate(template);
        if (this.cloud) this.enqueue('template', templateId);
      }
    }
    this.persist('all');
    this.emit('account-remapped', from, to);
  }

  /** Takes over the server's copy of a mapping. Changes the document only: the caller persists. */
  applyRemoteAccount(server: RemoteAccount, keepLocal?: AccountLocal): ApplyAccountResult {
    const id = String(server.id);
    const local = own(this.doc.accounts, id);
    if (server.deleted) {
      if (local && local.sync === 'pending' && !local.deleted) return 'conflict-kept-local';
      if (local) delete this.doc.accounts[id];
      this.dropOutbox('account', id);
      this.accountChanged(id);
      return 'deleted';
    }
    if (local && local.sync === 'pending' && !local._pushing && local.version === server.version) {
      return 'pending-local';
    }
    const part: AccountLocal = keepLocal
      ? { ...keepLocal }
      : local
        ? local.local
        : { order: this.listAccounts().length, hidden: false, linkedHere: false, lastOpenedAt: null };
    this.doc.accounts[id] = accountFromServer(server, local, part, this.now());
    this.accountChanged(id);
    this.dropOutbox('account', id);
    return 'applied';
  }

  /** Enters cloud mode for this workspace; a first binding queues every never-synced record. */
  bindWorkspace(workspaceId: string): void {
    const target = text(workspaceId);
    if (!target) throw new TypeError('A workspace id is required.');
    if (this.doc.workspaceId && this.doc.workspaceId !== target) this.clearCloud();
    const firstBinding = this.doc.workspaceId !== target;
    this.doc.workspaceId = target;
    if (firstBinding) {
      for (const account of this.listAccounts()) {
        if (isConfirmed(account)) continue;
        account.sync = 'pending';
        this.store.touch('accounts', account.id);
        this.enqueue('account', account.id);
      }
      for (const template of this.listTemplates()) {
        if (isConfirmed(template)) continue;
        template.sync = 'pending';
        this.touchTemplate(template.id);
        this.enqueue('template', template.id);
      }
    }
    this.persist('all');
  }

  /** Returns to local mode: what came only from the cloud leaves this PC; local records and tabs stay. */
  clearCloudData(): void {
    this.clearCloud();
    this.persist('all');
  }

  private clearCloud(): void {
    const doc = this.doc;
    for (const [id, template] of Object.entries(doc.templates)) {
      if (isConfirmed(template)) {
        delete doc.templates[id];
        continue;
      }
      template.sync = 'local';
      template.syncError = null;
      delete template._pushing;
    }
    for (const [id, account] of Object.entries(doc.accounts)) {
      if (account.deleted || (isConfirmed(account) && !account.local?.linkedHere)) {
        delete doc.accounts[id];
        continue;
      }
      account.version = 0;
      account.sync = 'local';
      account.syncError = null;
      if (account.verification === 'pending') account.verification = 'unverified';
      delete account._pushing;
    }
    for (const entry of Object.values(doc.media)) {
      entry.remoteId = null;
      if (entry.status !== 'local') entry.status = this.fileExists(entry.file) ? 'local' : 'remote';
    }
    this.ops.clear();
    this.opList = null;
    doc.cursor = 0;
    doc.lastSyncAt = null;
    doc.workspaceId = null;
    this.store.touchAll();
    this.templateChanges = null;
    this.reindex();
    this.collectMedia();
  }

  // ---------------------------------------------------------------- templates (read)

  /** Templates by `sortOrder` (missing counts as 0), equal orders by name in locale-aware collation. */
  listTemplates(includeDeleted = false): TemplateRecord[] {
    return this.templateIndex.list(includeDeleted);
  }

  getTemplate(id: string, includeDeleted = false): TemplateRecord | null {
    const template = own(this.doc.templates, String(id));
    if (!template || (!includeDeleted && template.deleted)) return null;
    // Callers such as the sync engine change the record they are given in place.
    this.touchTemplate(template.id);
    return template;
  }

  /** In list order: every global template, and the account's own ones once it is authorised. */
  templatesForAccount(accountId: string): TemplateRecord[] {
    const assigned = this.isAuthorized(accountId) ? this.templateIndex.templatesOf(String(accountId)) : null;
    return this.templateIndex.filter(
      (t) => t.scope === 'global' || (assigned !== null && assigned.has(t.id)),
    );
  }

  /** How many templates the account will see once it is verified (0 when it exists and is authorised). */
  hiddenUntilVerified(accountId: string): number {
    const id = String(accountId);
    if (!this.getAccount(id) || this.isAuthorized(id)) return 0;
    return this.templateIndex.liveAssignedCount(id);
  }

  /** How many templates the account offers once authorised: the global ones and its own. */
  templateCounts(accountId: string): { global: number; assigned: number } {
    return {
      global: this.templateIndex.liveGlobalCount(),
      assigned: this.templateIndex.liveAssignedCount(String(accountId)),
    };
  }

  /**
   * The ids of the templates that may have changed since the last call (those that went away included),
   * or null when any of them may have: the first call, and after the cloud data was cleared.
   */
  takeTemplateChanges(): Set<string> | null {
    const changes = this.templateChanges;
    this.templateChanges = { templates: new Set(), media: new Set() };
    if (changes === null) return null;
    for (const sha of changes.media)
      for (const id of this.templateIndex.usersOf(sha)) changes.templates.add(id);
    return changes.templates;
  }

  /** Template ids in list order, leaving out those that are gone or are tombstones. */
  liveInListOrder(ids: Iterable<string>): string[] {
    return this.templateIndex.inListOrder(ids).filter((id) => !own(this.doc.templates, id)?.deleted);
  }

  /** The template (tombstones too) for reading only: unlike `getTemplate`, it is not taken as changed. */
  peekTemplate(id: string): Readonly<TemplateRecord> | null {
    return own(this.doc.templates, String(id));
  }

  /** The live template just before this one in list order; null for the first. */
  templateBefore(id: string): string | null {
    return this.templateIndex.liveBefore(id);
  }

  /** Templates that are not global and have no accounts. */
  unassignedTemplates(): TemplateRecord[] {
    return this.templateIndex.filter((t) => t.scope !== 'global' && t.accountIds.length === 0);
  }

  // ---------------------------------------------------------------- templates (changes)

  /** Throws the `ValidationError` of the first rule the template breaks. */
  validateTemplate(template: TemplateShape, options: SaveTemplateOptions = {}): void {
    this.checkTemplate(template, options.allowUnassigned === true);
  }

  /** Creates or updates a template. Throws `ValidationError`; a refusal changes nothing. */
  saveTemplate(input: TemplateInput, options: SaveTemplateOptions = {}): TemplateRecord {
    const id = input.id === undefined || input.id === null || input.id === '' ? null : String(input.id);
    const existing = id === null ? null : own(this.doc.templates, id);
    const template = this.buildTemplate(id === null ? input : { ...input, id }, existing);
    this.checkTemplate(template, options.allowUnassigned === true);
    const stored = this.commitTemplate(template);
    this.persist('templates');
    return stored;
  }

  /** Deletes a template: a tombstone when the server knows it (cloud mode), else at once. */
  deleteTemplate(id: string): void {
    const key = String(id);
    const template = own(this.doc.templates, key);
    if (!template) return;
    if (isConfirmed(template) && this.cloud) {
      Object.assign(template, {
        deleted: true,
        rev: revOf(template) + 1,
        updatedAt: this.now(),
        sync: 'pending',
      });
      this.indexTemplate(template);
      this.enqueue('template', key);
    } else {
      delete this.doc.templates[key];
      this.unindexTemplate(key);
      this.dropOutbox('template', key);
    }
    this.persist('templates');
  }

  /** Marks or unmarks a favourite (a full save); null when there is no such template. */
  setFavorite(id: string, favorite: boolean): TemplateRecord | null {
    if (!this.getTemplate(id)) return null;
    return this.saveTemplate({ id, favorite: Boolean(favorite) }, { allowUnassigned: true });
  }

  /**
   * Gives the template at position i of the list the sort order i (templates not in the list keep theirs).
   * Every changed template is checked first, so a refusal reorders nothing. Returns how many changed.
   */
  reorder(ids: readonly string[]): number {
    const positions = new Map<string, number>();
    ids.forEach((id, position) => positions.set(String(id), position));
    const updates: TemplateRecord[] = [];
    for (const [id, position] of positions) {
      const template = this.getTemplate(id);
      if (!template || template.sortOrder === position) continue;
      updates.push(this.buildTemplate({ sortOrder: position }, template));
    }
    for (const update of updates) this.checkTemplate(update, true);
    for (const update of updates) this.commitTemplate(update);
    if (updates.length > 0) this.persist('templates');
    return updates.length;
  }

  /**
   * Takes over the server's copy of a template. A local edit pending on another version is kept as a
   * conflict copy. Its media are registered whatever happens. Changes the document only: the caller persists.
   */
  applyRemoteTemplate(server: RemoteTemplate): ApplyTemplateResult {
    const id = String(server.id);
    const items = Array.isArray(server.media) ? server.media : [];
    this.registerRemoteMedia(items);

    const local = own(this.doc.templates, id);
    if (local && local.sync === 'pending' && local.version !== server.version && !local._pushing) {
      if (!local.deleted) {
        const copy = conflictCopy(local, uuid(), this.now());
        this.doc.templates[copy.id] = copy;
        this.indexTemplate(copy);
        this.enqueue('template', copy.id);
      }
      this.dropOutbox('template', id);
      this.emit('conflict', id, text(server.name));
    } else if (local && local.sync === 'pending') {
      return 'skipped';
    }

    if (server.deleted) {
      if (local) {
        delete this.doc.templates[id];
        this.unindexTemplate(id);
      }
      this.dropOutbox('template', id);
      return 'deleted';
    }

    const fresh = templateFromServer(server, local, this.now());
    this.doc.templates[id] = fresh;
    this.indexTemplate(fresh);
    // A record refused earlier ("failed") still had its op; the server's copy now stands.
    this.dropOutbox('template', id);
    return local ? 'applied' : 'applied-new';
  }

  private registerRemoteMedia(items: readonly RemoteMediaItem[]): void {
    for (const item of items) {
      const sha = text(item?.sha256);
      // The hash names a file in the media folder: anything else from the server is not used as one.
      if (!SHA256_HEX.test(sha)) continue;
      const remoteId = typeof item.mediaId === 'string' && item.mediaId ? item.mediaId : null;
      const entry = own(this.doc.media, sha);
      if (entry) {
        if (remoteId) entry.remoteId = remoteId;
        if (entry.status === 'local' || entry.status === 'failed') entry.status = 'uploaded';
        this.touchMedia(sha);
        continue;
      }
      this.doc.media[sha] = mediaFromServer(item, sha, remoteId);
      this.touchMedia(sha);
    }
  }

  /** The template a save would store: input fields over the existing record, else defaults. */
  private buildTemplate(input: TemplateInput, existing: TemplateRecord | null): TemplateRecord {
    return buildTemplate(input, existing, {
      now: this.now(),
      cloud: this.cloud,
      deviceId: this.deviceId,
      newSortOrder: () => Math.min(0, this.templateIndex.lowestLiveOrder() ?? 0) - 1,
    });
  }

  private checkTemplate(template: TemplateShape, allowUnassigned: boolean): void {
    checkTemplate(
      template,
      {
        hasMedia: (sha) => Object.hasOwn(this.doc.media, sha),
        hasAccount: (id) => this.getAccount(id) !== null,
      },
      allowUnassigned,
    );
  }

  /**
   * Stores a checked template. An existing record is updated in place, so that a reference held across an
   * await (the sync engine's, during a push) sees the new `rev`; server copies replace records instead.
   */
  private commitTemplate(template: TemplateRecord): TemplateRecord {
    const existing = own(this.doc.templates, template.id);
    const stored = existing ? Object.assign(existing, template) : template;
    this.doc.templates[stored.id] = stored;
    this.indexTemplate(stored);
    if (this.cloud) this.enqueue('template', stored.id);
    return stored;
  }

  /** Stores a checked account, in place when it exists (see `commitTemplate`). */
  private storeAccount(account: AccountRecord): AccountRecord {
    const existing = own(this.doc.accounts, account.id);
    const stored = existing ? Object.assign(existing, account) : account;
    this.doc.accounts[stored.id] = stored;
    this.accountChanged(stored.id);
    return stored;
  }

  // ---------------------------------------------------------------- media

  /**
   * Copies a file into the media store, hashing it on the way; the same content is stored once. The copy
   * takes its final name (hash and lower-case extension) only when complete.
   */
  async importMedia(path: string, options: { maxBytes?: number } = {}): Promise<ImportedMedia> {
    const info = await stat(path);
    if (!info.isFile()) throw new ValidationError('Not a file.', 'media');
    const name = fileNameOf(path);
    const maxBytes =
      typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes)
        ? options.maxBytes
        : undefined;
    const tooLarge = (): ValidationError =>
      new ValidationError(`${name} is larger than ${Math.round((maxBytes ?? 0) / MB)} MB.`, 'media');
    if (maxBytes !== undefined && info.size > maxBytes) throw tooLarge();

    // The folder may have been removed while the program ran (a user clearing space by hand).
    await mkdir(this.mediaDir, { recursive: true });
    const copied = await copyAndHash(path, this.mediaDir, maxBytes, tooLarge);
    // From here on nothing awaits, so no other change of the index can come in between.
    const ext = extensionOf(name);
    const target = storedFilePath(this.mediaDir, copied.sha256, ext);
    const existing = own(this.doc.media, copied.sha256);
    const duplicate = existing !== null && this.fileExists(existing.file);
    try {
      if (existsSync(target)) rmSync(copied.temp, { force: true });
      else renameWithRetry(copied.temp, target);
    } catch (error) {
      rmSync(copied.temp, { force: true });
      throw error;
    }
    // The same content stored before under another extension would otherwise stay behind unindexed.
    if (existing?.file && resolve(existing.file) !== target) this.removeStoredFile(existing.file);

    const remoteId = existing?.remoteId ?? null;
    const entry: MediaEntry = {
      ...(existing ?? {}),
      sha256: copied.sha256,
      name,
      mime: mimeForExt(ext),
      size: copied.size,
      ext,
      file: target,
      remoteId,
      status: remoteId ? 'uploaded' : 'local',
    };
    this.doc.media[copied.sha256] = entry;
    this.touchMedia(copied.sha256);
    this.persist('media');
    return { ...entry, kind: mediaKind(entry.mime), duplicate };
  }

  /** Removes the media that no template uses (tombstones count as users); returns how many. */
  gcMedia(): number {
    const removed = this.collectMedia();
    if (removed > 0) this.persist('media');
    return removed;
  }

  /**
   * Removes those of the given media that no template uses (tombstones count as users), as `gcMedia` does for
   * all of them; for a caller that knows which files it brought in. Returns how many.
   */
  removeUnusedMedia(hashes: Iterable<string>): number {
    let removed = 0;
    for (const sha of new Set(hashes)) {
      const entry = own(this.doc.media, sha);
      if (!entry || this.templateIndex.usesMedia(sha)) continue;
      if (entry.file) this.removeStoredFile(entry.file);
      delete this.doc.media[sha];
      this.touchMedia(sha);
      removed += 1;
    }
    if (removed > 0) this.persist('media');
    return removed;
  }

  private collectMedia(): number {
    let removed = 0;
    for (const [sha, entry] of Object.entries(this.doc.media)) {
      if (this.templateIndex.usesMedia(sha)) continue;
      if (entry.file) this.removeStoredFile(entry.file);
      delete this.doc.media[sha];
      this.touchMedia(sha);
      removed += 1;
    }
    return removed;
  }

  /** The stored file of a hash when it is on disk now; else null. */
  mediaPath(sha256: string): string | null {
    const entry = own(this.doc.media, String(sha256));
    return entry && entry.file && this.fileExists(entry.file) ? entry.file : null;
  }

  /** A copy of the entry with its kind and whether its file is here; null for an unknown hash. */
  mediaInfo(sha256: string): MediaInfo | null {
    const entry = own(this.doc.media, String(sha256));
    if (!entry) return null;
    return { ...entry, kind: mediaKind(entry.mime), available: this.mediaPath(entry.sha256) !== null };
  }

  /** The live entry of a hash, for the sync engine to record uploads and downloads; null if unknown. */
  mediaEntry(sha256: string): MediaEntry | null {
    const entry = own(this.doc.media, String(sha256));
    if (entry) this.touchMedia(String(sha256));
    return entry;
  }

  /** Where the file of a hash is stored in the media folder, for a download to write to. */
  mediaFilePath(sha256: string, ext: string): string {
    return storedFilePath(this.mediaDir, sha256, safeExtension(ext));
  }

  /** Bytes of the media files on disk plus the size of `workspace.dat`. */
  cacheBytes(): number {
    let total = 0;
    for (const entry of Object.values(this.doc.media)) {
      if (this.fileExists(entry.file)) total += Number(entry.size) || 0;
    }
    try {
      total += statSync(this.file).size;
    } catch {
      // No workspace file yet.
    }
    return total;
  }

  // ---------------------------------------------------------------- outbox

  /** The queued ops, oldest first (live: the sync engine updates `attempts` and `lastError` in place). */
  get outbox(): readonly OutboxOp[] {
    // Any op handed out may be changed in place: all are serialised again at the next write.
    this.store.touchAll('outbox');
    return this.queuedOps();
  }

  private queuedOps(): OutboxOp[] {
    this.opList ??= [...this.ops.values()];
    return this.opList;
  }

  /** The queued op of a record, if any (live, as in `outbox`). */
  outboxOp(kind: OutboxKind, id: string): OutboxOp | null {
    const key = `${kind}:${id}`;
    const op = this.ops.get(key);
    if (!op) return null;
    this.store.touch('outbox', key);
    return op;
  }

  /** Queues a push of the record unless one is queued already; raises `enqueued` either way. */
  enqueue(kind: OutboxKind, id: string): void {
    const key = `${kind}:${id}`;
    if (!this.ops.has(key)) {
      this.ops.set(key, { opId: uuid(), kind, id, attempts: 0, lastError: null, createdAt: this.now() });
      this.opList = null;
      this.store.touch('outbox', key);
    }
    this.emit('enqueued', kind, id);
  }

  /** Removes the queued op of the record. No event, no write. */
  dropOutbox(kind: OutboxKind, id: string): void {
    const key = `${kind}:${id}`;
    if (!this.ops.delete(key)) return;
    this.opList = null;
    this.store.touch('outbox', key);
  }

  pendingCount(): number {
    return this.ops.size;
  }

  /**
   * Removes a record from the document with its queued op, as the sync engine does once the server has
   * confirmed a deletion. No event, no write.
   */
  removeRecord(kind: OutboxKind, id: string): void {
    const key = String(id);
    if (kind === 'account') {
      delete this.doc.accounts[key];
      this.accountChanged(key);
    } else {
      delete this.doc.templates[key];
      this.unindexTemplate(key);
    }
    this.dropOutbox(kind, key);
  }

  // ---------------------------------------------------------------- internals

  private now(): string {
    return isoAt(this.clock);
  }

  /** The record collections of the document, written record by record (see IncrementalStore). */
  private keepRecordsSerialised(): void {
    const doc = (): WorkspaceDocument => this.store.data;
    for (const field of ['accounts', 'templates', 'media'] as const) {
      this.store.collection(field, {
        shape: 'object',
        get: (key) => own<unknown>(doc()[field], key) ?? undefined,
        keys: () => Object.keys(doc()[field]),
      });
    }
    this.store.collection('outbox', {
      shape: 'list',
      get: (key) => this.ops.get(key),
      keys: () => this.ops.keys(),
    });
  }

  private touchTemplate(id: string): void {
    this.store.touch('templates', id);
    this.templateChanges?.templates.add(id);
  }

  private touchMedia(sha: string): void {
    this.store.touch('media', sha);
    this.templateChanges?.media.add(sha);
  }

  private accountChanged(id: string): void {
    this.store.touch('accounts', id);
    this.accountList = null;
  }

  private indexTemplate(template: TemplateRecord): void {
    this.templateIndex.set(template);
    this.touchTemplate(template.id);
  }

  private unindexTemplate(id: string): void {
    this.templateIndex.remove(id);
    this.touchTemplate(id);
  }

  private reindex(): void {
    this.templateIndex.rebuild(Object.values(this.doc.templates));
    this.accountList = null;
  }

  /**
   * Takes the stored outbox into the queue and makes the document's `outbox` a view of it, so that the
   * file always lists exactly the queued ops. The first op of a record stands; later repeats are dropped.
   */
  private adoptOutbox(): void {
    this.ops.clear();
    for (const op of this.doc.outbox) {
      const key = `${op.kind}:${op.id}`;
      if (!this.ops.has(key)) this.ops.set(key, op);
    }
    this.opList = null;
    Object.defineProperty(this.doc, 'outbox', {
      get: () => this.queuedOps(),
      enumerable: true,
      configurable: true,
    });
  }

  private fileExists(file: string | null | undefined): boolean {
    return typeof file === 'string' && file !== '' && existsSync(file);
  }

  /** Deletes a stored media file; only files inside the media folder, and a failure is ignored. */
  private removeStoredFile(file: string): void {
    const inside = relative(this.mediaDir, resolve(file));
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return;
    try {
      rmSync(file, { force: true });
    } catch {
      // A file held open elsewhere stays; it is unindexed and harmless.
    }
  }

  /** Temporary copies of imports cut short by a crash. */
  private removeUnfinishedImports(): void {
    try {
      for (const name of readdirSync(this.mediaDir)) {
        if (name.startsWith(IMPORT_TEMP_PREFIX)) rmSync(join(this.mediaDir, name), { force: true });
      }
    } catch {
      // Leftovers are only wasted space.
    }
  }
}
