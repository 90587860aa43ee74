// The host the program under test runs on (in the self-test and the screenshot mode): the real host of
// the platform (Electron or Chromium), with the desktop services that a test must control or observe
// taken over at the port. Windows, views, partitions, the page bridges and the custom scheme stay the
// platform's own, so the program runs as it does for a user; only what would need a person (file dialogs,
// the screen lock, idle time, clicking a notification) is answered by the mode, and quitting ends the
// program without ending the process, so that the report or the pictures can still be written.
import { EventEmitter } from 'node:events';
import type {
  AppLifecycle,
  AppLifecycleEvents,
  AppWindow,
  DesktopNotification,
  DialogService,
  Host,
  IpcSender,
  JsonValue,
  NotificationOptions,
  PowerService,
  Preventable,
  SchemeRequest,
  SchemeResponse,
  ShellService,
  ClipboardService,
  NotificationService,
  WindowService,
  CustomScheme,
  PageIpc,
  PageSource,
  TrayIcon,
  TrayService,
  Unsubscribe,
} from '../../platform/host';

/** A desktop notification the program showed, with a click the mode can give it. */
export interface ShownNotification {
  readonly options: NotificationOptions;
  click(): void;
}

/** A change the program pushed to one of its window pages. */
export interface SentMessage {
  windowId: number;
  channel: string;
  payload: JsonValue;
}

type DialogAnswer = { canceled: boolean; filePaths?: string[]; filePath?: string };

function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A proxy of an object whose methods keep running on the object itself (private state stays reachable). */
function bound<T extends object>(target: T, overrides: Partial<Record<keyof T, unknown>> = {}): T {
  return new Proxy(target, {
    get(object, property) {
      if (Object.hasOwn(overrides, property)) return overrides[property as keyof T];
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(object) : value;
    },
  });
}

export class HarnessHost {
  readonly host: Host;
  readonly notifications: ShownNotification[] = [];
  readonly clipboardText: string[] = [];
  readonly clipboardImages: Uint8Array[] = [];
  readonly dialogs: Array<{ kind: 'open' | 'save'; title: string }> = [];
  readonly openedExternal: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly exitCodes: number[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** The tooltips the program gave its tray icon, in order. */
  readonly trayToolTips: string[] = [];
  private readonly dialogAnswers: DialogAnswer[] = [];
  private readonly handlers = new Map<string, (sender: IpcSender, ...args: JsonValue[]) => unknown>();
  /** The address each window page was loaded from, which its requests come from. */
  private readonly pageAddresses = new Map<number, string>();
  private readonly schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  private readonly appEvents = new EventEmitter();
  private readonly powerEvents = new EventEmitter();
  private idleSeconds: number | null = null;
  private quitListeners: Array<() => void> = [];
  private quitDone = false;

  /**
   * `beforeReady` runs after the platform is ready and before the program sees it: the fixtures start there,
   * so that the program's steps before readiness (the privileged scheme) still come first on Electron.
   */
  constructor(
    readonly real: Host,
    beforeReady: () => Promise<void>,
  ) {
    const gate = { beforeReady };
    this.host = {
      kind: real.kind,
      app: this.app(real.app, gate),
      scheme: this.scheme(real.scheme),
      windows: this.windows(real.windows),
      views: real.views,
      sessions: real.sessions,
      ipc: this.ipc(real.ipc),
      metrics: real.metrics,
      theme: real.theme,
      tray: this.trayService(real.tray),
      menus: real.menus,
      notifications: this.notificationService(real.notifications),
      clipboard: this.clipboard(real.clipboard),
      dialogs: this.dialogService(),
      shell: this.shell(real.shell),
      images: real.images,
      // Read when used: some hosts make it only once the data folder is known.
      get dataProtection() {
        return real.dataProtection;
      },
      power: this.power(real.power),
      network: real.network,
      // Update checks never leave the run: the program's updater is not given to it.
      updater: null,
    };
  }

  // ---- controls of the mode

  /** The answer of the next file dialog; without one, dialogs are cancelled. */
  answerNextDialog(answer: DialogAnswer): void {
    this.dialogAnswers.push(answer);
  }

  /** Reports this idle time instead of the system's, or the system's again with null. */
  setIdleSeconds(seconds: number | null): void {
    this.idleSeconds = seconds;
  }

  /** As if the user locked the computer's screen. */
  lockScreen(): void {
    this.powerEvents.emit('lock-screen');
  }

  /** True once a quit has passed every before-quit step without being cancelled. */
  get quitCompleted(): boolean {
    return this.quitDone;
  }

  whenQuit(): Promise<void> {
    if (this.quitDone) return Promise.resolve();
    return new Promise((resolve) => this.quitListeners.push(resolve));
  }

  /** Sends a request of the window page, as the main frame of the given page sends it. */
  async request(pageId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`Nothing answers requests on ${channel}.`);
    const sender: IpcSender = { pageId, isMainFrame: true, url: this.pageAddresses.get(pageId) ?? '' };
    const plain = JSON.parse(JSON.stringify(args)) as JsonValue[];
    return handler(sender, ...plain);
  }

  /** Asks the program's handler of a custom scheme, as a page of the program would. */
  async fetchScheme(scheme: string, url: string): Promise<SchemeResponse> {
    const handler = this.schemeHandlers.get(scheme);
    if (handler === undefined) throw new Error(`The scheme ${scheme} has no handler.`);
    return handler({ url, method: 'GET' });
  }

