// The view manager's rules and timers over a small stand-in of the platform: every timer runs on fake time, so
// minutes of polling, crash reloads and hibernation take milliseconds. The browser tests of the same manager
// on real Chromium pages live in views-chromium.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/core/clock';
import { ViewManager, type ViewManagerOptions, type ViewStatus } from '../../src/main/views';
import type {
  AppWindow,
  AppWindowEvents,
  ClientHints,
  ContextMenuParams,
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
} from '../../src/platform/host';
import type { ViewHost } from '../../src/main/views';
import { READ_WID_EXPRESSION } from '../../src/main/views-rules';

/**
 * With never[] as parameters, a function with any parameter list can be stored under this one
 * type; fire casts it back before calling.
 */
type Listener = (...args: never[]) => void;

/**
 * Both the fake view and the fake window build on this. The manager subscribes through on, and a
 * test plays the platform by calling fire. Delivery is synchronous, so a status can be checked on
 * the line right after an event.
 */
class Emitter<E> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();
  /**
   * Listeners sit in a Set, so registering the same function twice for one event keeps it once.
   * The returned function removes it again.
   */
  on<K extends keyof E>(event: K, listener: (...args: E[K] & unknown[]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as Listener);
    this.listeners.set(event, set);
    return () => set.delete(listener as Listener);
  }
  fire<K extends keyof E>(event: K, ...args: E[K] & unknown[]): void {
    // Loops over a copy, because a handler may add or remove listeners while the event is being
    // delivered. An error thrown by a listener is not caught: it ends the loop and surfaces in the
    // test.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

function preventable(): Preventable {
  return {
    defaultPrevented: false,
    preventDefault() {
      // Writes through `this`, so preventDefault has to be called as a method of the event object.
      // The cast is there to allow the write.
      (this as { defaultPrevented: boolean }).defaultPrevented = true;
    },
  };
}

/**
 * Writes each operation as text into one list in call order, so a test can check what ran, in
 * which order, and also that something did not run. Values worth checking, such as the user agent
 * and the policy, are kept as well.
 */
class FakeSession implements WebSession {
  calls: string[] = [];
  userAgent = '';
  policy: PermissionPolicy | null = null;
  /**
   * Set by the wipe test to make clearing the code caches fail.
   */
  failCodeCaches = false;
  constructor(readonly partition: string) {}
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
  /**
   * The entry is made at the moment of the call, before the promise is handed out. That lets a
   * test see the flushes that a synchronous destroy has merely started.
   */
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
    return Promise.resolve();
  }
  clearCodeCaches() {
    // Recorded before the possible rejection, so a failed attempt still shows up in the list.
    this.calls.push('clear code caches');
    return this.failCodeCaches ? Promise.reject(new Error('no code cache')) : Promise.resolve();
  }
}

/**
 * Counts on through the whole run, for views and windows together, and is never reset. Ids and
 * process ids therefore differ from test to test and must be read from the object, not written as
 * literals.
 */
let nextId = 1;

/**
 * Plays both the page and its process. It does nothing on its own initiative: loading, crashing
 * and closing happen only as far as a test fires the events.
 */
