// A web view of the Chromium host: one page in its partition's browser, driven over its own DevTools
// session. Scripts go in before the page's own (the host world for titles, keys and context menus, the
// page bridge's two halves); load failures come back as numeric network error codes; a crashed page is
// replaced by a fresh one on the next reload. The view holds the page and its settings and hands each
// concern to a collaborator: messages, navigation, crashes, the hang watch, emulation and placement.
import type { Page } from 'playwright-core';
import type {
  BridgeName,
  EditCommand,
  JsonValue,
  NavigationDecision,
  NavigationRequest,
  Rect,
  WebView,
  WebViewEvents,
} from '../host';
import { attachPage, type AttachedPage, type PageHooks } from './attached-page';
import { CrashWatch } from './crash-watch';
import { interceptDocuments } from './document-policy';
import { Emitter } from './emitter';
import { HangWatch } from './hang-watch';
import { PageEmulation } from './page-emulation';
import { PageMessages } from './page-messages';
import {
  capturePng,
  deliverToBridge,
  evaluateReadOnly,
  isAudible,
  runEditCommand,
  startDownload,
} from './page-scripting';
import { isPageMadeDocument, type PartitionView, type ViewPartition } from './partition-view';
import { rendererPid } from './processes';
import type { BridgeModules } from './scripts';
import { ViewNavigation } from './view-navigation';
import { ViewPlacement } from './view-placement';

