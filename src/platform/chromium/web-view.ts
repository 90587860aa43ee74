// A web view of the Chromium host: one page in its partition's browser, driven over its own DevTools
// session. Scripts go in before the page's own (the host world for titles, keys and context menus, the
// page bridge's two halves); load failures come back as numeric network error codes; a crashed page is
// replaced by a fresh one on the next reload.
import type { CDPSession, Page, Request } from 'playwright-core';
import type {
  BridgeName,
  ContextMenuParams,
  EditCommand,
  JsonValue,
  KeyInput,
  NavigationDecision,
  NavigationRequest,
  Rect,
  RenderGone,
  RenderGoneReason,
  WebView,
  WebViewEvents,
} from '../host';
import { parseJsonWithin } from '../../core/json-limits';
import { Emitter, preventable } from './emitter';
import { FRAME_PERMISSIONS_POLICY } from './frame-policy';
import { netErrorFromText } from './net-errors';
import { rendererPid } from './processes';
import { OFF_SCREEN, ScreenWindow } from './screen-window';
import { raiseWindowsOf } from './x11-stack';
import { bridgeScripts, hostWorldScript, type BridgeModules } from './scripts';
import type { PartitionView, ViewPartition } from './partition-view';

export const HOST_WORLD = 'velm-host';
export const BRIDGE_WORLD = 'velm-bridge';
export const READ_WORLD = 'velm-read';

/** Longest bridge message taken from a page; longer ones are dropped unread. */
const BRIDGE_MESSAGE_LIMIT = 64 * 1024;
/** The shape of a message from a page: the bridge's reports are flat records. */
export const PAGE_MESSAGE_LIMITS = { maxDepth: 16, maxKeys: 1000, maxItems: 10_000 };
const DEFAULT_SIZE = { width: 1280, height: 800 };

const CRASH_STATUS: Record<string, RenderGoneReason> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'abnormal-termination': 'abnormal-exit',
  'launch-failed': 'launch-failed',
  'integrity-failure': 'integrity-failure',
  evicted: 'memory-eviction',
};

interface Attached {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  /** Execution contexts of the page: id to world name and frame. */
  contexts: Map<number, { name: string; frameId: string }>;
  /** Web Audio contexts of the page that are running (rendering to the speakers). */
  runningAudio: Set<string>;
  crashed: boolean;
}

/** Media elements of the page that are playing with sound, read in the read-only world. */
const AUDIBLE_MEDIA_EXPRESSION =
  `Array.from(document.querySelectorAll('audio, video')).some(` +
  `(m) => !m.paused && !m.ended && !m.muted && m.volume > 0 && m.readyState > 2)`;

interface AudioContextInfo {
  contextId: string;
  contextType: string;
  contextState: string;
}

interface HostMessage {
  t: 'title' | 'key' | 'input' | 'context-menu';
  title?: string;
  input?: KeyInput;
  held?: boolean;
  keyCode?: number;
  location?: number;
  params?: ContextMenuParams;
}

export interface ViewEnvironment {
  bridgeModules: BridgeModules;
  /** Real browser windows are shown (and placed where the views lie). */
  headed: boolean;
  /** A page that does not answer a probe of its main thread for this long is reported unresponsive. */
  unresponsiveAfterMs: number;
  online: () => boolean;
  onDestroyed: (view: ChromiumWebView) => void;
}

let nextViewId = 1;

