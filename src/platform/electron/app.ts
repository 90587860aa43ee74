// `AppLifecycle` and `CustomScheme` on Electron's app and protocol modules.

import { pathToFileURL } from 'node:url';
import { app, net, powerMonitor, protocol, type BrowserWindow } from 'electron';
import type {
  AppLifecycle,
  AppLifecycleEvents,
  CustomScheme,
  LoginItemSettings,
  SchemeRequest,
  SchemeResponse,
  Unsubscribe,
} from '../host';
import { decision, Emitter, preventable } from './events';
import { secondInstanceArgs } from './translate';

export class ElectronAppLifecycle extends Emitter<AppLifecycleEvents> implements AppLifecycle {
  private hookedAllClosed = false;
  private loginArgs: string[] = [];
  /** Whether the program asked for time at the current end of the session; null before one began. */
  private shutdownDelayed: boolean | null = null;
  private sessionEnded = false;

  constructor() {
    super();
    app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
      this.emit('second-instance', secondInstanceArgs(argv, additionalData), workingDirectory);
    });
    app.on('before-quit', (event) => this.emit('before-quit', preventable(event)));
    // Windows asks every top-level window (win32 only); the program answers once for all of them.
    app.on('browser-window-created', (_event, window: BrowserWindow) => {
      window.on('query-session-end', (event) => {
        if (this.systemShutdown()) event.preventDefault();
      });
      window.on('session-end', () => this.endSession());
    });
    // Linux and macOS announce a shutdown through powerMonitor, which exists only once the app is ready.
    // Its listener gets an event to prevent (powerMonitor.md), which electron.d.ts leaves out.
    const onShutdown = (event: { preventDefault(): void }): void => {
      if (this.systemShutdown()) event.preventDefault();
    };
    void app.whenReady().then(() => powerMonitor.on('shutdown', onShutdown as () => void));
    app.on('web-contents-created', (_event, contents) => {
      contents.on('will-attach-webview', (event) => {
        let pageUrl = '';
        try {
          pageUrl = contents.getURL();
        } catch {
          pageUrl = '';
        }
        this.emit('guest-view-request', preventable(event), pageUrl);
      });
    });
  }

  /** Asks the program once per end of session; true when it wants time to shut down. */
  private systemShutdown(): boolean {
    if (this.shutdownDelayed === null) {
      const event = decision();
      this.emit('system-shutdown', event);
      this.shutdownDelayed = event.defaultPrevented;
    }
    return this.shutdownDelayed;
  }

  private endSession(): void {
    if (this.sessionEnded) return;
    this.sessionEnded = true;
    this.emit('session-ended');
  }

  override on<K extends keyof AppLifecycleEvents>(
    event: K,
    listener: (...args: AppLifecycleEvents[K]) => void,
  ): Unsubscribe {
    // Electron quits by itself after the last window unless someone listens: listen only once the
    // program does, so that it alone decides.
    if (event === 'window-all-closed' && !this.hookedAllClosed) {
      this.hookedAllClosed = true;
      app.on('window-all-closed', () => this.emit('window-all-closed'));
    }
    return super.on(event, listener);
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get engineVersion(): string {
    return process.versions.chrome ?? '';
  }

  appDataFolder(): string {
    return app.getPath('appData');
  }

  setDataFolder(folder: string): void {
    app.setPath('userData', folder);
    // Partitions are kept under sessionData, which otherwise keeps the default it may already have.
    app.setPath('sessionData', folder);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  async requestSingleInstanceLock(dataFolder: string, argv: string[]): Promise<boolean> {
    // Electron scopes the lock by the userData folder; make sure that is this data folder.
    if (app.getPath('userData') !== dataFolder) this.setDataFolder(dataFolder);
    return app.requestSingleInstanceLock({ dataFolder, argv: [...argv] });
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  setUserAgentFallback(userAgent: string): void {
    app.userAgentFallback = userAgent;
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginArgs = [...settings.args];
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...settings.args] });
  }

  getLoginItemSettings(): LoginItemSettings {
    // Windows registers the item under the executable with these arguments; ask about that one.
    const found = app.getLoginItemSettings({ args: this.loginArgs });
    const item = found.launchItems?.find((entry) => entry.enabled) ?? found.launchItems?.[0];
    return { openAtLogin: found.openAtLogin, args: item ? [...item.args] : [...this.loginArgs] };
  }
}

/** The answer of a custom-scheme handler as a web response. */
async function toResponse(answer: SchemeResponse): Promise<Response> {
  if (answer.kind === 'file') {
    // Electron serves the file as it serves any local file, content type from the extension.
    return net.fetch(pathToFileURL(answer.path).toString());
  }
  const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
  return new Response(body, {
    status: answer.status,
    headers: { 'content-type': answer.contentType },
  });
}

export class ElectronCustomScheme implements CustomScheme {
  private readonly privileged: string[] = [];

  /** The schemes registered as privileged, the program's own. */
  get schemes(): readonly string[] {
    return this.privileged;
  }

  registerPrivileged(...schemes: string[]): void {
    const fresh = schemes.filter(
      (scheme, index) => !this.privileged.includes(scheme) && schemes.indexOf(scheme) === index,
    );
    if (fresh.length === 0) return;
    // Electron takes the privileged schemes in one call, before ready; a later call would replace them.
    if (this.privileged.length > 0) {
      throw new Error(
        `The privileged scheme "${fresh[0]}" comes too late: Electron registers them all at once.`,
      );
    }
    this.privileged.push(...fresh);
    protocol.registerSchemesAsPrivileged(
      fresh.map((scheme) => ({
        scheme,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      })),
    );
  }

  /** `protocol.handle` answers the default session only, which holds the window pages and nothing else. */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void {
    if (protocol.isProtocolHandled(scheme)) protocol.unhandle(scheme);
    protocol.handle(scheme, async (request) =>
      toResponse(await handler({ url: request.url, method: request.method })),
    );
  }
}
