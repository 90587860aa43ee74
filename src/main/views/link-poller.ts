// Link polling: reads the linked WhatsApp id from each page's storage (first 1.5 s after a load, then every
// 4 s, or every 20 s once linked) and turns what it finds into the account's status and `linked` events.
import {
  FIRST_POLL_MS,
  HIDDEN_STATUSES,
  READ_WID_EXPRESSION,
  linkOutcome,
  pollInterval,
  widFromStored,
} from '../views-rules';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';

export class LinkPoller {
  constructor(private readonly ctx: ViewContext) {}

  /** Starts (again) reading the page's linked WhatsApp id, at the interval its status asks for. */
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
    this.ctx.timers.clearTimeout(entry.pollTimer);
    entry.pollTimer = null;
    entry.pollGeneration += 1;
  }

  private async check(entry: ViewEntry, generation: number): Promise<void> {
    const { roster } = this.ctx;
    if (!roster.isLive(entry) || entry.view.isDestroyed()) {
      this.stop(entry);
      return;
    }
    if (entry.pollInFlight === generation) return;
    entry.pollInFlight = generation;
    let raw: unknown;
    try {
      raw = await entry.view.evaluateReadOnly(READ_WID_EXPRESSION);
    } catch {
      return; // The page is navigating or gone; the next check tries again.
    } finally {
      if (entry.pollInFlight === generation) entry.pollInFlight = null;
    }
    if (entry.pollGeneration !== generation || !roster.isLive(entry)) return;
    if (HIDDEN_STATUSES.has(entry.status)) return;
    const outcome = linkOutcome(entry.status, entry.wid, widFromStored(raw));
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'qr') {
      roster.setStatus(entry.id, 'qr');
      return;
    }
    entry.wid = outcome.wid;
    if (entry.status !== outcome.status) roster.setStatus(entry.id, outcome.status);
    else roster.reportStatus(entry); // same status, another WhatsApp id
    if (outcome.wid !== null && roster.get(entry.id) === entry)
      this.ctx.emit('linked', entry.id, outcome.wid);
  }
}
