// How records are made: a save's candidate from the input over the stored record, the server's copies,
// and the conflict copy. Pure functions: they build new objects and change nothing stored.
import { uuid } from '../secrets';
import { extensionOf, mimeForExt } from './media-files';
import {
  CONFLICT_SUFFIX,
  DEFAULT_ACCOUNT_COLOR,
  DEFAULT_CATEGORY,
  LIMITS,
  VERIFICATIONS,
  type AccountInput,
  type AccountLocal,
  type AccountRecord,
  type MediaEntry,
  type RemoteAccount,
  type RemoteMediaItem,
  type RemoteTemplate,
  type TemplateAttachment,
  type TemplateInput,
  type TemplateRecord,
  type TemplateScope,
  type TemplateType,
  type Verification,
} from './types';

/**
 * Turns a missing value into an empty string and anything else into its string form, so 0 becomes
 * "0" and false becomes "false".
 */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A lone value becomes a list of one, so a single link or account id may be given without an
 * array; null and undefined give an empty list.
 */
function toList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

/**
 * Keeps the first occurrence of each id in its original order: ["b", "a", "b"] becomes ["b", "a"].
 */
export function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** Whether the server has confirmed the record at least once. */
export function isConfirmed(record: { version?: unknown }): boolean {
  // Records built here start at version 0 and a save never raises it; a positive number comes in
  // with the server's copy.
  return typeof record.version === 'number' && record.version > 0;
}

/**
 * A missing record or a rev that is not a finite number counts as 0, so the callers' "+ 1" always
 * yields a usable number.
 */
export function revOf(record: { rev?: unknown } | null): number {
  return record && typeof record.rev === 'number' && Number.isFinite(record.rev) ? record.rev : 0;
}

/** Cuts to two UTF-16 code units without splitting a surrogate pair, in upper case. */
function iconText(value: string): string {
  const cut = (s: string): string => {
    // Only the second unit matters: a high surrogate there starts a pair that the cut would split,
    // so one unit is kept ("A😀" gives "A"). A pair that fills both units, as in "😀", stays whole.
    // For a text shorter than two units the code is NaN and both comparisons fail.
    const code = s.charCodeAt(1);
    return code >= 0xd800 && code <= 0xdbff ? s.slice(0, 1) : s.slice(0, 2);
  };
  // Upper case can lengthen a text ("ß" becomes "SS"), so it is cut again.
  return cut(cut(value).toUpperCase());
}

/**
 * A bare string is taken as the hash with no caption. Anything else that is not an object yields
 * an empty hash instead of throwing, so the bad entry stays in the list.
 */
function attachmentOf(item: unknown): TemplateAttachment {
  if (typeof item === 'string') return { sha256: item, caption: '' };
  const fields = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  return { sha256: text(fields.sha256), caption: text(fields.caption) };
}

export interface SaveContext {
  now: string;
  /**
   * Decides the sync state of a saved record: "pending" when true, "local" when false.
   */
  cloud: boolean;
}

