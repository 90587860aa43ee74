// Messages between the main process and the page bridge of a WhatsApp view. What arrives from a page is
// outside input: it is checked and cut to its limits here again, whatever the bridge did, so a page that
// floods or forges messages cannot hand the main process oversized or mistyped fields.
import type { JsonValue } from '../platform/host';

/** A notification that WhatsApp Web created, as the main process uses it. */
export interface NotificationReport {
  id: string;
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

export const REPORT_LIMITS = { id: 40, title: 200, body: 500, tag: 100 } as const;

function text(value: JsonValue | undefined, limit: number): string {
  if (value === undefined || value === null) return '';
  const asText = typeof value === 'string' ? value : typeof value === 'object' ? '' : String(value);
  return asText.slice(0, limit);
}

/** The notification report in a bridge message, or null when the message is not one. */
export function parseNotificationReport(message: JsonValue): NotificationReport | null {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  if (message.type !== 'notification') return null;
  const id = text(message.id, REPORT_LIMITS.id);
  if (id === '') return null;
  return {
    id,
    title: text(message.title, REPORT_LIMITS.title),
    body: text(message.body, REPORT_LIMITS.body),
    tag: text(message.tag, REPORT_LIMITS.tag),
    silent: message.silent === true,
  };
}

/** The message that asks the page bridge to click a notification it reported. */
export function notificationClickMessage(id: string): JsonValue {
  return { type: 'notification-click', id: id.slice(0, REPORT_LIMITS.id) };
}
