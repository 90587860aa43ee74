// The port: everything the main process asks of the desktop and the web engine.
//
// Adapters live in ./electron (production) and ./chromium (Chromium over the DevTools protocol, for Linux
// and tests). They only translate: every rule of the program (which hosts a view may reach, which
// permissions a page gets, what a shortcut does, when a crash is reloaded) is decided above this port and
// handed down as a handler or as data.
//
// Conventions of the port:
// - Events are subscribed with `on(name, listener)`, which returns a function that ends the subscription.
// - Rectangles are in device-independent pixels of the window they belong to.
// - Pictures cross the port as PNG bytes; files as absolute paths.
// - A failure of the engine (a closed page, a process that is gone) rejects the promise; callers decide
//   whether to ignore it.

import type { DataProtectionService } from '../core/jsonfile';

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** A source of named events; `E` maps each event name to its listener's arguments. */
export interface Events<E extends { [K in keyof E]: unknown[] }> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

/** A rectangle in device-independent pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default action the listener may cancel (closing, quitting, navigating, a key). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A value that survives JSON: what crosses between the main process and a page. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------------
// The root object

/** Root object: hands out every desktop and web-engine service of the running platform. */
export interface Host {
  /** Which adapter this is; for logs and diagnostics only, never for decisions. */
  readonly kind: 'electron' | 'chromium';
  readonly app: AppLifecycle;
  readonly scheme: CustomScheme;
  readonly windows: WindowService;
  readonly views: WebViewService;
  readonly sessions: SessionService;
  readonly ipc: PageIpc;
  readonly metrics: ProcessMetricsService;
  readonly theme: SystemTheme;
  readonly tray: TrayService;
  readonly menus: MenuService;
  readonly notifications: NotificationService;
  readonly clipboard: ClipboardService;
  readonly dialogs: DialogService;
  readonly shell: ShellService;
  readonly images: ImageService;
  readonly dataProtection: DataProtectionService;
  readonly power: PowerService;
  readonly network: NetworkService;
  /** The application updater, or null where the platform has none (development runs, the Chromium host). */
  readonly updater: UpdaterService | null;
}

// ---------------------------------------------------------------------------------------------------
// App lifecycle

export interface AppLifecycleEvents {
  /** Another start of the program was refused the lock; these are its arguments and working folder. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** A quit has begun; preventing it cancels this quit (it may be re-issued with `quit()`). */
  'before-quit': [event: Preventable];
  /** The last window has closed. */
  'window-all-closed': [];
  /** A page asked to embed a guest view; prevent it to refuse. */
  'guest-view-request': [event: Preventable, pageUrl: string];
  /**
   * The operating system is ending the session (shut down, restart, log off), once per end. No
   * `before-quit` comes with it. Prevent it to ask for time, then quit as soon as possible.
   */
  'system-shutdown': [event: Preventable];
  /** The session ends now, whatever the program does: the process may end once the listeners return. */
  'session-ended': [];
}

/** Login-item registration (start at logon) with the arguments the program is started with. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

/** Process lifecycle of the program: readiness, single instance, quitting, identity. */
export interface AppLifecycle extends Events<AppLifecycleEvents> {
  /** True in an installed build, false in development and test runs. */
  readonly isPackaged: boolean;
  /** Version of the embedded browser engine, for example "140.0.7339.41", known once `whenReady` has resolved; "" when it cannot be read. */
  readonly engineVersion: string;
  /** The operating system's per-user application data folder (Windows: %APPDATA%). */
  appDataFolder(): string;
  /** Tells the engine where the program's data lives; call before `whenReady`, before any partition exists. */
  setDataFolder(folder: string): void;
  /** Resolves once the platform can create windows and views. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock of this data folder. False when another instance holds it; that
   * instance then receives `second-instance` with this process's arguments.
   */
  requestSingleInstanceLock(dataFolder: string, argv: string[]): Promise<boolean>;
  /** Starts a quit: `before-quit` runs first and may cancel it. */
  quit(): void;
  /** Ends the process at once with this exit code; no `before-quit`. */
  exit(code: number): void;
  /** Sets the Windows application user-model identifier (no effect elsewhere). */
  setAppUserModelId(id: string): void;
  /** The user agent of every page and worker that no session sets one for; call before `whenReady`. */
  setUserAgentFallback(userAgent: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
}

// ---------------------------------------------------------------------------------------------------
// Custom URL schemes (velm-media, and velm-app for the window pages)

/** A request to the custom scheme. */
export interface SchemeRequest {
  url: string;
  method: string;
}

/** The answer to a custom-scheme request: a local file (content type from its extension) or a body. */
export type SchemeResponse =
  | { kind: 'file'; path: string }
  | { kind: 'body'; status: number; contentType: string; body: string | Uint8Array };

/** A privileged scheme answered by the program (standard, secure, fetch-enabled, streaming). */
export interface CustomScheme {
  /**
   * Registers the schemes as privileged; call once, before `whenReady`, with every scheme the program
   * has (Electron takes them in a single call).
   */
  registerPrivileged(...schemes: string[]): void;
  /** Answers every request of the scheme from the window pages; web views never reach it. */
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
}

// ---------------------------------------------------------------------------------------------------
// Windows

/** How a window is made. Sizes are device-independent pixels. */
export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Position; left to the platform when missing. */
  x?: number;
  y?: number;
  center?: boolean;
  /** false for a frameless window (the page draws its own title bar). */
  frame?: boolean;
  resizable?: boolean;
  /** Shown at once; false creates it hidden (show it on `ready-to-show`). */
  show?: boolean;
  /** Absolute path of the window icon. */
  iconPath?: string;
  /** CSS colour shown until the page paints. */
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  skipTaskbar?: boolean;
  /** The window's own page and its bridge; none for windows that only hold a web view (pop-outs). */
  page?: WindowPageOptions;
}

