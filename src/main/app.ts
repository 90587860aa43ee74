// The composition root of the main process: the steps before the platform is ready, then the start
// sequence (start-sequence.ts) once it is, and the two-pass shutdown.
import { mkdirSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import { createProtector } from '../core/jsonfile';
import type { Host } from '../platform/host';
import { SHELL_CHANNELS } from '../bridges/shell-api';
import { parseCommandLine } from './command-line';
import { AppContext, type AppPaths } from './context';
import { Linking } from './linking';
import { create as createLogger, LOG_FILE_NAME, type Logger } from './logger';
import { MEDIA_SCHEME } from './media-scheme';
import { PAGE_SCHEME } from './page-scheme';
import { isMainWindowSender } from './shell-ipc';
import { quitOnSignals } from './signals';
import { startSequence, wait } from './start-sequence';
import { VERSION, type VersionRecord } from './version';
import type { ViewManagerOptions } from './views';
import { userAgentFor } from './views-rules';
import { showWindow } from './window';

export const QUIT_FLUSH_WAIT_MS = 400;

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
