// The port on Chromium through playwright-core (Debian's chromium, headless unless asked otherwise):
// every partition is a persistent profile folder with a browser of its own, window pages live in a
// throw-away browser, and the desktop services Linux lacks in a test run are recorded (see desktop.ts).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type {
  AppLifecycle,
  AppLifecycleEvents,
  AppWindow,
  CustomScheme,
  DataProtectionService,
  Host,
  ImageService,
  IpcSender,
  JsonValue,
  LoginItemSettings,
  PageIpc,
  ProcessMetricsService,
  SchemeRequest,
  SchemeResponse,
  SessionService,
  SystemTheme,
  Unsubscribe,
  WebViewOptions,
  WebViewService,
  Rect,
  WindowOptions,
  WindowService,
} from '../host';
import { keyFileProtection } from './data-protection';
import { BROWSER_NAMES, findOnPath } from './locate';
import { RecordedDesktop, type DesktopOptions } from './desktop';
import { Emitter, preventable } from './emitter';
import { metricsOf } from './processes';
import { Profile, type LaunchSettings } from './profile';
import type { BridgeModules } from './scripts';
import { ChromiumSession } from './session';
import { takeInstanceLock } from './single-instance';
import { ChromiumWebView } from './web-view';
import { appWindowArgs, VIEW_WINDOW_ARGS } from './app-window';
import { SchemeMirror } from './scheme-mirror';
import { ScreenWindow } from './screen-window';
import { ChromiumWindow } from './window';
import { guardWindowPages } from './window-guard';
import type { ChromiumWindowPage, OpenedPage } from './window-page';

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

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
};