/** The mapping a save stores; `name` is the trimmed, checked name and the number has been checked too. */
export function buildAccount(
  input: AccountInput,
  name: string,
  givenId: string | null,
  existing: AccountRecord | null,
  context: SaveContext & { order: number },
): AccountRecord {
  const { now } = context;
  const phoneE164 = input.phoneE164 as string;
  // The copy is shallow, so `local` is still the stored record's own object; replace it rather
  // than changing it in place.
  const account: AccountRecord = existing
    ? { ...existing }
    : {
        id: givenId ?? uuid(),
        displayName: name,
        countryCode: '',
        phoneE164,
        type: 'personal',
        color: DEFAULT_ACCOUNT_COLOR,
        icon: '',
        verification: input.mappingOnly ? 'pending' : 'unverified',
        detectedE164: null,
        version: 0,
        rev: 0,
        sync: 'local',
        syncError: null,
        deleted: false,
        createdAt: now,
        updatedAt: now,
        local: { order: context.order, hidden: false, linkedHere: !input.mappingOnly, lastOpenedAt: null },
      };
  // Only "#" plus six hex digits is accepted, in either case; "#abc" or a colour name falls
  // through to the stored colour, then to the default.
  const color = typeof input.color === 'string' && /^#[0-9a-f]{6}$/i.test(input.color) ? input.color : null;
  // An empty icon counts as not given: the stored icon is used next, then the start of the name.
  // This slice may cut a surrogate pair in half, but iconText below drops the stray half.
  const icon = text(input.icon) || (existing ? text(existing.icon) : '') || name.slice(0, 2);
  account.displayName = name;
  // Country code and type are set from the input on every save, not kept from the stored record:
  // "+49" becomes "49", and leaving the code out clears it.
  account.countryCode = text(input.countryCode).replace(/\D/g, '');
  account.type = input.type === 'business' ? 'business' : 'personal';
  account.color =
    color ?? (existing && typeof existing.color === 'string' ? existing.color : DEFAULT_ACCOUNT_COLOR);
  account.icon = iconText(icon);
  account.updatedAt = now;
  account.rev = revOf(existing) + 1;
  // The verification result and the detected number belong to the old phone number, so a changed
  // number resets both. A new record skips this and keeps its starting state, "pending" for a
  // mapping-only save.
  if (existing && existing.phoneE164 !== phoneE164) {
    account.verification = 'unverified';
    account.detectedE164 = null;
  }
  account.phoneE164 = phoneE164;
  account.sync = context.cloud ? 'pending' : 'local';
  return account;
}

/** The template a save would store: each input field over the stored record, else its default. */
export function buildTemplate(
  input: TemplateInput,
  existing: TemplateRecord | null,
  context: SaveContext & { deviceId: string; newSortOrder: () => number },
): TemplateRecord {
  const { now } = context;
  // Only undefined means "leave as stored". Null counts as given, so a null body empties the text
  // and null links empty the list.
  const has = (key: keyof TemplateInput): boolean => input[key] !== undefined;
  const template: TemplateRecord = existing
    ? { ...existing }
    : {
        id: input.id ? String(input.id) : uuid(),
        name: '',
        category: DEFAULT_CATEGORY,
        type: 'text',
        body: '',
        links: [],
        media: [],
        favorite: false,
        sortOrder: 0,
        scope: 'global',
        accountIds: [],
        version: 0,
        rev: 0,
        sync: 'local',
        syncError: null,
        deleted: false,
        createdAt: now,
        updatedAt: now,
        updatedByDevice: null,
      };
  if (has('name')) template.name = text(input.name).trim();
  if (has('category')) {
    template.category = text(input.category).trim().slice(0, LIMITS.category) || DEFAULT_CATEGORY;
  }
  if (has('type')) template.type = input.type as TemplateType;
  if (has('body')) template.body = text(input.body);
  // Both branches build a new list, since the spread above copied only the reference and later
  // edits to the candidate would otherwise reach the stored record. The same holds for the media
  // and its items below.
  template.links = has('links')
    ? toList(input.links)
        .map((link) => text(link).trim())
        .filter((link) => link !== '')
    : [...(existing?.links ?? [])];
  template.media = has('media')
    ? toList(input.media).map(attachmentOf)
    : (existing?.media ?? []).map((item) => ({ ...item }));
  if (has('favorite')) template.favorite = Boolean(input.favorite);
  const sortOrder = Number(input.sortOrder);
  // Null and "" are excluded by hand because Number() turns both into 0, which would pass as a
  // real position. A numeric string such as "3" is accepted. Without a usable value, an existing
  // template keeps its place and only a new one asks for a fresh number.
  if (has('sortOrder') && input.sortOrder !== null && input.sortOrder !== '' && Number.isFinite(sortOrder)) {
    template.sortOrder = sortOrder;
  } else if (!existing) {
    template.sortOrder = context.newSortOrder();
  }
  if (has('scope')) template.scope = input.scope as TemplateScope;
  // Reads the scope just set above, so it must come after it. A global template never keeps
  // account ids, and switching to global discards the stored ones.
  template.accountIds =
    template.scope === 'global'
      ? []
      : unique(toList(has('accountIds') ? input.accountIds : (existing?.accountIds ?? [])).map(text));
  template.updatedAt = now;
  template.updatedByDevice = context.deviceId;
  template.rev = revOf(existing) + 1;
  template.sync = context.cloud ? 'pending' : 'local';
  return template;
}