class FakeView extends Emitter<WebViewEvents> implements WebView {
  readonly id = nextId++;
  /**
   * Starts out visible, so that finding false after creation proves the manager hid the view.
   */
  visible = true;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  url = '';
  loads: string[] = [];
  reloads = 0;
  destroyed = false;
  zoom = 1;
  focused = 0;
  posted: JsonValue[] = [];
  /**
   * Holds the handler the manager installs. Tests call it directly to ask for a verdict as the
   * platform would.
   */
  navigation: ((request: NavigationRequest) => NavigationDecision) | null = null;
  /** What the page's storage says; a function may throw or never answer. */
  stored: () => Promise<JsonValue> = () => Promise.resolve('');
  reads = 0;
  /**
   * Built from the id, so it has to be initialised after that field. It is distinct for each view,
   * which lets a metrics entry be matched to one account; null means the view has no process.
   */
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
  getBounds() {
    return this.bounds;
  }
  setVisible(visible: boolean) {
    this.visible = visible;
  }
  isVisible() {
    return this.visible;
  }
  /**
   * Only notes the address. No load event follows, so the status stays at loading until a test
   * fires one.
   */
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
  /**
   * Puts the requested width into the single byte of the picture, which lets a test read back the
   * limit it was called with. A byte wraps at 256, so 1600 arrives as 64 and 500 as 244.
   */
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
  evaluateReadOnly(expression: string) {
    // Read counts in the polling tests must cover the link read alone, so other expressions are
    // kept apart and answered with false.
    if (expression !== READ_WID_EXPRESSION) {
      this.otherReads.push(expression);
      return Promise.resolve(false);
    }
    // Counted before the answer is requested, so reads that fail or hang are included.
    this.reads += 1;
    return this.stored();
  }
  postToBridge(message: JsonValue) {
    this.posted.push(message);
  }
  replaceMisspelling() {}
  copyImageAt() {}
  downloadURL() {}
  edit() {}
  /**
   * Marks the view without firing 'destroyed'. A test about a page that goes away by itself has to
   * fire that event on its own.
   */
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

/**
 * Holds the attached views in a list and can be closed like a real window; its other window
 * controls are empty or answer with constants.
 */
class FakeWindow extends Emitter<AppWindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly page = null;
  views: WebView[] = [];
  destroyed = false;
  focused = 0;
  /**
   * The area inside the frame, kept apart from the requested size. A pop-out asks for a height of
   * 780, but its view must be fitted to this 760.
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
   * Offers the close to the listeners first and goes on to destroy only if none of them prevented
   * it.
   */
  close() {
    const event = preventable();
    this.fire('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    // Makes 'closed' fire at most once. The flag is set before the event, so a listener that calls
    // destroy again returns here instead of looping.
    if (this.destroyed) return;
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
    // Attaching twice, like removing a view that is not attached, throws. A mistake in moving a
    // view between windows thus breaks the test at once instead of leaving a wrong list.
    if (this.views.includes(view)) throw new Error('already in this window');
    this.views.push(view);
  }
  removeView(view: WebView) {
    if (!this.views.includes(view)) throw new Error('not in this window');
    this.views = this.views.filter((v) => v !== view);
  }
}

const WA = 'https://web.whatsapp.com/';

/**
 * Builds a fresh manager around fresh fakes for each call, so nothing but the id counter carries
 * over between tests. The returned arrays and maps are the very ones the fakes use, which means
 * pushing a metric or blocking an id takes effect immediately.
 */
function setup(options: ViewManagerOptions = {}) {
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
  // Returns the same session for the same partition, whether it is asked for directly or through a
  // new view. A test can therefore still inspect the session after its view is gone, and see
  // whether it was prepared twice.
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
  const main = new FakeWindow({ title: 'Velmora', width: 1360, height: 860 });
  let mainWindow: FakeWindow | null = main;
  const log = (level: string) => (message: string, meta?: unknown) => void logs.push([level, message, meta]);
  const manager = new ViewManager({
    host,
    // Asked for anew at each use, so setMain(null) can take the window away after the manager has
    // been built.
    mainWindow: () => mainWindow,
    log: { info: log('INFO'), warn: log('WARN'), error: log('ERROR') },
    // Reads the live set, but nobody is told about a change: after blocking an id, a test has to
    // call apply or set a layout for it to take effect.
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
  // Subscribed before any view exists, so the events of creation are captured too. Tests
  // interested only in later changes empty the list first.
  manager.on('status', (id, status) => void statuses.push([id, status]));
  manager.on('linked', (id, wid) => void events.push(`linked ${id} ${wid}`));
  manager.on('created', (id) => void events.push(`created ${id}`));
  manager.on('popout', (id, open) => void events.push(`popout ${id} ${open}`));
  // Looks the view up through the manager, so it finds nothing once the account is closed,
  // although the cast hides that from the type. Tests that need the view afterwards keep their own
  // reference.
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

beforeEach(() => {
  // The fake clock has to be installed before setup runs, since the manager's time and timers
  // depend on it. Starting at a real date rather than 0 keeps "shown now" distinct from a
  // lastShownAt of 0.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creating a view', () => {
  it('binds the account to its own partition, prepared once, invisible and loading WhatsApp Web', () => {
    const t = setup();
    // ensure creates the view on the first call and hands back the same record later. The view is
    // attached to the main window and starts loading at once, but stays hidden until a layout
    // shows it.
    const record = t.manager.ensure('a1');
    expect(t.manager.partition('a1')).toBe('acc_a1');
    const view = record.view as FakeView;
    expect(view.options).toEqual({
      partition: 'acc_a1',
      bridge: 'wa',
      spellcheck: true,
      transparent: true,
      autoplayNeedsGesture: true,
    });
    expect(view.visible).toBe(false);
    expect(view.loads).toEqual([WA]);
    expect(t.main.views).toEqual([view]);
    expect(t.manager.status('a1')).toEqual({ status: 'loading', unread: 0, wid: null });
    expect(t.events).toEqual(['created a1']);
    expect(t.statuses).toEqual([['a1', { status: 'loading', unread: 0, wid: null }]]);
    const session = t.sessions.get('acc_a1')!;
    expect(session.userAgent).toContain('Chrome/156.0.0.0 Safari/537.36');
    expect(session.userAgent).not.toMatch(/electron|velmora/i);
    expect(session.policy?.origin).toBe('https://web.whatsapp.com');
    // The same record comes back; a second view of the partition later does not set the session up again.
    expect(t.manager.ensure('a1')).toBe(record);
    // Closing and creating again gives a new view on the same partition. The session remembers its
    // setup, so each setup call still appears just once.
    t.manager.destroy('a1');
    t.manager.ensure('a1');
    expect(session.calls.filter((c) => c === 'ua' || c === 'policy' || c === 'spell true')).toEqual([
      'ua',
      'policy',
      'spell true',
    ]);
  });

  // The id becomes part of the partition name, 'acc_' plus the id, so path characters, spaces,
  // empty text and 65 characters are refused. The check comes before creation, which is why no
  // view is left behind.
  it.each(['../evil', 'a/b', '', 'x'.repeat(65), 'a b'])('refuses the account id %j', (id) => {
    const t = setup();
    expect(() => t.manager.ensure(id)).toThrow('The account id is not valid.');
    expect(t.views).toHaveLength(0);
  });

  it('refuses a WhatsApp Web address that is not a web address', () => {
    // The address is checked in the constructor, so a wrong setting fails at start and not when
    // the first account opens.
    expect(() => setup({ whatsappUrl: 'file:///tmp/x.html' })).toThrow(/http or https/);
  });

  it('reports idle, 0 and none for an account without a view', () => {
    // Asking for the status does not create a view; an unknown id is answered with these defaults.
    expect(setup().manager.status('nobody')).toEqual({ status: 'idle', unread: 0, wid: null });
  });
});

describe('status from page events', () => {
  it('takes the unread count from the title and reports only changes', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // Drops the report made on creation. Of the four titles that follow, only the first (12) and
    // the third (0) change the count, so two reports remain.
    t.statuses.length = 0;
    view.fire('title', '(12) WhatsApp');
    view.fire('title', '(12) WhatsApp · chat');
    view.fire('title', 'WhatsApp');
    view.fire('title', 'WhatsApp');
    expect(t.statuses.map(([, s]) => s.unread)).toEqual([12, 0]);
  });

  it.each([
    [-106, 'offline'],
    [-105, 'offline'],
    [-200, 'failed'],
    [-3, 'loading'],
  ])('a main-frame load failure with %i gives %s', (code, status) => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('load-fail', { code, description: 'x', url: WA, isMainFrame: true });
    // An embedded frame failing must not touch the account. If it did, every row would end as
    // offline and log a second warning.
    view.fire('load-fail', { code: -106, description: 'x', url: WA, isMainFrame: false });
    expect(t.manager.status('a').status).toBe(status);
    // The row with -3 leaves the status at loading and also stays out of the log; the others warn
    // exactly once.
    const warned = t.logs.filter(([, m]) => m === 'account view load failed');
    expect(warned).toEqual(
      code === -3 ? [] : [['WARN', 'account view load failed', { id: 'a', code, description: 'x' }]],
    );
  });

  it('keeps a connected account connected while a load starts, and marks any other loading', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('1555@c.us');
    // The first link read happens 1.5 s after a finished load, and only that read turns the
    // account connected.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.manager.status('a')).toEqual({ status: 'connected', unread: 0, wid: '1555@c.us' });
    view.fire('load-start');
    expect(t.manager.status('a').status).toBe('connected');
    // A failure ends the connected state, so the next load start shows loading again although the
    // id is still known.
    view.fire('load-fail', { code: -200, description: 'x', url: WA, isMainFrame: true });
    view.fire('load-start');
    expect(t.manager.status('a').status).toBe('loading');
  });
});

describe('link polling', () => {
  it('reads first after 1.5 s, then every 4 s until linked, and every 20 s once a load finds it linked', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    // Stopping 1 ms short and then taking the last step pins the delay to exactly 1,500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(view.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.reads).toBe(1);
    expect(t.manager.status('a').status).toBe('qr');
    await vi.advanceTimersByTimeAsync(8000);
    // Read 1 came at 1.5 s, so eight more seconds bring reads at 5.5 s and 9.5 s. The link set
    // next is found by read 4 at 13.5 s.
    expect(view.reads).toBe(3);
    // The user links: the next 4-second read finds it.
    view.stored = () => Promise.resolve('"15551234567:3@c.us"');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a')).toEqual({ status: 'connected', unread: 0, wid: '15551234567:3@c.us' });
    expect(t.events).toContain('linked a 15551234567:3@c.us');
    // The interval stays as chosen until the next finished load ...
    await vi.advanceTimersByTimeAsync(4000);
    // Read 5 comes after another 4 s: becoming connected does not change a running interval.
    expect(view.reads).toBe(5);
    // ... which, being connected now, polls every 20 s.
    view.fire('load-finish');
    await vi.advanceTimersByTimeAsync(1500);
    expect(view.reads).toBe(6);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(view.reads).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.reads).toBe(7);
    // Later reads that find the same id stay silent, so only the first one gave an event.
    expect(t.events.filter((e) => e.startsWith('linked'))).toHaveLength(1);
  });

