// The port on Chromium through playwright-core (Debian's chromium, headless unless asked otherwise):
// every partition is a persistent profile folder with a browser of its own, window pages live in a
// throw-away browser, and the desktop services Linux lacks in a test run are recorded (see desktop.ts).
import { execFile } from 'node:child_process';
import type { Server } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type {
  AppLifecycle,
  AppLifecycleEvents,
  AppWindow,
  CustomScheme,
  DataProtectionService,
  Host,
  ImageService,
  LoginItemSettings,
  PageIpc,
  ProcessMetricsService,
  SessionService,
  SystemTheme,
  WebViewOptions,
  WebViewService,
  WindowOptions,
  WindowService,
} from '../host';
import { VIEW_WINDOW_ARGS } from './app-window';
import { keyFileProtection } from './data-protection';
import { RecordedDesktop, type DesktopOptions } from './desktop';
import { Emitter, preventable } from './emitter';
import { HostIpc } from './host-ipc';
import { HostSchemes } from './host-schemes';
import { pictureService } from './images';
import { BROWSER_NAMES, findOnPath } from './locate';
import { metricsOf } from './processes';
import type { BrowserLaunch, LaunchSettings } from './profile';
import type { BridgeModules } from './scripts';
import { ChromiumSession } from './session';
import { takeInstanceLock } from './single-instance';
import { ChromiumWebView } from './web-view';
import { ChromiumWindow } from './window';
import { WindowBrowsers } from './window-browsers';

export { RecordedDesktop } from './desktop';
export { locateBrowser } from './locate';
export type { ChromiumWebView } from './web-view';
export type { ChromiumWindow } from './window';
export type { ChromiumWindowPage } from './window-page';

export interface ChromiumHostOptions {
  /** The data folder (also settable later through `app.setDataFolder`, before the first view). */
  dataFolder?: string;
  /** The Chromium binary; by default `chromium` found on PATH. */
  executablePath?: string;
  /** Show real browser windows (needs a display); headless otherwise. */
  headed?: boolean;
  /** Where window-page bridges come from (tests install a bridge of their own). */
  bridgeModules?: BridgeModules;
  desktop?: DesktopOptions;
  /** Ends the process after a quit; tests pass a function that records the code. */
  exit?: (code: number) => void;
  /** How long a page may leave its main thread busy before it counts as unresponsive (15 s). */
  unresponsiveAfterMs?: number;
  /** Further switches for every browser (tests give the pages a camera and microphone of Chromium's own). */
  browserArgs?: string[];
  /** Where the partitions' downloads are saved; the user's Downloads folder by default. */
  downloadsFolder?: string;
}

/** The user's Downloads folder: the desktop's own setting (XDG) where it names one, else ~/Downloads. */
export function userDownloadsFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const given = env.XDG_DOWNLOAD_DIR?.replace(/^\$HOME(?=\/|$)/, home);
  return given && isAbsolute(given) ? given : join(home, 'Downloads');
}

/** Partition names become folder names: letters, digits, underscore and hyphen only. */
const PARTITION_NAME = /^[A-Za-z0-9_-]{1,128}$/;

/** The `--chromium=<path>` switch of the command line, if given (the last one wins). */
export function chromiumPathFromArgs(argv: readonly string[]): string | undefined {
  const arg = argv.findLast((a) => a.startsWith('--chromium=') && a.length > '--chromium='.length);
  return arg?.slice('--chromium='.length);
}

/** Asks the binary for its version without holding up the thread; empty when it cannot tell. */
function readEngineVersion(executablePath: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { encoding: 'utf8', timeout: 10_000 }, (error, stdout) => {
      resolve(error ? '' : (/(\d+\.\d+\.\d+\.\d+)/.exec(stdout)?.[1] ?? ''));
    });
  });
}