/** Names of the bridges the adapters know how to install (bundled from src/bridges). */
export type BridgeName = 'shell' | 'wa';

/** The page of a window and the bridge it gets before any of its scripts run. */
export interface WindowPageOptions {
  /** Bridge installed in the page's isolated world; it reaches the main process only through `Host.ipc`. */
  bridge?: BridgeName;
  spellcheck?: boolean;
}

/** What to load into a page: a local file with optional query parameters, or an address. */
export type PageSource = { file: string; query?: Record<string, string> } | { url: string };

export interface AppWindowEvents {
  'ready-to-show': [];
  /** The user or the program asked to close; prevent it to keep the window. */
  close: [event: Preventable];
  closed: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
}

/** A top-level window: the main window, the splash or a pop-out. */
export interface AppWindow extends Events<AppWindowEvents> {
  readonly id: number;
  /** The window's own page; null for windows made without `page`. */
  readonly page: WindowPage | null;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks to close (the `close` event may prevent it). */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The inner area in which views are laid, relative to the window (x and y are 0). */
  getContentBounds(): Rect;
  getTitle(): string;
  setTitle(title: string): void;
  /** Starts (true) or stops (false) flashing the taskbar button. */
  flashFrame(flash: boolean): void;
  /** Puts a web view into this window's content, above its page; a view lives in one window at a time. */
  addView(view: WebView): void;
  removeView(view: WebView): void;
}

export interface WindowPageEvents {
  'did-finish-load': [];
  /** A window-open request of the page, already refused (pages never get child windows). */
  'window-open': [request: WindowOpenRequest];
  /** The page is about to navigate; prevent it to stay. */
  'will-navigate': [event: Preventable, url: string];
  /** A key event before the page sees it; prevent it to keep it from the page. */
  'before-input': [event: Preventable, input: KeyInput];
  'render-process-gone': [details: RenderGone];
}

/** The page of a window (the workspace page, the splash page). */
export interface WindowPage extends Events<WindowPageEvents> {
  /** Identifies the page as an IPC sender. */
  readonly pageId: number;
  load(source: PageSource): Promise<void>;
  /** Sends a message to the page's bridge on a channel (the bridge hands it to the page). */
  send(channel: string, payload: JsonValue): void;
  /** Runs an expression in the page's own world and returns its JSON value (the splash's set-status). */
  evaluate(expression: string): Promise<JsonValue>;
  /**
   * Captures the page as it is shown, at the window's content size in device pixels, as PNG bytes. Views
   * laid over the window are not in it: each is a page of its own (`WebView.capturePage`).
   */
  capturePage(): Promise<Uint8Array>;
  toggleDevTools(): void;
  /** Starts a native drag of a local file out of the page, showing a picture (PNG bytes, at its size). */
  startFileDrag(file: string, iconPng: Uint8Array): void;
}

/** Windows of the desktop and the error box. */
export interface WindowService {
  create(options: WindowOptions): AppWindow;
  /** A modal error message that works even before any window exists. */
  showErrorBox(title: string, content: string): void;
}

/** The light or dark preference of the system and the colour scheme forced on the program's pages. */
export interface SystemTheme extends Events<{ updated: [] }> {
  readonly shouldUseDarkColors: boolean;
  setSource(source: 'system' | 'light' | 'dark'): void;
}

