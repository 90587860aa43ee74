// The open views by account, and what every collaborator of the manager asks of them: is this record still
// the live one, is the account kept from being shown, and the status changes reported to the manager's
// listeners.
import { statusOf, type ViewEntry } from './entry';
import type { ViewManagerEvents } from './types';
import type { ViewStatusValue } from '../views-rules';

/** Reports one of the manager's events to its listeners. */
export type EmitViewEvent = <K extends keyof ViewManagerEvents>(
  event: K,
  ...args: ViewManagerEvents[K]
) => void;

export interface ViewRosterDeps {
  emit: EmitViewEvent;
  /** Places the views again; a status change may show or hide one. */
  apply: () => void;
  /** True while the account is PIN-locked or no longer exists. */
  isBlocked: (accountId: string) => boolean;
}

export class ViewRoster {
  private readonly records = new Map<string, ViewEntry>();
  private readonly wiping = new Set<string>();

  constructor(private readonly deps: ViewRosterDeps) {}

  get(accountId: string): ViewEntry | undefined {
    return this.records.get(accountId);
  }

  /** The open views in the order they were created. */
  entries(): IterableIterator<ViewEntry> {
    return this.records.values();
  }

  ids(): string[] {
    return [...this.records.keys()];
  }

  add(entry: ViewEntry): void {
    this.records.set(entry.id, entry);
  }

  /** Forgets the record, unless another one has taken the account's place. */
  remove(entry: ViewEntry): void {
    if (this.records.get(entry.id) === entry) this.records.delete(entry.id);
  }

  /** Whether the record is still the account's open view, and not on its way out. */
  isLive(entry: ViewEntry): boolean {
    return this.records.get(entry.id) === entry && !entry.closing;
  }

  /** A locked, removed or wiping account gets no visible view anywhere. */
  isBlocked(accountId: string): boolean {
    if (this.wiping.has(accountId)) return true;
    try {
      return this.deps.isBlocked(accountId) !== false;
    } catch {
      // A blocked test that fails keeps the account hidden rather than exposing it.
      return true;
    }
  }

  isWiping(accountId: string): boolean {
    return this.wiping.has(accountId);
  }

  /** While the partition is erased, the account can get no view. */
  startWipe(accountId: string): void {
    this.wiping.add(accountId);
  }

  endWipe(accountId: string): void {
    this.wiping.delete(accountId);
  }

  setStatus(accountId: string, status: ViewStatusValue): void {
    const entry = this.records.get(accountId);
    if (!entry || entry.status === status) return;
    entry.status = status;
    this.reportStatus(entry);
    this.deps.apply();
  }

  reportStatus(entry: ViewEntry): void {
    this.deps.emit('status', entry.id, statusOf(entry));
  }
}
