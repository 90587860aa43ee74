// The view manager: one web view per WhatsApp account, each on its own persistent partition, placed over the
// panes that the workspace window page reports. It tells each account's status and unread count, recovers
// crashed pages, hibernates idle ones, moves a view into a pop-out window and wipes a partition. Every rule
// (which hosts a page may reach, what WhatsApp Web may do, when a crash is reloaded) is decided here; the
// platform adapters only carry it out.
import { EventEmitter } from 'node:events';
import { systemClock, systemTimers, within, type Clock, type TimerHandle, type Timers } from '../core/clock';
import type {
  AppLifecycle,
  AppWindow,
  BridgeName,
  ClipboardService,
  ContextMenuParams,
  KeyInput,
  MenuService,
  NavigationDecision,
  NavigationRequest,
  ProcessMetricsService,
  RenderGone,
  SessionService,
  ShellService,
  Unsubscribe,
  WebSession,
  WebView,
  WebViewService,
  WindowService,
} from '../platform/host';
import { BrowserCheck, clientHintsFor } from './browser-check';
import { notificationClickMessage, parseNotificationReport, type NotificationReport } from './views-bridge';
import { buildContextMenu } from './views-context-menu';
import {
  CRASH_RELOAD_DELAY_MS,
  DEFAULT_WHATSAPP_URL,
  FIRST_POLL_MS,
  HIBERNATE_MINUTE_MS,
  HIDDEN_STATUSES,
  READ_WID_EXPRESSION,
  SNAPSHOT_MAX_WIDTH,
  WHATSAPP_HOSTS,
  decideNavigation,
  isAllowedAddress,
  isWebAddress,
  kbToMb,
  linkOutcome,
  opensExternally,
  parseAddress,
  permissionPolicyFor,
  placedBounds,
  pollInterval,
  recordCrash,
  statusForLoadFailure,
  unreadFromTitle,
  userAgentFor,
  widFromStored,
  type AllowedHosts,
  type ViewStatusValue,
} from './views-rules';

export type { AllowedHosts, ViewStatusValue } from './views-rules';
export type { NotificationReport } from './views-bridge';

/** What the manager reports for an account. */
export interface ViewStatus {
  status: ViewStatusValue;
  unread: number;
  /** WhatsApp id of the linked session, as read from the page's storage. */
  wid: string | null;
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
}

export interface ViewManagerDeps {
  host: ViewHost;
  /** The main window, read each time it is needed; null once it is gone. */
  mainWindow: () => AppWindow | null;
  log: ViewLog;
  /** True while the account is PIN-locked or no longer exists: it gets no visible view anywhere. */
  isBlocked: (accountId: string) => boolean;
  /** Offered every key event of a view first; true when it consumed it (the page then never sees it). */
  onShortcut: (input: KeyInput, accountId: string) => boolean;
  clock?: Clock;
  timers?: Timers;
  options?: ViewManagerOptions;
}

export const PARTITION_PREFIX = 'acc_';
export const POPOUT_SIZE = { width: 1100, height: 780, minWidth: 600, minHeight: 500 } as const;
export const POPOUT_BACKGROUND = '#111b21';
export const PRODUCT_NAME = 'Velmora';
/** Notification reports taken from one page per second; a page that floods them loses the rest. */
export const MAX_REPORTS_PER_WINDOW = 20;
const REPORT_WINDOW_MS = 1_000;
/**
 * Addresses one page may hand to the default browser per second, by navigating or opening windows; a page
 * that scripts a flood of them opens no more browser tabs than a person clicking links would.
 */
export const MAX_HAND_OFFS_PER_WINDOW = 3;
const HAND_OFF_WINDOW_MS = 1_000;
/** How long a snapshot or a process lookup may take before that view is left out. */
export const PAGE_ANSWER_WAIT_MS = 3_000;
/** How long a wipe waits for the account's page to close before it erases the partition anyway. */
export const PAGE_CLOSE_WAIT_MS = 5_000;
/** How long a pane says that its page was reloaded to free memory. */
export const MEMORY_NOTE_MS = 60_000;

