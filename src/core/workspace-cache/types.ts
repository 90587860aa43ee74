// Records of the workspace document (`workspace.dat`) and the vocabulary around them.

export type SyncState = 'local' | 'pending' | 'synced' | 'failed';
export type Verification = 'unverified' | 'pending' | 'verified' | 'owner-confirmed' | 'mismatch';
export type AccountType = 'personal' | 'business';
export type TemplateScope = 'account' | 'selected' | 'global';
export type TemplateType =
  'text' | 'emoji' | 'image' | 'images' | 'video' | 'document' | 'link' | 'product' | 'pricing' | 'support';
export type MediaStatus = 'local' | 'uploading' | 'uploaded' | 'remote' | 'failed';
export type MediaKind = 'image' | 'video' | 'document';
export type OutboxKind = 'account' | 'template';
/** What a `persist` says has changed. */
export type ChangeKind = 'accounts' | 'templates' | 'media' | 'all';

export const VERIFICATIONS: readonly Verification[] = [
  'unverified',
  'pending',
  'verified',
  'owner-confirmed',
  'mismatch',
];
export const AUTHORIZED_VERIFICATIONS: ReadonlySet<string> = new Set(['verified', 'owner-confirmed']);
export const TEMPLATE_TYPES: readonly TemplateType[] = [
  'text',
  'emoji',
  'image',
  'images',
  'video',
  'document',
  'link',
  'product',
  'pricing',
  'support',
];
export const TEMPLATE_SCOPES: readonly TemplateScope[] = ['account', 'selected', 'global'];

export const LIMITS = {
  accountName: 40,
  /** Digits of a calling code, as the server accepts it (empty for none). */
  countryCode: 4,
  templateName: 80,
  category: 40,
  body: 4096,
  caption: 1024,
  links: 10,
  attachments: 10,
} as const;

export const DEFAULT_ACCOUNT_COLOR = '#22c55e';
export const DEFAULT_CATEGORY = 'General';
export const CONFLICT_SUFFIX = ' (conflict copy)';

/** The device-only part of an account: never synced. */
export interface AccountLocal {
  /** Position of the account's tab. */
  order?: number;
  hidden?: boolean;
  linkedHere?: boolean;
  lastOpenedAt?: string | null;
  [key: string]: unknown;
}

export interface AccountRecord {
  id: string;
  displayName: string;
  countryCode: string;
  phoneE164: string;
  type: AccountType;
  color: string;
  icon: string;
  verification: Verification;
  detectedE164: string | null;
  version: number;
  rev: number;
  sync: SyncState;
  syncError: string | null;
  deleted: boolean;
  createdAt: string;
  updatedAt: string;
  local: AccountLocal;
  /** Set by the sync engine while a push of this record is in flight. */
  _pushing?: boolean;
  [key: string]: unknown;
}

export interface TemplateAttachment {
  sha256: string;
  caption: string;
}

export interface TemplateRecord {
  id: string;
  name: string;
  category: string;
  type: TemplateType;
  body: string;
  links: string[];
  media: TemplateAttachment[];
  favorite: boolean;
  sortOrder: number;
  scope: TemplateScope;
  accountIds: string[];
  version: number;
  rev: number;
  sync: SyncState;
  syncError: string | null;
  deleted: boolean;
  createdAt: string;
  updatedAt: string;
  updatedByDevice: string | null;
  /** Set by the sync engine while a push of this record is in flight. */
  _pushing?: boolean;
  [key: string]: unknown;
}

export interface MediaEntry {
  /** SHA-256 of the content, 64 lower-case hex digits; equals the key in `media`. */
  sha256: string;
  /** Name of the file when it was imported. */
  name: string;
  mime: string;
  size: number;
  /** Lower-case extension with its dot, or "". */
  ext: string;
  /** Full path of the stored copy; null while the file is only on the server. */
  file: string | null;
  remoteId: string | null;
  status: MediaStatus;
  [key: string]: unknown;
}

export interface MediaInfo extends MediaEntry {
  kind: MediaKind;
  available: boolean;
}

export interface ImportedMedia extends MediaEntry {
  kind: MediaKind;
  /** True when the content was already in the store. */
  duplicate: boolean;
}

export interface OutboxOp {
  /** Idempotency key the server sees with every retry of this push. */
  opId: string;
  kind: OutboxKind;
  id: string;
  attempts: number;
  lastError: string | null;
  createdAt: string;
}

export interface WorkspaceDocument {
  schemaVersion: 2;
  workspaceId: string | null;
  cursor: number;
  lastSyncAt: string | null;
  accounts: Record<string, AccountRecord>;
  templates: Record<string, TemplateRecord>;
  outbox: OutboxOp[];
  media: Record<string, MediaEntry>;
  [key: string]: unknown;
}

/** What `saveAccount` takes: the synced part of a mapping. */
export interface AccountInput {
  /** Absent for a new mapping. */
  id?: string | null;
  displayName?: unknown;
  countryCode?: unknown;
  /** Already normalised to E.164. */
  phoneE164?: unknown;
  type?: unknown;
  color?: unknown;
  icon?: unknown;
  /** True for a mapping that is not opened on this PC. */
  mappingOnly?: boolean;
}

/** What `saveTemplate` takes; an absent field keeps the current value (or its default for a new one). */
export interface TemplateInput {
  id?: string | null;
  name?: unknown;
  category?: unknown;
  type?: unknown;
  body?: unknown;
  links?: unknown;
  media?: unknown;
  favorite?: unknown;
  sortOrder?: unknown;
  scope?: unknown;
  accountIds?: unknown;
}

export interface SaveTemplateOptions {
  /** Waives the rules on the number of accounts (favourites, reordering, account removal, backup import). */
  allowUnassigned?: boolean;
}

/** The server's copy of an account mapping, as the sync engine receives it. */
export interface RemoteAccount {
  id: string;
  displayName?: string;
  countryCode?: string;
  phoneE164?: string;
  type?: AccountType | string;
  color?: string;
  icon?: string;
  verification?: Verification | string;
  version: number;
  deleted?: boolean;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface RemoteMediaItem {
  mediaId?: string | null;
  sha256: string;
  name?: string;
  mime?: string;
  size?: number;
  caption?: string;
  [key: string]: unknown;
}

/** The server's copy of a template, as the sync engine receives it. */
export interface RemoteTemplate {
  id: string;
  name?: string;
  category?: string;
  type?: TemplateType | string;
  body?: string;
  links?: string[];
  media?: RemoteMediaItem[];
  favorite?: boolean;
  sortOrder?: number;
  scope?: TemplateScope | string;
  accountIds?: string[];
  version: number;
  deleted?: boolean;
  createdAt?: string;
  updatedAt?: string;
  updatedByDevice?: string | null;
  [key: string]: unknown;
}

export type ApplyAccountResult = 'applied' | 'deleted' | 'pending-local' | 'conflict-kept-local';
export type ApplyTemplateResult = 'applied' | 'applied-new' | 'deleted' | 'skipped';
