// The composition root of the main process: the steps before the platform is ready, one after another,
// then the start sequence (start-sequence.ts) once it is; the lifecycle's handlers are in lifecycle.ts.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, systemTimers, type Clock, type Timers } from '../core/clock';
import { createProtector } from '../core/jsonfile';
import type { SiteFactsKeys } from '../core/site-facts-update';
import type { Host } from '../platform/host';
import { SHELL_CHANNELS } from '../bridges/shell-api';
import { parseCommandLine, type CommandLine } from './command-line';
import { AppContext, type AppPaths } from './context';
import { handleLifecycle } from './lifecycle';
import { Linking } from './linking';
import { create as createLogger, LOG_FILE_NAME, type Logger } from './logger';
import { MEDIA_SCHEME } from './media-scheme';
import { PAGE_SCHEME } from './page-scheme';
import { isMainWindowSender } from './shell-ipc';
import { quitOnSignals } from './signals';
import { startSequence } from './start-sequence';
import { VERSION, type VersionRecord } from './version';
import type { ViewManagerOptions } from './views';
import { userAgentFor } from './views-rules';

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
  /** The keys a newer site table must be signed with; the release's own by default. */
  siteFactsKeys?: SiteFactsKeys;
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
  const commandLine = parseCommandLine(options.argv, options.cwd);
  const dataFolder = prepareDataFolder(chooseDataFolder(host, commandLine.userData, version));
  early.logFile = join(dataFolder, 'logs', LOG_FILE_NAME);
  identifyProgram(host, dataFolder);
  if (!(await host.app.requestSingleInstanceLock(dataFolder, [...options.argv]))) {
    host.app.quit();
    return null;
  }
  host.scheme.registerPrivileged(MEDIA_SCHEME, PAGE_SCHEME);
  const log = openLog(dataFolder, options);
  const ctx = createContext(options, version, commandLine, dataFolder, log);
  const linking = new Linking(ctx);
  listenToWindowPage(ctx, linking);
  handleLifecycle(ctx);
  if (commandLine.quit) {
    host.app.quit();
    return null;
  }
  if (options.installProcessHandlers) quitOnTerminalSignals(ctx);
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

function identifyProgram(host: Host, dataFolder: string): void {
  host.app.setDataFolder(dataFolder);
  host.app.setAppUserModelId('app.velmora.desktop');
  // Service and shared workers take no session's user agent: without this they would announce Electron.
  host.app.setUserAgentFallback(userAgentFor(host.app.engineVersion));
}

/** The diagnostic log; the real program also logs what fails anywhere in the process there. */
function openLog(dataFolder: string, options: AppOptions): Logger {
  const log: Logger = createLogger(join(dataFolder, 'logs'), { env: options.env ?? process.env });
  if (options.installProcessHandlers) {
    process.on('uncaughtException', (error) => log.error('uncaught exception', error));
    process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));
  }
  return log;
}

/** The application context, with the protector of the protected files. */
function createContext(
  options: AppOptions,
  version: VersionRecord,
  commandLine: CommandLine,
  dataFolder: string,
  log: Logger,
): AppContext {
  const { host } = options;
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
    options.clock ?? systemClock,
    options.timers ?? systemTimers,
    options.viewOptions ?? {},
    options.screenshots === true,
  );
  ctx.protector = createProtector(host.dataProtection);
  if (options.siteFactsKeys) ctx.siteFactsKeys = options.siteFactsKeys;
  return ctx;
}

/** The window page's signals: ready for toasts, the workspace drawn, an attachment dragged out. */
function listenToWindowPage(ctx: AppContext, linking: Linking): void {
  const { host, log } = ctx;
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
}

/** Ctrl+C and SIGTERM from a terminal run the normal quit. */
function quitOnTerminalSignals(ctx: AppContext): void {
  const { host, log } = ctx;
  quitOnSignals({
    listen: (signal, handler) => void process.on(signal, handler),
    quit: (signal) => {
      log.info('quit requested', { signal });
      ctx.quitting = true;
      host.app.quit();
    },
    exitNow: (code) => process.exit(code),
    clock: ctx.clock,
  });
}