/** The server's mapping as stored here: its synced fields, this PC's device-only part and detected number. */
export function accountFromServer(
  server: RemoteAccount,
  local: AccountRecord | null,
  part: AccountLocal,
  now: string,
): AccountRecord {
  // Everything synced comes from the server; only the detected number, the rev count and `part`
  // are local. The rev still moves on from the local one (4 becomes 5), so the replacement counts
  // as a change here.
  return {
    id: String(server.id),
    displayName: text(server.displayName),
    countryCode: text(server.countryCode),
    phoneE164: text(server.phoneE164),
    type: server.type === 'business' ? 'business' : 'personal',
    color: text(server.color) || DEFAULT_ACCOUNT_COLOR,
    icon: text(server.icon),
    verification: VERIFICATIONS.includes(server.verification as Verification)
      ? (server.verification as Verification)
      : 'unverified',
    detectedE164: local?.detectedE164 ?? null,
    version: Number(server.version) || 0,
    rev: revOf(local) + 1,
    sync: 'synced',
    syncError: null,
    deleted: false,
    createdAt: text(server.createdAt) || now,
    updatedAt: text(server.updatedAt) || now,
    local: part,
  };
}

/** The server's template as stored here, taken as sent (not checked). */
export function templateFromServer(
  server: RemoteTemplate,
  local: TemplateRecord | null,
  now: string,
): TemplateRecord {
  // A null entry in the list does not throw: it becomes an attachment with empty hash and caption,
  // so positions are kept.
  const items = Array.isArray(server.media) ? server.media : [];
  return {
    id: String(server.id),
    name: text(server.name),
    category: text(server.category),
    type: text(server.type) as TemplateType,
    body: text(server.body),
    links: Array.isArray(server.links) ? server.links.map(text) : [],
    media: items.map((item) => ({ sha256: text(item?.sha256), caption: text(item?.caption) })),
    favorite: Boolean(server.favorite),
    sortOrder:
      typeof server.sortOrder === 'number' && Number.isFinite(server.sortOrder) ? server.sortOrder : 0,
    scope: text(server.scope) as TemplateScope,
    accountIds: Array.isArray(server.accountIds) ? server.accountIds.map(text) : [],
    version: Number(server.version) || 0,
    rev: revOf(local) + 1,
    sync: 'synced',
    syncError: null,
    deleted: false,
    createdAt: text(server.createdAt) || now,
    updatedAt: text(server.updatedAt) || now,
    updatedByDevice: typeof server.updatedByDevice === 'string' ? server.updatedByDevice : null,
  };
}

/** A pending local edit kept beside the server's version: a new, never-synced template. */
export function conflictCopy(local: TemplateRecord, id: string, now: string): TemplateRecord {
  // The overrides must follow the spread, or the local values would win. Version 0 marks the copy
  // as unknown to the server, and the lists are copied so that the two templates share none.
  // `updatedAt` stays that of the local edit.
  return {
    ...local,
    links: [...local.links],
    media: local.media.map((item) => ({ ...item })),
    accountIds: [...local.accountIds],
    id,
    version: 0,
    rev: 1,
    sync: 'pending',
    createdAt: now,
    // The name is shortened so that the suffix always fits within the limit and shows.
    name: `${text(local.name).slice(0, LIMITS.templateName - CONFLICT_SUFFIX.length)}${CONFLICT_SUFFIX}`,
  };
}

/** A media entry learnt from the server: known by hash, not downloaded yet. */
export function mediaFromServer(item: RemoteMediaItem, sha256: string, remoteId: string | null): MediaEntry {
  const name = text(item.name);
  const ext = extensionOf(name);
  return {
    sha256,
    name,
    mime: typeof item.mime === 'string' && item.mime ? item.mime : mimeForExt(ext),
    size: typeof item.size === 'number' && Number.isFinite(item.size) && item.size >= 0 ? item.size : 0,
    ext,
    file: null,
    remoteId,
    status: 'remote',
  };
}
