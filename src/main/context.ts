// The application context: one record in the main process that holds the windows, the flags, the toast
// queue and one instance of every service, from the start sequence to exit.
import type { Clock, Timers } from '../core/clock';
import type { Protector } from '../core/jsonfile';
import type { SiteFactsKeys } from '../core/site-facts-update';
import type { WorkspaceCache } from '../core/workspace-cache';
import type { AccountRecord } from '../core/workspace-cache/types';
import type { SyncEngine } from '../core/sync-engine';
import { validateBaseUrl } from '../core/api-client';
import type { AppWindow, Host, JsonValue, TrayIcon } from '../platform/host';
import { SHELL_CHANNELS, type ShellPush } from '../bridges/shell-api';
import type { AuthService } from './auth';
import type { MemoryGuard } from './memory-guard';
import type { SiteFactsStore } from './site-facts';
import { RELEASE_SITE_FACTS_KEYS } from './site-facts-keys';
import type { CommandLine } from './command-line';
import type { Logger } from './logger';
import type { NoticeService } from './notices';
import { StatePush, ToastQueue, type PushKind, type ToastKind } from './push';
import type { SecurityManager } from './security';
import { StartupMark } from './startup-mark';
import type { Settings } from './settings';
import { accountsPayload } from './state';
import { TemplatePushes } from './template-pushes';
import type { UpdateService } from './updates';
import type { ViewManager, ViewManagerOptions } from './views';
import type { VersionRecord } from './version';
import { trayToolTip, unreadTotal, windowTitle } from './unread';

export interface AppPaths {
  dataFolder: string;
  /** Folder of the built window pages (dist/renderer). */
  pagesDir: string;
  iconPath: string;
  trayIconPath: string;
}

export interface AppServices {
  settings: Settings;
  security: SecurityManager;
  cache: WorkspaceCache;
  auth: AuthService;
  sync: SyncEngine;
  updates: UpdateService;
  notices: NoticeService;
  /** The site table the views read WhatsApp Web by. */
  siteFacts: SiteFactsStore;
  views: ViewManager | null;
  /** Created with the view manager. */
  memoryGuard: MemoryGuard | null;
}

export class AppContext {
  mainWindow: AppWindow | null = null;
  splash: AppWindow | null = null;
  tray: TrayIcon | null = null;
  quitting = false;
  idleLocked = false;
  online = true;
  deviceId = '';
  protector!: Protector;
  /** The keys a newer site table must be signed with (tests give their own). */
  siteFactsKeys: SiteFactsKeys = RELEASE_SITE_FACTS_KEYS;
  services!: AppServices;
  readonly toasts: ToastQueue;
  readonly statePush: StatePush;
  readonly startup: StartupMark;
  private templatePushesFor: { cache: WorkspaceCache; pushes: TemplatePushes } | null = null;

  constructor(
    readonly host: Host,
    readonly version: VersionRecord,
    readonly commandLine: CommandLine,
    readonly paths: AppPaths,
    readonly log: Logger,
    readonly clock: Clock,
    readonly timers: Timers,
    readonly viewOptions: ViewManagerOptions,
    readonly screenshots: boolean,
  ) {
    this.startup = new StartupMark(clock, log);
    this.toasts = new ToastQueue((toast) => this.send('toast', toast as unknown as JsonValue));
    this.statePush = new StatePush({
      timers,
      send: (kind) => this.send(kind, this.payload(kind)),
      afterFlush: () => this.updateTrayAndTitle(),
    });
  }

  get shellReady(): boolean {
    return this.toasts.isReady;
  }

  /** Sends the window page a pushed change; dropped while there is no main window. */
  send(kind: ShellPush, payload: unknown): void {
    const win = this.mainWindow;
    if (win === null || win.isDestroyed() || win.page === null) return;
    try {
      win.page.send(SHELL_CHANNELS.push, { kind, payload: payload as JsonValue });
    } catch (error) {
      this.log.warn('send to window failed', { kind, error: error as Error });
    }
  }

  push(...kinds: PushKind[]): void {
    this.statePush.push(...kinds);
  }

  toast(text: string, kind: ToastKind = 'info'): void {
    this.toasts.toast(text, kind);
  }

  payload(kind: PushKind): unknown {
    const { cache, security, views, auth, sync } = this.services;
    switch (kind) {
      case 'accounts':
        return accountsPayload({ cache, security, views });
      case 'templates':
        return this.templatePushes.next();
      case 'auth':
        return auth.status();
      case 'sync':
        return sync.status();
    }
  }

  /** The numbered templates pushes of the window page, over the workspace cache of this run. */
  get templatePushes(): TemplatePushes {
    const cache = this.services.cache;
    if (this.templatePushesFor?.cache !== cache)
      this.templatePushesFor = { cache, pushes: new TemplatePushes(cache) };
    return this.templatePushesFor.pushes;
  }

  /** Accounts that have a tab on this PC, in list order. */
  tabAccounts(): AccountRecord[] {
    return this.services.cache.listAccounts().filter((account) => account.local.linkedHere === true);
  }

  /** Locks every tab account that has a PIN and is not locked yet; the number locked. */
  lockAll(reason: string): number {
    const { security } = this.services;
    const ids = this.tabAccounts()
      .map((account) => account.id)
      .filter((id) => security.hasPin(id) && !security.isLocked(id));
    const locked = ids.length === 0 ? 0 : security.lockAll(ids);
    if (locked > 0) {
      this.log.info('locked accounts', { count: locked, reason });
      this.services.views?.apply();
      this.push('accounts');
    }
    return locked;
  }

  /** The cloud API base for update checks: the setting when it passes the check, else the build's. */
  apiBase(): string {
    const setting = this.services.settings.get('cloud').apiBaseUrl;
    const checked = validateBaseUrl(setting);
    return checked.ok ? checked.url : this.version.defaultApiBaseUrl;
  }

  updateTrayAndTitle(): void {
    const views = this.services.views;
    const total = unreadTotal(
      this.tabAccounts().map((account) => ({
        linkedHere: true,
        hidden: account.local.hidden === true,
        unread: views?.status(account.id).unread ?? 0,
      })),
    );
    const win = this.mainWindow;
    const title = windowTitle(total, this.version.productName);
    if (win !== null && !win.isDestroyed() && win.getTitle() !== title) win.setTitle(title);
    this.tray?.setToolTip(trayToolTip(total, this.version.version, this.version.productName));
  }
}