// ---------------------------------------------------------------------------------------------------
// IPC between the main process and the bridges of window pages

/** Who sent a message through a bridge: the page and whether it came from its main frame. */
export interface IpcSender {
  pageId: number;
  isMainFrame: boolean;
  url: string;
}

/** Messages from window-page bridges to the main process; the sender test is the caller's. */
export interface PageIpc {
  /**
   * Answers requests on a channel; the handler's result (or failure) goes back to the page, as its JSON
   * form: what `JSON.parse(JSON.stringify(result))` gives, and null for no result.
   */
  handle(channel: string, handler: (sender: IpcSender, ...args: JsonValue[]) => unknown): void;
  /** Receives one-way messages on a channel. */
  on(channel: string, listener: (sender: IpcSender, ...args: JsonValue[]) => void): Unsubscribe;
}

/**
 * What a window-page bridge (src/bridges/shell.ts) is given in the page's isolated world. A bridge module
 * exports `install(env)`; Electron builds `env` from contextBridge and ipcRenderer in its preload, the
 * Chromium host from a binding and window messages. Values crossing `exposeInMainWorld` follow the
 * contextBridge rules: JSON values, promises of them, and functions (called across the worlds).
 */
export interface PreloadEnvironment {
  /** Puts `api` on the page's global object under `key`; the page sees copies and proxies only. */
  exposeInMainWorld(key: string, api: Record<string, unknown>): void;
  ipc: {
    /** A request to `Host.ipc.handle(channel)`; resolves to its result or rejects with its message. */
    invoke(channel: string, ...args: JsonValue[]): Promise<JsonValue>;
    /** A one-way message to `Host.ipc.on(channel)`. */
    send(channel: string, ...args: JsonValue[]): void;
    /** Messages of `WindowPage.send(channel)`. */
    on(channel: string, listener: (payload: JsonValue) => void): Unsubscribe;
  };
}

// ---------------------------------------------------------------------------------------------------
// Web views (one per WhatsApp account)

/** How a web view is made. */
export interface WebViewOptions {
  /** Persistent partition name, for example "acc_<id>" (the adapter adds its own prefix). */
  partition: string;
  /** The page bridge installed in the page's isolated world before the page's scripts run. */
  bridge?: BridgeName;
  spellcheck?: boolean;
  /** Transparent background until the page paints. */
  transparent?: boolean;
  /** Media may autoplay only after a user gesture. */
  autoplayNeedsGesture?: boolean;
}

/** A load failure: Chromium's numeric network error code (negative), its name, and where it happened. */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** Why a renderer process went away. */
export type RenderGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface RenderGone {
  reason: RenderGoneReason;
  exitCode: number;
}

/** A key event as the page would receive it. `key` is the DOM key name ("F5", "r", "Tab", "="). */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** What was under the pointer when the user asked for the context menu. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
}

/** A request of a page to open a new window. Only refusal exists: pages never get child windows. */
export interface WindowOpenRequest {
  url: string;
  disposition: string;
}

/** A navigation the page is about to make. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** The decision on a navigation. */
export type NavigationDecision = 'allow' | 'deny';

export interface WebViewEvents {
  /** The main frame started loading a document. */
  'load-start': [];
  /** The main frame finished loading a document (never fired for an engine error page). */
  'load-finish': [];
  /** A frame failed to load (−3 is an aborted load, for example by a new navigation). */
  'load-fail': [failure: LoadFailure];
  /** The page title changed (also the first title of each document). */
  title: [title: string];
  'render-process-gone': [details: RenderGone];
  unresponsive: [];
  responsive: [];
  /** A key event before the page sees it; prevent it to keep it from the page. */
  'before-input': [event: Preventable, input: KeyInput];
  /**
   * The user's keyboard, mouse, wheel or touch input reached the page (keys also come as `before-input`).
   * Reported at most about once a second; only that some input came matters, never what it was.
   */
  'user-input': [];
  'context-menu': [params: ContextMenuParams];
  /** A window-open request, already refused; for handing http(s) addresses to the default browser. */
  'window-open': [request: WindowOpenRequest];
  /** A message from the page bridge in this view (already parsed; shape not checked). */
  'bridge-message': [message: JsonValue];
  /** The view was destroyed (by `destroy` or with its partition). */
  destroyed: [];
}