  it('reports qr when the session goes away, and connected again with another id', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('1555@c.us');
    await vi.advanceTimersByTimeAsync(1500);
    // The load finished before the account counted as connected, so polling runs at 4 s and the
    // next read notices the missing id. Clearing it to null is what makes the second id count as a
    // new link.
    view.stored = () => Promise.resolve('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a')).toEqual({ status: 'qr', unread: 0, wid: null });
    view.stored = () => Promise.resolve('"1666@c.us"');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a').wid).toBe('1666@c.us');
    expect(t.events.filter((e) => e.startsWith('linked'))).toEqual([
      'linked a 1555@c.us',
      'linked a 1666@c.us',
    ]);
  });

  it('falls back to last-wid and ignores a failed read', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    // Set after finishLoad, which would otherwise overwrite it. The rejected read leaves the
    // status at loading rather than qr, and polling goes on: the next read at 5.5 s succeeds, here
    // with an id that has no quotes.
    view.stored = () => Promise.reject(new Error('navigating'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.manager.status('a').status).toBe('loading');
    view.stored = () => Promise.resolve('1777@c.us');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.manager.status('a').wid).toBe('1777@c.us');
  });

  it('does not pile up reads of a hung page', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    view.stored = () => new Promise<JsonValue>(() => undefined);
    // Time for the first read and five more intervals passes, but a read that has not been
    // answered holds back the next ones.
    await vi.advanceTimersByTimeAsync(1500 + 4000 * 5);
    expect(view.reads).toBe(1);
  });

  it('stops on a load failure, so an offline account is not taken for unlinked', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('1555@c.us');
    await vi.advanceTimersByTimeAsync(1500);
    const reads = view.reads;
    // From here on a read would report the account as unlinked. The check below can hold the old
    // id only because the load failure stopped the polling.
    view.stored = () => Promise.resolve('');
    view.fire('load-fail', {
      code: -106,
      description: 'ERR_INTERNET_DISCONNECTED',
      url: WA,
      isMainFrame: true,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.reads).toBe(reads);
    expect(t.manager.status('a')).toEqual({ status: 'offline', unread: 0, wid: '1555@c.us' });
  });

  it('stops when the view is gone', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.finishLoad('');
    // Closed before the first 1.5 s are over, so the read that was already scheduled must be
    // cancelled as well.
    t.manager.destroy('a');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view.reads).toBe(0);
  });
});

