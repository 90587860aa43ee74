// The view manager on real Chromium pages of the WhatsApp Web simulator. One host serves the whole file (a
// second one only to show that storage survives a restart); the manager's own timers are driven by hand,
// so a five-minute crash window or thirty minutes of hibernation take no real time.
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle, Timers } from '../../src/core/clock';
import {
  ViewManager,
  type NotificationReport,
  type ViewStatus,
  type ViewStatusValue,
} from '../../src/main/views';
import {
  createChromiumHost,
  type ChromiumHost,
  type ChromiumWebView,
  type ChromiumWindow,
} from '../../src/platform/chromium';
import type { AppWindow, DownloadResult, KeyInput } from '../../src/platform/host';
import { browserCheckExpression } from '../../src/main/browser-check';
import { MemoryGuard, QUIET_MS } from '../../src/main/memory-guard';
import { startSelfSignedServer, startSimulator, type Simulator } from '../fixtures/wa-sim/server';

/** Timers and a clock that move only when the test says so. */
class ManualTime implements Clock, Timers {
  /**
   * A fixed start, moved by advance() alone, so a run does not depend on the day or on how fast
   * the machine is.
   */
  private at = Date.UTC(2026, 0, 5, 9, 0, 0);
  private next = 1;
  /**
   * Due times are absolute. A timer set inside another timer's callback therefore counts from the
   * moment that callback ran.
   */
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  now(): number {
    return this.at;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.due.set(id, { at: this.at + ms, fn });
    return id;
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    // Deleting a key that is not there does nothing, so clearing a timer that has fired, or an
    // empty handle, is harmless.
    this.due.delete(handle as number);
  }
  setInterval(): TimerHandle {
    // advance() knows one-shot timers only. A caller that asked for an interval would wait for
    // ever, so it fails here instead.
    throw new Error('not used');
  }
  clearInterval(): void {}
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    // Fixed before the loop, because the loop moves the clock itself. With timers due in 1 s and 3
    // s, advance(2000) runs the first at 1 s, leaves the second and ends at 2 s.
    const end = this.at + ms;
    for (;;) {
      // Sorted anew on each pass, since a callback may add or clear timers. The sort is stable, so
      // timers due at the same moment run in the order they were set. An empty map gives an
      // undefined id, which ends the loop.
      const [id, timer] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer || timer.at > end) break;
      // The timer leaves the map and the clock moves to its due time before the callback runs. The
      // callback then reads the right time, and a timer it sets for a moment still inside this
      // advance is run by the same loop.
      this.due.delete(id);
      this.at = timer.at;
      timer.fn();
    }
    this.at = end;
  }
}

/**
 * Real milliseconds, for what the browser does by itself; the manual clock has no part in this
 * limit.
 */
const WAIT_MS = 15_000;

/** Waits for something the browser does (real time), checking every 25 ms. */
async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  step?: () => void,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    // The step comes before each look, the first one included, so a caller that moves time moves
    // it at least once. Any falsy value counts as "not yet". A probe that rejects ends the wait
    // with its error, which is why probes that may meet a page in the middle of a reload catch it
    // and answer false.
    step?.();
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Checked after the probe, so something that came true during the last pause is still
    // accepted.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Shared by the whole file, except that the restart test opens hosts of its own. Tests keep apart
 * by using different account ids, and with them different partitions.
 */
let sim: Simulator;
let tls: { origin: string; close(): Promise<void> };
let dataFolder: string;
let host: ChromiumHost;
let main: AppWindow;

/**
 * What a test holds of one manager. The arrays fill in the order of the events, so a test can
 * compare whole sequences or cut off what came before a certain point.
 */
