// Notifications of WhatsApp Web: the reports its pages send over the bridge, checked, cut to their limits and
// held to a few per second per page, and the clicks on them handed back to the page that made them.
import type { JsonValue } from '../../platform/host';
import { notificationClickMessage, parseNotificationReport } from '../views-bridge';
import type { ViewContext } from './context';
import type { ViewEntry } from './entry';

/** Notification reports taken from one page per second; a page that floods them loses the rest. */
export const MAX_REPORTS_PER_WINDOW = 20;
export const REPORT_WINDOW_MS = 1_000;

export class NotificationReports {
  constructor(private readonly ctx: ViewContext) {}

  /** A message of the page's bridge; a notification report goes on as the `notification` event. */
  received(entry: ViewEntry, message: JsonValue): void {
    const report = parseNotificationReport(message);
    if (report && entry.reports.take(this.ctx.clock.now()) <= MAX_REPORTS_PER_WINDOW) {
      this.ctx.emit('notification', entry.id, report);
    }
  }

  /** Hands a click on a reported notification back to the page, which opens the chat. False without a page. */
  click(entry: ViewEntry | undefined, notificationId: string): boolean {
    if (!entry || entry.view.isDestroyed() || typeof notificationId !== 'string') return false;
    entry.view.postToBridge(notificationClickMessage(notificationId));
    return true;
  }
}
