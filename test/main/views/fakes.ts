// A small stand-in of the platform for the view manager's tests: sessions, web views and windows that record
// what the manager asks of them and fire the events a test gives them, and a manager built over them. Every
// timer runs on fake time, so minutes of polling, crash reloads and hibernation take milliseconds. The same
// manager on real Chromium pages of the WhatsApp Web simulator is tested in ../views-chromium.test.ts.
import { afterEach, beforeEach, vi } from 'vitest';
import { systemTimers } from '../../../src/core/clock';
import {
  ViewManager,
  type ViewHost,
  type ViewManagerOptions,
  type ViewStatus,
} from '../../../src/main/views';
import type {
  AppWindow,
  AppWindowEvents,
  ClientHints,
  DownloadPolicy,
  JsonValue,
  KeyInput,
  MenuItem,
  NavigationDecision,
  NavigationRequest,
  PermissionPolicy,
  Preventable,
  ProcessMetric,
  Rect,
  WebSession,
  WebView,
  WebViewEvents,
  WebViewOptions,
  WindowOptions,
} from '../../../src/platform/host';
import { BUILT_IN_SITE_FACTS } from '../../../src/core/whatsapp-site';
import { pageSignalsExpression } from '../../../src/main/views/page-signals';

/**
 * Parameters of type never let listeners of every event share one Set, at the price of a cast when
 * they are stored and when they are called.
 */
type Listener = (...args: never[]) => void;

class Emitter<E> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();
  /**
   * Listeners are kept in a Set, so adding the same function twice for an event calls it once, and
   * the first returned unsubscribe function removes it.
   */
  on<K extends keyof E>(event: K, listener: (...args: E[K] & unknown[]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => set.delete(listener as Listener);
  }
  fire<K extends keyof E>(event: K, ...args: E[K] & unknown[]): void {
    // Runs the listeners synchronously over a copy: one added during the event waits for the next,
    // one removed during it still runs. A listener that throws stops the rest and reaches the
    // test.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function preventable(): Preventable {
  return {
    defaultPrevented: false,
    // Writes through this, so it must be called on the event object; a detached call would throw.
    preventDefault() {
      (this as { defaultPrevented: boolean }).defaultPrevented = true;
    },
  };
}

export class FakeSession implements WebSession {
  calls: string[] = [];
  userAgent = '';
  policy: PermissionPolicy | null = null;
  failCodeCaches = false;
  failWorkerCaches = false;
  download: DownloadPolicy | null = null;
  constructor(readonly partition: string) {}
  setDownloadPolicy(policy: DownloadPolicy | null) {
    this.download = policy;
  }
  setUserAgent(ua: string) {
    this.calls.push('ua');
    this.userAgent = ua;
  }
  getUserAgent() {
    return this.userAgent;
  }
  hints: ClientHints | null = null;
  setClientHints(hints: ClientHints) {
    this.calls.push('hints');
    this.hints = hints;
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    this.calls.push('policy');
    this.policy = policy;
  }
  setSpellCheckerEnabled(on: boolean) {
    this.calls.push(`spell ${on}`);
  }
  addWordToSpellCheckerDictionary(word: string) {
    this.calls.push(`word ${word}`);
  }
  flushStorageData() {
    this.calls.push('flush storage');
    return Promise.resolve();
  }
  flushCookies() {
    this.calls.push('flush cookies');
    return Promise.resolve();
  }
  clearStorageData() {
    this.calls.push('clear storage');
    return Promise.resolve();
  }
  clearCache() {
    this.calls.push('clear cache');
    return Promise.resolve();
  }
  clearWorkerCaches() {
    this.calls.push('clear worker caches');
    return this.failWorkerCaches ? Promise.reject(new Error('no workers')) : Promise.resolve();
  }
  clearCodeCaches() {
    this.calls.push('clear code caches');
    return this.failCodeCaches ? Promise.reject(new Error('no code cache')) : Promise.resolve();
  }
}

/**
 * Shared by views and windows and not reset by setup, so ids are unique across both but depend on
 * what earlier tests created; don't compare them with fixed numbers.
 */
let nextId = 1;

const SIGNALS_READ = pageSignalsExpression(BUILT_IN_SITE_FACTS);

export class FakeView extends Emitter<WebViewEvents> implements WebView {
  readonly id = nextId++;
  visible = true;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  url = '';
  loads: string[] = [];
  reloads = 0;
  destroyed = false;
  zoom = 1;
  focused = 0;
  posted: JsonValue[] = [];
  navigation: ((request: NavigationRequest) => NavigationDecision) | null = null;
  /** What the page's storage says; a function may throw or never answer. */
  stored: () => Promise<JsonValue> = () => Promise.resolve('');
  reads = 0;
  pid: number | null = 4000 + this.id;
  constructor(
    readonly options: WebViewOptions,
    readonly session: FakeSession,
  ) {
    super();
  }
  get partition() {
    return this.options.partition;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setBounds(bounds: Rect) {
    this.bounds = bounds;
  }
  whenPlaced() {
    return Promise.resolve(true);
  }
  getBounds() {
    return this.bounds;
  }
  setVisible(visible: boolean) {
    this.visible = visible;
  }
  isVisible() {
    return this.visible;
  }
  loadURL(url: string) {
    this.loads.push(url);
    this.url = url;
    return Promise.resolve();
  }
  reload() {
    this.reloads += 1;
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return '';
  }
  setNavigationHandler(handler: (request: NavigationRequest) => NavigationDecision) {
    this.navigation = handler;
  }
  capturePage(options?: { maxWidth?: number }): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array([options?.maxWidth ?? 0]));
  }
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  getZoomFactor() {
    return this.zoom;
  }
  focus() {
    this.focused += 1;
  }
  processId() {
    return Promise.resolve(this.pid);
  }
  audible = false;
  isCurrentlyAudible() {
    return Promise.resolve(this.audible);
  }
  /** Reads of other kinds than the link read (the browser-check look), answered "not that page". */
  otherReads: string[] = [];
  /**
   * The link read: `stored` gives the stored id as text (a linked page then shows its chat list, an
   * unlinked one its QR code) or the page's signals themselves.
   */
  async evaluateReadOnly(expression: string): Promise<JsonValue> {
    if (expression !== SIGNALS_READ) {
      this.otherReads.push(expression);
      return false;
    }
    this.reads += 1;
    const stored = await this.stored();
    if (typeof stored !== 'string') return stored;
    const linked = stored !== '';
    return { wid: stored, lid: '', qr: !linked, chatsLoaded: linked, loggedOut: false, unread: null };
  }
  postToBridge(message: JsonValue) {
    this.posted.push(message);
  }
  replaceMisspelling() {}
  copyImageAt() {}
  downloads: string[] = [];
  downloadURL(url: string) {
    this.downloads.push(url);
  }
  edit() {}
  destroy() {
    this.destroyed = true;
    return Promise.resolve();
  }
  /** A finished load of the simulated page, linked to `wid` or not. */
  finishLoad(wid = '') {
    this.stored = () => Promise.resolve(wid ? JSON.stringify(wid) : '');
    this.fire('load-start');
    this.fire('load-finish');
  }
}

