// The contract of the port: one table of cases that both adapters answer, the Chromium host on real
// Chromium pages and the Electron adapter on the Electron double (test/fixtures/electron-double), which
// reports what Electron 45 documents for each page event. A case expects one answer of both, or names a
// deliberate difference and expects each adapter's own answer, so no behaviour of one host hides.
//
// What a page does (navigate, open a window, ask for a permission) is done for real in Chromium and
// reported as Electron's events on the double; each rig says how.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumWindowPage } from '../../src/platform/chromium';
import type {
  ClientHints,
  DownloadPolicy,
  DownloadResult,
  Host,
  JsonValue,
  NavigationRequest,
  PermissionPolicy,
  SchemeRequest,
  SchemeResponse,
  WebView,
  WebViewEvents,
  WindowOptions,
} from '../../src/platform/host';
import { createPageHandler, PAGE_ORIGIN, PAGE_SCHEME } from '../../src/main/page-scheme';
import { SHELL_CHANNELS, SHELL_GLOBAL } from '../../src/bridges/shell-api';
import { unwrapReply } from '../../src/platform/electron/channels';
import { closedPort } from '../fixtures/wa-sim/server';
import { pageOf, tempFolder, until } from './helpers';

type DoubleControl = {
  ready(): void;
  contents(id: number): {
    pageNavigate(url: string, options?: { isMainFrame?: boolean; redirects?: string[] }): unknown;
    openWindow(url: string): string;
    finishLoad(options?: { title?: string }): void;
    failLoad(code: number): void;
    getURL(): string;
    sendUserInput(type: string): void;
    setAudible(on: boolean): void;
    pageSize(): [number, number];
    session: {
      sendRequest(url: string, headers: Record<string, string>): Promise<Record<string, string>>;
      cleared: { what: string; options?: { storages?: string[] } | null }[];
      requestPermission(contents: unknown, permission: string, details: object): Promise<boolean>;
      checkPermission(contents: unknown, permission: string, details: object): boolean;
      getUserAgent(): string;
    };
  };
  session(partition: string): unknown;
  invoke(
    contentsId: number,
    channel: string,
    args: unknown[],
    frame?: { frameUrl?: string },
  ): Promise<unknown>;
  electron: { app: { userAgentFallback: string } };
  state: { ended: unknown; windows: Map<number, unknown> };
};

const doubleHolder = vi.hoisted(() => ({ control: null as DoubleControl | null }));
vi.mock('electron', async () => {
  const { createElectron } = await import('../fixtures/electron-double/double.cjs');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { electron, control } = createElectron({
    appPath: process.cwd(),
    appData: mkdtempSync(`${tmpdir()}/velm-contract-appdata-`),
  });
  doubleHolder.control = control as DoubleControl;
  return { ...electron, default: electron };
});

const root = join(__dirname, '..', '..');
const pictures = join(__dirname, 'fixtures', 'pictures');
const PAGE_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) ContractPage/1.0';
const FALLBACK_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) ContractFallback/1.0';

/** Two origins on loopback: `a` is the one views may stay on and whose pages get permissions. */
interface Origins {
  a: string;
  b: string;
}

function page(title: string, body = ''): string {
  return `<!doctype html><title>${title}</title><body>${body}</body>`;
}

