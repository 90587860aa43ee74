// Closing views: a plain close (the partition and the WhatsApp session stay, written to disk first),
// hibernation of background views, and the wipe that erases what a partition stores. Also the writes and
// cache clearing of the partitions that the program asks for.
import type { WebSession } from '../../platform/host';
import { within } from '../../core/clock';
import { HIBERNATE_MINUTE_MS } from '../views-rules';
import type { ViewContext } from './context';
import { IDLE_STATUS, ignore, type ViewEntry } from './entry';
import { releaseFromWindow } from './holding';
import type { LinkPoller } from './link-poller';
import { partitionOf } from './partition';
import type { Pane } from './types';
import type { Popouts } from './popouts';

/** How long a wipe waits for the account's page to close before it erases the partition anyway. */
export const PAGE_CLOSE_WAIT_MS = 5_000;

export interface ViewClosingDeps {
  poller: LinkPoller;
  popouts: Popouts;
  /** Drops the account's pane, so that no placement brings its view back before the page reports again. */
  forgetPane: (accountId: string) => void;
}

export class ViewClosing {
  constructor(
    private readonly ctx: ViewContext,
    private readonly deps: ViewClosingDeps,
  ) {}

  /** Closes the view; with `flush`, its storage and cookies are written to disk first. */
  async close(entry: ViewEntry, flush: boolean): Promise<void> {
    if (entry.closing) return;
    const { timers } = this.ctx;
    entry.closing = true;
    if (flush) flushStorage(entry.session, true);
    this.deps.poller.stop(entry);
    timers.clearTimeout(entry.crashTimer);
    entry.crashTimer = null;
    timers.clearTimeout(entry.memoryNoteTimer);
    entry.memoryNoteTimer = null;
    entry.browserCheck.dispose();
    for (const off of entry.subscriptions.splice(0)) off();
    if (entry.popout) this.deps.popouts.returnToMain(entry, entry.popout, true);
    releaseFromWindow(entry);
    this.ctx.roster.remove(entry);
    this.deps.forgetPane(entry.id);
    const closed = entry.view.isDestroyed() ? Promise.resolve() : entry.view.destroy().catch(ignore);
    this.ctx.emit('status', entry.id, { ...IDLE_STATUS });
    await closed;
  }

  /** Destroys background views not shown for `minutes`; returns the ids it hibernated. */
  hibernateIdle(minutes: number, layout: readonly Pane[]): string[] {
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) return [];
    const cutoff = this.ctx.clock.now() - minutes * HIBERNATE_MINUTE_MS;
    const inLayout = new Set(layout.map((pane) => pane.id));
    const hibernated: string[] = [];
    for (const entry of [...this.ctx.roster.entries()]) {
      if (inLayout.has(entry.id) || entry.popout) continue;
      if (entry.lastShownAt === 0 || entry.lastShownAt >= cutoff) continue;
      this.ctx.log.info('hibernating account view', { id: entry.id });
      hibernated.push(entry.id);
      void this.close(entry, true);
    }
    return hibernated;
  }

  /** Closes the view and erases everything the partition stores: the account is unlinked on this PC. */
  async wipe(accountId: string): Promise<void> {
    const partition = partitionOf(accountId);
    const { roster, timers } = this.ctx;
    roster.startWipe(accountId);
    try {
      const entry = roster.get(accountId);
      // No flush first: the storage is about to be erased, and a late write must not bring it back.
      if (entry) await within(timers, this.close(entry, false), PAGE_CLOSE_WAIT_MS, undefined);
      const session = this.ctx.host.sessions.fromPartition(partition);
      await session.clearStorageData();
      await session.clearCache();
      await session.clearCodeCaches().catch(ignore);
    } finally {
      roster.endWipe(accountId);
    }
  }

  /** Clears the HTTP cache of each account's partition, one after another; logins stay. */
  async clearCaches(accountIds: readonly string[]): Promise<void> {
    let firstFailure: unknown = null;
    for (const id of accountIds) {
      try {
        await this.ctx.host.sessions.fromPartition(partitionOf(id)).clearCache();
      } catch (error) {
        firstFailure ??= error;
      }
    }
    if (firstFailure !== null) throw firstFailure;
  }

  /** Writes storage and cookies of every open partition to disk; resolves when the cookie writes are done. */
  async flushAll(): Promise<void> {
    const writes: Promise<unknown>[] = [];
    for (const entry of this.ctx.roster.entries()) {
      flushStorage(entry.session, false);
      writes.push(entry.session.flushCookies().catch(ignore));
    }
    await Promise.all(writes);
  }
}

/** Starts writing the partition's storage and cookies to disk, without waiting; failures are ignored. */
function flushStorage(session: WebSession, withCookies: boolean): void {
  session.flushStorageData().catch(ignore);
  if (withCookies) session.flushCookies().catch(ignore);
}
