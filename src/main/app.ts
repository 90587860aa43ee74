// The composition root of the main process: the steps before the platform is ready, the start
// sequence that creates every service in its order, the periodic ticks and the two-pass shutdown.
import { existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import { createProtector, readJson, writeJsonAtomic } from '../core/jsonfile';
import { uuid } from '../core/secrets';
import { WorkspaceCache } from '../core/workspace-cache';
import { SyncEngine } from '../core/sync-engine';
import type { AppWindow, Host } from '../platform/host';
import { SHELL_CHANNELS } from '../bridges/shell-api';
import { AuthService } from './auth';
import { parseCommandLine } from './command-line';
import { AppContext, type AppPaths } from './context';
import { Linking } from './linking';
import { MemoryGuard, memoryLimitFrom } from './memory-guard';
import { create as createLogger, LOG_FILE_NAME, type Logger } from './logger';
import { createMediaHandler, MEDIA_SCHEME } from './media-scheme';
import { createPageHandler, PAGE_SCHEME, pageUrl, SPLASH_PAGE, WORKSPACE_PAGE } from './page-scheme';
import { NoticeService } from './notices';
import { DesktopAlerts } from './desktop-alerts';
import { applicationRequests } from './requests/application';
import { accountRequests } from './requests/accounts';
import { cloudRequests } from './requests/cloud';
import { pinRequests } from './requests/pins';
import { templateRequests } from './requests/templates';
import { SecurityManager } from './security';
import { Settings } from './settings';
import { registerIpc, isMainWindowSender } from './shell-ipc';
import { quitOnSignals } from './signals';
import { shortcutFor, steppedZoom } from './shortcuts';
import { createTray } from './tray';
import { UpdateService } from './updates';
import { VERSION, type VersionRecord } from './version';
import { ViewManager, type ViewManagerOptions } from './views';
import { userAgentFor } from './views-rules';
import { createMainWindow, showWindow } from './window';

export const SPLASH_MINIMUM_MS = 1800;
export const SPLASH_REMOVAL_MS = 250;
export const IDLE_TICK_MS = 15_000;
export const NETWORK_TICK_MS = 4_000;
export const FIRST_SYNC_DELAY_MS = 2500;
export const FIRST_UPDATE_CHECK_MS = 8000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const QUIT_FLUSH_WAIT_MS = 400;
export const NEW_VIEW_ZOOM_DELAY_MS = 1500;
export const RECOVERED_TOAST =
  'Velmora recovered from an unexpected shutdown. Your accounts and templates are intact.';

export interface AppOptions {
  host: Host;
  argv: readonly string[];
  cwd: string;
  /** Folder of the built window pages (splash/, workspace/). */
  pagesDir: string;
  /** Folder of icon.png, icon.ico and tray.png. */
  buildDir: string;
  version?: VersionRecord;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  timers?: Timers;
  pid?: number;
  /** The WhatsApp Web address and allowed hosts: changed only by tests and the self-test mode. */
  viewOptions?: ViewManagerOptions;
  splashMinimumMs?: number;
  /** Log uncaught exceptions and unhandled rejections of the whole process (the real program does). */
  installProcessHandlers?: boolean;
  /** Where start-up and lifecycle failures that end the process go; the platform's exit by default. */
  exit?: (code: number) => void;
  /** Writes the figures of the screenshot mode; only it sets this. */
  screenshots?: boolean;
  /** Called once this start holds the instance lock and runs the program (not for `--quit`). */
  onRunning?: (dataFolder: string) => void;
}

export interface RunningApp {
  ctx: AppContext;
  linking: Linking;
  /** Resolves when the start sequence has finished (or failed). */
  started: Promise<void>;
}

function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, Math.max(0, ms)));
}

/** The chosen folder, created, and in its long form where the system resolves one. */
export function prepareDataFolder(folder: string): string {
  try {
    mkdirSync(folder, { recursive: true });
    return realpathSync.native(folder);
  } catch {
    return folder;
  }
}

export function chooseDataFolder(host: Host, userData: string | null, version: VersionRecord): string {
  if (userData !== null) return userData;
  return join(host.app.appDataFolder(), version.dataFolder ?? version.productName);
}