/** A worker that takes over at once, answers /probe itself and fetches /hints itself for /through-worker. */
const SERVICE_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const path = new URL(event.request.url).pathname;
  if (path === '/probe') event.respondWith(new Response('from the worker'));
  if (path === '/through-worker') event.respondWith(fetch('/hints'));
});`;

async function serve(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const to = url.searchParams.get('to');
    if (url.pathname === '/redirect' && to) {
      response.writeHead(302, { location: to });
      response.end();
      return;
    }
    if (url.pathname === '/sw.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(SERVICE_WORKER);
      return;
    }
    if (url.pathname === '/download') {
      const size = Number(url.searchParams.get('size')) || 0;
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${url.searchParams.get('name') ?? 'file'}"`,
        'content-length': String(size),
      });
      response.end(Buffer.alloc(size, 1));
      return;
    }
    const inner = url.searchParams.get('inner');
    if (url.pathname === '/middle' && inner) {
      response.setHeader('content-type', 'text/html');
      response.end(page('middle', `<iframe allow="camera; microphone" src="${encodeURI(inner)}"></iframe>`));
      return;
    }
    if (url.pathname === '/hints') {
      hintHeaders.push(String(request.headers['sec-ch-ua'] ?? ''));
      agentHeaders.push(String(request.headers['user-agent'] ?? ''));
      response.end('seen');
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end(page(url.pathname.slice(1) || 'home'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** What a case may ask of a host beyond the port: the page's own doings. */
interface Rig {
  name: 'chromium' | 'electron';
  host: Host;
  /** A fresh view on its own partition (with this permission policy), loaded with the address. */
  openView(url: string, policy?: PermissionPolicy): Promise<WebView>;
  /** The page navigates its main frame (or a sub-frame) itself; resolves once the host has decided. */
  pageNavigates(view: WebView, url: string, options?: { subFrame?: boolean; via?: string }): Promise<void>;
  /**
   * The page goes, in place, to a `blob:` document it made; resolves once the host has asked about it and
   * the page is where the answer leaves it.
   */
  pageShowsOwnDocument(view: WebView): Promise<void>;
  /** The page asks for a new window. */
  pageOpensWindow(view: WebView, url: string): Promise<void>;
  /** The address the page shows now. */
  pageUrl(view: WebView): Promise<string>;
  /** A frame of `origin` in the page asks for a permission (request) or checks it silently. */
  permission(
    view: WebView,
    mode: 'request' | 'check',
    permission: string,
    /**
     * Who asks: the page, a frame of another origin in it, or such a frame one level deeper, inside a
     * frame of the page's own origin (an address of it, a srcdoc document, a blob document it made).
     */
    frame: 'main' | 'other-origin' | `other-origin-in-${'same-origin' | 'srcdoc' | 'blob'}`,
  ): Promise<boolean>;
  /** The load of `url` ends: `null` for success, else a Chromium error code. */
  load(view: WebView, url: string, outcome: number | null): Promise<void>;
  /** The user agent the page and a worker of it see. */
  userAgents(view: WebView): Promise<{ page: string; worker: string }>;
  /** Whether a page's service worker registers, and whether the page's requests then pass through it. */
  serviceWorkers(view: WebView): Promise<{ registers: boolean; answersRequests: boolean }>;
  /** Whether a picture from the custom scheme loads in a window page and in a web view's page. */
  schemeReach(view: WebView): Promise<{ windowPage: 'loaded' | 'error'; view: 'loaded' | 'error' }>;
  /**
   * A window page loaded from the page scheme: the origin its scripts see, and the status of a request
   * for its own file and for each address of `outside` (files beside the page folder).
   */
  windowPageFromScheme(outside: string[]): Promise<{ origin: string; own: number; outside: number[] }>;
  /**
   * A window page from the page scheme with the shell bridge is sent these templates pushes in turn:
   * what its page (or, where the page is simulated, its web contents) received, in order.
   */
  windowPageReceives(payloads: JsonValue[]): Promise<unknown[]>;
  /**
   * A window page with the shell bridge sends a request that the handler answers with `answer`: what
   * the page's promise settles with (`{ rejected: message }` when it rejects).
   */
  windowPageAnswer(answer: () => unknown): Promise<unknown>;
  /** The user moves the mouse over the page, twice in quick succession. */
  userInput(view: WebView): Promise<void>;
  /** The page starts playing a sound that goes on. */
  playSound(view: WebView): Promise<void>;
  /** The `Sec-CH-UA` header that a request of the page sends (engine hints `engine` where simulated). */
  clientHintsHeader(view: WebView, engine: string): Promise<string>;
  /** The client hints and user agent of a request the page's service worker makes itself. */
  workerRequest(view: WebView, engine: string): Promise<{ hints: string; agent: string }>;
  /** The page downloads each file in turn under the policy; how each ended, once all have. */
  downloads(
    view: WebView,
    policy: Omit<DownloadPolicy, 'ended'>,
    files: Array<{ name: string; bytes: number }>,
  ): Promise<DownloadResult[]>;
  /** The page keeps data in cache storage and local storage; what is left after `clearWorkerCaches`. */
  afterWorkerCleanUp(view: WebView): Promise<{ cacheStorage: string; localStorage: string }>;
  /** The size the page lays out at now (its `innerWidth` and `innerHeight`). */
  pageSize(view: WebView): Promise<[number, number]>;
  /** Whether the process was ended (after a quit that went through). */
  ended(): boolean;
}

const SCHEME = 'velm-media';
/** The window pages' own scheme, answered from test/platform/fixtures by the program's own handler. */
const PAGE_FILE = `${PAGE_ORIGIN}/window.html`;
const pageHandler = createPageHandler(join(__dirname, 'fixtures'));
/** A hidden window whose page gets the shell bridge. */
const BRIDGED_WINDOW: WindowOptions = {
  title: 'contract',
  width: 400,
  height: 300,
  show: false,
  page: { bridge: 'shell' },
};
/** Answers velm-media://m/ok with a picture and anything else with 404. */
async function schemeHandler(request: SchemeRequest): Promise<SchemeResponse> {
  return request.url.endsWith('/m/ok')
    ? { kind: 'file', path: join(root, 'build', 'tray.png') }
    : { kind: 'body', status: 404, contentType: 'text/plain', body: 'not found' };
}

/** Runs in a page: whether a picture from the address loads. */
function pictureLoads(src: string): Promise<'loaded' | 'error'> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve('loaded');
    image.onerror = () => resolve('error');
    image.src = src;
  });
}

/** Runs in a frame: asks for a permission or checks it, as a page does. */
async function askInPage([name, how]: [string, string]): Promise<boolean> {
  if (how === 'check')
    return (await navigator.permissions.query({ name: name as PermissionName })).state === 'granted';
  if (name === 'notifications') return (await Notification.requestPermission()) === 'granted';
  if (name === 'media') {
    return navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        return true;
      },
      () => false,
    );
  }
  return new Promise<boolean>((resolve) => {
    // A prompt nobody answers counts as refused.
    setTimeout(() => resolve(false), 2000);
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      () => resolve(false),
    );
  });
}

let origins: Origins;
/** The `Sec-CH-UA` header of each request of /hints that reached a server. */
const hintHeaders: string[] = [];
const agentHeaders: string[] = [];
const servers: Server[] = [];
let views = 0;

