// Indexes over the templates, kept up to date at every change so that no save has to sort or scan them all:
// the list order (sortOrder, then name in locale-aware collation), the templates of each account, and how
// many templates use each media hash.
import type { TemplateRecord } from './types';

interface Entry {
  id: string;
  record: TemplateRecord;
  order: number;
  name: string;
  deleted: boolean;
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
    accountIds: [...new Set(record.accountIds.map(String))],
    media: [
      ...new Set(
        record.media.map((item) => item?.sha256).filter((sha): sha is string => typeof sha === 'string'),
      ),
    ],
  };
}

export class TemplateIndex {
  private readonly sorted: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly byAccount = new Map<string, Set<string>>();
  private readonly mediaUse = new Map<string, number>();

  /** Records (or re-records) a template under its current fields. */
  set(record: TemplateRecord): void {
    this.remove(record.id);
    const entry = entryOf(record);
    this.sorted.splice(this.insertionPoint(entry), 0, entry);
    this.addLookups(entry);
  }

  private addLookups(entry: Entry): void {
    this.byId.set(entry.id, entry);
    for (const accountId of entry.accountIds) {
      let ids = this.byAccount.get(accountId);
      if (!ids) this.byAccount.set(accountId, (ids = new Set()));
      ids.add(entry.id);
    }
    for (const sha of entry.media) this.mediaUse.set(sha, (this.mediaUse.get(sha) ?? 0) + 1);
  }

  /** Rebuilds every index from scratch: one sort, not one insertion per template. */
  rebuild(records: Iterable<TemplateRecord>): void {
    this.clear();
    for (const record of records) {
      const entry = entryOf(record);
      this.sorted.push(entry);
      this.addLookups(entry);
    }
    this.sorted.sort(compare);
  }

  remove(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    const at = this.insertionPoint(entry);
    if (this.sorted[at] === entry) this.sorted.splice(at, 1);
    else this.sorted.splice(this.sorted.indexOf(entry), 1);
    this.byId.delete(id);
    for (const accountId of entry.accountIds) {
      const ids = this.byAccount.get(accountId);
      ids?.delete(id);
      if (ids?.size === 0) this.byAccount.delete(accountId);
    }
    for (const sha of entry.media) {
      const count = (this.mediaUse.get(sha) ?? 1) - 1;
      if (count > 0) this.mediaUse.set(sha, count);
      else this.mediaUse.delete(sha);
    }
  }

  clear(): void {
    this.sorted.length = 0;
    this.byId.clear();
    this.byAccount.clear();
    this.mediaUse.clear();
  }

  /** The templates in list order, tombstones only when asked for. */
  list(includeDeleted: boolean): TemplateRecord[] {
    const list: TemplateRecord[] = [];
    for (const entry of this.sorted) if (includeDeleted || !entry.record.deleted) list.push(entry.record);
    return list;
  }

  /** The live templates in list order that pass the test. */
  filter(test: (record: TemplateRecord) => boolean): TemplateRecord[] {
    const list: TemplateRecord[] = [];
    for (const entry of this.sorted) if (!entry.record.deleted && test(entry.record)) list.push(entry.record);
    return list;
  }

  /** The ids of the templates (tombstones included) whose account ids contain this account. */
  templatesOf(accountId: string): ReadonlySet<string> {
    return this.byAccount.get(accountId) ?? EMPTY;
  }

  /** Whether any template (tombstones included) has an attachment with this hash. */
  usesMedia(sha256: string): boolean {
    return this.mediaUse.has(sha256);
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

  private insertionPoint(entry: Entry): number {
    let low = 0;
    let high = this.sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(this.sorted[middle] as Entry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

const EMPTY: ReadonlySet<string> = new Set();
