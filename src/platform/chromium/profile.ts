// One Chromium browser on one persistent profile folder: the Chromium host's form of a partition. Storage
// is really isolated (a folder and a process of its own) and survives restarts.
import { mkdirSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { findBrowserPid } from './processes';
import { undecorateWindowsOf } from './x11-frame';

/**
 * Removes a folder a browser wrote into. A browser that has just closed may still have a helper process
 * finishing its writes there, so a folder that is not yet empty is tried again a few times.
 */
export function removeBrowserFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Flags that keep Chromium off the network it does not need and out of first-run chores. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-breakpad',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
  '--test-type',
];

/** One browser launch; the times are this process's `performance.now()`. */
export interface BrowserLaunch {
  dir: string;
  startedAt: number;
  endedAt: number;
  ms: number;
  busyMs: number;
}

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  extraArgs?: string[];
  /**
   * Told of each browser's launch, so that the host's share of a start can be seen: when it began and
   * ended, and how much of that time this process's thread was busy (with the program's own work as much
   * as the launch's).
   */
  onLaunched?: (launch: BrowserLaunch) => void;
  /** Headed: the browser's windows get no frame from the window manager (the program draws its own). */
  frameless?: boolean;
  /** Headed: the browser's windows stay out of the taskbar (a view is part of the main window). */
  offTaskbar?: boolean;
  /**
   * Whether pages may run service workers. WhatsApp Web does not start without its worker; a worker answers
   * only for its own origin, and no page of another origin is ever a view's main frame, so every
   * main-frame navigation to another host still goes to the network, where the navigation guard's route
   * sees it. The window pages' browsers need none (the default).
   */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * When a frameless browser's windows are stripped of their frame: at once, and again while the browser
 * finishes showing a new window (it writes its own hints as the window first appears).
 */
const UNDECORATE_AFTER_MS = [0, 300, 1500];

export interface ProfileEvents {
  /** The browser went away without the host closing it (killed or crashed). */
  lost: () => void;
  targetCrashed: (targetId: string, status: string, errorCode: number) => void;
}

/** A launched (or launchable) browser on a profile folder. */
export class Profile {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private browserSession: CDPSession | null = null;
  private closing = false;
  private closed: Promise<void> = Promise.resolve();
  private pid: number | null = null;
  private readonly handlers: { [K in keyof ProfileEvents]: Set<ProfileEvents[K]> } = {
    lost: new Set(),
    targetCrashed: new Set(),
  };

  /** Listeners of browser-level DevTools events, kept across launches. */
  private readonly browserEvents: Array<[string, (params: unknown) => void]> = [];

  constructor(
    readonly dir: string,
    private readonly settings: LaunchSettings,
  ) {}

  /** Hears a browser-level DevTools event of every launch of this profile. */
  onBrowserEvent(name: string, handler: (params: unknown) => void): void {
    this.browserEvents.push([name, handler]);
    this.browserSession?.on(name as never, handler as never);
  }

  on<K extends keyof ProfileEvents>(event: K, handler: ProfileEvents[K]): void {
    (this.handlers[event] as Set<ProfileEvents[K]>).add(handler);
  }

  /** The host is shutting the browser down (its pages close on purpose). */
  get isClosing(): boolean {
    return this.closing && this.context === null;
  }

  get isOpen(): boolean {
    return this.context !== null;
  }

  /** The browser process id, when running. */
  get browserPid(): number | null {
    if (this.context && this.pid === null) this.pid = findBrowserPid(this.dir);
    return this.context ? this.pid : null;
  }

  /** The running context, launching the browser if needed. */
  open(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (!this.launching) {
      // A browser still shutting down on this folder must be gone before another may start on it.
      this.launching = this.closed.then(() => this.launch()).finally(() => (this.launching = null));
    }
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    mkdirSync(this.dir, { recursive: true });
    this.closing = false;
    const started = performance.now();
    const usage = performance.eventLoopUtilization();
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: this.settings.executablePath,
      headless: this.settings.headless,
      args: [...QUIET_FLAGS, ...(this.settings.extraArgs ?? [])],
      viewport: null,
      serviceWorkers: this.settings.serviceWorkers ?? 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const endedAt = performance.now();
    this.settings.onLaunched?.({
      dir: this.dir,
      startedAt: started,
      endedAt,
      ms: endedAt - started,
      busyMs: performance.eventLoopUtilization(usage).active,
    });
    this.context = context;
    this.pid = null;
    context.on('close', () => {
      const unexpected = !this.closing && this.context === context;
      if (this.context === context) {
        this.context = null;
        this.browserSession = null;
      }
      if (unexpected) for (const handler of this.handlers.lost) handler();
    });
    const browser = context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      this.browserSession = session;
      for (const [name, handler] of this.browserEvents) session.on(name as never, handler as never);
      session.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
        for (const handler of this.handlers.targetCrashed)
          handler(event.targetId, event.status, event.errorCode);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      if (this.settings.frameless && !this.settings.headless) {
        session.on('Target.targetCreated', (event: { targetInfo: { type: string } }) => {
          if (event.targetInfo.type === 'page') this.undecorate(context);
        });
        this.undecorate(context);
      }
    }
    return context;
  }

  private undecorate(context: BrowserContext): void {
    for (const delay of UNDECORATE_AFTER_MS)
      setTimeout(() => {
        const pid = this.context === context ? this.browserPid : null;
        if (pid) void undecorateWindowsOf(pid, { offTaskbar: this.settings.offTaskbar === true });
      }, delay).unref?.();
  }

  /** A browser-level DevTools call (permissions); null when the browser is not running. */
  async browserCall(method: string, params: Record<string, unknown>): Promise<unknown> {
    await this.open();
    if (!this.browserSession) return null;
    return this.browserSession.send(method as never, params as never);
  }

  /** Closes the browser; storage is written to disk as it shuts down. */
  close(): Promise<void> {
    this.closing = true;
    const launching = this.launching;
    const context = this.context;
    this.context = null;
    this.browserSession = null;
    const previous = this.closed;
    this.closed = (async () => {
      await previous;
      const running = context ?? (launching ? await launching.catch(() => null) : null);
      if (running) await running.close().catch(() => {});
    })();
    return this.closed;
  }
}
