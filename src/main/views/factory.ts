// Creating a view: the account's partition, prepared once (user agent, client hints, permissions, spell
// checking), a hidden web view in the main window loading WhatsApp Web, its browser check and its events.
import type { WebSession } from '../../platform/host';
import { BrowserCheck, clientHintsFor } from '../browser-check';
import { permissionPolicyFor, userAgentFor } from '../views-rules';
import type { ViewContext } from './context';
import { downloadPolicy } from './downloads';
import { ignore, type ViewEntry } from './entry';
import { REPORT_WINDOW_MS } from './notifications';
import { HAND_OFF_WINDOW_MS, type OutsideLinks } from './outside-links';
import type { PageEvents } from './page-events';
import type { PageRepair } from './page-repair';
import { partitionOf } from './partition';
import { RateWindow } from './rate-window';

export interface ViewFactoryDeps {
  events: PageEvents;
  links: OutsideLinks;
  repair: PageRepair;
}

export class ViewFactory {
  /**
   * Partitions whose session already has its settings. Entries are never removed, so a view opened
   * again after a close or a wipe skips the setup and keeps the same download policy, with its
   * running count.
   */
  private readonly preparedPartitions = new Set<string>();

  constructor(
    private readonly ctx: ViewContext,
    private readonly deps: ViewFactoryDeps,
  ) {}

  /** The account's view, created and loading if it had none. */
  ensure(accountId: string): ViewEntry {
    const { roster, host, page } = this.ctx;
    const existing = roster.get(accountId);
    if (existing) return existing;
    const partition = partitionOf(accountId);
    // A wipe takes the old entry off the roster and then waits while the storage is erased; a view
    // created in that gap would open the partition in the middle of the erasure.
    if (roster.isWiping(accountId)) throw new Error('The account is being removed.');
    const session = this.prepareSession(accountId, partition);
    const view = host.views.create({
      partition,
      bridge: page.bridge ?? undefined,
      spellcheck: true,
      transparent: true,
      autoplayNeedsGesture: true,
    });
    // Hidden to match `visibleSince: 0` below; `setShown` stamps the time when the view is first
    // shown.
    view.setVisible(false);
    const browserCheck = new BrowserCheck({
      accountId,
      read: (expression) => view.evaluateReadOnly(expression),
      // `entry` is declared further down, so this callback and `changed` may run only after that
      // declaration; a call from within the constructor would throw.
      recover: () => this.deps.repair.recover(entry),
      changed: () => {
        // Drops a late result once the view is closed, even if a newer view now has the same
        // account id.
        if (roster.get(accountId) !== entry) return;
        this.ctx.emit('notice', accountId);
        this.ctx.apply();
      },
      log: this.ctx.log,
      clock: this.ctx.clock,
      timers: this.ctx.timers,
      facts: this.ctx.page.facts,
    });
    // Zero times mean "not yet": with `lastShownAt` 0 `hibernateIdle` skips the view, and with
    // `lastInputAt` 0 hand-offs are refused until the user's first input.
    const entry: ViewEntry = {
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
      titleUnread: 0,
      sources: { unread: 'title', link: 'none' },
      linkSeen: { id: '', at: 0 },
      window: null,
      pollTimer: null,
      soonTimer: null,
      pollGeneration: 0,
      pollInFlight: null,
      crashTimer: null,
      subscriptions: [],
      popoutSubscriptions: [],
      closing: false,
      reports: new RateWindow(REPORT_WINDOW_MS),
      handOffs: new RateWindow(HAND_OFF_WINDOW_MS),
      quietHandOffLogged: null,
    };
    // On the roster, with its handlers attached, before `loadURL`, so the first navigation already
    // meets them.
    roster.add(entry);
    view.setNavigationHandler((request) => this.deps.links.decide(entry, request));
    this.deps.events.listen(entry);
    const main = this.ctx.mainWindow();
    // Without a main window the page still loads, and `entry.window` stays null until `holdIn`
    // gives it a window.
    if (main && !main.isDestroyed()) {
      main.addView(view);
      entry.window = main;
    }
    // Not awaited: callers get the entry while its status is still `loading`.
    view.loadURL(page.whatsappUrl).catch(ignore);
    this.ctx.emit('created', accountId);
    roster.reportStatus(entry);
    return entry;
  }

  private prepareSession(accountId: string, partition: string): WebSession {
    const session = this.ctx.host.sessions.fromPartition(partition);
    // Runs once per partition, before its first view is created, so the first request already
    // carries this user agent.
    if (!this.preparedPartitions.has(partition)) {
      const engine = this.ctx.host.app.engineVersion;
      session.setUserAgent(userAgentFor(engine));
      session.setClientHints(clientHintsFor(engine));
      session.setPermissionPolicy(permissionPolicyFor(this.ctx.page.whatsappUrl));
      session.setSpellCheckerEnabled(true);
      session.setDownloadPolicy(downloadPolicy(this.ctx, accountId));
      this.preparedPartitions.add(partition);
    }
    return session;
  }
}