export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  readonly desktop: RecordedDesktop;
  readonly executablePath: string;
  private dataFolder: string | null;
  private readonly launch: LaunchSettings;
  private readonly sessionsByName = new Map<string, ChromiumSession>();
  private readonly windowSet = new Set<ChromiumWindow>();
  private readonly windowPages = new Map<Page, ChromiumWindowPage | null>();
  private windowTmp: string | null = null;
  private windowProfileNow: Profile | null = null;
  /** Headed: the browser of each window page. */
  private readonly windowBrowsers = new Set<Profile>();
  private guardedWindowContext: BrowserContext | null = null;
  private readonly handlers = new Map<string, (sender: IpcSender, ...args: JsonValue[]) => unknown>();
  private readonly listeners = new Map<string, Set<(sender: IpcSender, ...args: JsonValue[]) => void>>();
  private readonly schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  private readonly privilegedSchemes = new Set<string>();
  private readonly appEvents = new Emitter<AppLifecycleEvents>();
  private readonly themeEvents = new Emitter<{ updated: [] }>();
  private themeSource: 'system' | 'light' | 'dark' = 'system';
  private lockServer: Server | null = null;
  private protection: DataProtectionService | null = null;
  private closing: Promise<void> | null = null;
  private readonly options: ChromiumHostOptions;
  /** Every browser launched so far (profile folder, milliseconds to launch): the host's own start cost. */
  readonly browserLaunches: { dir: string; ms: number }[] = [];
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
      onLaunched: (dir, ms) => void this.browserLaunches.push({ dir, ms }),
    };
    this.desktop = new RecordedDesktop(options.desktop);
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
    whenReady: () => this.engineProbe,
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

  readonly scheme: CustomScheme = {
    registerPrivileged: (...schemes) => {
      for (const scheme of schemes) this.privilegedSchemes.add(scheme);
    },
    handle: (scheme, handler) => void this.schemes.set(scheme, handler),
  };

  /** Pages of the privileged schemes load from their mirror origins (see scheme-mirror.ts). */
  private readonly mirror = new SchemeMirror(() => this.privilegedSchemes);

  /** Requests of the custom schemes, and of their mirror origins, are answered by their handlers. */
  private async routeSchemes(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => this.schemes.has(url.protocol.replace(/:$/, '')) || this.mirror.schemeOf(url.href) !== null,
      (route) => this.answerScheme(route),
    );
  }

  private async answerScheme(route: Route): Promise<void> {
    const request = route.request();
    const address = this.mirror.fromPage(request.url());
    const handler = this.schemes.get(new URL(address).protocol.replace(/:$/, ''));
    try {
      if (!handler) throw new Error('no handler');
      const answer = await handler({ url: address, method: request.method() });
      if (answer.kind === 'file') {
        const body = readFileSync(answer.path);
        await route.fulfill({
          status: 200,
          contentType: CONTENT_TYPES[extname(answer.path).toLowerCase()] ?? 'application/octet-stream',
          body,
        });
      } else {
        await route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body),
        });
      }
    } catch {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => {});
    }
  }

  // ---- windows

  /** The browser of window pages, on a throw-away profile made on first use. */
  private windowProfile(): Profile {
    if (!this.windowProfileNow) {
      this.windowTmp = mkdtempSync(join(tmpdir(), 'velm-windows-'));
      // Never shown: headed, window pages have browsers of their own and this one only works on pictures.
      this.windowProfileNow = new Profile(this.windowTmp, { ...this.launch, headless: true });
    }
    return this.windowProfileNow;
  }

  private async windowContext(): Promise<BrowserContext> {
    const context = await this.windowProfile().open();
    if (this.guardedWindowContext !== context) {
      this.guardedWindowContext = context;
      // The navigation guard is the later route, so it decides on a navigation before the scheme answers.
      await this.routeSchemes(context);
      await guardWindowPages(
        context,
        (page) => (this.windowPages.has(page) ? this.windowPages.get(page) : undefined),
        async (page) => {
          const opener = page ? await page.opener().catch(() => null) : null;
          const owner = opener ? this.windowPages.get(opener) : undefined;
          if (owner) return owner;
          // Without a known opener: the page of the first window that still has one.
          for (const window of this.windowSet) if (window.page?.hasLoaded) return window.page;
          return null;
        },
      );
      // Windows a page opened without a request are closed once it is clear they are not the host's own.
      context.on('page', (page) => {
        // (The host registers its own pages as soon as they exist; a second is plenty even under load.)
        setTimeout(() => {
          if (!this.windowPages.has(page) && !page.isClosed()) void page.close().catch(() => {});
        }, 1000);
      });
    }
    return context;
  }

  /**
   * A window's page: headless, a page of the shared window browser; headed, the app window (no tabs, no
   * address bar) of a browser of its own, which appears where the window is to be.
   */
  private async openWindowPage(owner: ChromiumWindowPage, start: Rect): Promise<OpenedPage> {
    if (this.launch.headless) {
      const page = await (await this.windowContext()).newPage();
      return { page, screen: null, close: () => page.close().catch(() => {}) };
    }
    const dir = mkdtempSync(join(tmpdir(), 'velm-window-'));
    const profile = new Profile(dir, {
      ...this.launch,
      extraArgs: [...appWindowArgs(start), ...(this.launch.extraArgs ?? [])],
      // The page draws its own title bar.
      frameless: true,
    });
    this.windowBrowsers.add(profile);
    const close = async () => {
      this.windowBrowsers.delete(profile);
      await profile.close();
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      const context = await profile.open();
      await this.routeSchemes(context);
      await guardWindowPages(
        context,
        (page) => (page === context.pages()[0] ? owner : undefined),
        async () => owner,
      );
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await cdp.detach().catch(() => {});
      const screen = new ScreenWindow(
        (method, params) => profile.browserCall(method, params),
        targetInfo.targetId,
      );
      return { page, screen, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  readonly windows: WindowService = {
    create: (options: WindowOptions): AppWindow => {
      const window = new ChromiumWindow(options, {
        openPage: (owner, start) => this.openWindowPage(owner, start),
        bridgeModules: this.options.bridgeModules ?? {},
        pageAddress: (address) => this.mirror.toPage(address),
        schemeAddress: (address) => this.mirror.fromPage(address),
        ipcInvoke: (sender, channel, args) => this.invoke(sender, channel, args),
        ipcSend: (sender, channel, args) => {
          for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
        },
        recordDrag: (file, iconPng) => void this.desktop.recorded.drags.push({ file, iconPng }),
        closed: (w) => {
          this.windowSet.delete(w);
          if (this.windowSet.size === 0) this.appEvents.emit('window-all-closed');
        },
        register: (page, owner) => void this.windowPages.set(page, owner),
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

  readonly ipc: PageIpc = {
    handle: (channel, handler) => void this.handlers.set(channel, handler),
    on: (channel, listener): Unsubscribe => {
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  private async invoke(sender: IpcSender, channel: string, args: JsonValue[]): Promise<JsonValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    return (await handler(sender, ...args)) as JsonValue;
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
          };
      // The custom schemes are the window pages' alone: a WhatsApp page never reaches them.
      session = new ChromiumSession(partition, dir, settings, async () => {});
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
      for (const profile of [this.windowProfileNow, ...this.windowBrowsers]) {
        const pid = profile?.browserPid;
        if (pid) roots.push(pid);
      }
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

  readonly images: ImageService = {
    readAsPng: async (path, width) => {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return null;
      }
      const isPng = bytes
        .subarray(0, 8)
        .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      if (isPng && !width) return new Uint8Array(bytes);
      const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'image/png';
      if (!type.startsWith('image/')) return null;
      const context = await this.windowContext();
      const page = await context.newPage();
      this.windowPages.set(page, null);
      try {
        const dataUrl = await page.evaluate(
          async ({ src, w }) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const targetWidth = w || img.naturalWidth;
            const canvas = document.createElement('canvas');
            canvas.width = targetWidth;
            canvas.height = Math.max(1, Math.round((img.naturalHeight * targetWidth) / img.naturalWidth));
            const g = canvas.getContext('2d');
            if (!g) return null;
            g.imageSmoothingQuality = 'high';
            g.drawImage(img, 0, 0, canvas.width, canvas.height);
            return canvas.toDataURL('image/png');
          },
          { src: `data:${type};base64,${bytes.toString('base64')}`, w: width ?? 0 },
        );
        return dataUrl
          ? new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
          : null;
      } catch {
        return null;
      } finally {
        this.windowPages.delete(page);
        await page.close().catch(() => {});
      }
    },
  };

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
    await Promise.all([...this.windowBrowsers].map((p) => p.close()));
    await this.windowProfileNow?.close();
    const lock = this.lockServer;
    this.lockServer = null;
    // The lock's name is free only once the listening socket has closed.
    if (lock) await new Promise<void>((done) => lock.close(() => done()));
    if (this.windowTmp) rmSync(this.windowTmp, { recursive: true, force: true });
  }
}

/** Creates the Chromium host. */
export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}