describe('crashes', () => {
  it('reloads 2 s after each of the first three crashes in five minutes, not after the fourth', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.url = WA;
    // Each round lasts 2 s plus 30 s, which puts the crashes at 0, 32, 64 and 96 s, all within one
    // five-minute window.
    for (let crash = 1; crash <= 4; crash += 1) {
      view.fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
      expect(t.manager.status('a').status).toBe('crashed');
      await vi.advanceTimersByTimeAsync(1999);
      // Taken 1 ms before the reload is due, so the difference below shows that it comes at
      // exactly 2 s.
      const before = view.reloads;
      await vi.advanceTimersByTimeAsync(1);
      expect(view.reloads - before).toBe(crash <= 3 ? 1 : 0);
      // Plays the recovered page: its load start takes the status from crashed back to loading.
      // The fourth crash gets no reload, so the status stays crashed.
      if (crash <= 3) view.finishLoad('');
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(view.reloads).toBe(3);
    expect(t.manager.status('a').status).toBe('crashed');
    expect(t.logs.filter(([l, m]) => l === 'ERROR' && m === 'account view crashed')).toHaveLength(4);
    // Once the oldest crashes have left the five minutes, a crash is recovered again.
    await vi.advanceTimersByTimeAsync(300_000);
    // This is 428 s after the first crash, and the window reaches back to 128 s. All four earlier
    // crashes, the last at 96 s, are out, so this one counts as the first again. Running out of
    // memory is treated like a crash.
    view.fire('render-process-gone', { reason: 'oom', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.reloads).toBe(4);
  });

  it('never reloads a killed process, and loads WhatsApp Web afresh when the page holds no WhatsApp address', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // Ten seconds are well past the 2 s reload delay, and the first load is still the only one.
    view.fire('render-process-gone', { reason: 'killed', exitCode: 9 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view.reloads).toBe(0);
    expect(view.loads).toEqual([WA]);
    // Reloading would only bring back the blank page, so recovery loads the configured address
    // instead. That is why the list of loads grows, and not the reload count.
    view.url = 'about:blank';
    view.fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.loads).toEqual([WA, WA]);
    expect(t.manager.status('a').status).toBe('loading');
  });

  it('logs an unresponsive page and changes nothing', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    view.fire('unresponsive');
    expect(t.logs).toContainEqual(['WARN', 'account view unresponsive', { id: 'a' }]);
    expect(t.manager.status('a').status).toBe('loading');
  });
});

describe('navigation and new windows', () => {
  it('keeps the page on WhatsApp Web and hands other web addresses to the default browser', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const decide = (url: string, isMainFrame = true) => view.navigation!({ url, isMainFrame });
    expect(decide('https://web.whatsapp.com/send?phone=1')).toBe('allow');
    expect(decide('https://example.com/article')).toBe('deny');
    expect(decide('mailto:a@example.com')).toBe('deny');
    expect(decide('::nonsense')).toBe('deny');
    // An embedded frame on a foreign host may load, and its address is not handed to the browser
    // either.
    expect(decide('https://player.example.com/embed', false)).toBe('allow');
    view.fire('window-open', { url: 'https://example.com/new', disposition: 'new-window' });
    view.fire('window-open', { url: 'javascript:alert(1)', disposition: 'new-window' });
    // Moves no time, but gives pending promise callbacks and zero-delay timers a turn before the
    // opened addresses are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual(['https://example.com/article', 'https://example.com/new']);
  });

  it('always allows the host of the configured WhatsApp Web address', () => {
    // The given host list replaces the built-in one instead of adding to it, so web.whatsapp.com
    // is refused here. The configured address is let in even though the list is empty.
    const t = setup({
      whatsappUrl: 'http://127.0.0.1:9999/',
      allowedHosts: { exact: [], singleLabelUnder: [] },
    });
    const view = t.manager.ensure('a').view as FakeView;
    expect(view.navigation!({ url: 'http://127.0.0.1:9999/link-now', isMainFrame: true })).toBe('allow');
    expect(view.navigation!({ url: 'https://web.whatsapp.com/', isMainFrame: true })).toBe('deny');
    // The configured address is one origin: its host on another port or scheme is another server.
    expect(view.navigation!({ url: 'http://127.0.0.1:9998/', isMainFrame: true })).toBe('deny');
    expect(view.navigation!({ url: 'https://127.0.0.1:9999/', isMainFrame: true })).toBe('deny');
    expect(t.sessions.get('acc_a')!.policy?.origin).toBe('http://127.0.0.1:9999');
  });

  it('hands a scripted flood to the default browser a few a second per view, and logs the drop once', async () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    const flood = (view: FakeView, from: number, count: number) => {
      // Even numbers navigate and odd ones open a window. Both routes draw on the same allowance,
      // so a page cannot double it by mixing them.
      for (let i = from; i < from + count; i += 1) {
        if (i % 2 === 0) view.navigation!({ url: `https://example.com/${i}`, isMainFrame: true });
        else view.fire('window-open', { url: `https://example.com/${i}`, disposition: 'new-window' });
      }
    };
    // Of the 51 addresses only 0, 1 and 2 get through; the remaining 48 are dropped with a single
    // warning. View b has its own allowance, so its two pass.
    flood(a, 0, 51);
    flood(b, 100, 2);
    await vi.advanceTimersByTimeAsync(999);
    // Still inside the first second, at 999 ms, so both are dropped, and without a new warning. At
    // 1,000 ms a new second begins: 60, 61 and 62 pass, and dropping 63 gives the second warning.
    flood(a, 51, 2);
    await vi.advanceTimersByTimeAsync(1);
    flood(a, 60, 5);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.opened).toEqual([0, 1, 2, 100, 101, 60, 61, 62].map((i) => `https://example.com/${i}`));
    const drops = t.logs.filter(([, message]) => message === 'default browser hand-offs dropped');
    expect(drops).toEqual([
      ['WARN', 'default browser hand-offs dropped', { id: 'a', limit: 3, perMs: 1000 }],
      ['WARN', 'default browser hand-offs dropped', { id: 'a', limit: 3, perMs: 1000 }],
    ]);
  });
});

