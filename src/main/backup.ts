// Configuration backup: the account mappings, the preferences, the templates with their media files and the
// Multi-View layout in one compact JSON file, and the import that adds what such a file holds. No session,
// token, PIN record or window position is ever part of it. Both directions stream: a backup may carry up to
// 500 MB of media, about 700 MB of Base64, so neither side builds or parses the document as one string.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isoAt, systemClock, type Clock } from '../core/clock';
import { renameWithRetry } from '../core/jsonfile';
import { uuid } from '../core/secrets';
import type { AccountRecord, TemplateRecord, WorkspaceCache } from '../core/workspace-cache';
import type { Settings } from './settings';
import { scratchFileName } from './backup/names';
import {
  BACKUP_FORMAT,
  MEDIA_LIMIT_BYTES,
  isPartFileName,
  readBackup,
  type ParsedMediaItem,
} from './backup/reader';
import { writeBackupFile, type MediaSource } from './backup/writer';

export { BackupFileError, BACKUP_READ_MESSAGES } from './backup/reader';

export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_EXTENSION = 'velmbackup';
/** The media of one backup may total at most 500 MB of 1,048,576 bytes. */
export const BACKUP_MEDIA_LIMIT_BYTES = MEDIA_LIMIT_BYTES;
export const BACKUP_MESSAGES = {
  mediaTooLarge: 'Template media is larger than 500 MB. Remove large videos before exporting.',
  notBackup: 'This is not an Velmora backup file.',
} as const;

/** The parts of the workspace cache that a backup reads and adds to. */
export type BackupWorkspace = Pick<
  WorkspaceCache,
  | 'listAccounts'
  | 'listTemplates'
  | 'getTemplate'
  | 'findAccountByPhone'
  | 'mediaPath'
  | 'mediaInfo'
  | 'saveAccount'
  | 'saveTemplate'
  | 'importMedia'
  | 'removeUnusedMedia'
>;

/** The parts of the preferences that a backup reads and updates. */
export type BackupSettings = Pick<Settings, 'all' | 'update'>;

export interface BackupVersionInfo {
  version: string;
  buildCode: number;
}

export interface ExportCounts {
  accounts: number;
  templates: number;
  media: number;
}

export interface ImportCounts {
  accounts: number;
  templates: number;
}

