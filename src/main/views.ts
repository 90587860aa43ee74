// The view manager: one web view per WhatsApp account, each on its own persistent partition, placed over the
// panes that the workspace window page reports. It tells each account's status and unread count, recovers
// crashed pages, hibernates idle ones, moves a view into a pop-out window and wipes a partition. Every rule
// (which hosts a page may reach, what WhatsApp Web may do, when a crash is reloaded) is decided here; the
// platform adapters only carry it out. Each concern is a collaborator of its own under views/; the manager
// builds them around one roster of open views and answers its callers through them.
import { EventEmitter } from 'node:events';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import type { AppWindow, KeyInput } from '../platform/host';
import type { ViewStatusValue } from './views-rules';
import { ViewClosing } from './views/closing';
import { pageSettingsFrom, type PageSettings, type ViewContext } from './views/context';
import { IDLE_STATUS, statusOf } from './views/entry';
import { ViewFactory } from './views/factory';
import { LinkPoller } from './views/link-poller';
import { ViewMemory } from './views/memory';
import { NotificationReports } from './views/notifications';
import { OutsideLinks } from './views/outside-links';
import { PageEvents } from './views/page-events';
import { PageLoads } from './views/page-loads';
import { PageRepair } from './views/page-repair';
import { partitionOf } from './views/partition';
import { ViewPlacement } from './views/placement';
import { Popouts } from './views/popouts';
import { ViewRoster, type EmitViewEvent } from './views/roster';
import type {
  MemoryReport,
  Pane,
  PaneNotice,
  ViewHost,
  ViewLog,
  ViewManagerEvents,
  ViewManagerOptions,
  ViewRecord,
  ViewStatus,
} from './views/types';

export type { AllowedHosts, ViewStatusValue } from './views-rules';
export type { NotificationReport } from './views-bridge';
/** The types of the manager's callers: statuses, records, panes, the memory report, events and options. */
export type * from './views/types';
export { PAGE_ANSWER_WAIT_MS } from './views/context';
export { PAGE_CLOSE_WAIT_MS } from './views/closing';
export { MEMORY_NOTE_MS } from './views/memory';
export { MAX_REPORTS_PER_WINDOW } from './views/notifications';
export { MAX_HAND_OFFS_PER_WINDOW } from './views/outside-links';
export { PARTITION_PREFIX, isValidAccountId } from './views/partition';
export { POPOUT_BACKGROUND, POPOUT_SIZE, PRODUCT_NAME } from './views/popouts';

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

export class ViewManager extends EventEmitter<ViewManagerEvents> {
  private readonly roster: ViewRoster;
  private readonly placement: ViewPlacement;
  private readonly factory: ViewFactory;
  private readonly poller: LinkPoller;
  private readonly loads: PageLoads;
  private readonly notifications: NotificationReports;
  private readonly popouts: Popouts;
  private readonly closing: ViewClosing;
  private readonly repairs: PageRepair;
  private readonly memory: ViewMemory;

  /** Where WhatsApp Web is for the views, and the site table they read it by (the site check uses both). */
  readonly site: Pick<PageSettings, 'whatsappUrl' | 'allowedHosts' | 'facts'>;

  constructor(deps: ViewManagerDeps) {
    super();
    const page = pageSettingsFrom(deps.options ?? {});
    this.site = page;
    const emit: EmitViewEvent = (event, ...args) => {
      (this.emit as (event: string, ...args: unknown[]) => boolean)(event, ...args);
    };
    const apply = () => this.placement.apply();
    this.roster = new ViewRoster({ emit, apply, isBlocked: deps.isBlocked });
    const ctx: ViewContext = {
      host: deps.host,
      log: deps.log,
      clock: deps.clock ?? systemClock,
      timers: deps.timers ?? systemTimers,
      mainWindow: deps.mainWindow,
      page,
      roster: this.roster,
      emit,
      apply,
    };
    const links = new OutsideLinks(ctx);
    this.poller = new LinkPoller(ctx);
    this.loads = new PageLoads(ctx, this.poller);
    this.notifications = new NotificationReports(ctx);
    this.popouts = new Popouts(ctx);
    this.closing = new ViewClosing(ctx, {
      poller: this.poller,
      popouts: this.popouts,
      forgetPane: (id) => this.placement.forgetPane(id),
    });
    const events = new PageEvents(ctx, {
      poller: this.poller,
      loads: this.loads,
      links,
      notifications: this.notifications,
      closing: this.closing,
      onShortcut: deps.onShortcut,
    });
    this.repairs = new PageRepair(ctx, this.loads);
    this.factory = new ViewFactory(ctx, { events, links, repair: this.repairs });
    this.placement = new ViewPlacement(ctx, this.factory, this.popouts);
    this.memory = new ViewMemory(ctx, this.loads);
  }

  // -------------------------------------------------------------------------------------------------
  // Records and status

  /** The persistent partition of an account. */
  partition(accountId: string): string {
    return partitionOf(accountId);
  }

  get(accountId: string): ViewRecord | null {
    return this.roster.get(accountId) ?? null;
  }

  /** Ids of the accounts that have a view, in the order the views were created. */
  openAccounts(): string[] {
    return this.roster.ids();
  }

  status(accountId: string): ViewStatus {
    const entry = this.roster.get(accountId);
    return entry ? statusOf(entry) : { ...IDLE_STATUS };
  }