describe('placing views', () => {
  it('shows the layout, creates views when first shown, hides the rest and never touches a blocked account', () => {
    const t = setup();
    t.blocked.add('locked');
    t.manager.ensure('other');
    // A pane may carry its rectangle in its own fields or under `rect`. The last four entries are
    // left out one by one: no rectangle, no id, an invalid id, a coordinate that is not a number.
    // One bad entry does not spoil the rest.
    t.manager.setLayout([
      t.pane('a', 0.4, 10.6, 500.5, 0.3),
      t.pane('locked', 600, 0, 500, 600),
      { id: 'b', rect: { x: 1, y: 2, width: 3, height: 4 } },
      { id: 'bad' },
      { x: 1, y: 2, width: 3, height: 4 },
      { id: '../x', x: 1, y: 2, width: 3, height: 4 },
      { id: 'nan', x: Number.NaN, y: 2, width: 3, height: 4 },
    ]);
    // The blocked account keeps its place in the layout but gets no view, so nothing of it is
    // loaded.
    expect(t.manager.getLayout().map((p) => p.id)).toEqual(['a', 'locked', 'b']);
    expect(t.manager.get('locked')).toBeNull();
    // Rounded like in placedBounds: 0.4 to 0, 10.6 to 11, 500.5 to 501, and the height 0.3 is
    // raised to 1.
    expect(t.viewOf('a').bounds).toEqual({ x: 0, y: 11, width: 501, height: 1 });
    expect(t.viewOf('a').visible).toBe(true);
    expect(t.viewOf('b').visible).toBe(true);
    expect(t.viewOf('other').visible).toBe(false);
    expect(t.manager.get('a')!.lastShownAt).toBe(Date.now());
    // Still 0, because this view was created but never shown. Hibernation relies on that value to
    // leave such views open.
    expect(t.manager.get('other')!.lastShownAt).toBe(0);
  });

  it('hides a view that locks, and hides views whose page failed', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a'), t.pane('b', 800)]);
    t.blocked.add('a');
    // Blocking alone changes nothing on screen; placing the views again hides the blocked one. A
    // crash hides its view without such a call.
    t.manager.apply();
    expect(t.viewOf('a').visible).toBe(false);
    t.viewOf('b').fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
    expect(t.viewOf('b').visible).toBe(false);
  });

  it('hides every view under the overlay and shows exactly the layout again', () => {
    const t = setup();
    t.manager.ensure('hidden');
    t.manager.setLayout([t.pane('a'), t.pane('b', 800)]);
    t.manager.setOverlay(true);
    expect(t.views.map((v) => v.visible)).toEqual([false, false, false]);
    // Taking the overlay away applies the layout anew instead of showing everything, so the
    // account outside it stays hidden.
    t.manager.setOverlay(false);
    expect(t.views.map((v) => [v.partition, v.visible])).toEqual([
      ['acc_hidden', false],
      ['acc_a', true],
      ['acc_b', true],
    ]);
  });

  it('does nothing while the main window is gone', () => {
    const t = setup();
    // Without a main window there is nothing to attach a view to, so setting a layout creates
    // none.
    t.setMain(null);
    t.manager.setLayout([t.pane('a')]);
    expect(t.views).toHaveLength(0);
  });

  it('treats a blocked test that fails as blocked', () => {
    const t = setup();
    // Built by hand because setup has a fixed block test. Clock, timers and options can be left
    // out.
    const manager = new ViewManager({
      host: t.host,
      mainWindow: () => t.main,
      log: { info() {}, warn() {}, error() {} },
      // When the test cannot answer, the account is treated as blocked, so a locked account does
      // not appear just because its state could not be read.
      isBlocked: () => {
        throw new Error('cache not ready');
      },
      onShortcut: () => false,
    });
    manager.setLayout([t.pane('a')]);
    expect(manager.get('a')).toBeNull();
  });
});