async function chromiumRig(): Promise<Rig & { close(): Promise<void> }> {
  const data = tempFolder('velm-contract-chromium-');
  let exited = false;
  const host: ChromiumHost = createChromiumHost({
    dataFolder: data.path,
    downloadsFolder: join(data.path, 'Downloads'),
    exit: () => void (exited = true),
    // Chromium's stand-in camera and microphone: a refusal of media is then the permission's.
    browserArgs: ['--use-fake-device-for-media-stream'],
  });
  host.app.setUserAgentFallback(FALLBACK_UA);
  host.scheme.registerPrivileged(SCHEME, PAGE_SCHEME);
  host.scheme.handle(SCHEME, schemeHandler);
  host.scheme.handle(PAGE_SCHEME, pageHandler);
  const framed = async (view: WebView, script: (url: string) => void, url: string) => {
    await pageOf(view).evaluate(script, url);
  };
  return {
    name: 'chromium',
    host,
    async openView(url, policy) {
      const view = host.views.create({ partition: `acc_contract_${++views}` });
      view.session.setUserAgent(PAGE_UA);
      if (policy) view.session.setPermissionPolicy(policy);
      await view.loadURL(url);
      return view;
    },
    async pageNavigates(view, url, options = {}) {
      const target = options.via ? `${options.via}/redirect?to=${encodeURIComponent(url)}` : url;
      if (options.subFrame) {
        await framed(
          view,
          (src) => {
            const frame = document.createElement('iframe');
            frame.src = src;
            document.body.append(frame);
          },
          target,
        );
      } else {
        await framed(view, (href) => void (location.href = href), target);
      }
      // The guard answers before any request leaves; a navigation it lets through commits soon after.
      await new Promise((resolve) => setTimeout(resolve, 250));
    },
    async pageShowsOwnDocument(view) {
      const page = pageOf(view);
      const there = page.waitForEvent(
        'framenavigated',
        (f) => f === page.mainFrame() && f.url().startsWith('blob:'),
      );
      await page.evaluate(
        () => void location.assign(URL.createObjectURL(new Blob(['a document'], { type: 'text/plain' }))),
      );
      // No request leads there: the host asks once the page is on it, and a denied one goes back.
      await there;
      await until(async () => !page.url().startsWith('blob:'), 'the page where the answer leaves it');
    },
    async pageOpensWindow(view, url) {
      await framed(view, (href) => void window.open(href), url);
    },
    async pageUrl(view) {
      return pageOf(view).url();
    },
    async permission(view, mode, permission, frame) {
      const page = pageOf(view);
      const args: [string, string] = [permission, mode];
      if (frame === 'main') return page.evaluate(askInPage, args);
      await page.evaluate(
        ({ src, middle, how }) => {
          // As a page would embed a frame it wants to hand its camera and microphone to.
          const inner = `<iframe allow="camera; microphone" src="${src}"></iframe>`;
          const iframe = document.createElement('iframe');
          iframe.allow = 'camera; microphone';
          if (how === 'other-origin') iframe.src = src;
          else if (how === 'other-origin-in-same-origin') iframe.src = middle;
          else if (how === 'other-origin-in-srcdoc') iframe.srcdoc = inner;
          else iframe.src = URL.createObjectURL(new Blob([inner], { type: 'text/html' }));
          document.body.append(iframe);
        },
        { src: `${origins.b}/framed`, middle: `${origins.a}/middle?inner=${origins.b}/framed`, how: frame },
      );
      const child = await until(() => page.frames().find((f) => f.url().startsWith(origins.b)), 'the frame');
      await child.waitForLoadState();
      return child.evaluate(askInPage, args);
    },
    async load(view, url) {
      await view.loadURL(url).catch(() => undefined);
    },
    async userAgents(view) {
      return pageOf(view).evaluate(async () => {
        const source = 'postMessage(navigator.userAgent)';
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        const seen = await new Promise<string>(
          (resolve) => (worker.onmessage = (e) => resolve(String(e.data))),
        );
        worker.terminate();
        return { page: navigator.userAgent, worker: seen };
      });
    },
    async serviceWorkers(view) {
      return pageOf(view).evaluate(async () => {
        const within = <T>(promise: Promise<T>, ms: number) =>
          Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
        try {
          await navigator.serviceWorker.register('/sw.js');
        } catch {
          return { registers: false, answersRequests: false };
        }
        await within(navigator.serviceWorker.ready, 1000);
        if (!navigator.serviceWorker.controller) {
          await within(
            new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve)),
            1000,
          );
        }
        const text = await fetch('/probe').then((response) => response.text());
        return { registers: true, answersRequests: text === 'from the worker' };
      });
    },
    async schemeReach(view) {
      const window = host.windows.create({ title: 'contract', width: 400, height: 300, page: {} });
      const windowPage = window.page as ChromiumWindowPage;
      await windowPage.load({ file: join(__dirname, 'fixtures', 'window.html') });
      const inWindow = await (await windowPage.page()).evaluate(pictureLoads, `${SCHEME}://m/ok`);
      window.destroy();
      return { windowPage: inWindow, view: await pageOf(view).evaluate(pictureLoads, `${SCHEME}://m/ok`) };
    },
    async windowPageAnswer(answer) {
      host.ipc.handle(SHELL_CHANNELS.request, () => answer());
      const window = host.windows.create(BRIDGED_WINDOW);
      const windowPage = window.page as ChromiumWindowPage;
      await windowPage.load({ url: PAGE_FILE });
      const page = await windowPage.page();
      const got = await page.evaluate((global) => {
        const bridge = (window as unknown as Record<string, { request(name: string): Promise<unknown> }>)[
          global
        ]!;
        return bridge.request('get-state').catch((error: Error) => ({ rejected: error.message }));
      }, SHELL_GLOBAL);
      window.destroy();
      return got;
    },
    async windowPageReceives(payloads) {
      const window = host.windows.create(BRIDGED_WINDOW);
      const windowPage = window.page as ChromiumWindowPage;
      await windowPage.load({ url: PAGE_FILE });
      const page = await windowPage.page();
      await page.evaluate((global) => {
        const w = window as unknown as Record<string, unknown> & { got: unknown[] };
        w.got = [];
        (w[global] as { subscribe(kind: string, cb: (p: unknown) => void): void }).subscribe(
          'templates',
          (p) => w.got.push(p),
        );
      }, SHELL_GLOBAL);
      for (const payload of payloads) windowPage.send(SHELL_CHANNELS.push, { kind: 'templates', payload });
      await until(
        () =>
          page.evaluate((n) => (window as unknown as { got: unknown[] }).got.length >= n, payloads.length),
        'every push',
      );
      const got = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
      window.destroy();
      return got;
    },
    async windowPageFromScheme(outside) {
      const window = host.windows.create({ title: 'contract', width: 400, height: 300, page: {} });
      const windowPage = window.page as ChromiumWindowPage;
      await windowPage.load({ url: PAGE_FILE });
      const seen = await (
        await windowPage.page()
      ).evaluate(async (paths) => {
        const status = (path: string) => fetch(path).then((response) => response.status);
        return {
          origin: location.origin,
          own: await status('window.html'),
          outside: await Promise.all(paths.map(status)),
        };
      }, outside);
      window.destroy();
      return seen;
    },
    async userInput(view) {
      const mouse = pageOf(view).mouse;
      await mouse.move(20, 20);
      await mouse.move(40, 40);
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    async playSound(view) {
      const page = pageOf(view);
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'play';
        button.textContent = 'play';
        button.onclick = () => {
          const context = new AudioContext();
          const tone = context.createOscillator();
          tone.connect(context.destination);
          tone.start();
        };
        document.body.append(button);
      });
      // A real click: the engine lets sound start only after a gesture of the user.
      await page.click('#play');
      await until(() => view.isCurrentlyAudible(), 'the sound');
    },
    async clientHintsHeader(view) {
      const before = hintHeaders.length;
      await pageOf(view).evaluate(() => fetch('/hints').then((r) => r.text()));
      return hintHeaders[before] ?? '';
    },
    async downloads(view, policy, files) {
      const ended: DownloadResult[] = [];
      view.session.setDownloadPolicy({ ...policy, ended: (result) => void ended.push(result) });
      for (const [i, file] of files.entries()) {
        await pageOf(view).evaluate(
          (href) => {
            const link = document.createElement('a');
            link.href = href;
            link.download = '';
            document.body.append(link);
            link.click();
            link.remove();
          },
          `${origins.a}/download?size=${file.bytes}&name=${encodeURIComponent(file.name)}`,
        );
        await until(() => ended.length > i, `download ${i + 1}`);
      }
      return ended.map((r) => ({ ...r, path: r.path === null ? null : basename(r.path) }));
    },
    async workerRequest(view) {
      const before = hintHeaders.length;
      await pageOf(view).evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve),
          );
        await fetch('/through-worker').then((response) => response.text());
      });
      return { hints: hintHeaders[before] ?? '', agent: agentHeaders[before] ?? '' };
    },
    async afterWorkerCleanUp(view) {
      const page = pageOf(view);
      await page.evaluate(async () => {
        localStorage.setItem('kept', 'yes');
        await (await caches.open('assets')).put('/asset', new Response('x'));
      });
      await view.session.clearWorkerCaches();
      return page.evaluate(async () => ({
        cacheStorage: (await caches.keys()).length === 0 ? 'emptied' : 'kept',
        localStorage: localStorage.getItem('kept') === 'yes' ? 'kept' : 'emptied',
      }));
    },
    async pageSize(view) {
      return pageOf(view).evaluate(() => [innerWidth, innerHeight] as [number, number]);
    },
    ended: () => exited,
    async close() {
      await host.close();
      data.remove();
    },
  };
}