export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  readonly desktop: RecordedDesktop;
  readonly executablePath: string;
  private dataFolder: string | null;
  private readonly launch: LaunchSettings;
  private readonly sessionsByName = new Map<string, ChromiumSession>();
  private readonly windowSet = new Set<ChromiumWindow>();
  private readonly ipcRoutes = new HostIpc();
  private readonly schemes = new HostSchemes();
  /** The browsers of window pages. */
  private readonly windowBrowsers: WindowBrowsers;
  private readonly appEvents = new Emitter<AppLifecycleEvents>();
  private readonly themeEvents = new Emitter<{ updated: [] }>();
  private themeSource: 'system' | 'light' | 'dark' = 'system';
  private lockServer: Server | null = null;
  private protection: DataProtectionService | null = null;
  private closing: Promise<void> | null = null;
  private readonly options: ChromiumHostOptions;
  /**
   * Every browser launched so far (profile folder, milliseconds to launch, and how many of them this
   * thread was busy): the host's own start cost.
   */
  readonly browserLaunches: BrowserLaunch[] = [];
  /** The binary's version, asked for when the host is made and known by `whenReady`. */
  private readonly engineProbe: Promise<void>;

  constructor(options: ChromiumHostOptions = {}) {
    this.options = options;
    this.dataFolder = options.dataFolder ?? null;
    this.executablePath =
      options.executablePath ?? findOnPath(BROWSER_NAMES, process.env.PATH ?? '') ?? '/usr/bin/chromium';
    const headless = !(options.headed && process.env.DISPLAY);
    this.launch = {
      executablePath: this.executablePath,
      headless,
      extraArgs: [...(options.browserArgs ?? [])],
      onLaunched: (launch) => void this.browserLaunches.push(launch),
    };
    this.windowBrowsers = new WindowBrowsers(
      this.launch,
      (context) => this.schemes.route(context),
      () => [...this.windowSet].flatMap((w) => (w.page?.hasLoaded ? [w.page] : [])),
    );
    this.images = pictureService(this.windowBrowsers);
    // A real display shows no tray of this host's.
    this.desktop = new RecordedDesktop({ trayShown: this.launch.headless, ...options.desktop });
    this.desktop.onOnlineChange((online) => {
      for (const session of this.sessionsByName.values())
        for (const view of session.views) void view.applyOnline(online);
    });
    this.engineProbe = readEngineVersion(this.executablePath).then((version) => {
      (this.app as { engineVersion: string }).engineVersion = version;
    });
  }

  /** Whether the windows run without being shown (no display, or asked to). */
  get headless(): boolean {
    return this.launch.headless;
  }

  private requireDataFolder(): string {
    if (!this.dataFolder) throw new Error('The data folder is not set.');
    return this.dataFolder;
  }

  // ---- app

  readonly app: AppLifecycle = {
    isPackaged: false,
    engineVersion: '',
    appDataFolder: () => process.env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    setDataFolder: (folder) => {
      if (this.sessionsByName.size > 0) throw new Error('The data folder is already in use.');
      this.dataFolder = folder;
      this.protection = null;
    },
    whenReady: () => {
      // The program makes its first window once ready and reads its stores meanwhile, which holds this
      // thread for tens of milliseconds: the window pages' browser starts launching now, so that it is
      // spawned and booting by then rather than waiting for the thread.
      this.windowBrowsers.prepare();
      return this.engineProbe;
    },
    requestSingleInstanceLock: async (dataFolder, argv) => {
      if (this.lockServer) return true;
      this.lockServer = await takeInstanceLock(dataFolder, argv, (start) =>
        this.appEvents.emit('second-instance', start.argv, start.workingDirectory),
      );
      return this.lockServer !== null;
    },
    quit: () => {
      const event = preventable();
      this.appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      void this.close().then(() => (this.options.exit ?? ((code: number) => process.exit(code)))(0));
    },
    exit: (code) => {
      void this.close().then(() => (this.options.exit ?? ((c: number) => process.exit(c)))(code));
    },
    setAppUserModelId: (id) => void this.desktop.recorded.userModelIds.push(id),
    // The browsers start later, each with this switch: it covers the workers, which no page override does.
    setUserAgentFallback: (userAgent) =>
      void (this.launch.extraArgs = [...(this.options.browserArgs ?? []), `--user-agent=${userAgent}`]),
    setLoginItemSettings: (settings: LoginItemSettings) => this.desktop.setLoginItemSettings(settings),
    getLoginItemSettings: () => this.desktop.getLoginItemSettings(),
    on: (event, listener) => this.appEvents.on(event, listener),
  };

  // ---- custom scheme

  get scheme(): CustomScheme {
    return this.schemes.scheme;
  }

  // ---- windows

  readonly windows: WindowService = {
    create: (options: WindowOptions): AppWindow => {
      const window = new ChromiumWindow(options, {
        openPage: (owner, start) => this.windowBrowsers.open(owner, start),
        bridgeModules: this.options.bridgeModules ?? {},
        pageAddress: (address) => this.schemes.mirror.toPage(address),
        schemeAddress: (address) => this.schemes.mirror.fromPage(address),
        ipcInvoke: (sender, channel, args) => this.ipcRoutes.invoke(sender, channel, args),
        ipcSend: (sender, channel, args) => this.ipcRoutes.send(sender, channel, args),
        recordDrag: (file, iconPng) => void this.desktop.recorded.drags.push({ file, iconPng }),
        closed: (w) => {
          this.windowSet.delete(w);
          if (this.windowSet.size === 0) this.appEvents.emit('window-all-closed');
        },
        register: (page, owner) => this.windowBrowsers.register(page, owner),
      });
      this.windowSet.add(window);
      return window;
    },
    showErrorBox: (title, content) => void this.desktop.recorded.errorBoxes.push({ title, content }),
  };

  /** Every open window (test hook). */
  get openWindows(): ChromiumWindow[] {
    return [...this.windowSet];
  }

  // ---- ipc

  get ipc(): PageIpc {
    return this.ipcRoutes.ipc;
  }

  // ---- views and sessions

  readonly sessions: SessionService = {
    fromPartition: (partition) => this.session(partition),
  };

  private session(partition: string): ChromiumSession {
    if (!PARTITION_NAME.test(partition)) throw new Error(`Invalid partition name "${partition}".`);
    let session = this.sessionsByName.get(partition);
    if (!session) {
      const dir = join(this.requireDataFolder(), 'Partitions', partition);
      const settings = this.launch.headless
        ? this.launch
        : {
            ...this.launch,
            extraArgs: [...VIEW_WINDOW_ARGS, ...(this.launch.extraArgs ?? [])],
            frameless: true,
            offTaskbar: true,
          };
      // The custom schemes are the window pages' alone: a WhatsApp page never reaches them.
      const downloads = this.options.downloadsFolder;
      session = new ChromiumSession(
        partition,
        dir,
        settings,
        async () => {},
        () => downloads ?? userDownloadsFolder(),
      );
      this.sessionsByName.set(partition, session);
    }
    return session;
  }

  readonly views: WebViewService = {
    create: (options: WebViewOptions) => {
      const session = this.session(options.partition);
      return new ChromiumWebView(session, options.bridge, {
        bridgeModules: this.options.bridgeModules ?? {},
        unresponsiveAfterMs: this.options.unresponsiveAfterMs ?? 15_000,
        headed: !this.launch.headless,
        online: () => this.desktop.network.isOnline(),
        onDestroyed: () => void session.releaseIfUnused().catch(() => {}),
      });
    },
  };

  // ---- metrics, theme, images

  readonly metrics: ProcessMetricsService = {
    appMetrics: async () => {
      const roots: number[] = [process.pid];
      for (const session of this.sessionsByName.values()) {
        const pid = session.profile.browserPid;
        if (pid) roots.push(pid);
      }
      roots.push(...this.windowBrowsers.pids());
      // The browsers are children of this process; list each process once.
      const seen = new Set<number>();
      return metricsOf(roots).filter((m) => (seen.has(m.pid) ? false : (seen.add(m.pid), true)));
    },
  };

  readonly theme: SystemTheme = {
    shouldUseDarkColors: false,
    setSource: (source) => {
      this.themeSource = source;
      (this.theme as { shouldUseDarkColors: boolean }).shouldUseDarkColors = source === 'dark';
      this.themeEvents.emit('updated');
    },
    on: (event, listener) => this.themeEvents.on(event, listener),
  };

  /** The colour scheme last forced (test hook). */
  get themeSourceNow(): 'system' | 'light' | 'dark' {
    return this.themeSource;
  }

  readonly images: ImageService;

  // ---- desktop services

  get tray() {
    return this.desktop.tray;
  }
  get menus() {
    return this.desktop.menus;
  }
  get notifications() {
    return this.desktop.notifications;
  }
  get clipboard() {
    return this.desktop.clipboard;
  }
  get dialogs() {
    return this.desktop.dialogs;
  }
  get shell() {
    return this.desktop.shell;
  }
  get power() {
    return this.desktop.power;
  }
  get network() {
    return this.desktop.network;
  }

  get dataProtection(): DataProtectionService {
    if (!this.protection)
      this.protection = keyFileProtection(join(this.requireDataFolder(), 'protection.key'));
    return this.protection;
  }

  readonly updater = null;

  /** Closes every browser and window (storage is written as each browser shuts down). */
  close(): Promise<void> {
    // A quit that comes in while closing (the last window closing) waits for the same close.
    this.closing ??= this.closeAll();
    return this.closing;
  }

  private async closeAll(): Promise<void> {
    for (const window of [...this.windowSet]) window.destroy();
    await Promise.all([...this.sessionsByName.values()].map((s) => s.close()));
    await this.windowBrowsers.close();
    const lock = this.lockServer;
    this.lockServer = null;
    // The lock's name is free only once the listening socket has closed.
    if (lock) await new Promise<void>((done) => lock.close(() => done()));
  }
}

/** Creates the Chromium host. */
export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}