describe('pop-out windows', () => {
  it('moves the view into its own window and back into its pane when that window closes', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a', 10, 20, 300, 400)]);
    const view = t.viewOf('a');
    // The view object itself moves, so the page keeps running and is not loaded again. It has to
    // leave the main window, whose list is checked to be empty.
    const win = t.manager.popout('a', 'Sales', '/icons/app.png') as FakeWindow;
    expect(win.options).toMatchObject({
      title: 'Sales — Velmora',
      width: 1100,
      height: 780,
      minWidth: 600,
      minHeight: 500,
      iconPath: '/icons/app.png',
      autoHideMenuBar: true,
    });
    expect(win.views).toEqual([view]);
    expect(t.main.views).toEqual([]);
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 1100, height: 760 });
    expect(view.visible).toBe(true);
    // The main window's placements leave a popped-out view alone.
    t.manager.setOverlay(true);
    expect(view.visible).toBe(true);
    t.manager.setOverlay(false);
    // The event carries no size, so the manager has to read the content area of the window again
    // when it arrives.
    win.content = { x: 0, y: 0, width: 700, height: 500 };
    win.fire('resize');
    expect(view.bounds).toEqual({ x: 0, y: 0, width: 700, height: 500 });
    // Asking again brings the window forward.
    expect(t.manager.popout('a', 'Sales')).toBe(win);
    expect(win.focused).toBe(1);
    // Closing the window must not close the account. The view returns to the main window and takes
    // its bounds from the layout, which kept the pane all the while.
    win.close();
    expect(t.manager.get('a')!.popout).toBeNull();
    expect(t.main.views).toEqual([view]);
    expect(view.bounds).toEqual({ x: 10, y: 20, width: 300, height: 400 });
    expect(view.visible).toBe(true);
    expect(t.events.filter((e) => e.startsWith('popout'))).toEqual(['popout a true', 'popout a false']);
  });

  it('closes the pop-out of an account that locks, leaving its view hidden in the main window', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a')]);
    const win = t.manager.popout('a', 'A') as FakeWindow;
    t.blocked.add('a');
    // Placing the views again is what discovers the block. The window closes, and its view goes
    // back to the main window but is not shown there.
    t.manager.apply();
    expect(win.destroyed).toBe(true);
    expect(t.main.views).toEqual([t.viewOf('a')]);
    expect(t.viewOf('a').visible).toBe(false);
    expect(() => t.manager.popout('a', 'A')).toThrow('Unlock the account first.');
  });

  it('creates the view of an account that had none', () => {
    const t = setup();
    t.manager.popout('new', 'New');
    expect(t.windows[0]!.views).toEqual([t.viewOf('new')]);
    // The view is created first and moved afterwards, and the events keep that order.
    expect(t.events).toEqual(['created new', 'popout new true']);
  });
});