/** Account ids become folder names of the partitions, so only plain identifiers are accepted. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidAccountId(id: unknown): id is string {
  return typeof id === 'string' && ACCOUNT_ID.test(id);
}

const IDLE_STATUS: ViewStatus = Object.freeze({ status: 'idle', unread: 0, wid: null });

interface Entry {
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
  /** The window whose content holds the view (the main window or the pop-out). */
  window: AppWindow | null;
  pollTimer: TimerHandle | null;
  /** Bumped whenever polling starts or stops, so late answers of an older poll are dropped. */
  pollGeneration: number;
  /** The generation whose read is still waiting, so a hung page never piles up reads. */
  pollInFlight: number | null;
  crashTimer: TimerHandle | null;
  subscriptions: Unsubscribe[];
  popoutSubscriptions: Unsubscribe[];
  closing: boolean;
  reportWindowStart: number;
  reportsInWindow: number;
  handOffWindowStart: number;
  handOffsInWindow: number;
}

function ignore(): void {
  // Failures of flushes, captures, reads and closing pages change nothing.
}

function toPane(value: unknown): Pane | null {
  if (value === null || typeof value !== 'object') return null;
  const item = value as Record<string, unknown>;
  const rect = (item.rect ?? item.bounds ?? item) as Record<string, unknown> | null;
  if (!isValidAccountId(item.id) || rect === null || typeof rect !== 'object') return null;
  const { x, y, width, height } = rect;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { id: item.id, x: x as number, y: y as number, width: width as number, height: height as number };
}

export class ViewManager extends EventEmitter<ViewManagerEvents> {
  private readonly host: ViewHost;
  private readonly mainWindow: () => AppWindow | null;
  private readonly log: ViewLog;
  private readonly isBlockedTest: (accountId: string) => boolean;
  private readonly onShortcut: (input: KeyInput, accountId: string) => boolean;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly whatsappUrl: string;
  private readonly allowedHosts: AllowedHosts;
  private readonly bridge: BridgeName | null;
  private readonly records = new Map<string, Entry>();
  private readonly preparedPartitions = new Set<string>();
  private readonly wiping = new Set<string>();
  private layout: Pane[] = [];
  private overlay = false;
  private applying = false;
  private reapply = false;

  constructor(deps: ViewManagerDeps) {
    super();
    this.host = deps.host;
    this.mainWindow = deps.mainWindow;
    this.log = deps.log;
    this.isBlockedTest = deps.isBlocked;
    this.onShortcut = deps.onShortcut;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    const options = deps.options ?? {};
    this.whatsappUrl = options.whatsappUrl ?? DEFAULT_WHATSAPP_URL;
    const parsed = parseAddress(this.whatsappUrl);
    if (!parsed || !isWebAddress(parsed))
      throw new Error('The WhatsApp Web address must be an http or https address.');
    const allowed = options.allowedHosts ?? WHATSAPP_HOSTS;
    this.allowedHosts = {
      exact: [...allowed.exact],
      singleLabelUnder: [...allowed.singleLabelUnder],
      origins: [...(allowed.origins ?? []), parsed.origin],
    };
    this.bridge = options.bridge === undefined ? 'wa' : options.bridge;
  }

  // -------------------------------------------------------------------------------------------------
  // Records and status

  /** The persistent partition of an account. */
  partition(accountId: string): string {
    if (!isValidAccountId(accountId)) throw new Error('The account id is not valid.');
    return PARTITION_PREFIX + accountId;
  }

  get(accountId: string): ViewRecord | null {
    return this.records.get(accountId) ?? null;
  }

  /** Ids of the accounts that have a view, in the order the views were created. */
  openAccounts(): string[] {
    return [...this.records.keys()];
  }

  status(accountId: string): ViewStatus {
    const entry = this.records.get(accountId);
    return entry ? this.statusOf(entry) : { ...IDLE_STATUS };
  }

  /** The account's view, created and loading if it had none. */
  ensure(accountId: string): ViewRecord {
    return this.ensureEntry(accountId);
  }

  setStatus(accountId: string, status: ViewStatusValue): void {
    const entry = this.records.get(accountId);
    if (!entry || entry.status === status) return;
    entry.status = status;
    this.reportStatus(entry);
    this.apply();
  }

  // -------------------------------------------------------------------------------------------------
  // Placement

  /** Stores the panes that have a valid account id and a rectangle, then places the views. */
  setLayout(panes: unknown): void {
    this.layout = Array.isArray(panes) ? panes.map(toPane).filter((p): p is Pane => p !== null) : [];
    this.apply();
  }

  getLayout(): readonly Pane[] {
    return this.layout;
  }

  /** Hides every view while the window page draws a menu or dialog over them (true), or shows them again. */
  setOverlay(on: boolean): void {
    this.overlay = on === true;
    this.apply();
  }