/** Standard editing commands of a page (the context menu's standard entries). */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A web page in a persistent partition, laid over a window's page in a rectangle. */
export interface WebView extends Events<WebViewEvents> {
  readonly id: number;
  readonly partition: string;
  readonly session: WebSession;
  isDestroyed(): boolean;
  setBounds(bounds: Rect): void;
  /**
   * Resolves once the view is where `setBounds` last put it and its page lays out at that size (at its
   * zoom): on every engine the page takes a new size a moment after the view. False when it could not be
   * brought there (no page, a crashed one, or a size that does not hold).
   */
  whenPlaced(): Promise<boolean>;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Starts loading; resolves when the load finished, rejects when it failed (events report both). */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  /**
   * Decides every navigation before any request leaves; a denied one leaves the page where it was.
   * Without a handler every navigation is allowed.
   */
  setNavigationHandler(handler: (request: NavigationRequest) => NavigationDecision): void;
  /** Captures the visible page as PNG bytes, scaled down to at most `maxWidth` pixels wide. */
  capturePage(options?: { maxWidth?: number }): Promise<Uint8Array>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  focus(): void;
  /** Operating-system process id of the page's renderer, or null when there is none. */
  processId(): Promise<number | null>;
  /**
   * Whether the page is playing sound right now, as far as the engine can tell (media elements and Web
   * Audio). False for a page without a renderer.
   */
  isCurrentlyAudible(): Promise<boolean>;
  /**
   * Runs an expression in a script world of its own (neither the page's nor the bridge's) and returns its
   * JSON value. Meant for reading (local storage), never for changing the page.
   */
  evaluateReadOnly(expression: string): Promise<JsonValue>;
  /** Sends a message to the page bridge of this view. */
  postToBridge(message: JsonValue): void;
  /** Replaces the misspelled word under the caret (context menu). */
  replaceMisspelling(word: string): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Downloads an address with the platform's standard download handling. */
  downloadURL(url: string): void;
  edit(command: EditCommand): void;
  /** Closes the page; the partition and its storage stay. */
  destroy(): Promise<void>;
}

/** Creates web views. */
export interface WebViewService {
  create(options: WebViewOptions): WebView;
}

// ---------------------------------------------------------------------------------------------------
// Sessions (persistent partitions)

/** Permissions the program may grant a page. */
export type PermissionKind =
  'notifications' | 'media' | 'clipboard-sanitized-write' | 'clipboard-read' | 'fullscreen';

/**
 * The permissions of a partition: granted to pages of `origin` only (compared as URL origins), refused
 * to every other page. `onRequest` answers requests, `onCheck` answers silent checks.
 */
export interface PermissionPolicy {
  origin: string;
  onRequest: PermissionKind[];
  onCheck: PermissionKind[];
}

/** One brand of the user-agent client hints ("Chromium", "140"). */
export interface ClientHintBrand {
  brand: string;
  version: string;
}

/**
 * The user-agent client hints a partition's pages present: the `Sec-CH-UA` request headers and
 * `navigator.userAgentData`. `brands` carry major versions, `fullVersionList` full ones.
 */
export interface ClientHints {
  brands: ClientHintBrand[];
  fullVersionList: ClientHintBrand[];
  platform: string;
  platformVersion: string;
  architecture: string;
  bitness: string;
  mobile: boolean;
}

/** The storage and settings of one persistent partition. */
export interface WebSession {
  readonly partition: string;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /**
   * The client hints that every request of the partition's pages and their workers sends in place of the
   * engine's own (which may name the embedding framework, or nothing at all under a user-agent override).
   */
  setClientHints(hints: ClientHints): void;
  setPermissionPolicy(policy: PermissionPolicy): void;
  setSpellCheckerEnabled(enabled: boolean): void;
  addWordToSpellCheckerDictionary(word: string): void;
  /** Writes local storage and the rest of the DOM storage to disk. */
  flushStorageData(): Promise<void>;
  /** Writes the cookie store to disk. */
  flushCookies(): Promise<void>;
  /** Erases cookies, local storage, IndexedDB, service workers and the rest of the partition's storage. */
  clearStorageData(): Promise<void>;
  /** Clears the HTTP cache (logins stay). */
  clearCache(): Promise<void>;
  /**
   * Unregisters the partition's service workers and empties its cache storage. Cookies, local storage and
   * IndexedDB, where a linked session lives, stay.
   */
  clearWorkerCaches(): Promise<void>;
  clearCodeCaches(): Promise<void>;
  /**
   * How the partition's downloads go: a download the policy does not admit never starts, one that grows
   * past `maxBytes` is cancelled, and the policy hears how each ended. Where a file goes is the platform's
   * way: Electron asks the user; the Chromium host, which has no file dialog of its own, saves it under its
   * name in the user's Downloads folder. Nothing stays in a temporary folder either way.
   */
  setDownloadPolicy(policy: DownloadPolicy | null): void;
}