export class FakeWindow extends Emitter<AppWindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly page = null;
  views: WebView[] = [];
  destroyed = false;
  focused = 0;
  /**
   * Independent of the width and height in the options: the main window asks for 1360 by 860 and
   * still reports 1100 by 760, as both its bounds and its content bounds.
   */
  content: Rect = { x: 0, y: 0, width: 1100, height: 760 };
  constructor(readonly options: WindowOptions) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  show() {}
  hide() {}
  focus() {
    this.focused += 1;
  }
  minimize() {}
  maximize() {}
  unmaximize() {}
  restore() {}
  /**
   * Asks the close listeners first, and one that calls preventDefault keeps the window open.
   * Calling destroy directly skips that question.
   */
  close() {
    const event = preventable();
    this.fire('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the event, so a listener of closed that calls destroy again returns early and
    // closed fires once.
    this.destroyed = true;
    this.fire('closed');
  }
  isVisible() {
    return true;
  }
  isMinimized() {
    return false;
  }
  isMaximized() {
    return false;
  }
  isFocused() {
    return false;
  }
  getBounds() {
    return this.content;
  }
  setBounds() {}
  getContentBounds() {
    return this.content;
  }
  getTitle() {
    return this.options.title;
  }
  setTitle() {}
  flashFrame() {}
  addView(view: WebView) {
    // A repeated add, like the removal of an absent view below, throws, so the manager has to keep
    // exact account of which window holds a view.
    if (this.views.includes(view)) throw new Error('already in this window');
    this.views.push(view);
  }
  removeView(view: WebView) {
    if (!this.views.includes(view)) throw new Error('not in this window');
    // Makes a new array, so a list that a caller took earlier stays as it was.
    this.views = this.views.filter((v) => v !== view);
  }
}

