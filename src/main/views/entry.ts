// The manager's own record of an open view: what `ViewRecord` shows callers, and the timers, subscriptions
// and counters its collaborators keep for it.
import type { TimerHandle } from '../../core/clock';
import type { AppWindow, Unsubscribe, WebSession, WebView } from '../../platform/host';
import type { BrowserCheck } from '../browser-check';
import type { ViewStatusValue } from '../views-rules';
import type { RateWindow } from './rate-window';
import type { ViewSources, ViewStatus } from './types';

export interface ViewEntry {
  id: string;
  view: WebView;
  session: WebSession;
  status: ViewStatusValue;
  unread: number;
  crashes: number[];
  popout: AppWindow | null;
  lastShownAt: number;
  visibleSince: number;
  lastInputAt: number;
  /** The pane says the page was reloaded to free memory until this timer ends. */
  memoryNoteTimer: TimerHandle | null;
  browserCheck: BrowserCheck;
  wid: string | null;
  /** The count of the page title, kept while the chat database gives the shown one. */
  titleUnread: number;
  /** Which source answered (for diagnostics): the unread count's. */
  sources: ViewSources;
  /** The id the page last showed, and since when (the chat list's grace counts from there). */
  linkSeen: { id: string; at: number };
  /** The window whose content holds the view (the main window or the pop-out). */
  window: AppWindow | null;
  pollTimer: TimerHandle | null;
  /** The read again soon after a title change. */
  soonTimer: TimerHandle | null;
  /** Bumped whenever polling starts or stops, so late answers of an older poll are dropped. */
  pollGeneration: number;
  /** The generation whose read is still waiting, so a hung page never piles up reads. */
  pollInFlight: number | null;
  crashTimer: TimerHandle | null;
  subscriptions: Unsubscribe[];
  popoutSubscriptions: Unsubscribe[];
  closing: boolean;
  /** Notification reports of the page in the current second. */
  reports: RateWindow;
  /** Addresses the page handed to the default browser in the current second. */
  handOffs: RateWindow;
  /** The input time after which a hand-off without input was last logged. */
  quietHandOffLogged: number | null;
}

export const IDLE_STATUS: ViewStatus = Object.freeze({ status: 'idle', unread: 0, wid: null });

export function statusOf(entry: ViewEntry): ViewStatus {
  return { status: entry.status, unread: entry.unread, wid: entry.wid };
}

export function ignore(): void {
  // Failures of flushes, captures, reads and closing pages change nothing.
}
