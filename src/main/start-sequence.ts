// The start sequence, run once the platform is ready: behind the splash it creates every service in a
// fixed order, shows the main window and starts the periodic work. Each step is a function of its own, and
// `startSequence` runs them top-down in that order.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Timers } from '../core/clock';
import { formatE164 } from '../core/phone';
import type { AppWindow } from '../platform/host';
import type { AppContext } from './context';
import type { Linking } from './linking';
import { MemoryGuard, memoryLimitFrom } from './memory-guard';
import { createPageHandler, PAGE_SCHEME, pageUrl, WORKSPACE_PAGE } from './page-scheme';
import { accountRequests } from './requests/accounts';
import { applicationRequests } from './requests/application';
import { cloudRequests } from './requests/cloud';
import { pinRequests } from './requests/pins';
import { templateRequests } from './requests/templates';
import { registerIpc } from './shell-ipc';
import { shortcutFor, steppedZoom } from './shortcuts';
import {
  connectStatePush,
  connectUpdatesAndNotices,
  createServices,
  followLockChanges,
  loadPreferences,
  openStores,
} from './start-services';
import { createSplash, setSplashStatus } from './splash';
import { downloadToast } from './download-toasts';
import { IDLE_TICK_MS, idleTick, NETWORK_TICK_MS, networkTick } from './ticks';
import { createTray } from './tray';
import { ViewManager } from './views';
import { createMainWindow, showWindow } from './window';

export const SPLASH_MINIMUM_MS = 1800;
export const SPLASH_REMOVAL_MS = 250;
export const FIRST_SYNC_DELAY_MS = 2500;
export const FIRST_UPDATE_CHECK_MS = 8000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const NEW_VIEW_ZOOM_DELAY_MS = 1500;
export const RECOVERED_TOAST =
  'Velmora recovered from an unexpected shutdown. Your accounts and templates are intact.';

export interface StartSequenceOptions {
  env?: Record<string, string | undefined>;
  pid?: number;
  splashMinimumMs?: number;
}

export function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, Math.max(0, ms)));
}

export async function startSequence(
  ctx: AppContext,
  linking: Linking,
  options: StartSequenceOptions,
): Promise<void> {
  const t0 = ctx.clock.now();
  servePages(ctx);
  openSplash(ctx);
  await nextTurn();
  setSplashStatus(ctx, 'Loading preferences…', 15);
  const recovered = markRunning(ctx, options.pid ?? process.pid);
  const settings = loadPreferences(ctx);
  await nextTurn();
  logStarting(ctx, recovered);
  setSplashStatus(ctx, 'Opening secure storage…', 35);
  const stores = openStores(ctx, settings);
  await nextTurn();
  const services = createServices(ctx, stores, options.env ?? process.env);
  await nextTurn();
  connectStatePush(ctx, services);
  connectUpdatesAndNotices(ctx, services);
  followLockChanges(ctx, services.security);
  lockOnRestart(ctx);
  hideTabsNotRestored(ctx);
  setSplashStatus(ctx, 'Preparing isolated account profiles…', 75);
  const { win, readyToShow } = openMainWindow(ctx);
  const { views, memoryGuard } = createViews(ctx, linking);
  registerRequests(ctx, linking, win);
  openTabViews(ctx, views);
  setSplashStatus(ctx, `Restoring ${openTabCount(ctx)} account tab(s)…`, 90);
  await readyToShow;
  await keepSplashMinimum(ctx, t0, options.splashMinimumMs ?? SPLASH_MINIMUM_MS);
  setSplashStatus(ctx, 'Ready', 100);
  showMainWindow(ctx, win);
  removeSplashSoon(ctx);
  announceStarted(ctx, t0, recovered);
  openTray(ctx);
  registerLoginItem(ctx);
  lockWithScreen(ctx);
  startTicks(ctx, memoryGuard);
  startCloud(ctx);
  scheduleUpdateChecks(ctx);
  ctx.services.notices.start();
}