describe('closing views', () => {
  it('destroy writes the partition, closes pop-out and page, and reports idle without re-creating it', () => {
    const t = setup();
    t.manager.setLayout([t.pane('a')]);
    const view = t.viewOf('a');
    const win = t.manager.popout('a', 'A') as FakeWindow;
    t.statuses.length = 0;
    // Closes everything in one synchronous call. The flushes have only been started when it
    // returns, which is enough because the session records them on the call.
    t.manager.destroy('a');
    expect(t.sessions.get('acc_a')!.calls).toEqual(
      expect.arrayContaining(['flush storage', 'flush cookies']),
    );
    expect(win.destroyed).toBe(true);
    expect(view.destroyed).toBe(true);
    expect(t.main.views).toEqual([]);
    expect(t.manager.get('a')).toBeNull();
    expect(t.statuses).toEqual([['a', { status: 'idle', unread: 0, wid: null }]]);
    // Placing the views again before the window page reports its panes does not bring it back.
    t.manager.apply();
    expect(t.views).toHaveLength(1);
    // The pane was taken out of the layout too; otherwise placing the views again would have
    // created a new view for it.
    expect(t.manager.getLayout()).toEqual([]);
    // A later event of the closed page changes nothing.
    view.fire('title', '(3) WhatsApp');
    expect(t.statuses).toHaveLength(1);
  });

  it('forgets a view whose page went away by itself', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // The fake does not mark itself when the event is fired, so the flag is set by hand first.
    view.destroyed = true;
    view.fire('destroyed');
    expect(t.manager.status('a').status).toBe('idle');
  });

  it('hibernates background views shown before the cut-off only', async () => {
    const t = setup();
    t.manager.setLayout([t.pane('old'), t.pane('recent'), t.pane('popped')]);
    t.manager.ensure('never');
    t.manager.popout('popped', 'P');
    // Puts 'old' and 'recent' into the background at minute 0. 'popped' is no longer in the layout
    // but is still on screen in its own window.
    t.manager.setLayout([t.pane('visible')]);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    t.manager.setLayout([t.pane('recent')]);
    t.manager.setLayout([t.pane('visible')]);
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
    // It is now 30 minutes and 1 ms after the start. 'old' was last shown at minute 0 and is past
    // the limit, 'recent' was shown at minute 20. 'never' stays because it has not been shown at
    // all, 'popped' and 'visible' because they are on screen.
    expect(t.manager.hibernateIdle(30)).toEqual(['old']);
    expect(t.manager.status('old').status).toBe('idle');
    expect(t.logs).toContainEqual(['INFO', 'hibernating account view', { id: 'old' }]);
    expect(t.manager.openAccounts().sort()).toEqual(['never', 'popped', 'recent', 'visible']);
    // Shown again, it loads again.
    t.manager.setLayout([t.pane('old')]);
    // Hibernating only closes the view; laying the account out again creates a new one that loads
    // from the start.
    expect(t.manager.status('old').status).toBe('loading');
  });

  it('wipe erases the partition without writing it first, and ignores a failure to clear code caches', async () => {
    const t = setup();
    t.manager.setLayout([t.pane('a')]);
    const session = t.sessions.get('acc_a')!;
    session.failCodeCaches = true;
    // Removes the setup entries, so the exact list below also proves that nothing was flushed
    // before the erasing.
    session.calls.length = 0;
    // Not awaited yet, so that the layout can be placed while the wipe is still under way.
    const wiping = t.manager.wipe('a');
    // Placing the layout meanwhile does not bring the view back while its storage is erased.
    t.manager.apply();
    expect(t.manager.get('a')).toBeNull();
    await wiping;
    expect(session.calls).toEqual(['clear storage', 'clear cache', 'clear code caches']);
    expect(t.views[0]!.destroyed).toBe(true);
  });

  it('wipe goes on when the page of a dead renderer never confirms its closing', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    // Never settles. The wait for the closing is limited to 5 s, after which the storage is erased
    // anyway.
    view.destroy = () => new Promise<void>(() => undefined);
    let done = false;
    void t.manager.wipe('a').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(t.sessions.get('acc_a')!.calls).toContain('clear storage');
  });

  it('clears the HTTP caches one after another, and reports a failure after trying all', async () => {
    const t = setup();
    t.manager.ensure('a');
    // 'b' has no view. Its session is reached through the partition name, so its cache is cleared
    // without opening the account.
    await t.manager.clearCaches(['a', 'b']);
    expect(t.sessions.get('acc_a')!.calls).toContain('clear cache');
    expect(t.sessions.get('acc_b')!.calls).toContain('clear cache');
    // The invalid id shows up as a rejected promise, not as an error thrown by the call.
    await expect(t.manager.clearCaches(['a', '../x'])).rejects.toThrow('The account id is not valid.');
  });

  it('flushAll writes every open partition and waits for the cookies', async () => {
    const t = setup();
    t.manager.ensure('a');
    t.manager.ensure('b');
    // One call covers all open accounts; the loop below looks for both kinds of flush in each
    // partition.
    await t.manager.flushAll();
    for (const id of ['acc_a', 'acc_b']) {
      expect(t.sessions.get(id)!.calls).toEqual(expect.arrayContaining(['flush storage', 'flush cookies']));
    }
  });
});