export const WA = 'https://web.whatsapp.com/';

/**
 * Builds a separate manager and recorders for each call. The given options are spread last, so a
 * test can replace even the WhatsApp Web address.
 */
export function setup(options: ViewManagerOptions = {}) {
  const sessions = new Map<string, FakeSession>();
  const views: FakeView[] = [];
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const menus: { items: MenuItem[]; window: AppWindow | undefined }[] = [];
  const clipboard: string[] = [];
  const metrics: ProcessMetric[] = [];
  const logs: [string, string, unknown][] = [];
  const blocked = new Set<string>();
  const shortcuts: [KeyInput, string][] = [];
  let consume = false;
  // Gives one session per partition, whether a new view or fromPartition asks for it. Its log
  // therefore survives the view, which lets tests check the calls made after a view was destroyed.
  const session = (partition: string) => {
    const existing = sessions.get(partition);
    if (existing) return existing;
    const made = new FakeSession(partition);
    sessions.set(partition, made);
    return made;
  };
  const host: ViewHost = {
    app: { engineVersion: '156.0.8078.159' },
    views: {
      create(opts) {
        const view = new FakeView(opts, session(opts.partition));
        views.push(view);
        return view;
      },
    },
    sessions: { fromPartition: session },
    windows: {
      create(opts) {
        const win = new FakeWindow(opts);
        windows.push(win);
        return win;
      },
    },
    metrics: { appMetrics: () => Promise.resolve(metrics) },
    menus: { popup: (items, window) => void menus.push({ items, window }) },
    clipboard: { writeText: (text) => void clipboard.push(text) },
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
  };
  // Made directly and not through the host, so the windows list holds just those that the manager
  // opened, such as pop-outs.
  const main = new FakeWindow({ title: 'Velmora', width: 1360, height: 860 });
  let mainWindow: FakeWindow | null = main;
  const log = (level: string) => (message: string, meta?: unknown) => void logs.push([level, message, meta]);
  const manager = new ViewManager({
    host,
    // Read afresh on each call, so setMain can swap the main window or take it away after the
    // manager was built.
    mainWindow: () => mainWindow,
    log: { info: log('INFO'), warn: log('WARN'), error: log('ERROR') },
    isBlocked: (id) => blocked.has(id),
    onShortcut: (input, id) => {
      shortcuts.push([input, id]);
      return consume;
    },
    clock: { now: () => Date.now() },
    timers: systemTimers,
    options: { whatsappUrl: WA, ...options },
  });
  const statuses: [string, ViewStatus][] = [];
  const events: string[] = [];
  // These listeners attach after the constructor has returned, so the lists record what the
  // manager reports from here on.
  manager.on('status', (id, status) => void statuses.push([id, status]));
  manager.on('linked', (id, wid) => void events.push(`linked ${id} ${wid}`));
  manager.on('created', (id) => void events.push(`created ${id}`));
  manager.on('popout', (id, open) => void events.push(`popout ${id} ${open}`));
  // Gives undefined for an account without a view, although the cast hides that from the type
  // checker.
  const viewOf = (id: string) => manager.get(id)?.view as FakeView;
  return {
    manager,
    host,
    main,
    setMain: (win: FakeWindow | null) => void (mainWindow = win),
    sessions,
    views,
    windows,
    opened,
    menus,
    clipboard,
    metrics,
    logs,
    blocked,
    shortcuts,
    consumeShortcuts: (on: boolean) => void (consume = on),
    statuses,
    events,
    viewOf,
    pane: (id: string, x = 0, y = 0, width = 800, height = 600) => ({ id, x, y, width, height }),
  };
}

/** Runs each test of the file on fake timers from a fixed Monday morning. */
export function useFakeTime(): void {
  beforeEach(() => {
    // Also replaces Date, so Date.now in the manager's clock moves together with the timers.
    // Months count from 0, which makes this 5 January 2026, 09:00 UTC.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
  });
  afterEach(() => {
    // Runs after failed tests too, so fake time does not leak into the next one.
    vi.useRealTimers();
  });
}