  /** The account's view, created and loading if it had none. */
  ensure(accountId: string): ViewRecord {
    return this.factory.ensure(accountId);
  }

  setStatus(accountId: string, status: ViewStatusValue): void {
    this.roster.setStatus(accountId, status);
  }

  // -------------------------------------------------------------------------------------------------
  // Placement

  /** Stores the panes that have a valid account id and a rectangle, then places the views. */
  setLayout(panes: unknown): void {
    this.placement.setLayout(panes);
  }

  getLayout(): readonly Pane[] {
    return this.placement.getLayout();
  }

  /** Hides every view while the window page draws a menu or dialog over them (true), or shows them again. */
  setOverlay(on: boolean): void {
    this.placement.setOverlay(on);
  }

  isOverlayOn(): boolean {
    return this.placement.isOverlayOn();
  }

  /** Places, shows and hides the views after any change of layout, overlay, status, locks or pop-outs. */
  apply(): void {
    this.placement.apply();
  }

  /** PNG data addresses of the visible views of the layout, taken before the overlay hides them. */
  snapshots(): Promise<Record<string, string>> {
    return this.placement.snapshots();
  }

  focus(accountId: string): void {
    const entry = this.roster.get(accountId);
    if (entry && !entry.view.isDestroyed()) entry.view.focus();
  }

  // -------------------------------------------------------------------------------------------------
  // Loading

  /** Reloads the account's page, or creates its view when it has none (never for a blocked account). */
  reload(accountId: string): void {
    const entry = this.roster.get(accountId);
    if (!entry) {
      if (!this.roster.isBlocked(accountId)) this.factory.ensure(accountId);
      return;
    }
    if (entry.browserCheck.failed) {
      entry.browserCheck.userRetry();
      this.loads.loadAfresh(entry);
      return;
    }
    this.loads.reload(entry);
  }

  /** Reloads every view that could not load (after the network came back). */
  reloadOffline(): void {
    for (const entry of [...this.roster.entries()]) {
      if (entry.status === 'offline' || entry.status === 'failed') this.loads.reload(entry);
    }
  }

  /** Starts (again) reading the page's linked WhatsApp id: first after 1.5 s, then every 4 s or 20 s. */
  startLinkPolling(accountId: string): void {
    const entry = this.roster.get(accountId);
    if (entry) this.poller.start(entry);
  }

  setZoom(accountId: string, factor: number): void {
    if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
      throw new Error('The zoom factor must be a positive number.');
    }
    const entry = this.roster.get(accountId);
    if (entry && !entry.view.isDestroyed()) entry.view.setZoomFactor(factor);
  }

  /** Hands a click on a reported notification back to the page, which opens the chat. False without a page. */
  clickNotification(accountId: string, notificationId: string): boolean {
    return this.notifications.click(this.roster.get(accountId), notificationId);
  }

  /** Writes storage and cookies of every open partition to disk; resolves when the cookie writes are done. */
  flushAll(): Promise<void> {
    return this.closing.flushAll();
  }

  // -------------------------------------------------------------------------------------------------
  // Closing, hibernation, wiping

  /** Closes the account's view; the partition and the WhatsApp session stay. */
  destroy(accountId: string): void {
    const entry = this.roster.get(accountId);
    if (entry) void this.closing.close(entry, true);
  }

  /** Destroys background views not shown for `minutes`; returns the ids it hibernated. */
  hibernateIdle(minutes: number): string[] {
    return this.closing.hibernateIdle(minutes, this.placement.getLayout());
  }

  /** Closes the view and erases everything the partition stores: the account is unlinked on this PC. */
  wipe(accountId: string): Promise<void> {
    return this.closing.wipe(accountId);
  }

  /** Clears the HTTP cache of each account's partition, one after another; logins stay. */
  clearCaches(accountIds: readonly string[]): Promise<void> {
    return this.closing.clearCaches(accountIds);
  }

  // -------------------------------------------------------------------------------------------------
  // Pop-out windows

  /** Moves the account's view into a window of its own (or brings that window forward). */
  popout(accountId: string, title: string, iconPath?: string): AppWindow {
    if (this.roster.isBlocked(accountId)) throw new Error('Unlock the account first.');
    return this.popouts.open(this.factory.ensure(accountId), title, iconPath);
  }

  // -------------------------------------------------------------------------------------------------
  // Memory and repair

  memoryReport(): Promise<MemoryReport> {
    return this.memory.report();
  }

  /**
   * Reloads the page to give back the memory it holds: a plain reload on the same partition, so the linked
   * session stays. The pane then says so for a minute. False when the account has no live view.
   */
  reloadToFreeMemory(accountId: string): boolean {
    const entry = this.roster.get(accountId);
    return entry ? this.memory.reloadToFree(entry) : false;
  }

  paneNotice(accountId: string): PaneNotice {
    const entry = this.roster.get(accountId);
    if (!entry) return null;
    if (entry.browserCheck.failed) return 'browser-check';
    return this.memory.noteShown(entry) ? 'memory-reload' : null;
  }

  /**
   * Clear cache and reload: the clean-up of the browser-check recovery (user agent and client hints put
   * in force again, service workers, cache storage and HTTP cache cleared) and one reload. Nothing of the
   * linked session is touched. False when the account has no view.
   */
  async repair(accountId: string): Promise<boolean> {
    const entry = this.roster.get(accountId);
    if (!entry || entry.closing || entry.view.isDestroyed()) return false;
    await this.repairs.repair(entry);
    return true;
  }
}