describe('reports and small operations', () => {
  it('snapshots the visible views of the layout, at most 1600 pixels wide', async () => {
    const t = setup();
    t.blocked.add('locked');
    // Gives the locked account an existing view, so its absence from the pictures comes from the
    // block. 'off' is missing for another reason: it is not in the layout.
    t.manager.ensure('locked');
    t.manager.setLayout([
      t.pane('wide', 0, 0, 2400, 900),
      t.pane('narrow', 0, 0, 500, 900),
      t.pane('locked'),
    ]);
    t.manager.ensure('off');
    const pictures = await t.manager.snapshots();
    expect(Object.keys(pictures)).toEqual(['wide', 'narrow']);
    // The fake picture is one byte holding the requested width. A pane of 2,400 asks for 1,600,
    // the cap, while one of 500 asks for its own width.
    expect(pictures.wide).toBe(`data:image/png;base64,${Buffer.from([1600 % 256]).toString('base64')}`);
    expect(pictures.narrow).toBe(`data:image/png;base64,${Buffer.from([500 % 256]).toString('base64')}`);
  });

  it('leaves out a view whose page does not answer, rather than waiting for ever', async () => {
    const t = setup();
    t.manager.setLayout([t.pane('busy'), t.pane('fine', 800)]);
    const busy = t.viewOf('busy');
    busy.capturePage = () => new Promise<Uint8Array>(() => undefined);
    busy.processId = () => new Promise<number | null>(() => undefined);
    t.metrics.push({ pid: t.viewOf('fine').pid!, type: 'Tab', workingSetKb: 2048 });
    // Both calls are started without awaiting them, because their time limits run on the fake
    // clock: awaiting first would stop the test before it could advance the time.
    const pictures = t.manager.snapshots();
    const report = t.manager.memoryReport();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(Object.keys(await pictures)).toEqual(['fine']);
    // The account that does not answer stays in the memory report with null, whereas the pictures
    // simply leave it out. The 2,048 KB of the other one make 2 MB.
    expect((await report).accounts).toEqual([
      { id: 'busy', status: 'loading', workingSetMB: null },
      { id: 'fine', status: 'loading', workingSetMB: 2 },
    ]);
  });

  it('reports each view’s working set and the program total in MB', async () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    b.pid = null;
    t.metrics.push(
      { pid: 1, type: 'Browser', workingSetKb: 100 * 1024 },
      { pid: a.pid!, type: 'Tab', workingSetKb: 250 * 1024 + 600 },
    );
    // The account has 256,600 KB, which is 250.6 MB and rounds to 251. With the 102,400 KB of the
    // browser process the total is 359,000 KB, or 351 MB. An account without a process id gets
    // null, not 0.
    expect(await t.manager.memoryReport()).toEqual({
      totalMB: 351,
      accounts: [
        { id: 'a', status: 'loading', workingSetMB: 251 },
        { id: 'b', status: 'loading', workingSetMB: null },
      ],
    });
  });

  it('offers every key to the shortcut handler, which may keep it from the page', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const key: KeyInput = {
      type: 'keyDown',
      key: 'F5',
      code: 'F5',
      control: false,
      shift: false,
      alt: false,
      meta: false,
    };
    const first = preventable();
    view.fire('before-input', first, key);
    // The handler's answer decides: false leaves the key to the page, true prevents the default.
    // It is asked in both cases.
    t.consumeShortcuts(true);
    const second = preventable();
    view.fire('before-input', second, key);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([false, true]);
    expect(t.shortcuts).toEqual([
      [key, 'a'],
      [key, 'a'],
    ]);
  });

  it('pops up the context menu over the window that holds the view', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const params: ContextMenuParams = {
      x: 1,
      y: 2,
      linkURL: 'https://example.com/',
      srcURL: '',
      mediaType: 'none',
      isEditable: false,
      selectionText: '',
      misspelledWord: 'helo',
      dictionarySuggestions: [],
    };
    view.fire('context-menu', params);
    expect(t.menus[0]!.window).toBe(t.main);
    // With no suggestions, adding the word is the first entry; copying the link is the fourth.
    const [addWord, , , copyLink] = t.menus[0]!.items;
    addWord!.click!();
    copyLink!.click!();
    expect(t.sessions.get('acc_a')!.calls).toContain('word helo');
    expect(t.clipboard).toEqual(['https://example.com/']);
    const win = t.manager.popout('a', 'A');
    // Nothing specific is left under the pointer, so the first entry is Reload. The window is
    // looked up when the menu opens, which is why it is now the pop-out.
    view.fire('context-menu', { ...params, linkURL: '', misspelledWord: '' });
    expect(t.menus[1]!.window).toBe(win);
    t.menus[1]!.items[0]!.click!();
    // Counts the first load plus the refresh, and accepts either way of refreshing, by reload or
    // by a new load.
    expect(view.reloads + view.loads.length).toBe(2);
  });

  it('passes notification reports on, cut to their limits, and routes clicks back to the page', () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    const reports: unknown[] = [];
    t.manager.on('notification', (id, report) => void reports.push([id, report]));
    view.fire('bridge-message', {
      type: 'notification',
      id: 'n1',
      title: 'Ann',
      body: 'x'.repeat(1000),
      tag: '',
      silent: false,
    });
    // A message of another type is ignored without an error, so only the first one is reported.
    view.fire('bridge-message', { type: 'something-else' });
    expect(reports).toEqual([
      ['a', { id: 'n1', title: 'Ann', body: 'x'.repeat(500), tag: '', silent: false }],
    ]);
    // The result tells whether a view was there to receive the click; the id goes back unchanged,
    // so the page can find its notification.
    expect(t.manager.clickNotification('a', 'n1')).toBe(true);
    expect(view.posted).toEqual([{ type: 'notification-click', id: 'n1' }]);
    expect(t.manager.clickNotification('nobody', 'n1')).toBe(false);
  });

  it('lets a page that floods notifications through with 20 a second only', async () => {
    const t = setup();
    const view = t.manager.ensure('a').view as FakeView;
    let count = 0;
    t.manager.on('notification', () => void (count += 1));
    const flood = () => {
      // Each message has its own id, so the limit is on the number of messages and not on repeated
      // ones. A burst of 1,000 yields 20, and after a full second the next burst yields another
      // 20.
      for (let i = 0; i < 1000; i += 1) view.fire('bridge-message', { type: 'notification', id: `n${i}` });
    };
    flood();
    expect(count).toBe(20);
    await vi.advanceTimersByTimeAsync(1000);
    flood();
    expect(count).toBe(40);
  });

  it('reloads, reloads the offline ones, sets zoom and focuses', () => {
    const t = setup();
    const a = t.manager.ensure('a').view as FakeView;
    const b = t.manager.ensure('b').view as FakeView;
    a.url = WA;
    b.url = WA;
    // Only this view becomes offline, so it alone is reloaded. Both hold a WhatsApp address, which
    // makes the recovery a reload and not a new load.
    a.fire('load-fail', { code: -106, description: '', url: WA, isMainFrame: true });
    t.manager.reloadOffline();
    expect([a.reloads, b.reloads]).toEqual([1, 0]);
    expect(t.manager.status('a').status).toBe('loading');
    // Reloading an account without a view opens it, which is why its status is loading and not
    // idle.
    t.manager.reload('c');
    expect(t.manager.status('c').status).toBe('loading');
    t.manager.setZoom('a', 1.25);
    expect(a.zoom).toBe(1.25);
    // A factor that is not a number is refused with an error, whereas focusing an unknown account
    // below simply does nothing.
    expect(() => t.manager.setZoom('a', Number.NaN)).toThrow(/zoom factor/);
    t.manager.focus('a');
    t.manager.focus('nobody');
    expect(a.focused).toBe(1);
  });
});
