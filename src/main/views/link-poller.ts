// Link polling: reads what the page shows of its link (first 1.5 s after a load, then every 4 s, or every
// 20 s once linked) and turns it into the account's status, its `linked` events and, where WhatsApp's
// chat database answers, its unread count. A title change reads again soon, so the count follows it.
import { FIRST_POLL_MS, HIDDEN_STATUSES, linkOutcome, pollInterval } from '../views-rules';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';
import { pageSignalsExpression, readPageSignals, type PageSignals } from './page-signals';

/** How soon after a title change the page is read again. */
export const TITLE_READ_DELAY_MS = 400;

export class LinkPoller {
  constructor(private readonly ctx: ViewContext) {}

  /** Starts (again) reading the page's link, at the interval its status asks for. */
  start(entry: ViewEntry): void {
    this.stop(entry);
    const generation = entry.pollGeneration;
    const interval = pollInterval(entry.status);
    const { timers } = this.ctx;
    const tick = () => {
      if (entry.pollGeneration !== generation) return;
      entry.pollTimer = timers.setTimeout(tick, interval);
      void this.check(entry, generation);
    };
    entry.pollTimer = timers.setTimeout(tick, FIRST_POLL_MS);
  }

  stop(entry: ViewEntry): void {
    const { timers } = this.ctx;
    timers.clearTimeout(entry.pollTimer);
    timers.clearTimeout(entry.soonTimer);
    entry.pollTimer = null;
    entry.soonTimer = null;
    entry.pollGeneration += 1;
  }

  /**
   * The title changed: where the chat database gives the count, it is read again at once and once more
   * shortly after (the page may change its title before its write to the database is done).
   */
  titleChanged(entry: ViewEntry): void {
    if (entry.sources.unread !== 'chats' || entry.pollTimer === null) return;
    const generation = entry.pollGeneration;
    void this.check(entry, generation);
    if (entry.soonTimer !== null) return;
    entry.soonTimer = this.ctx.timers.setTimeout(() => {
      entry.soonTimer = null;
      if (entry.pollGeneration === generation) void this.check(entry, generation);
    }, TITLE_READ_DELAY_MS);
  }

  private async check(entry: ViewEntry, generation: number): Promise<void> {
    const { roster, clock } = this.ctx;
    if (!roster.isLive(entry) || entry.view.isDestroyed()) {
      this.stop(entry);
      return;
    }
    if (entry.pollInFlight === generation) return;
    entry.pollInFlight = generation;
    let signals: PageSignals | null;
    try {
      signals = readPageSignals(
        await entry.view.evaluateReadOnly(pageSignalsExpression(this.ctx.page.facts())),
      );
    } catch {
      return; // The page is navigating or gone; the next check tries again.
    } finally {
      if (entry.pollInFlight === generation) entry.pollInFlight = null;
    }
    if (signals === null || entry.pollGeneration !== generation || !roster.isLive(entry)) return;
    if (HIDDEN_STATUSES.has(entry.status)) return;
    const id = signals.wid || signals.lid;
    entry.sources.link = signals.loggedOut
      ? 'logout-page'
      : signals.wid
        ? 'stored-id'
        : signals.lid
          ? 'own-lid'
          : 'none';
    const now = clock.now();
    if (id !== entry.linkSeen.id) entry.linkSeen = { id, at: now };
    const unreadChanged = this.takeUnread(entry, signals);
    const outcome = linkOutcome(entry.status, entry.wid, {
      id,
      qr: signals.qr,
      chatsLoaded: signals.chatsLoaded,
      loggedOut: signals.loggedOut,
      linkedForMs: now - entry.linkSeen.at,
    });
    if (outcome.kind === 'none') {
      if (unreadChanged) roster.reportStatus(entry);
      return;
    }
    if (outcome.kind === 'changed') entry.wid = outcome.wid;
    if (entry.status !== outcome.status) roster.setStatus(entry.id, outcome.status);
    else roster.reportStatus(entry); // same status, another WhatsApp id or count
    if (outcome.kind === 'changed' && outcome.wid !== null && roster.get(entry.id) === entry)
      this.ctx.emit('linked', entry.id, outcome.wid);
  }

  /**
   * The chat database's count where it answered once the page shows its chats (until then it may still
   * hold what an earlier session left), else the title's; true when the shown count changed.
   */
  private takeUnread(entry: ViewEntry, signals: PageSignals): boolean {
    const before = { count: entry.unread, source: entry.sources.unread };
    if (signals.unread !== null && signals.chatsLoaded) {
      entry.sources.unread = 'chats';
      entry.unread = signals.unread;
    } else if (entry.sources.unread === 'chats') {
      entry.sources.unread = 'title';
      entry.unread = entry.titleUnread;
    }
    if (entry.sources.unread !== before.source)
      this.ctx.log.info('account view unread source', { id: entry.id, source: entry.sources.unread });
    return entry.unread !== before.count;
  }
}