/** The name the save dialog suggests: "Velmora-backup-{date}.velmbackup" with the UTC date. */
export function suggestedBackupName(now: number): string {
  return `Velmora-backup-${new Date(now).toISOString().slice(0, 10)}.${BACKUP_EXTENSION}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A deep copy of the preferences without the window's position. */
function settingsForBackup(all: object): Record<string, unknown> {
  const copy = structuredClone(all) as Record<string, unknown>;
  const ui = copy['ui'];
  if (isObject(ui)) delete ui['windowBounds'];
  return copy;
}

function accountEntry(account: AccountRecord): Record<string, unknown> {
  const { id, displayName, countryCode, phoneE164, type, color, icon } = account;
  return { id, displayName, countryCode, phoneE164, type, color, icon };
}

function templateEntry(template: TemplateRecord): Record<string, unknown> {
  return {
    id: template.id,
    name: template.name,
    category: template.category,
    type: template.type,
    body: template.body,
    links: [...template.links],
    media: template.media.map(({ sha256, caption }) => ({ sha256, caption })),
    favorite: template.favorite,
    sortOrder: template.sortOrder,
    scope: template.scope,
    accountIds: [...template.accountIds],
  };
}

/**
 * The media files the templates use, each once, in template and attachment order; attachments whose file is
 * not on this PC are left out. Fails before anything is written when they total more than the limit.
 */
async function collectMedia(
  cache: BackupWorkspace,
  templates: readonly TemplateRecord[],
): Promise<MediaSource[]> {
  const collected = new Map<string, MediaSource>();
  let total = 0;
  for (const template of templates) {
    for (const { sha256 } of template.media) {
      if (collected.has(sha256)) continue;
      const path = cache.mediaPath(sha256);
      const info = cache.mediaInfo(sha256);
      if (path === null || info === null) continue;
      // The bytes on disk are what goes into the file, so they are what the limit counts.
      const { size } = await stat(path);
      total += size;
      if (total > BACKUP_MEDIA_LIMIT_BYTES) throw new Error(BACKUP_MESSAGES.mediaTooLarge);
      collected.set(sha256, { sha256, name: info.name, mime: info.mime, size, path });
    }
  }
  return [...collected.values()];
}

/**
 * Writes the backup to `file`, replacing any file there once the new one is complete; a failed export leaves
 * no file. Returns how many accounts, templates and media files it holds.
 */
export async function exportBackup(
  file: string,
  cache: BackupWorkspace,
  settings: BackupSettings,
  version: BackupVersionInfo,
  clock: Clock = systemClock,
): Promise<ExportCounts> {
  const settingsCopy = settingsForBackup(settings.all);
  const accounts = cache.listAccounts().filter((account) => account.deleted !== true);
  const templates = cache.listTemplates().filter((template) => template.deleted !== true);
  const media = await collectMedia(cache, templates);
  const head = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    app: version.version,
    buildCode: version.buildCode,
    createdAt: isoAt(clock),
    settings: settingsCopy,
    accounts: accounts.map(accountEntry),
    templates: templates.map(templateEntry),
  };
  await writeBackupFile(file, head, media);
  return { accounts: accounts.length, templates: templates.length, media: media.length };
}

/** "account" needs exactly one account and "selected" two or more; anything less falls back a step. */
function fixScope(scope: unknown, accountIds: readonly string[]): unknown {
  if (scope === 'account' && accountIds.length !== 1) return 'global';
  if (scope === 'selected' && accountIds.length === 1) return 'account';
  if (scope === 'selected' && accountIds.length === 0) return 'global';
  return scope;
}

function restoreAccounts(cache: BackupWorkspace, entries: unknown[], idMap: Map<string, string>): number {
  let added = 0;
  for (const raw of entries) {
    const entry = isObject(raw) ? raw : {};
    const backupId = typeof entry['id'] === 'string' ? entry['id'] : null;
    const phone = entry['phoneE164'];
    const existing = typeof phone === 'string' ? cache.findAccountByPhone(phone) : null;
    if (existing) {
      if (backupId !== null) idMap.set(backupId, existing.id);
      continue;
    }
    const saved = cache.saveAccount({
      displayName: entry['displayName'],
      countryCode: entry['countryCode'],
      phoneE164: phone,
      type: entry['type'],
      color: entry['color'],
      icon: entry['icon'],
      mappingOnly: true,
    });
    if (backupId !== null) idMap.set(backupId, saved.id);
    added += 1;
  }
  return added;
}

/**
 * Adds one media item's content to the store and returns the hash it was stored under (null when it was not
 * imported). The part file is renamed to the item's safe name inside the scratch folder (the store takes the
 * name and its extension from the path), imported, and removed whatever the outcome.
 */
async function restoreMediaItem(
  cache: BackupWorkspace,
  scratchDir: string,
  item: ParsedMediaItem,
): Promise<string | null> {
  const part = item.part;
  if (part === null) return null;
  item.part = null;
  if (cache.mediaPath(item.key) !== null) {
    await rm(part, { force: true });
    return null;
  }
  const scratch = join(scratchDir, scratchFileName(item.name, item.key));
  try {
    // A virus scanner looking at the fresh part file can hold up a rename on Windows for a moment.
    renameWithRetry(part, scratch);
    const imported = await cache.importMedia(scratch);
    // Content that was on this PC before (under another key of the file) is not this import's to remove.
    return imported.duplicate ? null : imported.sha256;
  } finally {
    await rm(part, { force: true });
    await rm(scratch, { force: true });
  }
}

/** The hashes that the templates of a backup name, leaving out templates that this PC has already. */
function referencedMedia(cache: BackupWorkspace, templates: unknown[]): Set<string> {
  const hashes = new Set<string>();
  for (const raw of templates) {
    if (!isObject(raw)) continue;
    if (typeof raw['id'] === 'string' && raw['id'] !== '' && cache.getTemplate(raw['id']) !== null) continue;
    for (const item of list(raw['media'])) {
      if (isObject(item) && typeof item['sha256'] === 'string') hashes.add(item['sha256']);
    }
  }
  return hashes;
}

/**
 * Whether the content of a media item is needed: not on this PC, and named by a template to be restored. The
 * templates come before the media in a backup; in a file where they do not, every item is taken for now and
 * the unused ones are dropped before anything reaches the store.
 */
function mediaWanted(
  cache: BackupWorkspace,
): (key: string, root: Readonly<Record<string, unknown>>) => boolean {
  let templates: unknown = undefined;
  let referenced: Set<string> | null = null;
  return (key, root) => {
    if (cache.mediaPath(key) !== null) return false;
    if (!Array.isArray(root['templates'])) return true;
    if (referenced === null || templates !== root['templates']) {
      templates = root['templates'];
      referenced = referencedMedia(cache, root['templates']);
    }
    return referenced.has(key);
  };
}

/**
 * Saves the templates the PC does not have yet. Just before a template is saved, the media it names are added
 * to the store (`restoreMedia`), so only media that a restored template uses are imported.
 */
async function restoreTemplates(
  cache: BackupWorkspace,
  entries: unknown[],
  idMap: Map<string, string>,
  restoreMedia: (hashes: unknown[]) => Promise<void>,
): Promise<number> {
  let added = 0;
  const tombstones = new Set(
    cache
      .listTemplates(true)
      .filter((template) => template.deleted === true)
      .map((template) => template.id),
  );
  for (const raw of entries) {
    const entry = isObject(raw) ? raw : {};
    const backupId = typeof entry['id'] === 'string' && entry['id'] !== '' ? entry['id'] : null;
    if (backupId !== null && cache.getTemplate(backupId) !== null) continue;
    const accountIds: string[] = [];
    for (const id of list(entry['accountIds'])) {
      const mapped = typeof id === 'string' ? idMap.get(id) : undefined;
      if (mapped !== undefined && !accountIds.includes(mapped)) accountIds.push(mapped);
    }
    const scope = fixScope(entry['scope'], accountIds);
    const media = list(entry['media']);
    await restoreMedia(media.map((item) => (isObject(item) ? item['sha256'] : undefined)));
    cache.saveTemplate(
      {
        // A deleted template awaiting the server's confirmation keeps its id; the restored one gets a new one.
        id: backupId !== null && !tombstones.has(backupId) ? backupId : uuid(),
        name: entry['name'],
        category: entry['category'],
        type: entry['type'],
        body: entry['body'],
        links: Array.isArray(entry['links']) ? entry['links'] : undefined,
        media: Array.isArray(entry['media'])
          ? entry['media'].map((item) => (isObject(item) ? item : {}))
          : undefined,
        favorite: entry['favorite'],
        sortOrder: typeof entry['sortOrder'] === 'number' ? entry['sortOrder'] : undefined,
        scope,
        accountIds: scope === 'global' ? [] : accountIds,
      },
      { allowUnassigned: true },
    );
    added += 1;
  }
  return added;
}

/**
 * Every preference group of the backup except the window state (`ui`) and the server address (`cloud`). The
 * Multi-View panes name accounts by id, so they are translated like the templates' accounts: on another PC
 * the restored accounts have new ids, and a pane of an account the backup does not hold is dropped.
 */
function settingsPatch(
  saved: Record<string, unknown>,
  idMap: ReadonlyMap<string, string>,
): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const [group, value] of Object.entries(saved)) {
    if (group === 'ui' || group === 'cloud') continue;
    let groupValue = value;
    if (group === 'multiView' && isObject(value) && Array.isArray(value['panes'])) {
      const panes: string[] = [];
      for (const id of value['panes']) {
        const mapped = typeof id === 'string' ? idMap.get(id) : undefined;
        if (mapped !== undefined && !panes.includes(mapped)) panes.push(mapped);
      }
      groupValue = { ...value, panes };
    }
    Object.defineProperty(patch, group, {
      value: groupValue,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return patch;
}

/** Part files older than this are left over from an import that was cut short (the program ended). */
const STALE_PART_MS = 60 * 60 * 1000;

async function removeStaleParts(scratchDir: string): Promise<void> {
  const names = await readdir(scratchDir).catch(() => []);
  for (const name of names) {
    if (!isPartFileName(name)) continue;
    const path = join(scratchDir, name);
    try {
      if (Date.now() - (await stat(path)).mtimeMs > STALE_PART_MS) await rm(path, { force: true });
    } catch {
      // Only wasted space; the next import tries again.
    }
  }
}

/**
 * Adds what a backup holds: accounts not known by number, templates not known by id with the media they use
 * that are not on this PC, then the preferences. Nothing is deleted or overwritten. A refused account or
 * template stops the import with its validation error; the records added before it stay, and the media it
 * brought that no template uses are removed again. A file that is not a complete backup changes nothing.
 * Decoded media pass through `scratchDir` only.
 */
export async function importBackup(
  file: string,
  cache: BackupWorkspace,
  settings: BackupSettings,
  scratchDir: string,
): Promise<ImportCounts> {
  await mkdir(scratchDir, { recursive: true });
  await removeStaleParts(scratchDir);
  const backup = await readBackup(file, { scratchDir, wanted: mediaWanted(cache) });
  const items = new Map(backup.media.map((item) => [item.key, item]));
  const added: string[] = [];
  const restoreMedia = async (hashes: unknown[]): Promise<void> => {
    for (const hash of hashes) {
      const item = typeof hash === 'string' ? items.get(hash) : undefined;
      if (item === undefined) continue;
      items.delete(item.key);
      const stored = await restoreMediaItem(cache, scratchDir, item);
      if (stored !== null) added.push(stored);
    }
  };
  try {
    const idMap = new Map<string, string>();
    const accounts = restoreAccounts(cache, list(backup.root['accounts']), idMap);
    const templates = await restoreTemplates(cache, list(backup.root['templates']), idMap, restoreMedia);
    const saved = backup.root['settings'];
    if (isObject(saved)) settings.update(settingsPatch(saved, idMap));
    return { accounts, templates };
  } finally {
    await backup.discard();
    // Content stored for a template that was then refused, or whose hash the content did not match.
    if (added.length > 0) cache.removeUnusedMedia(added);
  }
}