export class ChromiumWebView extends Emitter<WebViewEvents> implements WebView, PartitionView {
  readonly id = nextViewId++;
  private attached: Attached | null = null;
  private attaching: Promise<Attached> | null = null;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, ...DEFAULT_SIZE };
  private visible = false;
  private zoom = 1;
  private title = '';
  private lastUrl = '';
  private navigationHandler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  private crashTimer: ReturnType<typeof setTimeout> | null = null;
  /** Main-frame addresses the guard refused: their aborted loads are not failures of the page. */
  private readonly refused = new Set<string>();
  private replays: Promise<void> = Promise.resolve();
  private refusedRedirect = false;
  /** What the view was asked to do that the Chromium host only records (spelling, images, downloads). */
  readonly recorded: Array<{ action: string; value: string }> = [];

  constructor(
    readonly session: ViewPartition,
    private readonly bridge: BridgeName | undefined,
    private readonly env: ViewEnvironment,
  ) {
    super();
    session.views.add(this);
    // Start the browser and the page at once; calls made meanwhile wait for it.
    this.ready().catch(() => {});
  }

  get partition(): string {
    return this.session.partition;
  }

  owns(page: Page): boolean {
    return this.attached?.page === page;
  }

  /** Test and diagnostics access to the current page. */
  get page(): Page | null {
    return this.attached?.page ?? null;
  }

  private ready(): Promise<Attached> {
    if (this.destroyed) return Promise.reject(new Error('The view was destroyed.'));
    if (this.attached && !this.attached.crashed && !this.attached.page.isClosed())
      return Promise.resolve(this.attached);
    if (!this.attaching) {
      const attaching = this.attach().finally(() => (this.attaching = null));
      this.attaching = attaching;
      // A browser that cannot start leaves the view without a renderer, as a failed launch would.
      attaching.catch(() => {
        if (!this.destroyed) this.emit('render-process-gone', { reason: 'launch-failed', exitCode: 0 });
      });
    }
    return this.attaching;
  }

  private async attach(): Promise<Attached> {
    const old = this.attached;
    this.attached = null;
    if (old) await old.page.close().catch(() => {});
    const page = await this.session.newPage();
    const cdp = await page.context().newCDPSession(page);
    const contexts = new Map<number, { name: string; frameId: string }>();
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const runningAudio = new Set<string>();
    const attached: Attached = {
      page,
      cdp,
      targetId: targetInfo.targetId,
      contexts,
      runningAudio,
      crashed: false,
    };

    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      contexts.set(context.id, { name: context.name, frameId: aux?.frameId ?? '' });
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      contexts.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    cdp.on('Runtime.bindingCalled', (event) =>
      this.onBinding(attached, event.name, event.payload, event.executionContextId),
    );
    cdp.on('Inspector.targetCrashed', () => this.scheduleCrashFallback(attached));
    const trackAudio = ({ context }: { context: AudioContextInfo }) => {
      if (context.contextType === 'realtime' && context.contextState === 'running')
        runningAudio.add(context.contextId);
      else runningAudio.delete(context.contextId);
    };
    cdp.on('WebAudio.contextCreated', trackAudio);
    cdp.on('WebAudio.contextChanged', trackAudio);
    cdp.on('WebAudio.contextWillBeDestroyed', (event: { contextId: string }) =>
      runningAudio.delete(event.contextId),
    );

    await cdp.send('Inspector.enable').catch(() => {});
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Network.enable');
    await cdp.send('WebAudio.enable').catch(() => {});
    // Redirects never reach the browser context's route: each hop of a document is paused here as well.
    cdp.on('Fetch.requestPaused', (event) => this.onPaused(attached, event));
    await this.interceptDocuments(attached);
    await cdp.send('Runtime.addBinding', { name: '__velmHost', executionContextName: HOST_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: await hostWorldScript(),
      worldName: HOST_WORLD,
    });
    if (this.bridge) {
      const scripts = await bridgeScripts(this.bridge, this.env.bridgeModules);
      await cdp.send('Runtime.addBinding', { name: '__velmBridge', executionContextName: BRIDGE_WORLD });
      // The page-world half first: on every new document it runs first and waits for the marker.
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.mainWorld });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: scripts.isolatedWorld,
        worldName: BRIDGE_WORLD,
      });
    }

    page.on('load', () => {
      if (page.url().startsWith('chrome-error://')) return;
      this.emit('load-finish');
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    // The host closes pages only after letting go of them: a page closing under the view went with its
    // browser (killed, or crashed as a whole).
    page.on('close', () => {
      if (this.attached !== attached || attached.crashed || this.destroyed) return;
      // The host closing the partition's browser is no loss of the page: the next use starts it again.
      if (this.session.profile.isClosing) attached.crashed = true;
      else this.markCrashed(attached, { reason: 'killed', exitCode: 9 });
    });

    this.attached = attached;
    this.watch(attached);
    this.place();
    await this.applyUserAgentTo(attached);
    await this.applyMetrics();
    if (!this.env.online()) await this.applyOnlineTo(attached, false);
    return attached;
  }

  // ---- the hang watch: a probe of the page's main thread, as the engine's hang monitor would do

  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private unresponsive = false;

  private watch(attached: Attached): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    let probing = false;
    const every = this.env.unresponsiveAfterMs;
    this.watchTimer = setInterval(() => {
      if (probing || this.attached !== attached || attached.crashed) return;
      probing = true;
      const late = setTimeout(() => {
        if (probing && !this.unresponsive && this.attached === attached && !attached.crashed) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
      }, every);
      void this.worldContext(attached, HOST_WORLD)
        .then((contextId) =>
          attached.cdp.send(
            'Runtime.evaluate',
            contextId === null ? { expression: '0' } : { expression: '0', contextId },
          ),
        )
        .then(
          () => {
            if (this.unresponsive && this.attached === attached) {
              this.unresponsive = false;
              this.emit('responsive');
            }
          },
          () => {},
        )
        .finally(() => {
          probing = false;
          clearTimeout(late);
        });
    }, every);
    this.watchTimer.unref?.();
  }

  // ---- events from the page

  private onBinding(attached: Attached, name: string, payload: string, contextId: number): void {
    if (this.attached !== attached || payload.length > BRIDGE_MESSAGE_LIMIT) return;
    const context = attached.contexts.get(contextId);
    // Only the main frame speaks for the view.
    if (context && context.frameId && context.frameId !== attached.targetId) return;
    let message: unknown;
    try {
      message = parseJsonWithin(payload, PAGE_MESSAGE_LIMITS);
    } catch {
      return;
    }
    if (name === '__velmBridge') {
      this.emit('bridge-message', message as JsonValue);
      return;
    }
    if (name !== '__velmHost' || typeof message !== 'object' || message === null) return;
    const host = message as HostMessage;
    if (host.t === 'title' && typeof host.title === 'string') {
      if (host.title === this.title) return;
      this.title = host.title;
      this.emit('title', host.title);
    } else if (host.t === 'key' && host.input) {
      this.onKey(attached, host);
    } else if (host.t === 'input') {
      this.emit('user-input');
    } else if (host.t === 'context-menu' && host.params) {
      this.emit('context-menu', host.params);
    }
  }

  private onKey(attached: Attached, message: HostMessage): void {
    const input = message.input as KeyInput;
    const event = preventable();
    this.emit('before-input', event, input);
    if (!message.held || event.defaultPrevented) return;
    // Held back in the page for the main process, which let it through: give it to the page again.
    const modifiers =
      (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    // One replay at a time: each sets the pass for exactly the key it dispatches.
    this.replays = this.replays
      .then(async () => {
        const contextId = await this.worldContext(attached, HOST_WORLD);
        if (contextId === null) return;
        await attached.cdp.send('Runtime.evaluate', {
          expression: `globalThis.__velmPassKey = ${JSON.stringify({ key: input.key, code: input.code })}`,
          contextId,
        });
        await attached.cdp.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          modifiers,
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: message.keyCode ?? 0,
          nativeVirtualKeyCode: message.keyCode ?? 0,
          location: message.location ?? 0,
        });
      })
      .catch(() => {});
  }

  private onPaused(
    attached: Attached,
    event: {
      requestId: string;
      request: { url: string };
      frameId: string;
      redirectedRequestId?: string;
      responseStatusCode?: number;
      responseErrorReason?: string;
      responseHeaders?: Array<{ name: string; value: string }>;
    },
  ): void {
    const { cdp } = attached;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      return void this.onResponse(attached, event);
    }
    const go = () => cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    if (!event.redirectedRequestId) return void go();
    const isMainFrame = event.frameId === attached.targetId;
    if (this.decideNavigation(event.request.url, isMainFrame, true) === 'allow') return void go();
    if (isMainFrame) {
      this.refusedRedirect = true;
      void cdp
        .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' })
        .catch(() => {});
    } else {
      void cdp
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        .catch(() => {});
    }
  }

  /**
   * Pauses every document request (for the redirect check), and the answers of documents of the origin the
   * permission policy grants to, which get the frame permissions policy on their way in. Called again when
   * the policy changes.
   */
  async interceptDocuments(attached: Attached | null = this.attached): Promise<void> {
    if (!attached) return;
    const origin = this.session.grantedOrigin();
    const patterns: Array<Record<string, string>> = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (origin !== null) {
      // "*", "?" and the backslash are the pattern's own characters.
      const literal = origin.replace(/[*?\\]/g, (c) => `\\${c}`);
      patterns.push({ urlPattern: `${literal}/*`, resourceType: 'Document', requestStage: 'Response' });
    }
    await attached.cdp.send('Fetch.enable', { patterns });
  }

  /**
   * A document's answer, paused before the page sees it: one of the main frame from the origin the
   * permission policy grants to is given the frame permissions policy, so that a frame of another site it
   * embeds cannot use the permissions granted to the page. Every other answer goes on as it came.
   */
  private onResponse(
    attached: Attached,
    event: {
      requestId: string;
      request: { url: string };
      frameId: string;
      responseStatusCode?: number;
      responseHeaders?: Array<{ name: string; value: string }>;
    },
  ): void {
    const { cdp } = attached;
    const headers = event.responseHeaders;
    const ours =
      event.frameId === attached.targetId &&
      event.responseStatusCode !== undefined &&
      headers !== undefined &&
      this.session.grantsTo(event.request.url);
    if (!ours) {
      // At this stage continuing the request passes the answer on unchanged (or its failure).
      void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
      return;
    }
    void cdp
      .send('Fetch.continueResponse', {
        requestId: event.requestId,
        responseCode: event.responseStatusCode,
        // Ours comes after any the server sent: in the one dictionary they make, the last entry of a name wins.
        responseHeaders: [...headers, { name: 'Permissions-Policy', value: FRAME_PERMISSIONS_POLICY }],
      })
      .catch(() => {});
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest()) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    if (isMainFrame && this.refused.delete(request.url())) return;
    const errorText = request.failure()?.errorText ?? '';
    const { code, description } = netErrorFromText(errorText);
    if (isMainFrame && code === -3 && this.refusedRedirect) {
      this.refusedRedirect = false;
      return;
    }
    // Sub-frames the guard refused are the host's own doing, not a failure of the page.
    if (!isMainFrame && code === -20) return;
    this.emit('load-fail', { code, description, url: request.url(), isMainFrame });
  }

  /** The navigation guard asks the view; a main-frame navigation that goes ahead starts a load. */
  decideNavigation(url: string, isMainFrame: boolean, isRedirect: boolean): NavigationDecision {
    let decision: NavigationDecision = 'allow';
    if (this.navigationHandler) {
      try {
        decision = this.navigationHandler({ url, isMainFrame });
      } catch {
        decision = 'deny';
      }
    }
    if (decision === 'deny' && isMainFrame) {
      if (this.refused.size > 100) this.refused.clear();
      this.refused.add(url);
    }
    if (decision === 'allow' && isMainFrame) {
      this.lastUrl = url;
      if (!isRedirect) this.emit('load-start');
    }
    return decision;
  }

  windowOpenRefused(url: string): void {
    this.emit('window-open', { url, disposition: 'new-window' });
  }

  targetCrashed(targetId: string, status: string, errorCode: number): void {
    const attached = this.attached;
    if (!attached || attached.targetId !== targetId || attached.crashed) return;
    this.markCrashed(attached, { reason: CRASH_STATUS[status] ?? 'crashed', exitCode: errorCode });
  }

  /** Without the browser's report of why, a crash still gets reported. */
  private scheduleCrashFallback(attached: Attached): void {
    if (this.crashTimer) clearTimeout(this.crashTimer);
    this.crashTimer = setTimeout(() => {
      this.crashTimer = null;
      if (this.attached === attached && !attached.crashed)
        this.markCrashed(attached, { reason: 'crashed', exitCode: 0 });
    }, 250);
  }

  private markCrashed(attached: Attached, details: RenderGone): void {
    attached.crashed = true;
    if (this.crashTimer) clearTimeout(this.crashTimer);
    this.crashTimer = null;
    this.emit('render-process-gone', details);
  }

  /** The partition's browser went away: the page with it. */
  browserLost(): void {
    const attached = this.attached;
    if (this.destroyed || !attached || attached.crashed) return;
    this.markCrashed(attached, { reason: 'killed', exitCode: 9 });
  }

  // ---- settings applied to each page

  applyUserAgent(): void {
    if (this.attached) void this.applyUserAgentTo(this.attached).catch(() => {});
  }

  private async applyUserAgentTo(attached: Attached): Promise<void> {
    const userAgent = this.session.getUserAgent();
    if (!userAgent) return;
    // Without metadata an override sends no client hints at all, and the page's userAgentData names no
    // brand: a page that judges browsers by them takes that for an unknown one.
    const hints = this.session.getClientHints();
    const userAgentMetadata = hints
      ? {
          brands: hints.brands,
          fullVersionList: hints.fullVersionList,
          platform: hints.platform,
          platformVersion: hints.platformVersion,
          architecture: hints.architecture,
          bitness: hints.bitness,
          model: '',
          mobile: hints.mobile,
        }
      : undefined;
    await attached.cdp.send('Emulation.setUserAgentOverride', { userAgent, userAgentMetadata });
  }

  private metricsWanted = false;
  private metricsApplying: Promise<void> | null = null;

  /**
   * Zoom as the engine does it: the page lays out in a smaller CSS viewport at a higher scale, so it
   * reflows, and the setting survives reloads. The size is read back from the page and set again while
   * it differs, so a layout change never leaves the page at an older size; only the latest size counts.
   */
  private applyMetrics(): Promise<void> {
    this.metricsWanted = true;
    this.metricsApplying ??= (async () => {
      for (let attempt = 0; this.metricsWanted && attempt < 5; attempt++) {
        const attached = this.attached;
        if (!attached || attached.crashed) return;
        this.metricsWanted = false;
        const width = Math.max(1, Math.round(this.bounds.width / this.zoom));
        const height = Math.max(1, Math.round(this.bounds.height / this.zoom));
        await attached.cdp.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: this.zoom,
          mobile: false,
        });
        // A page between two documents cannot answer; its next document gets the same size.
        const answer = (await attached.cdp
          .send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true })
          .catch(() => null)) as { result: { value?: [number, number] } } | null;
        const [w, h] = answer?.result.value ?? [width, height];
        if (w !== width || h !== height) this.metricsWanted = true;
      }
    })().finally(() => (this.metricsApplying = null));
    return this.metricsApplying;
  }

  private onlineApplied: Promise<void> = Promise.resolve();
  /** Whether the page's network is on, for loads the host makes on its behalf. */
  get online(): boolean {
    return this.env.online();
  }

  /** Cuts or restores the page's network; loads started afterwards wait until it is in force. */
  applyOnline(online: boolean): Promise<void> {
    const attached = this.attached;
    if (!attached) return Promise.resolve();
    this.onlineApplied = this.applyOnlineTo(attached, online).catch(() => {});
    return this.onlineApplied;
  }

  private async applyOnlineTo(attached: Attached, online: boolean): Promise<void> {
    await attached.cdp.send('Network.emulateNetworkConditions', {
      offline: !online,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  private async worldContext(attached: Attached, worldName: string): Promise<number | null> {
    for (const [id, context] of attached.contexts) {
      if (context.name === worldName && context.frameId === attached.targetId) return id;
    }
    return null;
  }

  // ---- WebView

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Rect): void {
    const changed = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (changed && this.attached) void this.applyMetrics().catch(() => {});
    else if (changed) this.metricsWanted = true;
    this.place();
  }

  /** Where the window that holds the view has its content on the screen (set by the window's `addView`). */
  private parentOrigin: (() => { x: number; y: number } | null) | null = null;

  setParent(origin: (() => { x: number; y: number } | null) | null): void {
    this.parentOrigin = origin;
    this.place();
  }

  private screen: { attached: Attached; window: ScreenWindow } | null = null;
  private wantedPlace: Rect | null = null;
  private placing: Promise<void> | null = null;

  /**
   * With real browser windows (headed), the view's window goes where the view lies over its parent's
   * content, position and size in one step, read back and set again until it is there; while the view or
   * its window is hidden it waits off the screen. Only the latest place asked for is applied.
   */
  private place(): void {
    const attached = this.attached;
    if (!this.env.headed || !attached || attached.crashed) return;
    const origin = this.parentOrigin?.() ?? null;
    const shown = this.visible && origin !== null;
    this.wantedPlace = {
      x: shown ? origin.x + this.bounds.x : OFF_SCREEN,
      y: shown ? origin.y + this.bounds.y : OFF_SCREEN,
      width: Math.max(1, Math.round(this.bounds.width)),
      height: Math.max(1, Math.round(this.bounds.height)),
    };
    this.placing ??= (async () => {
      while (this.wantedPlace && this.attached === attached && !attached.crashed) {
        const want = this.wantedPlace;
        this.wantedPlace = null;
        await this.screenOf(attached).place(want);
      }
    })()
      .catch(() => {})
      .finally(() => (this.placing = null));
  }

  private screenOf(attached: Attached): ScreenWindow {
    if (this.screen?.attached !== attached) {
      const window = new ScreenWindow(
        (method, params) => this.session.profile.browserCall(method, params),
        attached.targetId,
      );
      this.screen = { attached, window };
    }
    return this.screen.window;
  }

  /** Puts the view's real window above the others (headed), without giving it the focus. */
  async raise(): Promise<void> {
    const pid = this.env.headed && this.visible ? this.session.profile.browserPid : null;
    if (pid) await raiseWindowsOf(pid);
  }

  /** The view's real window on the screen, once placed (test hook; null headless). */
  async screenBounds(): Promise<Rect | null> {
    const attached = this.attached;
    if (!this.env.headed || !attached) return null;
    await this.placing;
    const { x, y, width, height } = await this.screenOf(attached).read();
    return { x, y, width, height };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  async loadURL(url: string): Promise<void> {
    this.lastUrl = url;
    const { page } = await this.ready();
    await this.onlineApplied;
    await page.goto(url, { timeout: 0, waitUntil: 'load' });
  }

  reload(): void {
    void (async () => {
      const wasCrashed = !this.attached || this.attached.crashed || this.attached.page.isClosed();
      const attached = await this.ready();
      const url = attached.page.url();
      if (wasCrashed || url === 'about:blank' || url.startsWith('chrome-error://')) {
        if (this.lastUrl) await attached.page.goto(this.lastUrl, { timeout: 0 });
        return;
      }
      await attached.cdp.send('Page.reload', {});
    })().catch(() => {});
  }

  getURL(): string {
    const url = this.attached?.page.url() ?? '';
    return !url || url.startsWith('chrome-error://') ? this.lastUrl : url;
  }

  getTitle(): string {
    return this.title;
  }

  setNavigationHandler(handler: (request: NavigationRequest) => NavigationDecision): void {
    this.navigationHandler = handler;
  }

  async capturePage(options: { maxWidth?: number } = {}): Promise<Uint8Array> {
    const attached = await this.ready();
    const cssWidth = Math.max(1, Math.round(this.bounds.width / this.zoom));
    const cssHeight = Math.max(1, Math.round(this.bounds.height / this.zoom));
    const pixelWidth = cssWidth * this.zoom;
    const scale = options.maxWidth && options.maxWidth < pixelWidth ? options.maxWidth / pixelWidth : 1;
    // A page in the middle of a navigation may refuse a capture for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        const { data } = (await attached.cdp.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: 0, y: 0, width: cssWidth, height: cssHeight, scale },
        })) as { data: string };
        return new Uint8Array(Buffer.from(data, 'base64'));
      } catch (error) {
        if (attempt >= 3 || attached.crashed || attached.page.isClosed()) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    if (this.attached) void this.applyMetrics().catch(() => {});
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  focus(): void {
    void this.ready()
      .then((attached) => attached.page.bringToFront())
      .catch(() => {});
  }

  async processId(): Promise<number | null> {
    // A page still starting has its renderer in a moment; a crashed one has none.
    const attached = this.attaching ? await this.attaching.catch(() => null) : this.attached;
    if (!attached || attached.crashed || attached.page.isClosed()) return null;
    return rendererPid(attached.cdp, attached.targetId).catch(() => null);
  }

  async isCurrentlyAudible(): Promise<boolean> {
    const attached = this.attached;
    if (!attached || attached.crashed || attached.page.isClosed()) return false;
    if (attached.runningAudio.size > 0) return true;
    return (await this.evaluateReadOnly(AUDIBLE_MEDIA_EXPRESSION)) === true;
  }

  async evaluateReadOnly(expression: string): Promise<JsonValue> {
    const attached = await this.ready();
    const { executionContextId } = (await attached.cdp.send('Page.createIsolatedWorld', {
      frameId: attached.targetId,
      worldName: READ_WORLD,
    })) as { executionContextId: number };
    const result = (await attached.cdp.send('Runtime.evaluate', {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    })) as {
      result: { value?: JsonValue };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed.',
      );
    }
    return result.result.value ?? null;
  }

  postToBridge(message: JsonValue): void {
    const attached = this.attached;
    if (!attached || attached.crashed) return;
    void (async () => {
      const contextId = await this.worldContext(attached, BRIDGE_WORLD);
      if (contextId === null) return;
      await attached.cdp.send('Runtime.evaluate', {
        expression: `globalThis.__velmDeliver && globalThis.__velmDeliver(${JSON.stringify(JSON.stringify(message))})`,
        contextId,
      });
    })().catch(() => {});
  }

  replaceMisspelling(word: string): void {
    this.recorded.push({ action: 'replace-misspelling', value: word });
  }

  copyImageAt(x: number, y: number): void {
    this.recorded.push({ action: 'copy-image', value: `${x},${y}` });
  }

  downloadURL(url: string): void {
    this.recorded.push({ action: 'download', value: url });
  }

  edit(command: EditCommand): void {
    const attached = this.attached;
    if (!attached) return;
    void (async () => {
      const contextId = await this.worldContext(attached, HOST_WORLD);
      if (contextId === null) return;
      await attached.cdp.send('Runtime.evaluate', {
        expression: `document.execCommand(${JSON.stringify(command)})`,
        contextId,
        userGesture: true,
      });
    })().catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.crashTimer) clearTimeout(this.crashTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    const pending = this.attaching;
    this.session.views.delete(this);
    const attached = this.attached ?? (pending ? await pending.catch(() => null) : null);
    this.attached = null;
    if (attached) {
      await attached.cdp.detach().catch(() => {});
      await attached.page.close().catch(() => {});
    }
    this.env.onDestroyed(this);
    this.emit('destroyed');
  }

  // ---- test hooks (not part of the port)

  /** Crashes the page's renderer as a fault would. */
  async crashForTest(): Promise<void> {
    const attached = await this.ready();
    void attached.cdp.send('Page.crash').catch(() => {});
  }
}
