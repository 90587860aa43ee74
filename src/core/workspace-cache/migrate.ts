// Upgrade of a stored workspace document to the current shape (schema version 2), including the older local
// format whose `templates` was a list. Unknown top-level fields and unknown fields of records are kept.
import { uuid } from '../secrets';
import {
  TEMPLATE_TYPES,
  type AccountRecord,
  type MediaEntry,
  type OutboxOp,
  type TemplateRecord,
  type TemplateScope,
  type TemplateType,
  type WorkspaceDocument,
} from './types';

export const SCHEMA_VERSION = 2;

/** A map keyed by ids that come from files and the server: no prototype, so no key is special. */
export function idMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function emptyDocument(): WorkspaceDocument {
  return {
    schemaVersion: SCHEMA_VERSION,
    workspaceId: null,
    cursor: 0,
    lastSyncAt: null,
    accounts: idMap<AccountRecord>(),
    templates: idMap<TemplateRecord>(),
    outbox: [],
    media: idMap<MediaEntry>(),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

const LEGACY_TYPES: Readonly<Record<string, TemplateType>> = { pdf: 'document', price: 'pricing' };

function legacyScope(value: unknown): TemplateScope {
  if (value === 'some') return 'selected';
  if (value === 'account' || value === 'selected' || value === 'global') return value;
  return 'global';
}

function legacyType(value: unknown): TemplateType {
  const text = typeof value === 'string' ? value : '';
  const mapped = Object.hasOwn(LEGACY_TYPES, text) ? LEGACY_TYPES[text] : text;
  return (TEMPLATE_TYPES as readonly string[]).includes(mapped as string) ? (mapped as TemplateType) : 'text';
}

function legacyTemplate(
  entry: Record<string, unknown>,
  position: number,
  now: string,
  newId: () => string,
): TemplateRecord {
  const scope = legacyScope(entry.scope);
  const ids = Array.isArray(entry.accts) ? entry.accts : entry.accountIds;
  return {
    id: typeof entry.id === 'string' && entry.id.length > 8 ? entry.id : newId(),
    name: nonEmptyText(entry.name) ?? 'Template',
    category: nonEmptyText(entry.cat) ?? nonEmptyText(entry.category) ?? 'General',
    type: legacyType(entry.type),
    body: nonEmptyText(entry.msg) ?? nonEmptyText(entry.body) ?? '',
    links: [],
    media: [],
    favorite: Boolean(entry.fav) || Boolean(entry.favorite),
    sortOrder: position,
    scope,
    accountIds: scope === 'global' || !Array.isArray(ids) ? [] : (ids as string[]),
    version: 0,
    rev: 1,
    sync: 'local',
    syncError: null,
    deleted: false,
    createdAt: now,
    updatedAt: now,
    updatedByDevice: null,
  };
}

function fromLegacy(old: Record<string, unknown>, now: string, newId: () => string): WorkspaceDocument {
  const doc = emptyDocument();
  (old.templates as unknown[]).forEach((entry, position) => {
    if (!isObject(entry)) return;
    const template = legacyTemplate(entry, position, now, newId);
    // Two old entries with one id would otherwise overwrite each other.
    if (Object.hasOwn(doc.templates, template.id)) template.id = newId();
    doc.templates[template.id] = template;
  });
  if (Array.isArray(old.accounts)) {
    for (const account of old.accounts) {
      if (isObject(account) && typeof account.id === 'string' && account.id !== '') {
        doc.accounts[account.id] = account as AccountRecord;
      }
    }
  }
  repairRecords(doc);
  return doc;
}

/**
 * The stored collection as a map without prototype. The parsed object itself becomes that map, so a large
 * collection is not copied key by key; entries that are not records are dropped from it.
 */
function recordMap<T>(value: unknown): Record<string, T> {
  if (!isObject(value)) return idMap<T>();
  // JSON.parse makes "__proto__" an own member, so every stored key is an own, enumerable one.
  if (Object.getPrototypeOf(value) !== null) Object.setPrototypeOf(value, null);
  for (const key of Object.keys(value)) {
    if (!isObject(value[key])) delete value[key];
  }
  return value as Record<string, T>;
}

function arrayOr<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Gives every record the shape the cache relies on: keyed under its own id, with lists where lists belong.
 * Only fields of the wrong kind are touched; everything else (unknown fields too) stays as it was stored.
 */
function repairRecords(doc: WorkspaceDocument): void {
  for (const key of Object.keys(doc.accounts)) {
    const account = doc.accounts[key] as AccountRecord;
    // Records are found by their key; an id that disagrees with it would split one record in two.
    if (account.id !== key) account.id = key;
    if (!isObject(account.local)) account.local = {};
  }
  for (const key of Object.keys(doc.templates)) {
    const template = doc.templates[key] as TemplateRecord;
    if (template.id !== key) template.id = key;
    if (!Array.isArray(template.links)) template.links = [];
    const media: unknown = template.media;
    if (!Array.isArray(media) || !media.every(isObject)) {
      template.media = arrayOr<unknown>(media).filter(isObject) as unknown as TemplateRecord['media'];
    }
    if (!Array.isArray(template.accountIds)) template.accountIds = [];
  }
  const seen = new Set<string>();
  doc.outbox = doc.outbox.filter((op) => {
    if (!isObject(op) || (op.kind !== 'account' && op.kind !== 'template') || typeof op.id !== 'string') {
      return false;
    }
    const key = `${op.kind}:${op.id}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Upgrades whatever was read from `workspace.dat` to a current document. Not an object: the empty document.
 * `templates` as a list: the older local format, rebuilt into a new document. Otherwise the stored fields are
 * laid over the empty document, so missing ones get their empty values and unknown ones are kept.
 */
export function migrate(stored: unknown, now: string, newId: () => string = uuid): WorkspaceDocument {
  if (!isObject(stored)) return emptyDocument();
  if (Array.isArray(stored.templates)) return fromLegacy(stored, now, newId);

  const doc: WorkspaceDocument = { ...emptyDocument(), ...stored, schemaVersion: SCHEMA_VERSION };
  // A field of the wrong kind would break every reader; it gets its empty value instead.
  doc.workspaceId = typeof stored.workspaceId === 'string' && stored.workspaceId ? stored.workspaceId : null;
  doc.cursor = typeof stored.cursor === 'number' && Number.isFinite(stored.cursor) ? stored.cursor : 0;
  doc.lastSyncAt = typeof stored.lastSyncAt === 'string' ? stored.lastSyncAt : null;
  doc.accounts = recordMap<AccountRecord>(stored.accounts);
  doc.templates = recordMap<TemplateRecord>(stored.templates);
  doc.media = recordMap<MediaEntry>(stored.media);
  doc.outbox = arrayOr<OutboxOp>(stored.outbox);
  repairRecords(doc);
  return doc;
}