const DEFAULT_SIZE = { width: 1280, height: 800 };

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
  private attached: AttachedPage | null = null;
  private attaching: Promise<AttachedPage> | null = null;
  private destroyed = false;
  private bounds: Rect = { x: 0, y: 0, ...DEFAULT_SIZE };
  private visible = false;
  private zoom = 1;
  /** What the view was asked to do that the Chromium host only records (spelling, images, downloads). */
  readonly recorded: Array<{ action: string; value: string }> = [];
  private readonly messages: PageMessages;
  private readonly navigation: ViewNavigation;
  private readonly crashes: CrashWatch;
  private readonly hangWatch: HangWatch;
  private readonly emulation: PageEmulation;
  private readonly placement: ViewPlacement;
  private readonly hooks: PageHooks;

  constructor(
    readonly session: ViewPartition,
    private readonly bridge: BridgeName | undefined,
    private readonly env: ViewEnvironment,
  ) {
    super();
    const current = () => this.attached;
    const bounds = () => this.bounds;
    this.messages = new PageMessages(this, current);
    this.navigation = new ViewNavigation(this, (url) => session.grantsTo(url));
    this.crashes = new CrashWatch({
      events: this,
      current,
      isDestroyed: () => this.destroyed,
      browserClosing: () => session.profile.isClosing,
    });
    this.hangWatch = new HangWatch(this, current, env.unresponsiveAfterMs);
    this.emulation = new PageEmulation({ session, current, bounds, zoom: () => this.zoom });
    this.placement = new ViewPlacement({
      headed: env.headed,
      profile: session.profile,
      current,
      bounds,
      visible: () => this.visible,
    });
    this.hooks = {
      onBinding: (attached, name, payload, contextId) =>
        this.messages.onBinding(attached, name, payload, contextId),
      onRendererCrashed: (attached) => this.crashes.rendererCrashed(attached),
      onPaused: (attached, event) => this.navigation.onPaused(attached, event),
      interceptDocuments: (attached) => interceptDocuments(attached, session.grantedOrigin()),
      onLoad: () => this.emit('load-finish'),
      onRequestFailed: (page, request) => this.navigation.onRequestFailed(page, request),
      onClose: (attached) => this.crashes.pageClosed(attached),
    };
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

  private ready(): Promise<AttachedPage> {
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

  /** The download last started in the page, while it is being started. */
  private downloading: Promise<void> | null = null;

  private async attach(): Promise<AttachedPage> {
    const old = this.attached;
    this.attached = null;
    if (old) await old.page.close().catch(() => {});
    const page = await this.session.newPage();
    const attached = await attachPage(page, this.bridge, this.env.bridgeModules, this.hooks);
    this.attached = attached;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.documentShown(attached, frame.url());
    });
    this.hangWatch.watch(attached);
    this.placement.place();
    await this.emulation.applyUserAgentTo(attached);
    await this.emulation.applyMetrics();
    if (!this.env.online()) await this.emulation.applyOnlineTo(attached, false);
    return attached;
  }

  // ---- asked by the partition

  decideNavigation(url: string, isMainFrame: boolean, isRedirect: boolean): NavigationDecision {
    return this.navigation.decide(url, isMainFrame, isRedirect);
  }

  windowOpenRefused(url: string): void {
    this.emit('window-open', { url, disposition: 'new-window' });
  }

  targetCrashed(targetId: string, status: string, errorCode: number): void {
    this.crashes.targetCrashed(targetId, status, errorCode);
  }

  browserLost(): void {
    this.crashes.browserLost();
  }

  applyUserAgent(): void {
    this.emulation.applyUserAgent();
  }

  async interceptDocuments(): Promise<void> {
    if (this.attached) await interceptDocuments(this.attached, this.session.grantedOrigin());
  }

  /** Cuts or restores the page's network; loads started afterwards wait until it is in force. */
  applyOnline(online: boolean): Promise<void> {
    return this.emulation.applyOnline(online);
  }

  // ---- WebView

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: Rect): void {
    const changed = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    if (changed) this.emulation.sizeChanged();
    this.placement.place();
  }

  /** Once the page lays out at the view's size and (headed) the view's window stands over its pane. */
  async whenPlaced(): Promise<boolean> {
    if (this.destroyed) return false;
    const [sized, placed] = await Promise.all([
      this.emulation.whenSized().catch(() => false),
      this.placement.settled(),
    ]);
    return sized && placed;
  }

  /** Where the window that holds the view has its content on the screen (set by the window's `addView`). */
  setParent(origin: (() => { x: number; y: number } | null) | null): void {
    this.placement.setParent(origin);
  }

  /** Puts the view's real window above the others (headed), without giving it the focus. */
  raise(): Promise<void> {
    return this.placement.raise();
  }

  /** The view's real window on the screen, once placed (test hook; null headless). */
  screenBounds(): Promise<Rect | null> {
    return this.placement.screenBounds();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.placement.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  async loadURL(url: string): Promise<void> {
    this.navigation.lastUrl = url;
    const { page } = await this.ready();
    await this.emulation.onlineSettled;
    await page.goto(url, { timeout: 0, waitUntil: 'load' });
  }

  reload(): void {
    void (async () => {
      const wasCrashed = !this.attached || this.attached.crashed || this.attached.page.isClosed();
      const attached = await this.ready();
      const url = attached.page.url();
      if (wasCrashed || url === 'about:blank' || url.startsWith('chrome-error://')) {
        const lastUrl = this.navigation.lastUrl;
        if (lastUrl) await attached.page.goto(lastUrl, { timeout: 0 });
        return;
      }
      await attached.cdp.send('Page.reload', {});
    })().catch(() => {});
  }

  getURL(): string {
    const url = this.attached?.page.url() ?? '';
    return !url || url.startsWith('chrome-error://') ? this.navigation.lastUrl : url;
  }

  getTitle(): string {
    return this.messages.pageTitle;
  }

  setNavigationHandler(handler: (request: NavigationRequest) => NavigationDecision): void {
    this.navigation.setHandler(handler);
  }

  async capturePage(options: { maxWidth?: number } = {}): Promise<Uint8Array> {
    const attached = await this.ready();
    return this.emulation.whileCapturing(() =>
      capturePng(attached, this.bounds, this.zoom, options.maxWidth),
    );
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    if (this.attached) this.emulation.sizeChanged();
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
    return isAudible(attached);
  }

  async evaluateReadOnly(expression: string): Promise<JsonValue> {
    return evaluateReadOnly(await this.ready(), expression);
  }

  postToBridge(message: JsonValue): void {
    const attached = this.attached;
    if (!attached || attached.crashed) return;
    void deliverToBridge(attached, message).catch(() => {});
  }

  replaceMisspelling(word: string): void {
    this.recorded.push({ action: 'replace-misspelling', value: word });
  }

  copyImageAt(x: number, y: number): void {
    this.recorded.push({ action: 'copy-image', value: `${x},${y}` });
  }

  downloadURL(url: string): void {
    this.recorded.push({ action: 'download', value: url });
    const attached = this.attached;
    if (!attached || attached.crashed) return;
    this.downloading = startDownload(attached, url).catch(() => {});
  }

  /**
   * The page went, in place, to a document it made (`blob:`, `data:`): no request leads there, so the
   * route never asked. It is asked now, as Electron asks before any navigation; a denied one is taken
   * back once whatever the handler started from the document (its save) has begun.
   */
  private documentShown(attached: AttachedPage, url: string): void {
    if (!isPageMadeDocument(url)) return;
    this.downloading = null;
    if (this.navigation.decide(url, true, false) !== 'deny') return;
    const saving = this.downloading;
    void (saving ?? Promise.resolve())
      .then(() => (saving ? this.session.downloadsSettled() : undefined))
      .then(() => goBackFrom(attached, url))
      .catch(() => {});
  }

  edit(command: EditCommand): void {
    const attached = this.attached;
    if (!attached) return;
    void runEditCommand(attached, command).catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.crashes.stop();
    this.hangWatch.stop();
    const pending = this.attaching;
    this.session.views.delete(this);
    const attached = this.attached ?? (pending ? await pending.catch(() => null) : null);
    this.attached = null;
    if (attached) {
      // The page goes first: detaching first waits for the session's answers, which a page held by a
      // request that never ends never gives.
      await attached.page.close().catch(() => {});
      await attached.cdp.detach().catch(() => {});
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

/**
 * Takes the page back from `url`. Asked while the document is still committing, the step back can come to
 * nothing: it is asked again once the document has loaded, a few times.
 */
async function goBackFrom(attached: AttachedPage, url: string): Promise<void> {
  const { page } = attached;
  for (let attempt = 0; attempt < 3 && page.url() === url && !page.isClosed(); attempt += 1) {
    await page.waitForLoadState('domcontentloaded').catch(() => {});
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  }
}