/** The window pages come from the page scheme alone, never from files. */
function servePages(ctx: AppContext): void {
  ctx.host.scheme.handle(PAGE_SCHEME, createPageHandler(ctx.paths.pagesDir));
}

/** The splash loads while the sequence goes on; its stages reach it once it has. */
function openSplash(ctx: AppContext): void {
  ctx.splash = createSplash(ctx).splash;
}

/**
 * One turn of the event loop between steps: what the platform does meanwhile (on some hosts it launches
 * a browser for the splash's page, which needs this thread now and then) goes on at the same time as
 * the sequence instead of waiting for all of its steps.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Whether the last run ended without a clean shutdown; the crash marker is written for this one. */
function markRunning(ctx: AppContext, pid: number): boolean {
  const lockFile = join(ctx.paths.dataFolder, 'session.lock');
  const recovered = existsSync(lockFile);
  writeFileSync(lockFile, String(pid));
  return recovered;
}

function logStarting(ctx: AppContext, recovered: boolean): void {
  ctx.log.info('starting', {
    version: ctx.version.version,
    buildCode: ctx.version.buildCode,
    engine: ctx.host.app.engineVersion,
    recovered,
  });
}

/** Every account with a PIN starts locked when the preferences ask for it (not only the tab accounts). */
function lockOnRestart(ctx: AppContext): void {
  const { settings, cache, security } = ctx.services;
  if (settings.get('security').lockOnRestart) {
    for (const account of cache.listAccounts()) if (security.hasPin(account.id)) security.lock(account.id);
  }
}

/** Without restored tabs only the active account's tab opens; the others stay linked, hidden. */
function hideTabsNotRestored(ctx: AppContext): void {
  const { settings, cache } = ctx.services;
  if (!settings.get('general').restoreTabs) {
    const active = settings.get('ui').activeAccountId;
    for (const account of ctx.tabAccounts()) {
      if (account.local.hidden !== true && account.id !== active)
        cache.setAccountLocal(account.id, { hidden: true });
    }
  }
}

/** The main window, hidden, and a promise that settles when it is ready to show. */
function openMainWindow(ctx: AppContext): { win: AppWindow; readyToShow: Promise<void> } {
  const { host, paths } = ctx;
  const win = createMainWindow({
    host,
    settings: ctx.services.settings,
    iconPath: paths.iconPath,
    page: { url: pageUrl(WORKSPACE_PAGE) },
    dev: ctx.commandLine.dev,
    isQuitting: () => ctx.quitting,
    hasTray: () => ctx.tray !== null && ctx.host.tray.shown,
    askToQuit: () => ctx.send('navigate', { action: 'confirm-quit' }),
    lockAll: (reason) => ctx.lockAll(reason),
    sendState: (change) => ctx.send('window-state', change),
  });
  ctx.mainWindow = win;
  const readyToShow = whenReadyToShow(win);
  // The page's first request is the state snapshot; its templates list, the largest part, is made now,
  // and the accounts' numbers are put in their display form (kept for every later push).
  ctx.timers.setTimeout(() => {
    ctx.templatePushes.prepare();
    for (const account of ctx.services.cache.listAccounts()) formatE164(account.phoneE164);
  }, 0);
  return { win, readyToShow };
}

function whenReadyToShow(win: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on('ready-to-show', () => {
      off();
      resolve();
    });
  });
}