async function electronRig(): Promise<Rig> {
  Object.defineProperty(process.versions, 'electron', { value: '45.8.2', configurable: true });
  const { createElectronHost } = await import('../../src/platform/electron/host');
  const host = createElectronHost({ preloadFolder: join(root, 'dist', 'electron'), updates: false });
  const control = doubleHolder.control!;
  // ipcMain takes one handler per channel: the request case registers it once and sets its answer.
  let nextAnswer: () => unknown = () => null;
  let answering = false;
  host.scheme.registerPrivileged(SCHEME, PAGE_SCHEME);
  host.app.setUserAgentFallback(FALLBACK_UA);
  control.ready();
  host.scheme.handle(SCHEME, schemeHandler);
  host.scheme.handle(PAGE_SCHEME, pageHandler);
  // As the program does: without a listener Electron quits once a case has closed the last window, and
  // that quit would close the window of the next case.
  host.app.on('window-all-closed', () => undefined);
  const contents = (view: WebView) => control.contents(view.id);
  return {
    name: 'electron',
    host,
    async openView(url, policy) {
      const view = host.views.create({ partition: `acc_contract_${++views}` });
      view.session.setUserAgent(PAGE_UA);
      if (policy) view.session.setPermissionPolicy(policy);
      const loading = view.loadURL(url);
      await new Promise((resolve) => setImmediate(resolve));
      contents(view).finishLoad({ title: 'page' });
      await loading;
      return view;
    },
    async pageNavigates(view, url, options = {}) {
      if (options.via) {
        contents(view).pageNavigate(`${options.via}/redirect?to=${encodeURIComponent(url)}`, {
          redirects: [url],
        });
      } else contents(view).pageNavigate(url, { isMainFrame: !options.subFrame });
      await new Promise((resolve) => setImmediate(resolve));
    },
    async pageShowsOwnDocument(view) {
      // will-frame-navigate comes when the page changes `window.location`, whatever the address
      // (web-contents.md): a blob: one is asked before it happens.
      contents(view).pageNavigate(`blob:${origins.a}/5f0c7a52-2c1e-4b1d-9a55-0e8f6c1d2b3a`, {
        isMainFrame: true,
      });
      await new Promise((resolve) => setImmediate(resolve));
    },
    async pageOpensWindow(view, url) {
      contents(view).openWindow(url);
    },
    async pageUrl(view) {
      return contents(view).getURL();
    },
    async permission(view, mode, permission, frame) {
      const own = contents(view);
      const details =
        frame === 'main'
          ? { requestingUrl: own.getURL(), isMainFrame: true }
          : { requestingUrl: `${origins.b}/framed`, isMainFrame: false };
      if (mode === 'request') return own.session.requestPermission(own, permission, details);
      return own.session.checkPermission(own, permission, details);
    },
    async load(view, url, outcome) {
      const loading = view.loadURL(url).catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      if (outcome === null) contents(view).finishLoad({ title: 'page' });
      else contents(view).failLoad(outcome);
      await loading;
      await new Promise((resolve) => setImmediate(resolve));
    },
    async userAgents(view) {
      // A page takes its session's user agent; a worker that no session covers takes the fallback
      // (app.md, userAgentFallback).
      return { page: contents(view).session.getUserAgent(), worker: control.electron.app.userAgentFallback };
    },
    // Nothing in the adapter stops them: Electron runs the page's service workers, and they answer the
    // requests of the pages they control (the double runs none; this is Electron's documented default).
    serviceWorkers: async () => ({ registers: true, answersRequests: true }),
    async schemeReach(view) {
      // A window page lives in the default session, a view in its partition's.
      const answer = async (session: { fetchScheme(url: string): Promise<{ status: number | null }> }) =>
        (await session.fetchScheme(`${SCHEME}://m/ok`)).status === 200 ? 'loaded' : 'error';
      return {
        windowPage: await answer(control.session('') as never),
        view: await answer(contents(view).session as never),
      };
    },
    async windowPageAnswer(answer) {
      nextAnswer = answer;
      if (!answering) host.ipc.handle(SHELL_CHANNELS.request, () => nextAnswer());
      answering = true;
      const window = host.windows.create(BRIDGED_WINDOW);
      await window.page!.load({ url: PAGE_FILE });
      // The double has no page: the reply crosses to it as Electron sends it (a structured clone), and
      // the shell preload unwraps it.
      const reply = structuredClone(
        await control.invoke(window.page!.pageId, SHELL_CHANNELS.request, ['get-state'], {
          frameUrl: PAGE_FILE,
        }),
      );
      window.destroy();
      try {
        return unwrapReply(reply);
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    async windowPageReceives(payloads) {
      const window = host.windows.create(BRIDGED_WINDOW);
      await window.page!.load({ url: PAGE_FILE });
      for (const payload of payloads) window.page!.send(SHELL_CHANNELS.push, { kind: 'templates', payload });
      // The double has no page: what Electron hands the renderer is what the web contents was sent.
      const sent = (
        control.contents(window.page!.pageId) as unknown as { sent: { channel: string; args: unknown[] }[] }
      ).sent;
      window.destroy();
      return sent
        .filter((entry) => entry.channel === SHELL_CHANNELS.push)
        .map((entry) => (entry.args[0] as { payload: unknown }).payload);
    },
    async windowPageFromScheme(outside) {
      const window = host.windows.create({ title: 'contract', width: 400, height: 300, page: {} });
      await window.page!.load({ url: PAGE_FILE });
      const address = new URL(control.contents(window.page!.pageId).getURL());
      const session = control.session('') as {
        fetchScheme(url: string): Promise<{ status: number | null }>;
      };
      const status = async (path: string) =>
        (await session.fetchScheme(new URL(path, address).href)).status ?? 0;
      const seen = {
        origin: `${address.protocol}//${address.host}`,
        own: await status('window.html'),
        outside: await Promise.all(outside.map(status)),
      };
      window.destroy();
      return seen;
    },
    async userInput(view) {
      contents(view).sendUserInput('mouseMove');
      contents(view).sendUserInput('mouseMove');
    },
    async playSound(view) {
      contents(view).setAudible(true);
    },
    async clientHintsHeader(view, engine) {
      const sent = await contents(view).session.sendRequest(`${origins.a}/hints`, { 'sec-ch-ua': engine });
      return sent['sec-ch-ua'] ?? '';
    },
    async downloads(view, policy, files) {
      const ended: DownloadResult[] = [];
      view.session.setDownloadPolicy({ ...policy, ended: (result) => void ended.push(result) });
      const session = contents(view).session as unknown as {
        startDownload(download: { url: string; filename: string; totalBytes: number; savePath: string }): {
          progress(bytes: number): void;
          finish(state: string): void;
        } | null;
      };
      for (const file of files) {
        // The user's answer to Electron's own save dialog puts it in a folder of theirs.
        const item = session.startDownload({
          url: `${origins.a}/download?size=${file.bytes}`,
          filename: file.name,
          totalBytes: file.bytes,
          savePath: join('/home/user/Downloads', file.name),
        });
        item?.progress(file.bytes);
        item?.finish('completed');
      }
      return ended.map((r) => ({ ...r, path: r.path === null ? null : basename(r.path) }));
    },
    async workerRequest(view, engine) {
      // webRequest sees every request of the session, its service workers' too (web-request.md); the
      // user agent of them all is the session's (session.md, setUserAgent).
      const sent = await contents(view).session.sendRequest(`${origins.a}/hints`, { 'sec-ch-ua': engine });
      return { hints: sent['sec-ch-ua'] ?? '', agent: contents(view).session.getUserAgent() };
    },
    async afterWorkerCleanUp(view) {
      const cleared = contents(view).session.cleared;
      const before = cleared.length;
      await view.session.clearWorkerCaches();
      const storages = cleared.slice(before).flatMap((c) => (c.options?.storages as string[]) ?? ['all']);
      return {
        cacheStorage: storages.includes('cachestorage') ? 'emptied' : 'kept',
        localStorage: storages.some((s) => s === 'localstorage' || s === 'all') ? 'emptied' : 'kept',
      };
    },
    async pageSize(view) {
      return contents(view).pageSize();
    },
    ended: () => control.state.ended !== null,
  };
}

/** A case: what it does with a rig, and what it expects of each adapter. */
interface Case {
  name: string;
  run(rig: Rig): Promise<unknown>;
  /** The same answer of both adapters … */
  same?: unknown;
  /** … or a deliberate difference: why, and each adapter's answer. */
  differs?: { why: string; chromium: unknown; electron: unknown };
}

function record(view: WebView, names: (keyof WebViewEvents)[]): unknown[][] {
  const seen: unknown[][] = [];
  for (const name of names) view.on(name, (...args: unknown[]) => void seen.push([name, ...args]));
  return seen;
}

function guarded(view: WebView): NavigationRequest[] {
  const asked: NavigationRequest[] = [];
  view.setNavigationHandler((request) => {
    asked.push({ url: request.url, isMainFrame: request.isMainFrame });
    return new URL(request.url).origin === origins.a ? 'allow' : 'deny';
  });
  return asked;
}

const NOTIFICATIONS_FOR_A = (): PermissionPolicy => ({
  origin: origins.a,
  onRequest: ['notifications'],
  onCheck: ['notifications'],
});

const CASE_HINTS: ClientHints = {
  brands: [
    { brand: 'Chromium', version: '140' },
    { brand: 'Not=A?Brand', version: '24' },
  ],
  fullVersionList: [
    { brand: 'Chromium', version: '140.0.7339.41' },
    { brand: 'Not=A?Brand', version: '24.0.0.0' },
  ],
  platform: 'Windows',
  platformVersion: '10.0.0',
  architecture: 'x86',
  bitness: '64',
  mobile: false,
};

const CASES: Case[] = [
  {
    name: 'the user’s input at the page is reported, at most once a second',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const seen = record(view, ['user-input']);
      await rig.userInput(view);
      return seen.length;
    },
    same: 1,
  },
  {
    name: 'a page playing sound is audible, a quiet one is not',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const quiet = await view.isCurrentlyAudible();
      await rig.playSound(view);
      return { quiet, playing: await view.isCurrentlyAudible() };
    },
    same: { quiet: false, playing: true },
  },
  {
    name: 'requests send the session’s client hints in place of the engine’s',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      view.session.setClientHints(CASE_HINTS);
      return rig.clientHintsHeader(view, '"Chromium";v="140", "Electron";v="45"');
    },
    same: '"Chromium";v="140", "Not=A?Brand";v="24"',
  },
  {
    name: 'a service worker’s own requests send the session’s client hints and user agent',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      view.session.setClientHints(CASE_HINTS);
      return rig.workerRequest(view, '"Chromium";v="140", "Electron";v="45"');
    },
    same: { hints: '"Chromium";v="140", "Not=A?Brand";v="24"', agent: PAGE_UA },
  },
  {
    name: 'downloads keep to the policy: one it admits is saved, one too large or not admitted is not',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      let asked = 0;
      const admit = () => ++asked !== 3;
      return rig.downloads(view, { maxBytes: 5000, admit }, [
        { name: 'small.txt', bytes: 1000 },
        { name: 'large.bin', bytes: 8000 },
        { name: 'third.txt', bytes: 10 },
      ]);
    },
    same: [
      { name: 'small.txt', path: 'small.txt', state: 'completed', bytes: 1000 },
      { name: 'large.bin', path: null, state: 'too-large', bytes: 0 },
      { name: 'third.txt', path: null, state: 'refused', bytes: 0 },
    ],
  },
  {
    name: 'clearing worker caches empties cache storage and keeps local storage',
    async run(rig) {
      return rig.afterWorkerCleanUp(await rig.openView(`${origins.a}/start`));
    },
    same: { cacheStorage: 'emptied', localStorage: 'kept' },
  },
  {
    name: 'a page going in place to a blob: document it made is asked about; a denied one leaves it where it was',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const asked: string[] = [];
      view.setNavigationHandler((request) => {
        if (!request.url.startsWith('blob:')) return 'allow';
        asked.push(`${request.isMainFrame ? 'main' : 'sub'} frame, ${request.url.slice(0, 5)}`);
        return 'deny';
      });
      await rig.pageShowsOwnDocument(view);
      return { asked, url: await rig.pageUrl(view) };
    },
    get same() {
      return { asked: ['main frame, blob:'], url: `${origins.a}/start` };
    },
  },
  {
    name: 'main-frame navigations are asked first; a denied one leaves the page where it was',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const asked = guarded(view);
      await rig.pageNavigates(view, `${origins.a}/next`);
      await rig.pageNavigates(view, `${origins.b}/elsewhere`);
      return { asked, url: await rig.pageUrl(view) };
    },
    get same() {
      return {
        asked: [
          { url: `${origins.a}/next`, isMainFrame: true },
          { url: `${origins.b}/elsewhere`, isMainFrame: true },
        ],
        url: `${origins.a}/next`,
      };
    },
  },
  {
    name: 'a sub-frame navigation is asked as one',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const asked = guarded(view);
      await rig.pageNavigates(view, `${origins.b}/inner`, { subFrame: true });
      return asked.filter((entry) => entry.url.includes('/inner'));
    },
    get same() {
      return [{ url: `${origins.b}/inner`, isMainFrame: false }];
    },
  },
  {
    name: 'a server redirect of an allowed navigation is asked again, and denied stays where it was',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const asked = guarded(view);
      await rig.pageNavigates(view, `${origins.b}/target`, { via: origins.a });
      return {
        redirect: asked.some((entry) => entry.url === `${origins.b}/target`),
        url: await rig.pageUrl(view),
      };
    },
    get same() {
      return { redirect: true, url: `${origins.a}/start` };
    },
  },
  {
    name: 'window.open is refused and reported with its address',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const opened = record(view, ['window-open']);
      await rig.pageOpensWindow(view, `${origins.b}/popup`);
      await until(() => opened.length > 0, 'the report', 5000).catch(() => undefined);
      return opened.map(([, request]) => (request as { url: string }).url);
    },
    get same() {
      return [`${origins.b}/popup`];
    },
  },
  {
    name: 'loads report start then finish, and a failure with Chromium’s error code',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const events = record(view, ['load-start', 'load-finish', 'load-fail']);
      await rig.load(view, `${origins.a}/again`, null);
      await rig.load(view, `http://127.0.0.1:${await closedPort()}/`, -102);
      return events.map(([name, detail]) =>
        name === 'load-fail' ? [name, (detail as { code: number; isMainFrame: boolean }).code] : [name],
      );
    },
    same: [['load-start'], ['load-finish'], ['load-start'], ['load-fail', -102]],
  },
  {
    name: 'permissions are granted to the policy’s origin, and only those listed',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`, NOTIFICATIONS_FOR_A());
      return {
        request: await rig.permission(view, 'request', 'notifications', 'main'),
        check: await rig.permission(view, 'check', 'notifications', 'main'),
        unlisted: await rig.permission(view, 'request', 'geolocation', 'main'),
      };
    },
    same: { request: true, check: true, unlisted: false },
  },
  {
    name: 'a frame of another origin inside the policy’s page asks for a permission',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`, NOTIFICATIONS_FOR_A());
      return rig.permission(view, 'request', 'notifications', 'other-origin');
    },
    differs: {
      why: 'Electron asks its handler with the requesting frame’s own address, which is not the policy’s origin; Chromium lets a frame use the permission of the page it is in, and the Chromium host grants per origin',
      chromium: true,
      electron: false,
    },
  },
  {
    name: 'camera and microphone are the page’s own: a frame of another origin gets none, allow or not',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`, {
        origin: origins.a,
        onRequest: ['notifications', 'media'],
        onCheck: ['notifications', 'media'],
      });
      return {
        page: await rig.permission(view, 'request', 'media', 'main'),
        frame: await rig.permission(view, 'request', 'media', 'other-origin'),
        deeper: await rig.permission(view, 'request', 'media', 'other-origin-in-same-origin'),
        wakeLock: await rig.permission(view, 'check', 'screen-wake-lock', 'main'),
        storageAccess: await rig.permission(view, 'check', 'storage-access', 'main'),
      };
    },
    same: { page: true, frame: false, deeper: false, wakeLock: false, storageAccess: false },
  },
  {
    name: 'the tray says whether the user sees it (a headless Chromium host stands for a desktop with one)',
    async run(rig) {
      return rig.host.tray.shown;
    },
    same: true,
  },
  {
    name: 'a silent check of a permission granted on request only',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`, {
        origin: origins.a,
        onRequest: ['clipboard-read'],
        onCheck: [],
      });
      return rig.permission(view, 'check', 'clipboard-read', 'main');
    },
    differs: {
      why: 'Electron asks its check handler apart from its request handler; DevTools sets one state per permission and origin, so the Chromium host grants up front what a request would get, and a check reads it as granted',
      chromium: true,
      electron: false,
    },
  },
  {
    name: 'a policy without notifications leaves the engine’s own to no frame, at any depth',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`, {
        origin: origins.a,
        onRequest: ['media'],
        onCheck: ['media'],
      });
      return {
        page: await rig.permission(view, 'request', 'notifications', 'main'),
        check: await rig.permission(view, 'check', 'notifications', 'main'),
        deeper: await rig.permission(view, 'request', 'notifications', 'other-origin-in-srcdoc'),
      };
    },
    same: { page: false, check: false, deeper: false },
  },
  {
    name: 'camera and microphone reach no frame of another origin inside a srcdoc or blob frame of the page',
    async run(rig) {
      const policy = { origin: origins.a, onRequest: ['media' as const], onCheck: ['media' as const] };
      const asked: Record<string, boolean> = {};
      for (const via of ['srcdoc', 'blob'] as const) {
        const view = await rig.openView(`${origins.a}/start`, policy);
        asked[via] = await rig.permission(view, 'request', 'media', `other-origin-in-${via}`);
      }
      return asked;
    },
    same: { srcdoc: false, blob: false },
  },
  {
    name: 'pictures read as PNG for drag and clipboard',
    async run(rig) {
      const read: Record<string, boolean> = {};
      for (const kind of ['png', 'jpg', 'webp', 'gif']) {
        const png = await rig.host.images.readAsPng(join(pictures, `pic.${kind}`));
        read[kind] = png !== null && png[0] === 0x89 && png[1] === 0x50;
      }
      return read;
    },
    differs: {
      why: 'Electron’s image loader reads PNG and JPEG only (ICO on Windows); the program decodes the rest in the window page',
      chromium: { png: true, jpg: true, webp: true, gif: true },
      electron: { png: true, jpg: true, webp: false, gif: false },
    },
  },
  {
    name: 'the clipboard takes text and pictures; text is read back where the platform reads synchronously',
    async run(rig) {
      rig.host.clipboard.writeText('contract text');
      rig.host.clipboard.writeImage(
        new Uint8Array(await import('node:fs').then((fs) => fs.readFileSync(join(pictures, 'pic.png')))),
      );
      try {
        return rig.host.clipboard.readText();
      } catch (error) {
        return `refused: ${(error as Error).message.includes('asynchronous')}`;
      }
    },
    differs: {
      why: 'Electron 45’s clipboard is asynchronous and the port’s read is not',
      chromium: 'contract text',
      electron: 'refused: true',
    },
  },
  {
    name: 'a quit asks before-quit, which can cancel it; a partition’s storage and cookies flush',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      let asked = 0;
      const off = rig.host.app.on('before-quit', (event) => {
        asked += 1;
        event.preventDefault();
      });
      rig.host.app.quit();
      await new Promise((resolve) => setTimeout(resolve, 50));
      off();
      await view.session.flushStorageData();
      await view.session.flushCookies();
      return { asked, ended: rig.ended() };
    },
    same: { asked: 1, ended: false },
  },
  {
    name: 'the page sees its session’s user agent, its workers no engine name',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/start`);
      const seen = await rig.userAgents(view);
      return {
        page: seen.page,
        worker: /Electron|HeadlessChrome/.test(seen.worker) ? 'engine name' : 'plain',
      };
    },
    same: { page: PAGE_UA, worker: 'plain' },
  },
  {
    name: 'the custom scheme answers the window pages and no web view',
    async run(rig) {
      return rig.schemeReach(await rig.openView(`${origins.a}/start`));
    },
    same: { windowPage: 'loaded', view: 'error' },
  },
  {
    name: 'a window page comes from the page scheme and reaches no file beside its folder',
    async run(rig) {
      return rig.windowPageFromScheme([
        '../port-contract.test.ts',
        '/%2e%2e/helpers.ts',
        '/..%2f..%2fpackage.json',
        '/%252e%252e/helpers.ts',
        '/pictures%5c..%5c..%5chelpers.ts',
      ]);
    },
    differs: {
      why: 'Chromium takes no scheme at run time and hands a page load of an unknown one to the system, so the Chromium host loads the scheme’s pages from a mirror origin of its own (https, host and scheme under .invalid) whose every request the scheme’s handler answers',
      chromium: { origin: 'https://app.velm-app.invalid', own: 200, outside: [404, 404, 404, 404, 404] },
      electron: { origin: 'velm-app://app', own: 200, outside: [404, 404, 404, 404, 404] },
    },
  },
  {
    name: 'messages to a window page arrive whole and in order, a large one among small ones too',
    async run(rig) {
      const large = (n: number): JsonValue => ({
        n,
        rows: Array.from({ length: 6000 }, (_, i) => [i, `"é\\${n}"\u2028`]),
      });
      const sent = [{ n: 1 }, large(2), { n: 3 }, large(4), { n: 5 }];
      const got = await rig.windowPageReceives(sent);
      return { count: got.length, whole: got.map((p, i) => JSON.stringify(p) === JSON.stringify(sent[i])) };
    },
    same: { count: 5, whole: [true, true, true, true, true] },
  },
  {
    name: 'a request of a window page gets its answer’s JSON form, and a failure for an answer JSON cannot write',
    async run(rig) {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      const largeAnswer = { rows: Array.from({ length: 6000 }, (_, i) => [i, `"é\\${i}"\u2028`, null]) };
      return {
        plain: await rig.windowPageAnswer(() => ({ text: 'שלום', list: [1, null, { ok: true }] })),
        changed: await rig.windowPageAnswer(() => ({
          n: Number.NaN,
          gone: undefined,
          at: new Date(0),
          list: [1, undefined, Number.POSITIVE_INFINITY],
          own: { toJSON: () => 'as JSON' },
        })),
        nothing: await rig.windowPageAnswer(() => undefined),
        // Large enough to travel as a parcel on the Chromium host.
        large: await rig
          .windowPageAnswer(() => largeAnswer)
          .then((got) => JSON.stringify(got) === JSON.stringify(largeAnswer)),
        cyclic: await rig
          .windowPageAnswer(async () => cyclic)
          .then((got) => (typeof (got as { rejected?: unknown }).rejected === 'string' ? 'rejected' : got)),
      };
    },
    same: {
      plain: { text: 'שלום', list: [1, null, { ok: true }] },
      changed: { n: null, at: '1970-01-01T00:00:00.000Z', list: [1, null, null], own: 'as JSON' },
      nothing: null,
      large: true,
      cyclic: 'rejected',
    },
  },
  {
    name: 'a placed view’s page lays out at its size, also after a layout change while a picture is taken',
    async run(rig) {
      const view = await rig.openView(`${origins.a}/sizes`);
      const seen: unknown[] = [];
      const placed = async () => seen.push([await view.whenPlaced(), await rig.pageSize(view)]);
      view.setBounds({ x: 0, y: 42, width: 1280, height: 758 });
      await placed();
      // As the main process does when a menu opens over the panes and the layout changes under it: a
      // picture of the view is under way when the view gets its new pane.
      const picture = view.capturePage().catch(() => null);
      await new Promise((resolve) => setImmediate(resolve));
      view.setBounds({ x: 10, y: 81, width: 411, height: 709 });
      await picture;
      await placed();
      view.setZoomFactor(1.5);
      view.setBounds({ x: 10, y: 81, width: 624, height: 333 });
      await placed();
      await view.destroy();
      return seen;
    },
    same: [
      [true, [1280, 758]],
      [true, [411, 709]],
      [true, [416, 222]],
    ],
  },
  {
    name: 'service workers of a page',
    async run(rig) {
      return rig.serviceWorkers(await rig.openView(`${origins.a}/start`));
    },
    same: { registers: true, answersRequests: true },
  },
];

beforeAll(async () => {
  const a = await serve();
  const b = await serve();
  servers.push(a.server, b.server);
  origins = { a: a.origin, b: b.origin };
});
afterAll(() => {
  for (const server of servers) server.close();
});

describe.each(['chromium', 'electron'] as const)('the port on the %s adapter', (name) => {
  let rig: Rig & { close?(): Promise<void> };
  beforeAll(async () => {
    rig = name === 'chromium' ? await chromiumRig() : await electronRig();
  }, 60_000);
  afterAll(async () => {
    await rig?.close?.();
  });

  it.each(CASES.map((entry) => [entry.name, entry] as const))('%s', async (_title, entry) => {
    const answer = await entry.run(rig);
    if (entry.differs) expect(answer, entry.differs.why).toEqual(entry.differs[name]);
    else expect(answer).toEqual(entry.same);
  });
});