  // ---- the wrapped services

  private app(real: AppLifecycle, gate: { beforeReady: () => Promise<void> }): AppLifecycle {
    const events = this.appEvents;
    real.on('before-quit', (event) => {
      // A quit the platform itself starts (the system shutting down) runs the program's steps too.
      const own = preventable();
      events.emit('before-quit', own);
      if (own.defaultPrevented) event.preventDefault();
    });
    let readiness: Promise<void> | null = null;
    return bound(real, {
      whenReady: () => {
        readiness ??= real.whenReady().then(() => gate.beforeReady());
        return readiness;
      },
      quit: () => {
        const event = preventable();
        events.emit('before-quit', event);
        if (event.defaultPrevented) return;
        this.quitDone = true;
        for (const listener of this.quitListeners.splice(0)) listener();
      },
      exit: (code: number) => void this.exitCodes.push(code),
      on: <K extends keyof AppLifecycleEvents>(
        event: K,
        listener: (...args: AppLifecycleEvents[K]) => void,
      ): Unsubscribe => {
        if (event !== 'before-quit') return real.on(event, listener);
        const wrapped = listener as (...args: unknown[]) => void;
        events.on(event, wrapped);
        return () => void events.off(event, wrapped);
      },
    });
  }

  private scheme(real: CustomScheme): CustomScheme {
    return bound(real, {
      handle: (scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>) => {
        this.schemeHandlers.set(scheme, handler);
        real.handle(scheme, handler);
      },
    });
  }

  private windows(real: WindowService): WindowService {
    return bound(real, {
      // A failed start is reported by the mode, never in a modal box that waits for a person.
      showErrorBox: (title: string, content: string) => void this.errorBoxes.push({ title, content }),
      create: (options: Parameters<WindowService['create']>[0]): AppWindow => {
        const win = real.create(options);
        const page = win.page;
        if (page === null) return win;
        const recordedPage = bound(page, {
          load: (source: PageSource) => {
            if ('url' in source) this.pageAddresses.set(page.pageId, source.url);
            return page.load(source);
          },
          send: (channel: string, payload: JsonValue) => {
            this.sent.push({ windowId: win.id, channel, payload });
            page.send(channel, payload);
          },
        });
        return bound(win, { page: recordedPage });
      },
    });
  }

  private trayService(real: TrayService): TrayService {
    return bound(real, {
      create: (iconPath: string, toolTip: string): TrayIcon => {
        this.trayToolTips.push(toolTip);
        const tray = real.create(iconPath, toolTip);
        return bound(tray, {
          setToolTip: (text: string) => {
            this.trayToolTips.push(text);
            tray.setToolTip(text);
          },
        });
      },
    });
  }

  private ipc(real: PageIpc): PageIpc {
    return bound(real, {
      handle: (channel: string, handler: (sender: IpcSender, ...args: JsonValue[]) => unknown) => {
        this.handlers.set(channel, handler);
        real.handle(channel, handler);
      },
    });
  }

  private notificationService(real: NotificationService): NotificationService {
    return bound(real, {
      show: (options: NotificationOptions): DesktopNotification => {
        const shown = real.show(options);
        const events = new EventEmitter();
        shown.on('click', () => events.emit('click'));
        shown.on('close', () => events.emit('close'));
        this.notifications.push({ options, click: () => events.emit('click') });
        return {
          close: () => shown.close(),
          on: (event, listener) => {
            events.on(event, listener);
            return () => void events.off(event, listener);
          },
        };
      },
    });
  }

  private clipboard(real: ClipboardService): ClipboardService {
    return bound(real, {
      writeText: (text: string) => {
        this.clipboardText.push(text);
        real.writeText(text);
      },
      writeImage: (bytes: Uint8Array) => {
        this.clipboardImages.push(bytes);
        real.writeImage(bytes);
      },
    });
  }

  /** No dialog is ever shown: each is answered from the queue, or cancelled. */
  private dialogService(): DialogService {
    return {
      showOpen: async (options) => {
        this.dialogs.push({ kind: 'open', title: options.title });
        const answer = this.dialogAnswers.shift() ?? { canceled: true };
        return { canceled: answer.canceled, filePaths: answer.canceled ? [] : (answer.filePaths ?? []) };
      },
      showSave: async (options) => {
        this.dialogs.push({ kind: 'save', title: options.title });
        const answer = this.dialogAnswers.shift() ?? { canceled: true };
        return { canceled: answer.canceled, filePath: answer.canceled ? '' : (answer.filePath ?? '') };
      },
    };
  }

  /** Addresses and folders are noted, never opened: a test run opens no browser or file manager. */
  private shell(real: ShellService): ShellService {
    return bound(real, {
      openExternal: async (url: string) => void this.openedExternal.push(url),
      showItemInFolder: () => undefined,
      openPath: async () => '',
    });
  }

  private power(real: PowerService): PowerService {
    const events = this.powerEvents;
    return {
      getSystemIdleTime: () => this.idleSeconds ?? real.getSystemIdleTime(),
      on: (event, listener) => {
        const off = real.on(event, listener);
        events.on(event, listener);
        return () => {
          off();
          events.off(event, listener);
        };
      },
    };
  }
}