/** The view manager with its memory guard (not started yet), connected to the pushes and linking. */
function createViews(ctx: AppContext, linking: Linking): { views: ViewManager; memoryGuard: MemoryGuard } {
  const { host, log, clock, timers } = ctx;
  const { settings, security, cache } = ctx.services;
  const views = new ViewManager({
    host,
    mainWindow: () => ctx.mainWindow,
    log,
    isBlocked: (id) => security.isLocked(id) || cache.getAccount(id) === null,
    onShortcut: (input, accountId) => onShortcut(ctx, input, accountId),
    clock,
    timers,
    options: { bridge: 'wa', siteFacts: () => ctx.services.siteFacts.current(), ...ctx.viewOptions },
  });
  ctx.services.views = views;
  const memoryGuard = new MemoryGuard({
    views,
    limitMB: () => memoryLimitFrom(settings.get('general').memoryLimitMB),
    log,
    clock,
    timers,
  });
  ctx.services.memoryGuard = memoryGuard;
  views.on('status', () => ctx.push('accounts'));
  views.on('notice', () => ctx.push('accounts'));
  views.on('popout', () => ctx.push('accounts'));
  views.on('linked', (id, wid) => {
    void linking
      .onLinked(id, wid)
      .catch((error: unknown) => log.warn('linking failed', { error: error as Error }));
  });
  views.on('notification', (id, report) => linking.onNotification(id, report));
  views.on('download', (_id, result) => {
    const toast = downloadToast(result);
    if (toast) ctx.toast(toast.text, toast.kind);
  });
  views.on('created', (id) => {
    const zoom = settings.get('appearance').zoom;
    if (typeof zoom === 'number' && zoom !== 1)
      timers.setTimeout(() => views.setZoom(id, zoom), NEW_VIEW_ZOOM_DELAY_MS);
  });
  return { views, memoryGuard };
}

function onShortcut(ctx: AppContext, input: Parameters<typeof shortcutFor>[0], accountId: string): boolean {
  const decision = shortcutFor(input, accountId);
  if (decision === null) return false;
  if (decision.kind === 'navigate') {
    ctx.send('navigate', decision.request);
    return true;
  }
  const { settings, views } = ctx.services;
  const zoom = steppedZoom(settings.get('appearance').zoom, decision.step);
  settings.update({ appearance: { zoom } });
  for (const account of ctx.tabAccounts()) views?.setZoom(account.id, zoom);
  return true;
}

/** The shell command interface of the window page. */
function registerRequests(ctx: AppContext, linking: Linking, win: AppWindow): void {
  const { host } = ctx;
  registerIpc(ctx, {
    ...applicationRequests(ctx, {
      minimise: () => win.minimize(),
      closeWindow: () => win.close(),
      quit: () => {
        ctx.quitting = true;
        host.app.quit();
      },
      registerLoginItem: (openAtLogin) =>
        host.app.setLoginItemSettings({ openAtLogin, args: ['--autostart'] }),
    }),
    ...accountRequests(ctx),
    ...pinRequests(ctx),
    ...templateRequests(ctx),
    ...cloudRequests(ctx, linking),
  });
}

/** Without lazy loading, the view of every open tab that is not locked is created and loaded at once. */
function openTabViews(ctx: AppContext, views: ViewManager): void {
  const { settings, security } = ctx.services;
  if (!settings.get('general').lazyLoad) {
    for (const account of ctx.tabAccounts()) {
      if (account.local.hidden !== true && !security.isLocked(account.id)) views.ensure(account.id);
    }
  }
}

function openTabCount(ctx: AppContext): number {
  return ctx.tabAccounts().filter((account) => account.local.hidden !== true).length;
}

/**
 * A splash that is still up stays until `minimum` has passed since t0 by the context's clock, the one
 * "startup complete" is measured with: a timer runs by another clock and can wake a millisecond early.
 */
async function keepSplashMinimum(ctx: AppContext, t0: number, minimum: number): Promise<void> {
  if (ctx.splash === null) return;
  const left = (): number => Math.min(minimum, minimum - (ctx.clock.now() - t0));
  // A few rounds at most, so a clock set back meanwhile cannot hold the splash up for long.
  for (let round = 0; round < 3 && left() > 0; round++) await wait(ctx.timers, left());
}