/** A download a page of a partition starts. */
export interface DownloadOffer {
  url: string;
  /** The file name the page or the server gives it. */
  suggestedName: string;
  /** Its size when the server says it; null when unknown. */
  totalBytes: number | null;
}

/** How a download ended: saved (where), cancelled by the user, broken off, or stopped by the policy. */
export interface DownloadResult {
  name: string;
  path: string | null;
  state: 'completed' | 'cancelled' | 'interrupted' | 'refused' | 'too-large';
  bytes: number;
}

export interface DownloadPolicy {
  maxBytes: number;
  admit(offer: DownloadOffer): boolean;
  ended(result: DownloadResult): void;
}

/** Hands out the session of a named persistent partition (created on first use). */
export interface SessionService {
  fromPartition(partition: string): WebSession;
}

// ---------------------------------------------------------------------------------------------------
// Process metrics

/** One process of the program with its working set. */
export interface ProcessMetric {
  pid: number;
  type: string;
  workingSetKb: number;
}

/** Memory of every process of the program (browser, renderers, utilities). */
export interface ProcessMetricsService {
  appMetrics(): Promise<ProcessMetric[]>;
}

// ---------------------------------------------------------------------------------------------------
// Tray and menus

/** One entry of a tray or context menu. Roles are the platform's standard editing entries. */
export interface MenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  role?: EditCommand;
  click?: () => void;
}

export interface TrayIcon extends Events<{ click: [] }> {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
}

/** The tray icon. */
export interface TrayService {
  /**
   * Whether the desktop shows the program's tray icon where the user can reach it. Where it does not, a
   * window "in the tray" would be lost: it is minimised instead, and a close asks whether to quit.
   */
  readonly shown: boolean;
  /** Creates the icon from a picture file; fails when the picture cannot be loaded. */
  create(iconPath: string, toolTip: string): TrayIcon;
}

/** Context menus shown at the pointer. */
export interface MenuService {
  popup(items: MenuItem[], window?: AppWindow): void;
}

// ---------------------------------------------------------------------------------------------------
// Notifications, clipboard, dialogs, shell, pictures

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
}

export interface DesktopNotification extends Events<{ click: []; close: [] }> {
  close(): void;
}

/** Desktop notifications. */
export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions): DesktopNotification;
}

/** The system clipboard. */
export interface ClipboardService {
  writeText(text: string): void;
  readText(): string;
  /** Puts a picture (PNG, JPEG or another format the platform reads) on the clipboard. */
  writeImage(bytes: Uint8Array): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** File dialogs, modal to a window when one is given. */
export interface DialogService {
  showOpen(
    options: OpenDialogOptions,
    window?: AppWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(options: SaveDialogOptions, window?: AppWindow): Promise<{ canceled: boolean; filePath: string }>;
}

/** The desktop's default handlers: browser, mail program, file manager. */
export interface ShellService {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a file or folder; resolves to "" on success, else the platform's error text. */
  openPath(path: string): Promise<string>;
}

/** Reading and scaling pictures. */
export interface ImageService {
  /** The picture in a file as PNG bytes, scaled to `width` pixels wide when given; null when unreadable. */
  readAsPng(path: string, width?: number): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------------------------------------------
// Data protection, power, network

/** The operating system's per-user data protection (DPAPI on Windows); shape shared with the file stores. */
export type { DataProtectionService };

/** System idle time and the screen lock. */
export interface PowerService extends Events<{ 'lock-screen': []; 'unlock-screen': [] }> {
  /** Seconds since the last user input anywhere on the system. */
  getSystemIdleTime(): number;
}

/** Whether the computer is online. */
export interface NetworkService {
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------------------
// Updater

export interface UpdateInfo {
  version: string;
  releaseNotes: string;
  releaseDate: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [percent: number];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
  /** A line of the updater's own log (its debug output is not passed on). */
  log: [level: 'info' | 'warn' | 'error', message: string];
}

export interface UpdaterOptions {
  /** Generic feed address (the folder of latest.yml). */
  feedUrl: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
}

/** The application updater: reads a generic feed, downloads, checks SHA-512, installs on quit. */
export interface UpdaterService extends Events<UpdaterEvents> {
  configure(options: UpdaterOptions): void;
  /** Looks for an update; its events report the outcome. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits the program, runs the installer of a downloaded update without asking and starts it again. */
  quitAndInstall(): void;
}
