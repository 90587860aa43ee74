// What the view manager tells its callers: the status of an account's view, the record of an open view, the
// panes it places views over, the memory report, its events and the parts of the platform it needs.
import type { SiteFacts } from '../../core/whatsapp-site';
import type {
  AppLifecycle,
  AppWindow,
  BridgeName,
  ClipboardService,
  DownloadResult,
  MenuService,
  ProcessMetricsService,
  SessionService,
  ShellService,
  WebView,
  WebViewService,
  WindowService,
} from '../../platform/host';
import type { NotificationReport } from '../views-bridge';
import type { AllowedHosts, ViewStatusValue } from '../views-rules';

/** What the manager reports for an account. */
export interface ViewStatus {
  status: ViewStatusValue;
  unread: number;
  /** WhatsApp id of the linked session, as read from the page's storage. */
  wid: string | null;
}

export interface ViewSources {
  /** The unread count: WhatsApp's own chat database, or the title when that does not answer. */
  unread: 'chats' | 'title';
  /**
   * The link: the linked id in storage, the account's own LID alone, the logout page (not linked, whatever
   * storage holds), or nothing yet.
   */
  link: 'stored-id' | 'own-lid' | 'logout-page' | 'none';
}

/** One open view. */
export interface ViewRecord {
  readonly id: string;
  readonly view: WebView;
  readonly status: ViewStatusValue;
  readonly unread: number;
  /** Renderer crash times (ms) of the last five minutes. */
  readonly crashes: readonly number[];
  readonly popout: AppWindow | null;
  /** Last time the view was placed visibly in a pane; 0 = never. */
  readonly lastShownAt: number;
  /** Since when the view has been visible without a break (in a pane or a pop-out); 0 while hidden. */
  readonly visibleSince: number;
  /** Last time the user's keyboard or mouse input reached the page; 0 = never. */
  readonly lastInputAt: number;
  readonly wid: string | null;
  /** Which of the page's signals answered (for diagnostics). */
  readonly sources: Readonly<ViewSources>;
}

/** A pane of the workspace window page: an account and its rectangle in device-independent pixels. */
export interface Pane {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MemoryReport {
  totalMB: number;
  accounts: { id: string; status: ViewStatusValue; workingSetMB: number | null }[];
}

export interface ViewManagerEvents {
  /** The view status of an account changed (status, unread count or WhatsApp id). */
  status: [accountId: string, status: ViewStatus];
  /** A poll found the account linked (again, or to another WhatsApp id). */
  linked: [accountId: string, wid: string];
  /** A view was created for the account. */
  created: [accountId: string];
  /** The account's view moved into a pop-out window (true) or back (false). */
  popout: [accountId: string, open: boolean];
  /** WhatsApp Web in the account's view created a notification (checked and cut to its limits). */
  notification: [accountId: string, report: NotificationReport];
  /** What the account's pane says about its view changed (see `paneNotice`). */
  notice: [accountId: string];
  /** A download of the account's page ended: saved, cancelled, or stopped by the download rules. */
  download: [accountId: string, result: DownloadResult];
}

/**
 * What a pane says about its view besides the status: the page was reloaded to free memory, or WhatsApp Web
 * keeps showing its browser-check page (the view is hidden and the pane offers what to do).
 */
export type PaneNotice = 'memory-reload' | 'browser-check' | null;

/** The log lines the manager writes; the diagnostic log fits. */
export interface ViewLog {
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
}

/** The parts of the platform that the manager uses; a whole `Host` fits. */
export interface ViewHost {
  app: Pick<AppLifecycle, 'engineVersion'>;
  views: WebViewService;
  sessions: SessionService;
  windows: Pick<WindowService, 'create'>;
  metrics: ProcessMetricsService;
  menus: MenuService;
  clipboard: Pick<ClipboardService, 'writeText'>;
  shell: Pick<ShellService, 'openExternal'>;
}

export interface ViewManagerOptions {
  /** Where every view loads WhatsApp Web. Changed only by tests and the self-test mode. */
  whatsappUrl?: string;
  /**
   * Hosts a view may navigate to, besides the host of `whatsappUrl` (always allowed). Changed only by tests
   * and the self-test mode.
   */
  allowedHosts?: AllowedHosts;
  /** The page bridge installed in every view; null for none. */
  bridge?: BridgeName | null;
  /** What the program knows of WhatsApp Web (the built-in table unless a newer one replaced it). */
  siteFacts?: () => SiteFacts;
}