/** Shows the window unless it starts hidden (from the login item with start minimised on); maximised if so. */
function showMainWindow(ctx: AppContext, win: AppWindow): void {
  const { settings } = ctx.services;
  const startHidden = ctx.commandLine.autostart && settings.get('general').startMinimized;
  if (settings.get('ui').maximized) {
    // Maximising shows a window, so a window that starts hidden is maximised once it is first shown.
    if (startHidden) {
      const off = win.on('show', () => {
        off();
        if (!win.isDestroyed() && !win.isMaximized()) win.maximize();
      });
    } else win.maximize();
  }
  if (!startHidden) win.show();
}

function removeSplashSoon(ctx: AppContext): void {
  ctx.timers.setTimeout(() => {
    if (ctx.splash !== null && !ctx.splash.isDestroyed()) ctx.splash.destroy();
    ctx.splash = null;
  }, SPLASH_REMOVAL_MS);
}

/** The log line of the finished sequence, the start-up mark, and the recovery toast after a crash. */
function announceStarted(ctx: AppContext, t0: number, recovered: boolean): void {
  ctx.log.info('start sequence done', { ms: ctx.clock.now() - t0 });
  ctx.startup.shown(t0);
  if (recovered) ctx.toast(RECOVERED_TOAST, 'warn');
}

function openTray(ctx: AppContext): void {
  const { host, paths } = ctx;
  const { updates } = ctx.services;
  ctx.tray = createTray({
    host,
    trayIconPath: paths.trayIconPath,
    appIconPath: paths.iconPath,
    version: ctx.version,
    showWindow: () => showWindow(ctx.mainWindow),
    navigate: (request) => ctx.send('navigate', request),
    lockAll: (reason) => ctx.lockAll(reason),
    toast: (text, kind) => ctx.toast(text, kind),
    checkForUpdates: () => {
      void updates
        .check(ctx.apiBase(), { manual: true })
        .then((state) => ctx.send('update', state))
        .catch(() => undefined);
    },
    quit: () => {
      ctx.quitting = true;
      host.app.quit();
    },
  });
}

/** An installed program opens at login exactly when the preferences ask for it. */
function registerLoginItem(ctx: AppContext): void {
  const { host } = ctx;
  if (host.app.isPackaged) {
    host.app.setLoginItemSettings({
      openAtLogin: ctx.services.settings.get('general').launchAtStartup === true,
      args: ['--autostart'],
    });
  }
}

/** The system's screen lock locks every account with a PIN when the preferences ask for it. */
function lockWithScreen(ctx: AppContext): void {
  const { settings } = ctx.services;
  ctx.host.power.on('lock-screen', () => {
    if (settings.get('security').lockOnOsLock) ctx.lockAll('windows-locked');
  });
}

function startTicks(ctx: AppContext, memoryGuard: MemoryGuard): void {
  ctx.timers.setInterval(() => idleTick(ctx), IDLE_TICK_MS);
  ctx.timers.setInterval(() => networkTick(ctx), NETWORK_TICK_MS);
  memoryGuard.start();
}

/** Signed in: the profile is refreshed, and with automatic sync on the sync engine starts. */
function startCloud(ctx: AppContext): void {
  const { auth, settings, sync } = ctx.services;
  if (auth.isSignedIn()) {
    void auth.refreshProfile();
    if (settings.get('cloud').autoSync) {
      sync.start();
      sync.request('startup', FIRST_SYNC_DELAY_MS);
    }
  }
}

/** With the check on start-up on, the first check comes a little later and then every six hours. */
function scheduleUpdateChecks(ctx: AppContext): void {
  const { settings, updates } = ctx.services;
  if (settings.get('updates').checkOnStartup) {
    const check = (): void => {
      void updates.check(ctx.apiBase()).catch(() => undefined);
    };
    ctx.timers.setTimeout(check, FIRST_UPDATE_CHECK_MS);
    ctx.timers.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  }
}