  isOverlayOn(): boolean {
    return this.overlay;
  }

  /** Places, shows and hides the views after any change of layout, overlay, status, locks or pop-outs. */
  apply(): void {
    // Creating a view reports events whose listeners may apply again; such a nested call runs afterwards.
    if (this.applying) {
      this.reapply = true;
      return;
    }
    this.applying = true;
    try {
      for (let pass = 0; pass < 4; pass += 1) {
        this.reapply = false;
        this.applyOnce();
        if (!this.reapply) break;
      }
    } finally {
      this.applying = false;
    }
  }

  private applyOnce(): void {
    const main = this.mainWindow();
    if (!main || main.isDestroyed()) return;
    const placed = new Set<Entry>();
    for (const pane of this.layout) {
      if (this.isBlocked(pane.id)) continue;
      let entry: Entry;
      try {
        entry = this.ensureEntry(pane.id);
      } catch (error) {
        this.log.error('account view create failed', { id: pane.id, error });
        continue;
      }
      placed.add(entry);
      if (entry.popout) continue;
      this.keepInWindow(entry, main);
      if (this.overlay || HIDDEN_STATUSES.has(entry.status) || entry.browserCheck.failed) {
        this.setShown(entry, false);
        continue;
      }
      entry.view.setBounds(placedBounds(pane));
      this.setShown(entry, true);
      entry.lastShownAt = this.clock.now();
    }
    for (const entry of this.records.values()) {
      if (!placed.has(entry) && !entry.popout) this.setShown(entry, false);
    }
    // A locked account is never visible anywhere: its pop-out closes and the view returns, hidden.
    for (const entry of [...this.records.values()]) {
      if (entry.popout && this.isBlocked(entry.id)) this.returnFromPopout(entry, entry.popout, true);
    }
  }