interface Harness {
  manager: ViewManager;
  time: ManualTime;
  blocked: Set<string>;
  statuses: [string, ViewStatus][];
  linked: [string, string][];
  reports: [string, NotificationReport][];
  logs: [string, string, unknown][];
  view(id: string): ChromiumWebView;
  /** The work's result; time moves on meanwhile, so the manager's bounds on slow pages can run out. */
  settle<T>(work: Promise<T>): Promise<T>;
  /** Runs link polls until the account reaches the status, moving time on by `step` ms at a time. */
  reach(id: string, status: ViewStatusValue, step?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds a new manager with its own clock on a host that may be shared. The defaults are read at
 * the time of the call, after beforeAll has set them. On the shared host a test ends with close(),
 * or its views would stay in the main window for the tests that follow.
 */
function harness(
  on: ChromiumHost = host,
  window: AppWindow | null = main,
  onShortcut: (input: KeyInput, accountId: string) => boolean = () => false,
): Harness {
  const time = new ManualTime();
  const blocked = new Set<string>();
  const statuses: [string, ViewStatus][] = [];
  const linked: [string, string][] = [];
  const reports: [string, NotificationReport][] = [];
  const logs: [string, string, unknown][] = [];
  const log = (level: string) => (message: string, meta?: unknown) => void logs.push([level, message, meta]);
  const manager = new ViewManager({
    host: on,
    mainWindow: () => window,
    log: { info: log('INFO'), warn: log('WARN'), error: log('ERROR') },
    // Asked through a callback, so a test can lock an account later by adding its id to the set.
    isBlocked: (id) => blocked.has(id),
    onShortcut,
    clock: time,
    timers: time,
    options: {
      whatsappUrl: sim.url('/'),
      // The self-signed server stands in for a WhatsApp host whose certificate fails.
      allowedHosts: { exact: [], singleLabelUnder: [], origins: [tls.origin] },
    },
  });
  // The listeners are in place before a test can open a view, so the first status of a view is
  // recorded too.
  manager.on('status', (id, status) => void statuses.push([id, status]));
  manager.on('linked', (id, wid) => void linked.push([id, wid]));
  manager.on('notification', (id, report) => void reports.push([id, report]));
  const view = (id: string) => {
    const record = manager.get(id);
    if (!record) throw new Error(`no view for ${id}`);
    return record.view as ChromiumWebView;
  };
  return {
    manager,
    time,
    blocked,
    statuses,
    linked,
    reports,
    logs,
    view,
    settle: async <T>(work: Promise<T>) => {
      // The value is wrapped in an object because until() takes falsy values for "not yet"; work
      // that resolves to false, null or nothing would otherwise never count as finished.
      let result: { value: T } | null = null;
      void work.then((value) => (result = { value }));
      return (
        await until(
          () => result,
          'the answer',
          () => time.advance(500),
        )
      ).value;
    },
    // One step per look, about 25 ms apart in real time, so by default the manager's clock runs
    // far ahead of the browser. Tests that depend on a span of manual time pass a smaller step.
    // Because until() steps first, time moves on even if the status has been reached already.
    reach: async (id, status, step = 4_000) => {
      await until(
        () => manager.status(id).status === status,
        `${id} to be ${status} (is ${manager.status(id).status})`,
        () => time.advance(step),
      );
    },
    close: async () => {
      for (const id of manager.openAccounts()) manager.destroy(id);
    },
  };
}

/**
 * Runs a script in the simulator page's own world (as WhatsApp Web's own code would). A page that is still
 * settling after a reload may replace its document under the script, or not have its simulator yet; the
 * script runs once it has, and again in a new document.
 */
async function inPage<T>(view: ChromiumWebView, script: string): Promise<T> {
  // At most five tries, and only a document replaced under the script earns another one; any other
  // error goes straight to the test. A script may thus have run in part before it runs again, so
  // it should bear repeating.
  for (let attempt = 1; ; attempt += 1) {
    const page = await until(() => view.page, 'the page');
    try {
      // Waits for the simulator only if the script uses it. Pages without one, such as the
      // browser-check page, can then still be asked for their address or an element.
      if (script.includes('__sim'))
        await page.waitForFunction(() => (window as { __sim?: unknown }).__sim !== undefined, null, {
          timeout: 15_000,
        });
      return (await page.evaluate(script)) as T;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('Execution context was destroyed')) throw error;
      await page.waitForLoadState().catch(() => undefined);
    }
  }
}

async function pageUrl(view: ChromiumWebView): Promise<string> {
  return inPage<string>(view, 'location.href');
}

// Both servers start first: harness() reads their addresses when it builds the manager's options.
beforeAll(async () => {
  sim = await startSimulator();
  tls = await startSelfSignedServer();
  dataFolder = mkdtempSync(join(tmpdir(), 'velm-views-'));
  host = createChromiumHost({ dataFolder, downloadsFolder: join(dataFolder, 'Downloads') });
  main = host.windows.create({ title: 'Velmora', width: 1360, height: 860 });
});

// The browser goes before the servers it talks to and the folder it writes in. The optional calls
// keep a failed setup from hiding its own error behind a second one.
afterAll(async () => {
  await host?.close();
  await sim?.close();
  await tls?.close();
  if (dataFolder) rmSync(dataFolder, { recursive: true, force: true });
});

describe('partitions', () => {
  it('never share cookies, local storage or IndexedDB, and a linked account stays linked after a restart', async () => {
    // A folder of its own, because this test has to close the browser and open another on the same
    // data.
    const folder = mkdtempSync(join(tmpdir(), 'velm-views-restart-'));
    let first: ChromiumHost | null = createChromiumHost({ dataFolder: folder });
    try {
      const t = harness(first, first.windows.create({ title: 'Velmora', width: 1200, height: 800 }));
      t.manager.setLayout([
        { id: 'iso-a', x: 0, y: 0, width: 600, height: 800 },
        { id: 'iso-b', x: 600, y: 0, width: 600, height: 800 },
      ]);
      await t.reach('iso-a', 'qr');
      await t.reach('iso-b', 'qr');
      // Leaves a mark in a cookie, in local storage and in IndexedDB. The cookie needs its
      // max-age: one without it ends with the browser session and could not show that storage
      // survives a restart. Linking comes last, after the database transaction has completed.
      await inPage(
        t.view('iso-a'),
        `(async () => {
          document.cookie = 'who=a; max-age=86400; path=/';
          localStorage.setItem('note', 'a');
          await new Promise((resolve, reject) => {
            const open = indexedDB.open('velm-test', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('s');
            open.onsuccess = () => {
              const tx = open.result.transaction('s', 'readwrite');
              tx.objectStore('s').put('a', 'k');
              tx.oncomplete = () => { open.result.close(); resolve(); };
              tx.onerror = () => reject(tx.error);
            };
            open.onerror = () => reject(open.error);
          });
          window.__sim.link('15551230001:2');
        })()`,
      );
      await t.reach('iso-a', 'connected');
      expect(t.manager.status('iso-a').wid).toBe('15551230001:2@c.us');
      expect(t.linked).toEqual([['iso-a', '15551230001:2@c.us']]);
      // Both views load the same origin, so the partition alone keeps their storage apart. Account
      // b must find none of the marks, nor the id that linking left behind.
      const seenByB = await inPage(
        t.view('iso-b'),
        `(async () => ({
          cookie: document.cookie,
          note: localStorage.getItem('note'),
          wid: localStorage.getItem('last-wid-md'),
          databases: (await indexedDB.databases()).map((d) => d.name),
        }))()`,
      );
      expect(seenByB).toEqual({ cookie: '', note: null, wid: null, databases: [] });
      expect(t.manager.status('iso-b').status).toBe('qr');
      expect(existsSync(join(folder, 'Partitions', 'acc_iso-a'))).toBe(true);
      expect(existsSync(join(folder, 'Partitions', 'acc_iso-b'))).toBe(true);

      // The second host has nothing but the folder to read from, so what the pages stored must be
      // on disk before the first one closes.
      await t.manager.flushAll();
      await first.close();
      // Tells the outer finally that this host is already closed.
      first = null;

      const second = createChromiumHost({ dataFolder: folder });
      try {
        const again = harness(second, second.windows.create({ title: 'Velmora', width: 1200, height: 800 }));
        again.manager.setLayout([{ id: 'iso-a', x: 0, y: 0, width: 600, height: 800 }]);
        await again.reach('iso-a', 'connected');
        expect(again.manager.status('iso-a').wid).toBe('15551230001:2@c.us');
        // A new manager remembers nothing of the old one. It finds the link in the stored page
        // data and reports it once, as if new.
        expect(again.linked).toEqual([['iso-a', '15551230001:2@c.us']]);
        expect(
          await inPage(again.view('iso-a'), `document.cookie + ' ' + localStorage.getItem('note')`),
        ).toBe('who=a a');
      } finally {
        await second.close();
      }
    } finally {
      await first?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('status of a view', () => {
  it('takes the unread count from the title and reports only its changes', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'unread', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('unread', 'qr');
    const unreadEvents = () => t.statuses.filter(([id]) => id === 'unread').map(([, s]) => s.unread);
    // Loading and reaching the QR code have already produced status events; only those after this
    // point belong to the titles below.
    const before = unreadEvents().length;
    await inPage(t.view('unread'), `window.__sim.setUnread(12)`);
    await until(() => t.manager.status('unread').unread === 12, 'unread 12');
    // The same count in a different title must cause no event. The five titles stand for 12, 12,
    // 0, 0 and 7, and the events expected are 12, 0 and 7. Waiting after each real change keeps a
    // quick next title from covering it.
    await inPage(t.view('unread'), `window.__sim.setTitle('(12) WhatsApp · Ann')`);
    await inPage(t.view('unread'), `window.__sim.setTitle('WhatsApp')`);
    await until(() => t.manager.status('unread').unread === 0, 'unread 0');
    await inPage(t.view('unread'), `window.__sim.setTitle('WhatsApp · Ann')`);
    await inPage(t.view('unread'), `window.__sim.setTitle('(7) WhatsApp')`);
    await until(() => t.manager.status('unread').unread === 7, 'unread 7');
    expect(unreadEvents().slice(before)).toEqual([12, 0, 7]);
    await t.close();
  });

  it('gives offline for −106, nothing for −3 and failed for a certificate error, and reloads the failed ones', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'net', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('net', 'qr');
    const view = t.view('net');

    // The switch belongs to the shared host, so it is put back in finally; otherwise later tests
    // would start offline.
    host.desktop.setOnline(false);
    try {
      t.manager.reload('net');
      await until(() => t.manager.status('net').status === 'offline', 'offline');
    } finally {
      host.desktop.setOnline(true);
    }
    expect(t.logs).toContainEqual([
      'WARN',
      'account view load failed',
      expect.objectContaining({ id: 'net', code: -106 }),
    ]);
    // A failed page is hidden, and reloadOffline() brings it back without a new layout, so the
    // manager must still know the pane it belongs to.
    expect(view.isVisible()).toBe(false);
    t.manager.reloadOffline();
    await t.reach('net', 'qr');
    expect(view.isVisible()).toBe(true);

    // A navigation cut short by a newer one fails with −3, which changes nothing.
    await inPage(view, `window.__sim.link('15551230002')`);
    await t.reach('net', 'connected');
    let finished = 0;
    const codes: number[] = [];
    const offFinish = view.on('load-finish', () => void (finished += 1));
    const offFail = view.on('load-fail', (failure) => void codes.push(failure.code));
    // The first address never answers and is replaced after 400 ms, which aborts it. The outer
    // timer lets this evaluation return before the page starts to leave; without it the script's
    // own document would vanish under it.
    await inPage(
      view,
      `setTimeout(() => { location.href = '/hang'; setTimeout(() => location.replace('/'), 400); }, 0)`,
    );
    await until(() => finished > 0, 'the page back');
    offFinish();
    offFail();
    expect(codes).toEqual([-3]);
    // Still the one entry from the offline case above: the aborted load was not logged, and the
    // account stayed connected.
    expect(t.logs.filter(([, m]) => m === 'account view load failed')).toHaveLength(1);
    expect(t.manager.status('net').status).toBe('connected');

    // The origin is among the allowed ones, so the view tries to load it instead of handing it to
    // the default browser, and the load gets as far as its certificate.
    await inPage(view, `location.href = ${JSON.stringify(tls.origin + '/')}`);
    await until(() => t.manager.status('net').status === 'failed', 'failed');
    const failure = t.logs.filter(([, m]) => m === 'account view load failed').at(-1)?.[2] as {
      code: number;
    };
    // A self-signed certificate fails with −202; −200 itself (a name mismatch, which needs a trusted
    // authority to produce) falls under the same rule, shown in the rule table.
    expect(failure.code).toBeLessThanOrEqual(-200);
    // Chromium keeps certificate errors from −200 down to −299, so the two bounds together accept
    // that group and no other.
    expect(failure.code).toBeGreaterThan(-300);
    expect(view.isVisible()).toBe(false);
    await t.close();
  });
});

describe('links and windows', () => {
  it('hands links to other hosts and window.open to the default browser and stays on WhatsApp Web', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'links', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('links', 'qr');
    const view = t.view('links');
    const page = view.page!;
    const opened = host.desktop.recorded.openedExternal;
    // The host's record is shared and keeps growing, so the test compares only what was added
    // after this point.
    const before = opened.length;
    const windowsBefore = host.openWindows.length;
    await page.click('#other-host-link');
    await until(() => opened.length > before, 'the link in the browser');
    await page.click('#open-window');
    await until(() => opened.length > before + 1, 'the window in the browser');
    expect(opened.slice(before)).toEqual([`${sim.otherOrigin}/elsewhere`, `${sim.otherOrigin}/popup`]);
    // The other origin is reached under the name localhost. No request there means that the view
    // did not begin to load the page before giving the address away.
    expect(sim.requests.filter((r) => r.startsWith('localhost'))).toEqual([]);
    expect(await pageUrl(view)).toBe(sim.url('/'));
    expect(host.openWindows.length).toBe(windowsBefore);
    // The window.open call has left no second page in the account's browser context either.
    expect(page.context().pages()).toEqual([page]);
    expect(t.manager.status('links').status).toBe('qr');

    // The context menu of a link offers it to the browser.
    const menus = host.desktop.recorded.menus;
    const menusBefore = menus.length;
    await page.click('#other-host-link', { button: 'right' });
    await until(() => menus.length > menusBefore, 'the context menu');
    const menu = menus.at(-1)!;
    expect(menu.window).toBe(main);
    expect(menu.items.map((i) => i.label)).toEqual(['Open link in browser', 'Copy link']);
    // The second item is "Copy link"; running its handler by hand stands for the user's click, and
    // the address must reach the clipboard whole.
    menu.items[1]!.click!();
    expect(host.desktop.recorded.clipboardText.at(-1)).toBe(`${sim.otherOrigin}/elsewhere`);
    await t.close();
  });

  it('keeps the keys the shortcut handler consumes from the page', async () => {
    const offered: string[] = [];
    const t = harness(host, main, (input, id) => {
      // Returning false leaves the key to the page. Key releases are passed over here so that a
      // key press is noted once, on its way down.
      if (input.type !== 'keyDown') return false;
      offered.push(`${id} ${input.control ? 'Ctrl+' : ''}${input.key}`);
      return input.control && input.key === 'm';
    });
    t.manager.setLayout([{ id: 'keys', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('keys', 'qr');
    const page = t.view('keys').page!;
    await page.click('#text-input');
    await page.keyboard.press('Control+m');
    await page.keyboard.press('x');
    // x was pressed after Ctrl+m. Once the page has seen x, a Ctrl+m on its way there would have
    // arrived too, so its absence below proves something.
    await until(
      () => inPage<string[]>(t.view('keys'), 'window.__sim.state.keys').then((k) => k.includes('x')),
      'x',
    );
    expect(offered).toEqual(expect.arrayContaining(['keys Ctrl+m', 'keys x']));
    const keys = await inPage<string[]>(t.view('keys'), 'window.__sim.state.keys');
    expect(keys).not.toContain('Ctrl+m');
    expect(await inPage(t.view('keys'), `document.getElementById('text-input').value`)).toBe('x');
    await t.close();
  });
});

describe('placing views', () => {
  it('creates and shows no view of a locked account; the overlay hides all and lifting it shows the layout', async () => {
    const t = harness();
    // Locked before the first layout, so the question is whether the view is created at all, not
    // whether it is hidden.
    t.blocked.add('locked');
    t.manager.ensure('background');
    t.manager.setLayout([
      { id: 'locked', x: 0, y: 0, width: 600, height: 800 },
      { id: 'shown', x: 600, y: 0, width: 600.4, height: 799.6 },
    ]);
    expect(t.manager.get('locked')).toBeNull();
    // No partition folder either: the locked account has not been opened in the background.
    expect(existsSync(join(dataFolder, 'Partitions', 'acc_locked'))).toBe(false);
    const shown = t.view('shown');
    const background = t.view('background');
    // Fractions of a pixel are rounded: a width of 600.4 becomes 600 and a height of 799.6 becomes
    // 800.
    expect(shown.getBounds()).toEqual({ x: 600, y: 0, width: 600, height: 800 });
    expect([shown.isVisible(), background.isVisible()]).toEqual([true, false]);
    // The view without a pane is attached to the window as well; it is merely invisible.
    expect([...(main as ChromiumWindow).views]).toEqual(expect.arrayContaining([shown, background]));

    t.manager.setOverlay(true);
    expect([shown.isVisible(), background.isVisible()]).toEqual([false, false]);
    t.manager.setOverlay(false);
    expect([shown.isVisible(), background.isVisible()]).toEqual([true, false]);
    // Lifting the overlay applies the layout again, and that must not create the view of the
    // locked account.
    expect(t.manager.get('locked')).toBeNull();

    // Before the overlay goes on: a picture of the visible view only, at its own width.
    await t.reach('shown', 'qr');
    const pictures = await t.settle(t.manager.snapshots());
    expect(Object.keys(pictures)).toEqual(['shown']);
    const png = Buffer.from(pictures.shown!.replace(/^data:image\/png;base64,/, ''), 'base64');
    // A PNG file has the letters PNG in bytes 1 to 3 and its width as a big-endian number at byte
    // 16, so the size can be read without decoding the picture.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(600);

    // Without moving time on: the bound on slow pages must not cut a busy machine's process lookup short.
    const report = await t.manager.memoryReport();
    expect(report.accounts.map((a) => a.id)).toEqual(['background', 'shown']);
    for (const account of report.accounts) expect(account.workingSetMB).toBeGreaterThan(0);
    // The total must exceed the sum of the accounts, since the browser has processes that belong
    // to no account. An account whose size is unknown counts as 0 in the sum.
    expect(report.totalMB).toBeGreaterThan(
      report.accounts.reduce((sum, a) => sum + (a.workingSetMB ?? 0), 0),
    );
    await t.close();
  });

  it('hibernates a background view after the set minutes, and the next show loads it still linked', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'sleepy', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('sleepy', 'qr');
    await inPage(t.view('sleepy'), `window.__sim.link('15551230003')`);
    await t.reach('sleepy', 'connected');
    // An empty layout hides the view without closing it; from here on the account is in the
    // background.
    t.manager.setLayout([]);
    t.time.advance(29 * 60_000);
    expect(t.manager.hibernateIdle(30)).toEqual([]);
    // 29 minutes and 60,001 ms make 1,800,001 ms, one more than the 30 minutes allowed, so the
    // first call finds nothing and the second hibernates the view.
    t.time.advance(60_001);
    expect(t.manager.hibernateIdle(30)).toEqual(['sleepy']);
    // With its view gone the account reports no id and no unread count, though its stored login
    // remains, as the next load shows.
    expect(t.manager.status('sleepy')).toEqual({ status: 'idle', unread: 0, wid: null });
    expect(t.logs).toContainEqual(['INFO', 'hibernating account view', { id: 'sleepy' }]);
    t.manager.setLayout([{ id: 'sleepy', x: 0, y: 0, width: 800, height: 600 }]);
    expect(t.manager.status('sleepy').status).toBe('loading');
    await t.reach('sleepy', 'connected');
    expect(t.manager.status('sleepy').wid).toBe('15551230003@c.us');
    await t.close();
  });

  it('shows the QR-code page again after a wipe', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'wiped', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('wiped', 'qr');
    await inPage(t.view('wiped'), `window.__sim.link('15551230004')`);
    await t.reach('wiped', 'connected');
    // Wiping closes the view as well, so the account falls back to idle until a layout asks for it
    // again.
    await t.manager.wipe('wiped');
    expect(t.manager.status('wiped').status).toBe('idle');
    t.manager.setLayout([{ id: 'wiped', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('wiped', 'qr');
    // The stored id is gone and the landing page is showing: the account is unlinked in its
    // storage, not just in the manager's status.
    expect(
      await inPage(
        t.view('wiped'),
        `[localStorage.getItem('last-wid-md'), !document.getElementById('landing').hidden]`,
      ),
    ).toEqual([null, true]);
    await t.close();
  });

  it('puts a popped-out view back into its pane when its window closes', async () => {
    const t = harness();
    const events: string[] = [];
    t.manager.on('popout', (id, open) => void events.push(`${id} ${open}`));
    t.manager.setLayout([{ id: 'popped', x: 10, y: 20, width: 640, height: 480 }]);
    await t.reach('popped', 'qr');
    const view = t.view('popped');
    const win = t.manager.popout('popped', 'Support');
    expect(win.getTitle()).toBe('Support — Velmora');
    // In its own window the view starts at the corner and fills the content area instead of
    // keeping its pane's position.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1100, height: 780 });
    expect(view.isVisible()).toBe(true);
    t.manager.setOverlay(true);
    // The overlay covers the main window only, so a view in a window of its own stays visible.
    expect(view.isVisible()).toBe(true);
    t.manager.setOverlay(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(t.manager.get('popped')?.popout).toBeNull();
    // The pane's bounds were kept while the view was away, so it returns to them without a new
    // setLayout().
    expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
    expect(view.isVisible()).toBe(true);
    expect(events.slice(0, 2)).toEqual(['popped true', 'popped false']);
    // The page lived through the move.
    expect(await pageUrl(view)).toBe(sim.url('/'));
    // Locking the account closes its pop-out; the view stays hidden in the main window.
    const again = t.manager.popout('popped', 'Support');
    t.blocked.add('popped');
    // Changing the set tells the manager nothing; apply() makes it ask isBlocked again and act on
    // the answer.
    t.manager.apply();
    expect(again.isDestroyed()).toBe(true);
    expect(view.isVisible()).toBe(false);
    expect([...(main as ChromiumWindow).views]).toContain(view);
    await t.close();
  });
});

describe('memory guard', () => {
  it('reloads a view over the limit only when it is safe, keeps it linked and working, and leaves the others alone', async () => {
    const t = harness();
    let limit = 0;
    const guard = new MemoryGuard({
      views: t.manager,
      // Read through a function, so the limit can be set after the accounts have been measured.
      limitMB: () => limit,
      log: { info: (m, meta) => void t.logs.push(['INFO', m, meta]), warn: () => {} },
      clock: t.time,
      timers: t.time,
    });
    const panes = [
      { id: 'grows', x: 0, y: 0, width: 600, height: 700 },
      { id: 'steady', x: 600, y: 0, width: 600, height: 700 },
    ];
    t.manager.setLayout(panes);
    for (const [id, wid] of [
      ['grows', '15551230011'],
      ['steady', '15551230012'],
    ] as const) {
      await t.reach(id, 'qr');
      await inPage(t.view(id), `window.__sim.link('${wid}')`);
      await t.reach(id, 'connected');
    }
    const before = await t.settle(guard.report());
    // Set from a measurement, since the size of a page differs between machines. If the two
    // accounts take 150 and 170 MB, the limit is 370 MB: both start well below it, and only the
    // one that grows can pass it.
    limit = Math.max(...before.accounts.map((a) => a.workingSetMB ?? 0)) + 200;
    const grows = t.view('grows');
    await inPage(grows, `window.__sim.grow(40, 20, 400)`);
    await until(() => inPage<number>(grows, 'window.__sim.held()').then((n) => n >= 10), 'the page to grow');
    const reloaded = () => t.logs.filter(([, message]) => message === 'account view reloaded to free memory');
    // Every load of a view reports the status "loading", so an unchanged number of these shows
    // that the neighbour was not reloaded.
    const loadsOf = (id: string) =>
      t.statuses.filter(([who, s]) => who === id && s.status === 'loading').length;
    const steadyLoads = loadsOf('steady');

    // In use: the user's pointer is on it right now.
    await grows.page!.mouse.move(50, 50);
    await grows.page!.mouse.move(60, 60);
    // Manual time stands still here, so the input has arrived exactly when its time equals the
    // current one.
    await until(() => t.manager.get('grows')!.lastInputAt === t.time.now(), 'the input to arrive');
    await t.settle(guard.sample());
    expect(reloaded()).toEqual([]);

    // Hidden, but in a call; then hidden and playing a voice message.
    t.manager.setLayout([panes[1]]);
    await inPage(grows, `window.__sim.startCall()`);
    await t.settle(guard.sample());
    // The call ends before the sound begins, so each of the two reasons is tried without the
    // other. The view is shown for the click and hidden again once it is audible.
    await inPage(grows, `window.__sim.endCall()`);
    t.manager.setLayout(panes);
    await grows.page!.click('#play-sound');
    await until(() => grows.isCurrentlyAudible(), 'the sound to play');
    t.manager.setLayout([panes[1]]);
    await t.settle(guard.sample());
    expect(reloaded()).toEqual([]);

    // Shown again and left alone for two minutes, the sound over: now it goes.
    t.manager.setLayout(panes);
    await inPage(grows, `window.__sim.stopSound()`);
    await until(async () => !(await grows.isCurrentlyAudible()), 'the sound to stop');
    // Moves exactly the quiet time on. The account is still over the limit, and with no recent
    // input, call or sound left, nothing holds the reload back.
    t.time.advance(QUIET_MS);
    await t.settle(guard.sample());
    expect(reloaded()).toEqual([
      ['INFO', 'account view reloaded to free memory', { id: 'grows', workingSetMB: expect.any(Number) }],
    ]);
    expect((reloaded()[0]![2] as { workingSetMB: number }).workingSetMB).toBeGreaterThan(limit);
    expect(t.manager.paneNotice('grows')).toBe('memory-reload');
    await t.reach('grows', 'connected');
    expect(t.manager.status('grows').wid).toBe('15551230011@c.us');
    // The page holds nothing of what it had grown, so it really is a new document and not just a
    // changed status.
    expect(await inPage(grows, 'window.__sim.held()')).toBe(0);
    // A reload replaces the document and with it the script that reports notifications. A report
    // and an unread count arriving now show that the new page is connected to the manager again.
    await inPage(grows, `window.__sim.notify('Ana', { body: 'after the reload' })`);
    await until(
      () => t.reports.some(([id, r]) => id === 'grows' && r.body === 'after the reload'),
      'a report',
    );
    await inPage(grows, `window.__sim.setUnread(4)`);
    await until(() => t.manager.status('grows').unread === 4, 'the unread count');
    expect(loadsOf('steady')).toBe(steadyLoads);

    const report = await t.settle(guard.report());
    const line = (id: string) => report.accounts.find((a) => a.id === id)!;
    expect(line('grows')).toMatchObject({ guardReloads: 1, peakMB: expect.any(Number) });
    // The peak is from before the reload, so the report still tells how far the account had grown
    // after its memory has been freed.
    expect(line('grows').peakMB!).toBeGreaterThan(limit);
    expect(line('steady')).toMatchObject({ guardReloads: 0 });
    t.time.advance(60_000);
    expect(t.manager.paneNotice('grows')).toBeNull();
    await t.close();
  });
});

describe('WhatsApp Web as the site behaves', () => {
  const pane = (id: string) => ({ id, x: 0, y: 0, width: 800, height: 600 });
  /** Counts the link checks that have read the page (each check is one read-only evaluation). */
  function countReads(view: ChromiumWebView): () => number {
    let reads = 0;
    const read = view.evaluateReadOnly.bind(view);
    // Replaces the method on this one view and passes every call on. The count goes up after the
    // read has returned, so a check that fails or is still running is not included, and other
    // read-only scripts do not name indexedDB.
    view.evaluateReadOnly = async (expression) => {
      const value = await read(expression);
      if (expression.includes('indexedDB')) reads += 1;
      return value;
    };
    return () => reads;
  }

  it('runs the page’s worker, without which it never starts; a page stuck loading is not one waiting for its QR code', async () => {
    const t = harness();
    t.manager.setLayout([pane('worker')]);
    await t.reach('worker', 'qr');
    expect(await inPage(t.view('worker'), 'window.__sim.workerAnswers()')).toBe(true);

    sim.setWorkerServed(false);
    try {
      t.manager.setLayout([pane('stuck')]);
      const view = await until(() => t.manager.get('stuck')?.view as ChromiumWebView | undefined, 'the view');
      const reads = countReads(view);
      await until(
        () => inPage<string>(view, 'window.__sim.state.worker').then((w) => w === 'failed'),
        'the worker to fail',
      );
      // Two more reads are awaited because one may have been under way when the worker failed; the
      // second surely began after that.
      const after = reads();
      await until(
        () => reads() >= after + 2,
        'two checks of the stuck page',
        () => t.time.advance(4_000),
      );
      // The counter rises before the manager has received the value. One turn of the event loop
      // lets it act on the last read before its status is judged.
      await new Promise((resolve) => setImmediate(resolve));
      expect(t.manager.status('stuck')).toEqual({ status: 'loading', unread: 0, wid: null });
    } finally {
      sim.setWorkerServed(true);
    }
    await t.close();
  });

  it('is loading while WhatsApp loads the chats of a new link, and connected once it shows them', async () => {
    const t = harness();
    t.manager.setLayout([pane('slow')]);
    await t.reach('slow', 'qr');
    const view = t.view('slow');
    // The delay is real time in the page: 1,500 ms are about 60 looks of 25 ms. With steps of 250
    // ms the manager's clock moves on by some 15 seconds meanwhile; the usual 4,000 ms would make
    // it four minutes.
    await inPage(view, `(window.__sim.setChatsDelay(1500), window.__sim.link('15551230041'))`);
    await t.reach('slow', 'connected', 250);
    expect(await inPage(view, 'window.__sim.chatsLoaded()')).toBe(true);
    const seen = t.statuses.filter(([id]) => id === 'slow').map(([, s]) => `${s.status} ${s.wid}`);
    expect(seen.slice(-2)).toEqual(['loading 15551230041@c.us', 'connected 15551230041@c.us']);
    expect(t.linked).toContainEqual(['slow', '15551230041@c.us']);
    await t.close();
  });

  it('counts unread messages from WhatsApp’s own chat database, leaving out archived and muted chats, and lets go at logout', async () => {
    const t = harness();
    t.manager.setLayout([pane('chats')]);
    await t.reach('chats', 'qr');
    const view = t.view('chats');
    await inPage(view, `window.__sim.link('15551230042')`);
    await t.reach('chats', 'connected');
    // The page mutes by its own clock.
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    // Counted are 5 and 3 messages, and 1 for the chat with −1: 9 in all. The archived chat, the
    // three muted in different ways and the one with 0 add nothing. The title therefore shows 3,
    // the number of chats that count.
    await inPage(
      view,
      `window.__sim.setChats([
        { unreadCount: 5 },
        { unreadCount: 3 },
        { unreadCount: -1 },
        { unreadCount: 7, archive: true },
        { unreadCount: 4, muteExpiration: -1 },
        { unreadCount: 6, muteExpiration: ${inAnHour} },
        { unreadCount: 2, isAutoMuted: true },
        { unreadCount: 0 },
      ])`,
    );
    // The title counts the chats; the badge the messages.
    expect(await inPage(view, 'document.title')).toBe('(3) WhatsApp');
    await until(
      () => t.manager.status('chats').unread === 9,
      'the database’s count',
      () => t.time.advance(500),
    );
    // The sources tell a count read from the database from one taken from the title; without this
    // check a correct number could come from the wrong place.
    expect(t.manager.get('chats')!.sources).toEqual({ unread: 'chats', link: 'stored-id' });

    // WhatsApp deletes its database at logout: the read lets go of it, and the page that follows is not linked.
    await inPage(view, 'void window.__sim.logout()');
    await until(
      () => t.manager.status('chats').status === 'qr',
      'the logout',
      () => t.time.advance(1_000),
    );
    expect(t.manager.status('chats')).toEqual({ status: 'qr', unread: 0, wid: null });
    expect(await pageUrl(view)).toBe(sim.url('/?post_logout=1'));
    // After logout there is no chat database to read, so the count comes from the title again, and
    // the page's address says that the account is not linked.
    expect(t.manager.get('chats')!.sources).toEqual({ unread: 'title', link: 'logout-page' });
    await t.close();
  });

  it('recognises the browser-check page in a language the table has no phrase for', async () => {
    const t = harness();
    t.manager.setLayout([pane('swedish')]);
    await t.reach('swedish', 'qr');
    const view = t.view('swedish');
    sim.setBrowserCheck('always', 'sv');
    try {
      // Reloads from a timer, so the script has returned before its document goes away.
      await inPage(view, 'void setTimeout(() => location.reload(), 0)');
      await until(
        () => t.manager.paneNotice('swedish') === 'browser-check',
        'the card',
        () => t.time.advance(1_000),
      );
      expect(t.logs.filter(([, m]) => m === 'browser check page shown')).toHaveLength(1);
    } finally {
      sim.setBrowserCheck('off');
    }
    await t.close();
  });
});

describe('the browser-check page', () => {
  const ELECTRON_UA =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) velmora/1.2.0 ' +
    'Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  // Counts the log entries with a message; the recovery tests use it to tell a first sighting from
  // a page that stayed.
  const said = (t: Harness, message: string) => t.logs.filter(([, m]) => m === message).length;

  async function linkedView(t: Harness, id: string, wid: string): Promise<ChromiumWebView> {
    t.manager.setLayout([{ id, x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach(id, 'qr');
    await inPage(t.view(id), `window.__sim.link('${wid}')`);
    await t.reach(id, 'connected');
    return t.view(id);
  }

  it('is recognised, and recovered from without wiping: the account stays linked and keeps its storage', async () => {
    const t = harness();
    const view = await linkedView(t, 'checked', '15551230021');
    // The simulator counts the browser-check pages it has served to the whole file, so only the
    // difference from here on means anything.
    const checksBefore = sim.browserChecks;
    expect(await view.evaluateReadOnly(browserCheckExpression())).toBe(false);
    // WhatsApp Web itself, long and busy, is never taken for the page, whatever its chats say.
    expect(
      await inPage(
        view,
        `(() => { for (let i = 0; i < 500; i++) document.body.append(document.createElement('div'));
          document.getElementById('chat').hidden = false;
          document.getElementById('chat').textContent = 'To use WhatsApp, update Chrome or use Firefox';
          return true; })()`,
      ),
    ).toBe(true);
    // The text alone would match, but 500 more elements make the page too unlike the short
    // browser-check page to be taken for it.
    expect(await view.evaluateReadOnly(browserCheckExpression())).toBe(false);

    // WhatsApp Web's worker runs (the page registered it at start), and it keeps a cache of its own.
    expect(await inPage(view, `window.__sim.installWorker()`)).toEqual({
      workers: 1,
      caches: ['sim-assets'],
    });
    await inPage(
      view,
      `(document.cookie = 'kept=1; max-age=86400; path=/', localStorage.setItem('note', 'kept'))`,
    );
    // The partition's user agent lost (as an engine default naming the framework would be), and the page
    // judges browsers: it answers with the browser-check page.
    sim.setBrowserCheck('judge');
    try {
      view.session.setUserAgent(ELECTRON_UA);
      await inPage(view, 'void setTimeout(() => location.reload(), 0)');
      await until(() => said(t, 'browser check page shown') === 1, 'the page to be recognised');
      await t.reach('checked', 'connected', 500);
      await until(
        () => inPage<boolean>(view, 'window.__sim.state.worker === "ready"').catch(() => false),
        'WhatsApp Web with its worker again',
      );
      // One refusal in all: the first load after the clean-up already passed, so no second attempt
      // was needed.
      expect(sim.browserChecks - checksBefore).toBe(1);
      expect(t.manager.status('checked').wid).toBe('15551230021@c.us');
      expect(view.session.getUserAgent()).not.toContain('Electron');
      // The cache is gone, while the note and the cookie are still there. The single worker is one
      // that the page registered again after the clean-up. The brands are part of the identity
      // that the recovery restores, and they no longer name the framework.
      expect(
        await inPage(
          view,
          `(async () => ({
          ...(await window.__sim.workerState()),
          note: localStorage.getItem('note'),
          cookie: document.cookie,
          brands: navigator.userAgentData.brands.map((b) => b.brand),
        }))()`,
        ),
      ).toEqual({
        workers: 1,
        caches: [],
        note: 'kept',
        cookie: 'kept=1',
        brands: ['Chromium', 'Google Chrome', 'Not=A?Brand'],
      });
      // Leaves time for a late second judgement: the page must not be reported as remaining after
      // WhatsApp Web has come back.
      t.time.advance(10_000);
      expect(said(t, 'browser check page remains')).toBe(0);
      expect(t.manager.paneNotice('checked')).toBeNull();
      expect(view.isVisible()).toBe(true);
    } finally {
      sim.setBrowserCheck('off');
    }
    await t.close();
  });

  it('shows the card when it stays; Reload brings the card back, Clear cache and reload the app once the page allows it', async () => {
    const t = harness();
    const notices: string[] = [];
    // The notice is read at the moment of the event, so the list shows what a listener would have
    // found then.
    t.manager.on('notice', (id) => void notices.push(`${id} ${t.manager.paneNotice(id)}`));
    const view = await linkedView(t, 'stuck', '15551230022');
    const checksBefore = sim.browserChecks;
    sim.setBrowserCheck('always');
    try {
      await inPage(view, 'void setTimeout(() => location.reload(), 0)');
      await until(() => t.manager.paneNotice('stuck') === 'browser-check', 'the card');
      expect([said(t, 'browser check page shown'), said(t, 'browser check page remains')]).toEqual([1, 1]);
      // Two pages were served, the one that was recognised and the one that came after the
      // automatic clean-up. The second brings up the card instead of another try, so a site that
      // keeps refusing does not cause an endless loop.
      expect(sim.browserChecks - checksBefore).toBe(2);
      expect(view.isVisible()).toBe(false);
      expect(notices).toEqual(['stuck browser-check']);

      // Reload while the page still refuses: straight back to the card, no second clean-up.
      t.manager.reload('stuck');
      expect(t.manager.paneNotice('stuck')).toBeNull();
      await until(() => said(t, 'browser check page remains') === 2, 'the card again');
      expect(said(t, 'browser check page shown')).toBe(1);
      // One more page and no new "shown" entry: a reload by hand gets a single load, and the card
      // returns at once if that is refused.
      expect(sim.browserChecks - checksBefore).toBe(3);
      expect(view.isVisible()).toBe(false);
    } finally {
      sim.setBrowserCheck('off');
    }
    // The page allows the browser from here on, so the repair can succeed; it must do so without
    // unlinking the account, as the id below shows.
    expect(await t.settle(t.manager.repair('stuck'))).toBe(true);
    await until(
      () => inPage<boolean>(view, '!!document.getElementById("chats")').catch(() => false),
      'WhatsApp Web',
    );
    await t.reach('stuck', 'connected', 500);
    t.time.advance(10_000);
    expect(t.manager.paneNotice('stuck')).toBeNull();
    expect(view.isVisible()).toBe(true);
    expect(t.manager.status('stuck').wid).toBe('15551230022@c.us');
    expect(said(t, 'browser check page remains')).toBe(2);
    await t.close();
  });
});

describe('notifications through the page bridge', () => {
  it('grants the permission without a prompt, cuts reports, ignores imitations and routes clicks back', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'notify', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('notify', 'qr');
    const view = t.view('notify');
    // Asks in four ways, among them the value the page saw while it was starting, because a site
    // may decide on notifications before any later script runs.
    expect(
      await inPage(
        view,
        `(async () => [window.__sim.boot.permission, Notification.permission, await Notification.requestPermission(),
          (await navigator.permissions.query({ name: 'notifications' })).state])()`,
      ),
    ).toEqual(['granted', 'granted', 'granted', 'granted']);

    // An imitation without the marker first: it must never arrive, while the real one after it does.
    await inPage(
      view,
      `window.postMessage({ type: 'velm-wa-notification', id: 'fake', title: 'Forged', body: 'x', tag: '', silent: false }, '*')`,
    );
    await inPage(view, `window.__sim.notify('Ann', { body: 'b'.repeat(1000), chat: 'Ann' })`);
    await until(() => t.reports.length > 0, 'the report');
    expect(t.reports).toHaveLength(1);
    const [id, report] = t.reports[0]!;
    expect(id).toBe('notify');
    expect(report.title).toBe('Ann');
    // The page sent 1,000 characters and 500 arrive, so a page cannot pass texts of any length on
    // to the program.
    expect(report.body).toBe('b'.repeat(500));

    expect(await inPage(view, `window.__sim.openedChat()`)).toBeNull();
    // The id from the report is the way back: the manager hands it to the page, where the handler
    // of that very notification opens its chat.
    expect(t.manager.clickNotification('notify', report.id)).toBe(true);
    await until(() => inPage(view, `window.__sim.openedChat()`), 'the chat to open');
    expect(await inPage(view, `document.getElementById('chat').dataset.chat`)).toBe('Ann');
    await t.close();
  });
});

describe('downloads', () => {
  it('saves what the page downloads into the Downloads folder under its own name, leaving nothing half done', async () => {
    const t = harness();
    const ended: [string, DownloadResult][] = [];
    t.manager.on('download', (id, result) => void ended.push([id, result]));
    t.manager.setLayout([{ id: 'files', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('files', 'qr');
    const view = t.view('files');
    const folder = join(dataFolder, 'Downloads');
    await inPage(view, `window.__sim.download('report.pdf', 2048, 'blob')`);
    await inPage(view, `window.__sim.download('../report.pdf', 1000, 'server')`);
    await until(() => ended.length === 2, 'both downloads');
    // A name that tries to climb out of the folder is turned into a plain file name, so
    // ../report.pdf ends up as _report.pdf beside the other file.
    expect(ended.map(([id, r]) => [id, r.state, r.name, r.bytes])).toEqual([
      ['files', 'completed', 'report.pdf', 2048],
      ['files', 'completed', '_report.pdf', 1000],
    ]);
    expect(readdirSync(folder).sort()).toEqual(['_report.pdf', 'report.pdf']);
    expect(statSync(join(folder, 'report.pdf')).size).toBe(2048);
    await inPage(view, `window.__sim.download('report.pdf', 10, 'blob')`);
    await until(() => ended.length === 3, 'the third');
    // The name is taken by now, so the file gets a number and the first report is not overwritten.
    expect(ended[2]![1]).toMatchObject({ state: 'completed', path: join(folder, 'report (2).pdf') });

    const staging = join(dataFolder, 'Partitions', 'acc_files', 'Downloads in progress');
    // Files are gathered in the partition and moved when complete; an empty folder here means that
    // all three have left it.
    expect(readdirSync(staging)).toEqual([]);
    await t.close();
  });
});

describe('documents the page opens', () => {
  it('saves a document the page opens in a window, as the user clicked it; one opened in place gives way to WhatsApp again', async () => {
    const t = harness();
    const ended: DownloadResult[] = [];
    t.manager.on('download', (_id, result) => void ended.push(result));
    t.manager.setLayout([{ id: 'docs', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('docs', 'qr');
    const view = t.view('docs');
    const before = await pageUrl(view);
    const handedOff = host.desktop.recorded.openedExternal.length;
    // The user clicks the document in a chat.
    const click = async () => {
      await view.page!.mouse.click(5, 5);
      // Waits until the manager has noted the click, since the document is opened as the result of
      // a user's action and the script that opens it could otherwise overtake the input.
      await until(() => t.manager.get('docs')!.lastInputAt === t.time.now(), 'the click');
    };
    await click();
    await inPage(view, `window.__sim.openDocument('window', 'text/plain', 'first document')`);
    await until(() => ended.length === 1, 'the document');
    expect(ended[0]!.state).toBe('completed');
    expect(readFileSync(ended[0]!.path!, 'utf8')).toBe('first document');
    // The window was treated as a download and not as a link, so the default browser was given
    // nothing.
    expect(host.desktop.recorded.openedExternal.length).toBe(handedOff);

    // In place, the document takes WhatsApp's page with it (and its own address): the view goes back.
    await click();
    // The page is replaced by the document, so the script must not wait for the outcome of its own
    // call.
    await inPage(view, `void window.__sim.openDocument('here', 'text/plain', 'second document')`);
    await until(
      () => inPage<string>(view, 'location.href').then((url) => url === before),
      'WhatsApp Web again',
    );
    await t.close();
  });
});

describe('notifications past the bridge', () => {
  it('gives frames of the page the bridge’s constructor, and the engine shows none of a frame or a worker', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'frames', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('frames', 'qr');
    const view = t.view('frames');
    // Blank and srcdoc frames have a global object of their own, with a constructor of their own.
    // A title reported from one shows that the bridge reaches into it.
    expect(await inPage(view, `window.__sim.notifyFromFrame('blank', 'From a blank frame')`)).toBe(
      'the page’s',
    );
    expect(await inPage(view, `window.__sim.notifyFromFrame('srcdoc', 'From a srcdoc frame')`)).toBe(
      'the page’s',
    );
    await until(() => t.reports.length === 2, 'the two reports');
    expect(t.reports.map(([id, r]) => `${id} ${r.title}`)).toEqual([
      'frames From a blank frame',
      'frames From a srcdoc frame',
    ]);
    // Reached past the element, a frame keeps the engine's constructor, which the engine refuses; so
    // does the worker showing one by itself.
    expect(await inPage(view, `window.__sim.notifyFromFrame('indexed', 'Leaked?')`)).toBe(
      'the frame’s own (denied)',
    );
    // A worker has no document for the bridge to work in. There the engine's refused permission is
    // what stops the notification, and showing one fails with a TypeError.
    expect(await inPage(view, `window.__sim.notifyInWorker('Leaked?')`)).toBe('refused: TypeError');
    await t.close();
  });
});

// Last in the file: after a renderer is killed, browsers that other tests open meanwhile have been seen to go
// down with it on this host.
describe('crashes', () => {
  it('reloads after the first three crashes of five minutes only, and never a killed process', async () => {
    const t = harness();
    t.manager.setLayout([{ id: 'crash', x: 0, y: 0, width: 800, height: 600 }]);
    await t.reach('crash', 'qr');
    const firstCrashAt = t.time.now();
    // Four rounds of the same crash. After each one the view stays crashed for 1,999 ms; one more
    // millisecond starts the reload in rounds 1 to 3 and does nothing in round 4.
    for (let crash = 1; crash <= 4; crash += 1) {
      await t.view('crash').crashForTest();
      await until(() => t.manager.status('crash').status === 'crashed', `crash ${crash}`);
      t.time.advance(1_999);
      expect(t.manager.status('crash').status).toBe('crashed');
      t.time.advance(1);
      if (crash <= 3) {
        // Small steps of time while the page comes back, so the four crashes stay within five minutes.
        expect(t.manager.status('crash').status).toBe('loading');
        await t.reach('crash', 'qr', 250);
        t.time.advance(30_000);
      }
    }
    // Checks the test's own premise: if the rounds had taken longer than five minutes, the first
    // crash would no longer count and a fourth reload would be right.
    expect(t.time.now() - firstCrashAt).toBeLessThan(300_000);
    t.time.advance(60_000);
    expect(t.manager.status('crash').status).toBe('crashed');
    expect(t.logs.filter(([l, m]) => l === 'ERROR' && m === 'account view crashed')).toHaveLength(4);

    // The user refreshes; a process killed on purpose is then left alone.
    t.manager.reload('crash');
    await t.reach('crash', 'qr');
    const pid = await until(() => t.view('crash').processId(), 'the renderer process');
    // Ends the process from outside, so the reason reported is "killed" and not a crash.
    process.kill(pid, 'SIGKILL');
    await until(() => t.manager.status('crash').status === 'crashed', 'the kill');
    expect(t.logs.at(-1)).toEqual(['ERROR', 'account view crashed', { id: 'crash', reason: 'killed' }]);
    // Ten minutes are past both the reload delay and the five-minute window, so it is the reason,
    // not the number of crashes, that keeps the view down.
    t.time.advance(10 * 60_000);
    expect(t.manager.status('crash').status).toBe('crashed');
    // Removing the account still works with its renderer gone.
    let wiped = false;
    void t.manager.wipe('crash').then(() => (wiped = true));
    // The page can no longer answer, so time is moved on until the manager stops waiting for it
    // and the wipe can finish.
    await until(
      () => wiped,
      'the wipe',
      () => t.time.advance(1_000),
    );
    expect(t.manager.status('crash').status).toBe('idle');
  });
});
