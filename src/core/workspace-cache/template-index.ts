// Indexes over the templates, kept up to date at every change so that no save has to sort or scan them all:
// the list order (sortOrder, then name in locale-aware collation), the templates of each account with the
// counts the accounts payload shows, and how many templates use each media hash.
import { SortedBlocks } from './sorted-blocks';
import type { TemplateRecord } from './types';

interface Entry {
  id: string;
  record: TemplateRecord;
  order: number;
  name: string;
  deleted: boolean;
  global: boolean;
  accountIds: readonly string[];
  media: readonly string[];
}

const collator = new Intl.Collator();

function compare(a: Entry, b: Entry): number {
  if (a.order !== b.order) return a.order < b.order ? -1 : 1;
  const byName = collator.compare(a.name, b.name);
  if (byName !== 0) return byName;
  // Ties keep one stable order, so every entry has exactly one place.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The sort position of a stored `sortOrder`: a missing or unusable one counts as 0. */
export function orderOf(sortOrder: unknown): number {
  return typeof sortOrder === 'number' && Number.isFinite(sortOrder) ? sortOrder : 0;
}

function entryOf(record: TemplateRecord): Entry {
  return {
    id: record.id,
    record,
    order: orderOf(record.sortOrder),
    name: typeof record.name === 'string' ? record.name : String(record.name ?? ''),
    deleted: record.deleted === true,
    global: record.scope === 'global',
    accountIds: distinctStrings(record.accountIds),
    media: distinctStrings(record.media.map((item) => item?.sha256).filter((sha) => typeof sha === 'string')),
  };
}

const NONE: readonly string[] = Object.freeze([]);

/** The values as text, each once; most templates name one account and no media, so those cost no set. */
function distinctStrings(values: readonly unknown[]): readonly string[] {
  if (values.length === 0) return NONE;
  if (values.length === 1) return [String(values[0])];
  return [...new Set(values.map(String))];
}

export class TemplateIndex {
  private readonly sorted = new SortedBlocks<Entry>(compare);
  private readonly byId = new Map<string, Entry>();
  private readonly byAccount = new Map<string, Set<string>>();
  /** Per media hash: the templates (tombstones included) with an attachment of it. */
  private readonly mediaUsers = new Map<string, Set<string>>();
  /** Live (not deleted) global templates. */
  private globalCount = 0;
  /** Per account: live templates that are not global and name it. */
  private readonly assignedCount = new Map<string, number>();

  /** Records (or re-records) a template under its current fields. */
  set(record: TemplateRecord): void {
    this.remove(record.id);
    const entry = entryOf(record);
    this.sorted.insert(entry);
    this.addLookups(entry);
  }

  private addLookups(entry: Entry): void {
    this.byId.set(entry.id, entry);
    for (const accountId of entry.accountIds) {
      let ids = this.byAccount.get(accountId);
      if (!ids) this.byAccount.set(accountId, (ids = new Set()));
      ids.add(entry.id);
    }
    for (const sha of entry.media) {
      let users = this.mediaUsers.get(sha);
      if (!users) this.mediaUsers.set(sha, (users = new Set()));
      users.add(entry.id);
    }
    this.count(entry, 1);
  }

  private count(entry: Entry, step: 1 | -1): void {
    if (entry.deleted) return;
    if (entry.global) {
      this.globalCount += step;
      return;
    }
    for (const accountId of entry.accountIds) {
      const next = (this.assignedCount.get(accountId) ?? 0) + step;
      if (next > 0) this.assignedCount.set(accountId, next);
      else this.assignedCount.delete(accountId);
    }
  }

  /** Rebuilds every index from scratch: one sort, not one insertion per template. */
  rebuild(records: Iterable<TemplateRecord>): void {
    this.clear();
    const entries: Entry[] = [];
    for (const record of records) {
      const entry = entryOf(record);
      entries.push(entry);
      this.addLookups(entry);
    }
    this.sorted.reset(entries);
  }

  remove(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.sorted.remove(entry);
    this.count(entry, -1);
    this.byId.delete(id);
    for (const accountId of entry.accountIds) {
      const ids = this.byAccount.get(accountId);
      ids?.delete(id);
      if (ids?.size === 0) this.byAccount.delete(accountId);
    }
    for (const sha of entry.media) {
      const users = this.mediaUsers.get(sha);
      users?.delete(id);
      if (users?.size === 0) this.mediaUsers.delete(sha);
    }
  }

  clear(): void {
    this.sorted.clear();
    this.byId.clear();
    this.byAccount.clear();
    this.mediaUsers.clear();
    this.assignedCount.clear();
    this.globalCount = 0;
  }

  /** How many live templates are global. */
  liveGlobalCount(): number {
    return this.globalCount;
  }

  /** How many live templates that are not global name this account. */
  liveAssignedCount(accountId: string): number {
    return this.assignedCount.get(accountId) ?? 0;
  }

  /** The templates in list order, tombstones only when asked for. */
  list(includeDeleted: boolean): TemplateRecord[] {
    const list: TemplateRecord[] = [];
    this.sorted.forEach((entry) => {
      if (includeDeleted || !entry.record.deleted) list.push(entry.record);
    });
    return list;
  }

  /** The live templates in list order that pass the test. */
  filter(test: (record: TemplateRecord) => boolean): TemplateRecord[] {
    const list: TemplateRecord[] = [];
    this.sorted.forEach((entry) => {
      if (!entry.record.deleted && test(entry.record)) list.push(entry.record);
    });
    return list;
  }

  /** The ids of the templates (tombstones included) whose account ids contain this account. */
  templatesOf(accountId: string): ReadonlySet<string> {
    return this.byAccount.get(accountId) ?? EMPTY;
  }

  /** Whether any template (tombstones included) has an attachment with this hash. */
  usesMedia(sha256: string): boolean {
    return this.mediaUsers.has(sha256);
  }

  /** The ids of the templates (tombstones included) with an attachment of this hash. */
  usersOf(sha256: string): ReadonlySet<string> {
    return this.mediaUsers.get(sha256) ?? EMPTY;
  }

  /** The id of the live template just before this one in list order; null for the first or unknown. */
  liveBefore(id: string): string | null {
    const entry = this.byId.get(id);
    if (!entry) return null;
    return this.sorted.before(entry, (other) => !other.deleted)?.id ?? null;
  }

  /** The lowest sort position among the templates that are not tombstones; null when there are none. */
  lowestLiveOrder(): number | null {
    for (const entry of this.sorted) if (!entry.deleted) return entry.order;
    return null;
  }

  /** Ids sorted into list order. */
  inListOrder(ids: Iterable<string>): string[] {
    const entries: Entry[] = [];
    for (const id of ids) {
      const entry = this.byId.get(id);
      if (entry) entries.push(entry);
    }
    return entries.sort(compare).map((entry) => entry.id);
  }
}

const EMPTY: ReadonlySet<string> = new Set();