  /** PNG data addresses of the visible views of the layout, taken before the overlay hides them. */
  async snapshots(): Promise<Record<string, string>> {
    const jobs: Promise<[string, string] | null>[] = [];
    const seen = new Set<string>();
    for (const pane of this.layout) {
      const entry = this.records.get(pane.id);
      if (!entry || seen.has(entry.id) || entry.popout || this.isBlocked(entry.id)) continue;
      if (entry.view.isDestroyed() || !entry.view.isVisible()) continue;
      seen.add(entry.id);
      const width = Math.max(1, Math.min(SNAPSHOT_MAX_WIDTH, Math.round(entry.view.getBounds().width)));
      const capture = entry.view
        .capturePage({ maxWidth: width })
        .then((png): [string, string] => [
          entry.id,
          `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
        ]);
      jobs.push(within(this.timers, capture, PAGE_ANSWER_WAIT_MS, null));
    }
    const pictures: Record<string, string> = {};
    for (const result of await Promise.all(jobs)) if (result) pictures[result[0]] = result[1];
    return pictures;
  }

  focus(accountId: string): void {
    const entry = this.records.get(accountId);
    if (entry && !entry.view.isDestroyed()) entry.view.focus();
  }

  // -------------------------------------------------------------------------------------------------
  // Loading

  /** Reloads the account's page, or creates its view when it has none (never for a blocked account). */
  reload(accountId: string): void {
    const entry = this.records.get(accountId);
    if (!entry) {
      if (!this.isBlocked(accountId)) this.ensureEntry(accountId);
      return;
    }
    if (entry.browserCheck.failed) {
      entry.browserCheck.userRetry();
      this.loadWhatsApp(entry);
      return;
    }
    this.reloadEntry(entry);
  }

  /** Reloads every view that could not load (after the network came back). */
  reloadOffline(): void {
    for (const entry of [...this.records.values()]) {
      if (entry.status === 'offline' || entry.status === 'failed') this.reloadEntry(entry);
    }
  }

  setZoom(accountId: string, factor: number): void {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
      throw new Error('The zoom factor must be a positive number.');
    }
    const entry = this.records.get(accountId);
    if (entry && !entry.view.isDestroyed()) entry.view.setZoomFactor(factor);
  }

  /** Hands a click on a reported notification back to the page, which opens the chat. False without a page. */
  clickNotification(accountId: string, notificationId: string): boolean {
    const entry = this.records.get(accountId);
    if (!entry || entry.view.isDestroyed() || typeof notificationId !== 'string') return false;
    entry.view.postToBridge(notificationClickMessage(notificationId));
    return true;
  }

  /** Writes storage and cookies of every open partition to disk; resolves when the cookie writes are done. */
  async flushAll(): Promise<void> {
    const writes: Promise<unknown>[] = [];
    for (const entry of this.records.values()) {
      this.flushStorage(entry.session, false);
      writes.push(entry.session.flushCookies().catch(ignore));
    }
    await Promise.all(writes);
  }

  // -------------------------------------------------------------------------------------------------
  // Closing, hibernation, wiping

  /** Closes the account's view; the partition and the WhatsApp session stay. */
  destroy(accountId: string): void {
    const entry = this.records.get(accountId);
    if (entry) void this.close(entry, true);
  }

  /** Destroys background views not shown for `minutes`; returns the ids it hibernated. */
  hibernateIdle(minutes: number): string[] {
    if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) return [];
    const cutoff = this.clock.now() - minutes * HIBERNATE_MINUTE_MS;
    const inLayout = new Set(this.layout.map((pane) => pane.id));
    const hibernated: string[] = [];
    for (const entry of [...this.records.values()]) {
      if (inLayout.has(entry.id) || entry.popout) continue;
      if (entry.lastShownAt === 0 || entry.lastShownAt >= cutoff) continue;
      this.log.info('hibernating account view', { id: entry.id });
      hibernated.push(entry.id);
      void this.close(entry, true);
    }
    return hibernated;
  }

  /** Closes the view and erases everything the partition stores: the account is unlinked on this PC. */
  async wipe(accountId: string): Promise<void> {
    const partition = this.partition(accountId);
    this.wiping.add(accountId);
    try {
      const entry = this.records.get(accountId);
      // No flush first: the storage is about to be erased, and a late write must not bring it back.
      if (entry) await within(this.timers, this.close(entry, false), PAGE_CLOSE_WAIT_MS, undefined);
      const session = this.host.sessions.fromPartition(partition);
      await session.clearStorageData();
      await session.clearCache();
      await session.clearCodeCaches().catch(ignore);
    } finally {
      this.wiping.delete(accountId);
    }
  }

  /** Clears the HTTP cache of each account's partition, one after another; logins stay. */
  async clearCaches(accountIds: readonly string[]): Promise<void> {
    let firstFailure: unknown = null;
    for (const id of accountIds) {
      try {
        await this.host.sessions.fromPartition(this.partition(id)).clearCache();
      } catch (error) {
        firstFailure ??= error;
      }
    }
    if (firstFailure !== null) throw firstFailure;
  }

  // -------------------------------------------------------------------------------------------------
  // Pop-out windows

  /** Moves the account's view into a window of its own (or brings that window forward). */
  popout(accountId: string, title: string, iconPath?: string): AppWindow {
    if (this.isBlocked(accountId)) throw new Error('Unlock the account first.');
    const entry = this.ensureEntry(accountId);
    if (entry.popout) {
      if (!entry.popout.isDestroyed()) {
        entry.popout.focus();
        return entry.popout;
      }
      this.returnFromPopout(entry, entry.popout, false);
    }
    const win = this.host.windows.create({
      title: `${String(title)} — ${PRODUCT_NAME}`,
      ...POPOUT_SIZE,
      iconPath,
      autoHideMenuBar: true,
      backgroundColor: POPOUT_BACKGROUND,
      show: true,
    });
    this.detachFromWindow(entry);
    win.addView(entry.view);
    entry.window = win;
    entry.popout = win;
    const fit = () => {
      if (entry.popout !== win || entry.view.isDestroyed() || win.isDestroyed()) return;
      const area = win.getContentBounds();
      entry.view.setBounds(placedBounds({ x: 0, y: 0, width: area.width, height: area.height }));
      this.setShown(entry, true);
    };
    fit();
    entry.popoutSubscriptions.push(
      win.on('resize', fit),
      // The view leaves as the window begins to close, so it never goes down with the window.
      win.on('close', (event) => {
        if (!event.defaultPrevented) this.returnFromPopout(entry, win, false);
      }),
      win.on('closed', () => this.returnFromPopout(entry, win, false)),
    );
    this.emit('popout', accountId, true);
    return win;
  }

  // -------------------------------------------------------------------------------------------------
  // Memory

  async memoryReport(): Promise<MemoryReport> {
    const metrics = await this.host.metrics.appMetrics();
    const byPid = new Map(metrics.map((m) => [m.pid, m.workingSetKb]));
    const entries = [...this.records.values()];
    const pids = await Promise.all(
      entries.map((entry) => within(this.timers, entry.view.processId(), PAGE_ANSWER_WAIT_MS, null)),
    );
    const accounts = entries.map((entry, index) => {
      const pid = pids[index];
      const kb = pid === null || pid === undefined ? undefined : byPid.get(pid);
      return { id: entry.id, status: entry.status, workingSetMB: kb === undefined ? null : kbToMb(kb) };
    });
    const totalKb = metrics.reduce(
      (sum, m) => sum + (Number.isFinite(m.workingSetKb) ? m.workingSetKb : 0),
      0,
    );
    return { totalMB: kbToMb(totalKb), accounts };
  }

  /**
   * Reloads the page to give back the memory it holds: a plain reload on the same partition, so the linked
   * session stays. The pane then says so for a minute. False when the account has no live view.
   */
  reloadToFreeMemory(accountId: string): boolean {
    const entry = this.records.get(accountId);
    if (!entry || entry.closing || entry.view.isDestroyed()) return false;
    this.reloadEntry(entry);
    this.timers.clearTimeout(entry.memoryNoteTimer);
    entry.memoryNoteTimer = this.timers.setTimeout(() => {
      entry.memoryNoteTimer = null;
      if (this.records.get(accountId) === entry) this.emit('notice', accountId);
    }, MEMORY_NOTE_MS);
    this.emit('notice', accountId);
    return true;
  }

  paneNotice(accountId: string): PaneNotice {
    const entry = this.records.get(accountId);
    if (!entry) return null;
    if (entry.browserCheck.failed) return 'browser-check';
    return entry.memoryNoteTimer !== null ? 'memory-reload' : null;
  }

  /**
   * Clear cache and reload: the clean-up of the browser-check recovery (user agent and client hints put
   * in force again, service workers, cache storage and HTTP cache cleared) and one reload. Nothing of the
   * linked session is touched. False when the account has no view.
   */
  async repair(accountId: string): Promise<boolean> {
    const entry = this.records.get(accountId);
    if (!entry || entry.closing || entry.view.isDestroyed()) return false;
    entry.browserCheck.userRetry();
    this.apply();
    await this.cleanUp(entry);
    if (this.records.get(accountId) === entry && !entry.closing) this.loadWhatsApp(entry);
    return true;
  }

  private async recoverFromBrowserCheck(entry: Entry): Promise<void> {
    await this.cleanUp(entry);
    if (this.records.get(entry.id) === entry && !entry.closing) this.loadWhatsApp(entry);
  }

  /** The browser-check clean-up; each part that fails is logged and the rest still runs. */
  private async cleanUp(entry: Entry): Promise<void> {
    const engine = this.host.app.engineVersion;
    entry.session.setUserAgent(userAgentFor(engine));
    entry.session.setClientHints(clientHintsFor(engine));
    for (const [part, clear] of [
      ['workers', () => entry.session.clearWorkerCaches()],
      ['cache', () => entry.session.clearCache()],
    ] as const) {
      try {
        await clear();
      } catch (error) {
        this.log.warn('account view clean-up failed', { id: entry.id, part, error });
      }
    }
  }

  /** Loads WhatsApp Web afresh: the browser-check page may sit at an address of its own. */
  private loadWhatsApp(entry: Entry): void {
    if (entry.view.isDestroyed()) return;
    this.setStatus(entry.id, 'loading');
    entry.view.loadURL(this.whatsappUrl).catch(ignore);
  }

  // -------------------------------------------------------------------------------------------------
  // Creating a view

  private isBlocked(accountId: string): boolean {
    if (this.wiping.has(accountId)) return true;
    try {
      return this.isBlockedTest(accountId) !== false;
    } catch {
      // A blocked test that fails keeps the account hidden rather than exposing it.
      return true;
    }
  }

  /** Shows or hides the view, keeping the time since which it has been visible without a break. */
  private setShown(entry: Entry, visible: boolean): void {
    if (visible && entry.visibleSince === 0) entry.visibleSince = this.clock.now();
    if (!visible) entry.visibleSince = 0;
    entry.view.setVisible(visible);
  }

  private statusOf(entry: Entry): ViewStatus {
    return { status: entry.status, unread: entry.unread, wid: entry.wid };
  }

  private reportStatus(entry: Entry): void {
    this.emit('status', entry.id, this.statusOf(entry));
  }

  private prepareSession(partition: string): WebSession {
    const session = this.host.sessions.fromPartition(partition);
    if (!this.preparedPartitions.has(partition)) {
      session.setUserAgent(userAgentFor(this.host.app.engineVersion));
      session.setClientHints(clientHintsFor(this.host.app.engineVersion));
      session.setPermissionPolicy(permissionPolicyFor(this.whatsappUrl));
      session.setSpellCheckerEnabled(true);
      this.preparedPartitions.add(partition);
    }
    return session;
  }

  private ensureEntry(accountId: string): Entry {
    const existing = this.records.get(accountId);
    if (existing) return existing;
    const partition = this.partition(accountId);
    if (this.wiping.has(accountId)) throw new Error('The account is being removed.');
    const session = this.prepareSession(partition);
    const view = this.host.views.create({
      partition,
      bridge: this.bridge ?? undefined,
      spellcheck: true,
      transparent: true,
      autoplayNeedsGesture: true,
    });
    view.setVisible(false);
    const browserCheck = new BrowserCheck({
      accountId,
      read: (expression) => view.evaluateReadOnly(expression),
      recover: () => this.recoverFromBrowserCheck(entry),
      changed: () => {
        if (this.records.get(accountId) !== entry) return;
        this.emit('notice', accountId);
        this.apply();
      },
      log: this.log,
      clock: this.clock,
      timers: this.timers,
    });
    const entry: Entry = {
      id: accountId,
      view,
      session,
      status: 'loading',
      unread: 0,
      crashes: [],
      popout: null,
      lastShownAt: 0,
      visibleSince: 0,
      lastInputAt: 0,
      memoryNoteTimer: null,
      browserCheck,
      wid: null,
      window: null,
      pollTimer: null,
      pollGeneration: 0,
      pollInFlight: null,
      crashTimer: null,
      subscriptions: [],
      popoutSubscriptions: [],
      closing: false,
      reportWindowStart: 0,
      reportsInWindow: 0,
      handOffWindowStart: 0,
      handOffsInWindow: 0,
    };
    this.records.set(accountId, entry);
    view.setNavigationHandler((request) => this.decideNavigation(entry, request));
    this.listen(entry);
    const main = this.mainWindow();
    if (main && !main.isDestroyed()) {
      main.addView(view);
      entry.window = main;
    }
    view.loadURL(this.whatsappUrl).catch(ignore);
    this.emit('created', accountId);
    this.reportStatus(entry);
    return entry;
  }

  private decideNavigation(entry: Entry, request: NavigationRequest): NavigationDecision {
    const verdict = decideNavigation(request.url, request.isMainFrame, this.allowedHosts);
    if (verdict.allow) return 'allow';
    if (verdict.openExternally) this.handOff(entry, request.url);
    return 'deny';
  }

  /** Gives an address the page asked for to the default browser, a few each second; the rest are dropped. */
  private handOff(entry: Entry, url: string): void {
    const now = this.clock.now();
    if (now - entry.handOffWindowStart >= HAND_OFF_WINDOW_MS) {
      entry.handOffWindowStart = now;
      entry.handOffsInWindow = 0;
    }
    entry.handOffsInWindow += 1;
    if (entry.handOffsInWindow <= MAX_HAND_OFFS_PER_WINDOW) {
      this.openExternal(url);
      return;
    }
    // One line per second of flooding is enough to see it; the address itself may be private.
    if (entry.handOffsInWindow === MAX_HAND_OFFS_PER_WINDOW + 1) {
      this.log.warn('default browser hand-offs dropped', {
        id: entry.id,
        limit: MAX_HAND_OFFS_PER_WINDOW,
        perMs: HAND_OFF_WINDOW_MS,
      });
    }
  }

  private openExternal(url: string): void {
    this.host.shell.openExternal(url).catch((error: unknown) => {
      this.log.warn('open external failed', { error });
    });
  }

  private listen(entry: Entry): void {
    const { view, id } = entry;
    const live = () => this.records.get(id) === entry && !entry.closing;
    entry.subscriptions.push(
      view.on('title', (title) => {
        if (!live()) return;
        entry.browserCheck.titleChanged();
        const unread = unreadFromTitle(title);
        if (unread === entry.unread) return;
        entry.unread = unread;
        this.reportStatus(entry);
      }),
      view.on('load-start', () => {
        if (live() && entry.status !== 'connected') this.setStatus(id, 'loading');
      }),
      view.on('load-fail', (failure) => {
        if (!live() || !failure.isMainFrame) return;
        const status = statusForLoadFailure(failure.code);
        if (status === null) return;
        this.log.warn('account view load failed', {
          id,
          code: failure.code,
          description: failure.description,
        });
        // The engine's error page is not WhatsApp Web: reading it would take an offline account for unlinked.
        this.stopPolling(entry);
        this.setStatus(id, status);
      }),
      view.on('load-finish', () => {
        if (!live()) return;
        this.startLinkPolling(id);
        entry.browserCheck.pageLoaded();
      }),
      view.on('render-process-gone', (details) => {
        if (live()) this.onCrash(entry, details);
      }),
      view.on('unresponsive', () => {
        if (live()) this.log.warn('account view unresponsive', { id });
      }),
      view.on('user-input', () => {
        if (live()) entry.lastInputAt = this.clock.now();
      }),
      view.on('before-input', (event, input) => {
        if (!live()) return;
        if (input.type === 'keyDown') entry.lastInputAt = this.clock.now();
        let consumed = false;
        try {
          consumed = this.onShortcut(input, id) === true;
        } catch (error) {
          this.log.warn('shortcut failed', { id, error });
        }
        if (consumed) event.preventDefault();
      }),
      view.on('context-menu', (params) => {
        if (live()) this.showContextMenu(entry, params);
      }),
      view.on('window-open', (request) => {
        if (live() && opensExternally(request.url)) this.handOff(entry, request.url);
      }),
      view.on('bridge-message', (message) => {
        if (!live()) return;
        const report = parseNotificationReport(message);
        if (report && this.admitReport(entry)) this.emit('notification', id, report);
      }),
      view.on('destroyed', () => {
        // The page went away without us (its partition was closed): forget it like a destroyed view.
        if (live()) void this.close(entry, false);
      }),
    );
  }

  /** A page that floods notifications gets a few each second through; the rest are dropped. */
  private admitReport(entry: Entry): boolean {
    const now = this.clock.now();
    if (now - entry.reportWindowStart >= REPORT_WINDOW_MS) {
      entry.reportWindowStart = now;
      entry.reportsInWindow = 0;
    }
    entry.reportsInWindow += 1;
    return entry.reportsInWindow <= MAX_REPORTS_PER_WINDOW;
  }

  private onCrash(entry: Entry, details: RenderGone): void {
    this.log.error('account view crashed', { id: entry.id, reason: details.reason });
    const { crashes, reload } = recordCrash(entry.crashes, this.clock.now(), details.reason);
    entry.crashes = crashes;
    this.stopPolling(entry);
    this.setStatus(entry.id, 'crashed');
    if (!reload) return;
    this.timers.clearTimeout(entry.crashTimer);
    entry.crashTimer = this.timers.setTimeout(() => {
      entry.crashTimer = null;
      if (this.records.get(entry.id) === entry && !entry.closing) this.reloadEntry(entry);
    }, CRASH_RELOAD_DELAY_MS);
  }

  private reloadEntry(entry: Entry): void {
    if (entry.view.isDestroyed()) return;
    this.setStatus(entry.id, 'loading');
    // After a failed load or a crash the page may hold the engine's error page or nothing: load WhatsApp Web
    // itself then, rather than reloading that.
    const current = parseAddress(entry.view.getURL());
    if (current && isAllowedAddress(current, this.allowedHosts)) {
      entry.view.reload();
    } else {
      entry.view.loadURL(this.whatsappUrl).catch(ignore);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Link polling

  /** Starts (again) reading the page's linked WhatsApp id: first after 1.5 s, then every 4 s or 20 s. */
  startLinkPolling(accountId: string): void {
    const entry = this.records.get(accountId);
    if (!entry) return;
    this.stopPolling(entry);
    const generation = entry.pollGeneration;
    const interval = pollInterval(entry.status);
    const tick = () => {
      if (entry.pollGeneration !== generation) return;
      entry.pollTimer = this.timers.setTimeout(tick, interval);
      void this.checkLink(entry, generation);
    };
    entry.pollTimer = this.timers.setTimeout(tick, FIRST_POLL_MS);
  }

  private stopPolling(entry: Entry): void {
    this.timers.clearTimeout(entry.pollTimer);
    entry.pollTimer = null;
    entry.pollGeneration += 1;
  }

  private async checkLink(entry: Entry, generation: number): Promise<void> {
    if (this.records.get(entry.id) !== entry || entry.closing || entry.view.isDestroyed()) {
      this.stopPolling(entry);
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
    if (entry.pollGeneration !== generation || this.records.get(entry.id) !== entry || entry.closing) return;
    if (HIDDEN_STATUSES.has(entry.status)) return;
    const outcome = linkOutcome(entry.status, entry.wid, widFromStored(raw));
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'qr') {
      this.setStatus(entry.id, 'qr');
      return;
    }
    entry.wid = outcome.wid;
    if (entry.status !== outcome.status) this.setStatus(entry.id, outcome.status);
    else this.reportStatus(entry); // same status, another WhatsApp id
    if (outcome.wid !== null && this.records.get(entry.id) === entry)
      this.emit('linked', entry.id, outcome.wid);
  }

  // -------------------------------------------------------------------------------------------------
  // Windows and closing

  private keepInWindow(entry: Entry, main: AppWindow): void {
    if (entry.window === main) return;
    this.detachFromWindow(entry);
    main.addView(entry.view);
    entry.window = main;
  }

  private detachFromWindow(entry: Entry): void {
    const holder = entry.window;
    entry.window = null;
    if (!holder || holder.isDestroyed()) return;
    try {
      holder.removeView(entry.view);
    } catch {
      // The window is on its way out; the view is no longer in it.
    }
  }

  /** Ends a pop-out: the view goes back into the main window, hidden until the next placement. */
  private returnFromPopout(entry: Entry, win: AppWindow, closeWindow: boolean): void {
    if (entry.popout !== win) return;
    entry.popout = null;
    for (const off of entry.popoutSubscriptions.splice(0)) off();
    const alive = this.records.get(entry.id) === entry && !entry.closing && !entry.view.isDestroyed();
    if (alive) this.setShown(entry, false);
    this.detachFromWindow(entry);
    const main = this.mainWindow();
    if (alive && main && !main.isDestroyed()) {
      main.addView(entry.view);
      entry.window = main;
      entry.lastShownAt = this.clock.now();
    }
    if (closeWindow && !win.isDestroyed()) win.destroy();
    this.emit('popout', entry.id, false);
    if (alive && !closeWindow) this.apply();
  }

  private async close(entry: Entry, flush: boolean): Promise<void> {
    if (entry.closing) return;
    entry.closing = true;
    if (flush) this.flushStorage(entry.session, true);
    this.stopPolling(entry);
    this.timers.clearTimeout(entry.crashTimer);
    entry.crashTimer = null;
    this.timers.clearTimeout(entry.memoryNoteTimer);
    entry.memoryNoteTimer = null;
    entry.browserCheck.dispose();
    for (const off of entry.subscriptions.splice(0)) off();
    if (entry.popout) this.returnFromPopout(entry, entry.popout, true);
    this.detachFromWindow(entry);
    if (this.records.get(entry.id) === entry) this.records.delete(entry.id);
    // Until the window page reports its panes again, a later placement must not bring the view back.
    this.layout = this.layout.filter((pane) => pane.id !== entry.id);
    const closed = entry.view.isDestroyed() ? Promise.resolve() : entry.view.destroy().catch(ignore);
    this.emit('status', entry.id, { ...IDLE_STATUS });
    await closed;
  }

  /** Starts writing the partition's storage and cookies to disk, without waiting; failures are ignored. */
  private flushStorage(session: WebSession, withCookies: boolean): void {
    session.flushStorageData().catch(ignore);
    if (withCookies) session.flushCookies().catch(ignore);
  }

  private showContextMenu(entry: Entry, params: ContextMenuParams): void {
    const items = buildContextMenu(params, {
      replaceMisspelling: (word) => entry.view.replaceMisspelling(word),
      addToDictionary: (word) => entry.session.addWordToSpellCheckerDictionary(word),
      openExternal: (url) => this.openExternal(url),
      copyText: (text) => this.host.clipboard.writeText(text),
      copyImageAt: (x, y) => entry.view.copyImageAt(x, y),
      download: (url) => entry.view.downloadURL(url),
      reload: () => {
        if (this.records.get(entry.id) === entry) this.reloadEntry(entry);
      },
    });
    const holder = entry.popout ?? this.mainWindow() ?? undefined;
    this.host.menus.popup(items, holder && !holder.isDestroyed() ? holder : undefined);
  }
}