function readDeviceId(dataFolder: string, clock: Clock): string {
  const file = join(dataFolder, 'device.json');
  const stored = readJson<unknown>(file, null);
  const id = (stored as { id?: unknown } | null)?.id;
  if (typeof id === 'string' && id !== '') return id;
  const fresh = uuid();
  writeJsonAtomic(file, { id: fresh, createdAt: new Date(clock.now()).toISOString() });
  return fresh;
}

export const START_FAILURE_TITLE = 'Velmora could not start';

/** The start-failure box: the error's message and where the log is, when there is one yet. */
export function showStartFailure(host: Host, error: unknown, logFile: string | null): void {
  const message = error instanceof Error ? error.message : String(error);
  try {
    host.windows.showErrorBox(START_FAILURE_TITLE, logFile ? `${message}\n\nLogs: ${logFile}` : message);
  } catch {
    // Nothing is left to show it with; the exit code still says it.
  }
}

/**
 * Runs the program on a host: resolves to null when another instance holds the lock or `--quit` asked
 * this start to end at once (or the start failed, after the start-failure box and an exit with 1);
 * otherwise the running application.
 */
export async function runApp(options: AppOptions): Promise<RunningApp | null> {
  const exit = options.exit ?? ((code: number) => options.host.app.exit(code));
  const early: { logFile: string | null } = { logFile: null };
  try {
    return await prepare(options, exit, early);
  } catch (error) {
    showStartFailure(options.host, error, early.logFile);
    exit(1);
    return null;
  }
}

/** The steps before the platform is ready, then the start sequence once it is. */
async function prepare(
  options: AppOptions,
  exit: (code: number) => void,
  early: { logFile: string | null },
): Promise<RunningApp | null> {
  const { host } = options;
  const version = options.version ?? VERSION;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const env = options.env ?? process.env;

  // Before the program is ready.
  const commandLine = parseCommandLine(options.argv, options.cwd);
  const dataFolder = prepareDataFolder(chooseDataFolder(host, commandLine.userData, version));
  early.logFile = join(dataFolder, 'logs', LOG_FILE_NAME);
  host.app.setDataFolder(dataFolder);
  host.app.setAppUserModelId('app.velmora.desktop');
  // Service and shared workers take no session's user agent: without this they would announce Electron.
  host.app.setUserAgentFallback(userAgentFor(host.app.engineVersion));
  if (!(await host.app.requestSingleInstanceLock(dataFolder, [...options.argv]))) {
    host.app.quit();
    return null;
  }
  host.scheme.registerPrivileged(MEDIA_SCHEME, PAGE_SCHEME);
  const log: Logger = createLogger(join(dataFolder, 'logs'), { env });
  if (options.installProcessHandlers) {
    process.on('uncaughtException', (error) => log.error('uncaught exception', error));
    process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
  }
  const paths: AppPaths = {
    dataFolder,
    pagesDir: options.pagesDir,
    iconPath: join(options.buildDir, 'icon.png'),
    trayIconPath: join(options.buildDir, 'tray.png'),
  };
  const ctx = new AppContext(
    host,
    version,
    commandLine,
    paths,
    log,
    clock,
    timers,
    options.viewOptions ?? {},
    options.screenshots === true,
  );
  ctx.protector = createProtector(host.dataProtection);
  const linking = new Linking(ctx);

  host.ipc.on(SHELL_CHANNELS.ready, (sender) => {
    if (isMainWindowSender(ctx, sender)) ctx.toasts.markReady();
  });
  host.ipc.on(SHELL_CHANNELS.drawn, (sender) => {
    if (isMainWindowSender(ctx, sender)) ctx.startup.drawn();
  });
  host.ipc.on(SHELL_CHANNELS.startDrag, (sender, sha) => {
    if (!isMainWindowSender(ctx, sender)) return;
    linking
      .startAttachmentDrag(sha)
      .catch((error: unknown) => log.warn('attachment drag failed', { error: error as Error }));
  });

  let viewsFlushed = false;
  let storesWritten = false;
  /** The second pass of a quit: stores written, marker removed. Runs once, at a quit or a session end. */
  const finalShutdown = (): void => {
    ctx.quitting = true;
    if (storesWritten) return;
    storesWritten = true;
    writeStores(ctx);
    try {
      rmSync(join(dataFolder, 'session.lock'), { force: true });
    } catch {
      // a marker that cannot be removed only costs a recovery toast next time
    }
    log.info('quit');
  };
  host.app.on('second-instance', (argv) => {
    if (argv.includes('--quit')) {
      ctx.quitting = true;
      host.app.quit();
    } else {
      showWindow(ctx.mainWindow);
    }
  });
  host.app.on('before-quit', (event) => {
    const views = ctx.services?.views ?? null;
    if (!viewsFlushed && views !== null) {
      ctx.quitting = true;
      event.preventDefault();
      viewsFlushed = true;
      void views
        .flushAll()
        .catch(() => undefined)
        .then(() => wait(timers, QUIT_FLUSH_WAIT_MS))
        .then(() => host.app.quit());
      return;
    }
    finalShutdown();
  });
  // A shutdown, restart or log-off runs the shutdown of a quit (and so the install on quit): the program
  // asks for the time it needs, then quits.
  host.app.on('system-shutdown', (event) => {
    event.preventDefault();
    log.info('system shutdown');
    ctx.quitting = true;
    host.app.quit();
  });
  // The session ends before that quit got through: keep what can be kept in the moment left.
  host.app.on('session-ended', () => {
    if (!viewsFlushed) void ctx.services?.views?.flushAll().catch(() => undefined);
    finalShutdown();
  });
  host.app.on('window-all-closed', () => host.app.quit());
  host.app.on('guest-view-request', (event) => event.preventDefault());

  if (commandLine.quit) {
    host.app.quit();
    return null;
  }
  if (options.installProcessHandlers) {
    quitOnSignals({
      listen: (signal, handler) => void process.on(signal, handler),
      quit: (signal) => {
        log.info('quit requested', { signal });
        ctx.quitting = true;
        host.app.quit();
      },
      exitNow: (code) => process.exit(code),
      clock,
    });
  }
  options.onRunning?.(dataFolder);

  const started = host.app
    .whenReady()
    .then(() => startSequence(ctx, linking, options))
    .catch((error: unknown) => {
      log.error('startup failed', error);
      showStartFailure(host, error, log.file);
      exit(1);
    });
  return { ctx, linking, started };
}

function writeStores(ctx: AppContext): void {
  const services = ctx.services;
  if (services === undefined) return;
  for (const store of [services.settings, services.cache, services.security]) {
    try {
      store?.flush();
    } catch {
      // at quit a failed write is not worth stopping for
    }
  }
}

function setSplashStatus(ctx: AppContext, text: string, percent: number): void {
  const splash = ctx.splash;
  if (splash === null || splash.isDestroyed() || splash.page === null) return;
  const value = Number.isFinite(percent) ? percent : 0;
  void splash.page.evaluate(`window.setStatus(${JSON.stringify(text)}, ${value})`).catch(() => undefined);
}

/** How long the start sequence waits for the splash page before it goes on without it. */
export const SPLASH_LOAD_WAIT_MS = 3000;

/** The splash window, and a promise that settles once its page has loaded (or failed to). */
function createSplash(ctx: AppContext): { splash: AppWindow; loaded: Promise<void> } {
  const splash = ctx.host.windows.create({
    title: ctx.version.productName,
    width: 640,
    height: 360,
    center: true,
    frame: false,
    resizable: false,
    show: false,
    iconPath: ctx.paths.iconPath,
    page: {},
  });
  splash.on('ready-to-show', () => {
    if (!splash.isDestroyed()) splash.show();
  });
  const loaded = (
    splash.page?.load({
      url: pageUrl(SPLASH_PAGE, {
        v: ctx.version.version,
        b: String(ctx.version.buildCode),
        c: ctx.version.channelLabel,
      }),
    }) ?? Promise.resolve()
  ).catch(() => undefined);
  return { splash, loaded };
}

function whenReadyToShow(win: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    const off = win.on('ready-to-show', () => {
      off();
      resolve();
    });
  });
}

async function startSequence(ctx: AppContext, linking: Linking, options: AppOptions): Promise<void> {
  const { host, log, clock, timers, paths } = ctx;
  const t0 = clock.now();
  const warnLog = { info: log.info, warn: log.warn };

  // The window pages come from the page scheme alone, never from files.
  ctx.host.scheme.handle(PAGE_SCHEME, createPageHandler(ctx.paths.pagesDir));
  const { splash, loaded: splashLoaded } = createSplash(ctx);
  ctx.splash = splash;
  // A status set before the page has loaded goes to the blank page before it and is never seen.
  await Promise.race([splashLoaded, wait(timers, SPLASH_LOAD_WAIT_MS)]);
  setSplashStatus(ctx, 'Loading preferences…', 15);

  const lockFile = join(paths.dataFolder, 'session.lock');
  const recovered = existsSync(lockFile);
  writeFileSync(lockFile, String(options.pid ?? process.pid));

  const settings = new Settings(join(paths.dataFolder, 'settings.json'), ctx.version, { timers });
  ctx.deviceId = readDeviceId(paths.dataFolder, clock);
  log.info('starting', {
    version: ctx.version.version,
    buildCode: ctx.version.buildCode,
    engine: host.app.engineVersion,
    recovered,
  });
  setSplashStatus(ctx, 'Opening secure storage…', 35);

  const security = new SecurityManager({
    file: join(paths.dataFolder, 'security.dat'),
    protector: ctx.protector,
    clock,
    timers,
  });
  const cache = new WorkspaceCache(
    join(paths.dataFolder, 'workspace.dat'),
    ctx.protector,
    join(paths.dataFolder, 'media'),
    ctx.deviceId,
    clock,
    { timers, onWriteError: (error) => log.error('uncaught exception', error) },
  );
  host.scheme.handle(
    MEDIA_SCHEME,
    createMediaHandler((sha) => cache.mediaPath(sha)),
  );
  const auth = new AuthService({
    file: join(paths.dataFolder, 'auth.dat'),
    protector: ctx.protector,
    settings,
    log: warnLog,
    version: ctx.version,
    deviceId: ctx.deviceId,
    timers,
  });
  const status = auth.status();
  if (status.signedIn && typeof status.workspace?.id === 'string') cache.bindWorkspace(status.workspace.id);

  const sync = new SyncEngine({
    cache,
    api: auth.api,
    isSignedIn: () => auth.isSignedIn(),
    log: { info: log.info, warn: log.warn },
    timers,
  });
  const updates = new UpdateService({
    version: ctx.version,
    log: warnLog,
    updater: host.updater,
    installed: host.app.isPackaged,
    env: options.env ?? process.env,
    clock,
    timers,
  });
  const notices = new NoticeService({ auth, settings, log: warnLog, clock, timers });
  ctx.services = {
    settings,
    security,
    cache,
    auth,
    sync,
    updates,
    notices,
    views: null,
    memoryGuard: null,
  };

  sync.on('status', () => ctx.push('sync'));
  sync.on('remote-changes', () => ctx.push('templates', 'accounts'));
  sync.on('account-merged', () => ctx.push('accounts'));
  sync.on('account-deleted', ({ name }) => {
    ctx.push('accounts');
    ctx.toast(`“${name}” was deleted on another device, so your change to it was not kept.`, 'warn');
  });
  cache.on('changed', (what) => {
    if (what === 'accounts') ctx.push('accounts');
    else if (what === 'all') ctx.push('accounts', 'templates');
    else ctx.push('templates');
  });
  cache.on('conflict', (_id, name) =>
    ctx.toast(`“${name}” was changed on another device. Your version was kept as a conflict copy.`, 'warn'),
  );
  auth.on('changed', () => ctx.push('auth', 'sync'));
  const alerts = new DesktopAlerts({
    notifications: host.notifications,
    mainWindow: () => ctx.mainWindow,
    iconPath: paths.iconPath,
  });
  updates.on('state', (state) => ctx.send('update', state));
  updates.on('ready', (state) => alerts.updateReady(state));
  notices.on('notice', (notice) => {
    ctx.send('notice', notice);
    alerts.notice(notice);
  });
  security.on('lock-changed', () => {
    ctx.services.views?.apply();
    ctx.push('accounts');
  });

  if (settings.get('security').lockOnRestart) {
    for (const account of cache.listAccounts()) if (security.hasPin(account.id)) security.lock(account.id);
  }
  if (!settings.get('general').restoreTabs) {
    const active = settings.get('ui').activeAccountId;
    for (const account of ctx.tabAccounts()) {
      if (account.local.hidden !== true && account.id !== active)
        cache.setAccountLocal(account.id, { hidden: true });
    }
  }
  setSplashStatus(ctx, 'Preparing isolated account profiles…', 75);

  const win = createMainWindow({
    host,
    settings,
    iconPath: paths.iconPath,
    page: { url: pageUrl(WORKSPACE_PAGE) },
    dev: ctx.commandLine.dev,
    isQuitting: () => ctx.quitting,
    hasTray: () => ctx.tray !== null,
    lockAll: (reason) => ctx.lockAll(reason),
    sendState: (change) => ctx.send('window-state', change),
  });
  ctx.mainWindow = win;
  const readyToShow = whenReadyToShow(win);
  // The page's first request is the state snapshot; its templates list, the largest part, is made now.
  timers.setTimeout(() => ctx.templatePushes.prepare(), 0);

  const views = new ViewManager({
    host,
    mainWindow: () => ctx.mainWindow,
    log,
    isBlocked: (id) => security.isLocked(id) || cache.getAccount(id) === null,
    onShortcut: (input, accountId) => onShortcut(ctx, input, accountId),
    clock,
    timers,
    options: { bridge: 'wa', ...ctx.viewOptions },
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
  views.on('created', (id) => {
    const zoom = settings.get('appearance').zoom;
    if (typeof zoom === 'number' && zoom !== 1)
      timers.setTimeout(() => views.setZoom(id, zoom), NEW_VIEW_ZOOM_DELAY_MS);
  });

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

  if (!settings.get('general').lazyLoad) {
    for (const account of ctx.tabAccounts()) {
      if (account.local.hidden !== true && !security.isLocked(account.id)) views.ensure(account.id);
    }
  }
  const openTabs = ctx.tabAccounts().filter((account) => account.local.hidden !== true).length;
  setSplashStatus(ctx, `Restoring ${openTabs} account tab(s)…`, 90);

  await readyToShow;
  const minimum = options.splashMinimumMs ?? SPLASH_MINIMUM_MS;
  const elapsed = clock.now() - t0;
  if (ctx.splash !== null && elapsed < minimum) await wait(timers, minimum - elapsed);
  setSplashStatus(ctx, 'Ready', 100);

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
  timers.setTimeout(() => {
    if (ctx.splash !== null && !ctx.splash.isDestroyed()) ctx.splash.destroy();
    ctx.splash = null;
  }, SPLASH_REMOVAL_MS);
  log.info('start sequence done', { ms: clock.now() - t0 });
  ctx.startup.shown(t0);
  if (recovered) ctx.toast(RECOVERED_TOAST, 'warn');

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
  if (host.app.isPackaged) {
    host.app.setLoginItemSettings({
      openAtLogin: settings.get('general').launchAtStartup === true,
      args: ['--autostart'],
    });
  }
  host.power.on('lock-screen', () => {
    if (settings.get('security').lockOnOsLock) ctx.lockAll('windows-locked');
  });

  timers.setInterval(() => idleTick(ctx), IDLE_TICK_MS);
  timers.setInterval(() => networkTick(ctx), NETWORK_TICK_MS);
  memoryGuard.start();

  if (auth.isSignedIn()) {
    void auth.refreshProfile();
    if (settings.get('cloud').autoSync) {
      sync.start();
      sync.request('startup', FIRST_SYNC_DELAY_MS);
    }
  }
  if (settings.get('updates').checkOnStartup) {
    const check = (): void => {
      void updates.check(ctx.apiBase()).catch(() => undefined);
    };
    timers.setTimeout(check, FIRST_UPDATE_CHECK_MS);
    timers.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  }
  notices.start();
}

export function onShortcut(
  ctx: AppContext,
  input: Parameters<typeof shortcutFor>[0],
  accountId: string,
): boolean {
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

export function idleTick(ctx: AppContext): void {
  const { settings, views } = ctx.services;
  const security = settings.get('security');
  const idleSeconds = ctx.host.power.getSystemIdleTime();
  if (security.lockOnIdle && idleSeconds >= security.idleMinutes * 60) {
    if (!ctx.idleLocked) {
      ctx.idleLocked = true;
      ctx.lockAll('inactivity');
    }
  } else {
    ctx.idleLocked = false;
  }
  const general = settings.get('general');
  if (general.hibernate) views?.hibernateIdle(general.hibernateMinutes);
}

export function networkTick(ctx: AppContext): void {
  const online = ctx.host.network.isOnline();
  if (online === ctx.online) return;
  ctx.online = online;
  ctx.log.info(online ? 'network online' : 'network offline');
  ctx.send('window-state', { online });
  if (online) {
    ctx.services.views?.reloadOffline();
    ctx.services.sync.request('reconnected', 1000);
  }
}
