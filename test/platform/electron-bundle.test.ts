// The built main bundle (dist/electron/main.cjs) run under plain Node on the Electron double, through the
// real start sequence: what Electron's main process would do with it, as far as Electron's documented
// rules go (test/fixtures/electron-double).
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userAgentFor } from '../../src/main/views-rules';
import { buildApp, startProgram, type BuiltApp, type Program } from '../fixtures/electron-double/remote';

/**
 * The state of the double at one moment, as its 'snapshot' command answers and as the record of an
 * ended program is cast. Windows and contents are separate lists joined by ids: `contentsId` is
 * the window's own page, `views` are the contents laid into it. An empty `partition` marks a page
 * of the program itself, while an account's view carries "persist:acc_" and the account's id.
 * Fields that one test alone needs are typed where that test asks for them.
 */
interface Snapshot {
  ready: boolean;
  appMenu: 'default' | 'custom' | null;
  userAgentFallback: string;
  privilegedSchemes: { scheme: string; privileges: Record<string, boolean> }[] | null;
  windows: {
    id: number;
    title: string;
    visible: boolean;
    maximized: boolean;
    contentsId: number;
    url: string;
    views: number[];
  }[];
  contents: {
    id: number;
    kind: string;
    url: string;
    partition: string;
    preload: string | null;
    sandbox: boolean;
    userAgent: string;
    devTools: boolean;
    devToolsAllowed: boolean;
    windowId: number | null;
  }[];
  sessions: { partition: string; flushes: { storage: number; cookies: number }; schemes: string[] }[];
  errorBoxes: { title: string; content: string }[];
  trays: { menu: string[] }[];
}

let app: BuiltApp;
/**
 * Programs started by the test in progress. `start` adds to the list and the hook after each test
 * empties it, so a test that fails halfway leaves no process behind for the next one.
 */
const running: Program[] = [];
const folders: string[] = [];

// One build serves every test here, as building for each would be slow; hence the limit of a
// minute. Tests share the built files but no data folder.
beforeAll(async () => {
  app = await buildApp();
}, 60_000);
afterEach(() => {
  for (const program of running.splice(0)) program.kill();
});
// `app` is still undefined if the build failed, hence the optional call. The folders go last,
// after the hook above has killed the programs that wrote to them.
afterAll(() => {
  app?.remove();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new, empty application data folder, so that no start finds the accounts, settings or
 * lock of another. `data` is the subfolder the program keeps its files in; it is only named here,
 * not created, so a test can also see a first start.
 */
function appDataFolder(): { appData: string; data: string } {
  const appData = mkdtempSync(join(tmpdir(), 'velm-appdata-'));
  folders.push(appData);
  return { appData, data: join(appData, 'Velmora Beta') };
}

/**
 * Registers the program before anything is awaited, so it is killed after the test even when its
 * start never completes. Tests go through this function or `startToComplete`, not `startProgram`
 * directly.
 */
function start(options: Omit<Parameters<typeof startProgram>[0], 'app'>): Program {
  const program = startProgram({ app, ...options });
  running.push(program);
  return program;
}

/** The main window: the one whose page is the workspace. */
function mainWindow(snapshot: Snapshot) {
  // Throws instead of returning undefined. Inside `until` this matters: an exception from the
  // check ends the wait at once, so a main window that disappears is reported as such and not as a
  // timeout.
  const window = snapshot.windows.find((entry) => entry.url.includes('/workspace/workspace.html'));
  if (!window) throw new Error('No main window');
  return window;
}

interface Started {
  program: Program;
  data: string;
  snapshot: Snapshot;
  /** The main window page's contents id. */
  page: number;
  /** A shell request from the main frame of the window page, unwrapped from its envelope. */
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/** Adds an account through the shell requests, lays out its pane and waits for its view on the double. */
async function addAccountView(
  run: Awaited<ReturnType<typeof startToComplete>>,
  displayName: string,
  phone: string,
): Promise<{ account: { id: string }; view: Snapshot['contents'][number] }> {
  const { account } = await run.request<{ account: { id: string } }>('add-account', {
    displayName,
    countryCode: '44',
    phone,
  });
  // The pane gets a size before the wait for the view begins. The view is then recognised by its
  // partition, which is derived from the account's id: an id of "1b2c" is looked up as
  // "persist:acc_1b2c". The search takes a new snapshot on each try.
  await run.request('report-pane-layout', [{ id: account.id, x: 0, y: 40, width: 600, height: 700 }]);
  const partition = `persist:acc_${account.id}`;
  const view = await until(
    async () =>
      (await run.program.command<Snapshot>('snapshot')).contents.find(
        (entry) => entry.partition === partition,
      ),
    `the view of ${displayName}`,
  );
  return { account, view };
}

/**
 * Starts a program in a new data folder and waits until its log says the start is complete.
 * Settings must be on disk before the process is launched, so the folder is created here in that
 * case alone. The returned `snapshot` is the state right after the start and does not change
 * later; a test that acts on the program has to ask for another. `request` keeps the main window
 * page's id, so it speaks for that page throughout.
 */
async function startToComplete(
  options: Omit<Parameters<typeof startProgram>[0], 'app' | 'appData'> & {
    settings?: Record<string, unknown>;
  } = {},
): Promise<Started> {
  const { appData, data } = appDataFolder();
  if (options.settings) {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), JSON.stringify(options.settings));
  }
  const program = start({ appData, ...options });
  await program.startUp(data);
  const snapshot = await program.command<Snapshot>('snapshot');
  const page = mainWindow(snapshot).contentsId;
  return {
    program,
    data,
    snapshot,
    page,
    request: <T>(name: string, ...args: unknown[]) => program.request<T>(page, name, ...args),
  };
}

/** Resolves with the end of the program, or null if it is still running after `ms`. */
function endWithin(program: Program, ms: number) {
  // A null only means that time ran out: the program is not stopped here, and the hook after the
  // test kills it. Callers check for it or read the result through `?.`, so a hang shows up as a
  // failed expectation.
  return Promise.race([program.ended, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

describe('the Electron main bundle on the double', () => {
  it('runs the start sequence to "startup complete" with Electron’s order of things', async () => {
    const { appData, data } = appDataFolder();
    const program = start({ appData });
    const log = await program.startUp(data);
    expect(log).not.toMatch(/ERROR/);
    const snapshot = await program.command<Snapshot>('snapshot');
    // The privileged schemes made it in before ready, in one call (the double refuses it later), handled after.
    const privileges = { standard: true, secure: true, supportFetchAPI: true, stream: true };
    // The comparison is exact, order included: an extra scheme, a missing privilege or a second
    // registration that replaced the first would fail here.
    expect(snapshot.privilegedSchemes).toEqual([
      { scheme: 'velm-media', privileges },
      { scheme: 'velm-app', privileges },
    ]);
    const win = mainWindow(snapshot);
    expect(win.visible).toBe(true);
    // Both window pages come from the page scheme, none from a file.
    expect(win.url).toBe('velm-app://app/workspace/workspace.html');
    const pages = snapshot.contents.filter((entry) => entry.partition === '').map((entry) => entry.url);
    // Without this check, an empty list would let the loop below pass without having looked at a
    // single page.
    expect(pages.length).toBeGreaterThan(0);
    for (const url of pages) expect(url).toMatch(/^velm-app:\/\/app\/(workspace|splash)\//);
    const page = snapshot.contents.find((entry) => entry.id === win.contentsId);
    expect(page).toMatchObject({ sandbox: true, partition: '' });
    expect(page?.preload).toBe(join(app.path, 'dist', 'electron', 'preload-shell.cjs'));
    expect(snapshot.trays).toHaveLength(1);
    expect(snapshot.errorBoxes).toEqual([]);
  });

  it('waits for the splash page before it sends the first stage, so every stage reaches it', async () => {
    const { program, snapshot } = await startToComplete();
    const splash = snapshot.contents.find((entry) => entry.url.includes('/splash/splash.html'));
    const scripts = await program.command<{ code: string; url: string; loading: boolean }[]>(
      'scripts',
      splash!.id,
    );
    const stages = scripts.filter((entry) => entry.code.includes('setStatus'));
    // Takes the number that closes each call, so a script ending in `, 35)` gives '35'. The whole
    // list is compared, which catches a lost first stage as well as a repeated or reordered one.
    // `loading: false` then shows that each script ran once the page had loaded.
    expect(stages.map((entry) => /, (\d+)\)/.exec(entry.code)?.[1])).toEqual(['15', '35', '75', '90', '100']);
    for (const stage of stages)
      expect(stage).toMatchObject({ loading: false, url: expect.stringContaining('splash.html') });
  });

  it('starts hidden from the login item and comes back maximised from the tray', async () => {
    const { program } = await startToComplete({
      args: ['--autostart'],
      settings: { general: { startMinimized: true }, ui: { maximized: true } },
    });
    // Hidden takes both halves: the login item's argument and the setting. The saved maximised
    // state must survive the hidden start, so it is looked at only after the tray click has shown
    // the window.
    expect(mainWindow(await program.command<Snapshot>('snapshot')).visible).toBe(false);
    await program.command('trayClick');
    expect(mainWindow(await program.command<Snapshot>('snapshot'))).toMatchObject({
      visible: true,
      maximized: true,
    });
  });

  it('leaves no application menu: Electron’s accelerators do nothing, DevTools open only with --dev', async () => {
    const plain = await startToComplete();
    expect(plain.snapshot.appMenu).toBeNull();
    const devTools = { type: 'keyDown', key: 'I', code: 'KeyI', control: true, shift: true };
    expect(await plain.program.command('key', plain.page, devTools)).toMatchObject({ menu: null });
    expect(
      await plain.program.command('key', plain.page, { type: 'keyDown', key: 'F12', code: 'F12' }),
    ).toMatchObject({ menu: null });
    // Ctrl+W is the accelerator that would close the window under Electron's default menu. The
    // answer to the key is not looked at here; the window still being visible in the next snapshot
    // is the proof.
    await plain.program.command('key', plain.page, {
      type: 'keyDown',
      key: 'w',
      code: 'KeyW',
      control: true,
    });
    const after = await plain.program.command<Snapshot>('snapshot');
    expect(mainWindow(after).visible).toBe(true);
    // `devToolsAllowed` is checked besides `devTools`: the tools must be neither open now nor
    // possible to open later, and in every page, the splash included if it is still there.
    expect(after.contents.every((entry) => !entry.devTools && !entry.devToolsAllowed)).toBe(true);

    const dev = await startToComplete({ args: ['--dev'] });
    await dev.program.command('key', dev.page, { type: 'keyDown', key: 'F12', code: 'F12' });
    const opened = await dev.program.command<Snapshot>('snapshot');
    expect(opened.contents.find((entry) => entry.id === dev.page)?.devTools).toBe(true);
  });

  it('denies the window pages every permission they do not need, and serves velm-media to them alone', async () => {
    const { program, page } = await startToComplete();
    // Requests and checks are answered by separate handlers in Electron, so both are asked for
    // each permission. The permission is passed as the message of the expectation, since the loop
    // would otherwise not say which one failed.
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'fullscreen']) {
      expect(await program.command('requestPermission', page, permission), permission).toBe(false);
      expect(await program.command('checkPermission', page, permission), permission).toBe(false);
    }
    expect(await program.command('requestPermission', page, 'clipboard-sanitized-write')).toBe(true);
    // A 404 is an answer from the scheme's handler, so this shows that velm-media is served in the
    // default session, the empty partition, although nothing is stored under this name.
    const missing = `velm-media://m/${'a'.repeat(64)}`;
    expect(await program.command('fetchScheme', '', missing)).toMatchObject({ status: 404 });
  });

  it('serves the window pages from the page folder alone, with their types', async () => {
    const { program } = await startToComplete();
    const fetch = (url: string) =>
      program.command<{ status: number; contentType: string }>('fetchScheme', '', url);
    expect(await fetch('velm-app://app/workspace/workspace.html')).toMatchObject({
      status: 200,
      contentType: 'text/html; charset=utf-8',
    });
    expect(await fetch('velm-app://app/workspace/icon.png')).toMatchObject({
      status: 200,
      contentType: 'image/png',
    });
    // Each address tries to climb out of the page folder in another spelling. A URL parser
    // resolves the first two itself, so `/../main.cjs` arrives as `/main.cjs`. `%2f` and `%5c`
    // become a slash and a backslash only when the handler decodes the path, and `%252e` turns
    // into `%2e` after one decoding and into a dot only after a second. All must end as a plain
    // 404, like a file that does not exist.
    for (const outside of [
      'velm-app://app/../main.cjs',
      'velm-app://app/%2e%2e/electron/main.cjs',
      'velm-app://app/..%2f..%2fpackage.json',
      'velm-app://app/%252e%252e/%252e%252e/package.json',
      'velm-app://app/workspace%5c..%5c..%5cVERSION.json',
    ])
      expect(await fetch(outside), outside).toMatchObject({ status: 404 });
  });

  it('sets the user agent of the WhatsApp views as the fallback, so workers do not announce Electron', async () => {
    const { snapshot } = await startToComplete();
    // The version is the Chromium version the double reports, so the two have to be changed
    // together. The expected text comes from the program's own rule; the next line checks
    // independently of it that no Electron or program name is left in.
    expect(snapshot.userAgentFallback).toBe(userAgentFor('140.0.7339.249'));
    expect(snapshot.userAgentFallback).not.toMatch(/Electron|velmora/i);
  });

  it('shows the start-failure box and exits with 1 when the start fails before the start sequence', async () => {
    const { appData } = appDataFolder();
    // The variable names the Electron call that the double makes fail. The call's name has to come
    // back in the box's text, which ties the message to this failure and not to some other one.
    const program = start({ appData, env: { VELM_DOUBLE_FAIL: 'app.requestSingleInstanceLock' } });
    const end = await endWithin(program, 5000);
    // The program's output is the message here: if it hangs instead of exiting, the failure shows
    // what it printed.
    expect(end, program.output()).not.toBeNull();
    expect(end?.code).toBe(1);
    const boxes = (end?.snapshot as unknown as Snapshot | null)?.errorBoxes ?? [];
    expect(boxes).toEqual([
      {
        title: 'Velmora could not start',
        content: expect.stringContaining('app.requestSingleInstanceLock failed'),
      },
    ]);
    expect(boxes[0]?.content).toMatch(/Logs: .*app\.log$/);

    // Before there is a host at all, only the terminal can be told.
    const early = start({ appData, env: { VELM_DOUBLE_FAIL: 'app.getAppPath' } });
    const ended = await endWithin(early, 5000);
    expect(ended?.code).toBe(1);
    expect(early.output()).toContain('Velmora could not start');
  });

  it('runs the shutdown of a quit when Windows ends the session, and keeps what it can when it cannot wait', async () => {
    // Both ways of ending must leave the same files behind; only `how` differs. With 'delay' the
    // program gets the time it asked for and quits by itself, with 'none' the session ends under
    // it, so the flushes, the workspace and the lock must be dealt with before that.
    for (const patience of ['delay', 'none'] as const) {
      const run = await startToComplete();
      const { program, data } = run;
      const { account } = await addAccountView(run, 'Sales', '07400 123456');
      const partition = `persist:acc_${account.id}`;
      // Seen to exist first, so that its absence after the end means the shutdown removed it.
      expect(existsSync(join(data, 'session.lock'))).toBe(true);
      expect(await program.command<boolean>('endSession', ['logoff'])).toBe(true);
      // Windows waits for a program that asked for time, unless the user ends the session regardless.
      if (patience === 'none') await program.command('forceEndSession', ['logoff']);
      const end = await endWithin(program, 5000);
      expect(end?.how, patience).toBe(patience === 'delay' ? 'quit' : 'session-end');
      const flushes = (end?.snapshot as unknown as Snapshot).sessions.find(
        (entry) => entry.partition === partition,
      )?.flushes;
      expect(flushes?.cookies, patience).toBeGreaterThan(0);
      expect(flushes?.storage, patience).toBeGreaterThan(0);
      expect(existsSync(join(data, 'session.lock')), patience).toBe(false);
      expect(readFileSync(join(data, 'logs', 'app.log'), 'utf8')).toMatch(/system shutdown[\s\S]*\bquit\b/);
      expect(readFileSync(join(data, 'workspace.dat')).length, patience).toBeGreaterThan(0);
    }
  });
});

/** Waits until the check passes (the program runs in real time in its own process). */
async function until<T>(check: () => Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  // The deadline is looked at only after a check has failed, so there is at least one try, and a
  // value that arrives late but on the last try still counts. The check must return something
  // truthy to end the wait: false, 0, an empty string and null all mean "not yet", which is why
  // some callers return `list` or null.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The digits are those of the account added below: country code 44 and 07400 123456 without its
 * leading zero. The ":3" is not part of what is typed in, so finding "447400123456:3" in the state
 * proves that the id was read from the page.
 */
const WID = '447400123456:3@c.us';

describe('an account’s life on the double, from adding to the quit', () => {
  it('adds, links, counts, notifies, pops out, locks, wipes and quits with every partition flushed', async () => {
    const run = await startToComplete();
    const { program, data } = run;
    // WhatsApp Web keeps the linked id in its local storage; the program reads it, with what else the page
    // shows of its link, in a world of its own.
    await program.command('answerScripts', {
      worldId: 1001,
      includes: 'last-wid',
      value: JSON.stringify({
        wid: JSON.stringify(WID),
        lid: '',
        qr: false,
        chatsLoaded: true,
        loggedOut: false,
        unread: null,
      }),
    });
    // The scripted answer above is set before the view exists, so even the view's first reading of
    // the link finds it.
    const { account, view } = await addAccountView(run, 'Sales', '07400 123456');
    const partition = `persist:acc_${account.id}`;
    expect(view.kind).toBe('view');
    expect(view.preload).toBe(join(app.path, 'dist', 'electron', 'preload-wa.cjs'));
    expect(view.userAgent).toBe(userAgentFor('140.0.7339.249'));
    expect(view.sandbox).toBe(true);
    // The count comes from the title alone, as the scripted answer has `unread: null`: "(3)
    // WhatsApp" on the page has to become "(3) Velmora" on the main window.
    await program.command('finishLoad', view.id, { title: '(3) WhatsApp' });
    await until(
      async () => JSON.stringify(await run.request('get-state')).includes('447400123456:3'),
      'the link',
    );
    await until(
      async () => mainWindow(await program.command<Snapshot>('snapshot')).title === '(3) Velmora',
      'the unread title',
    );
    const shown = (await program.command<Snapshot>('snapshot')).windows;
    expect(mainWindow({ windows: shown } as Snapshot).views).toContain(view.id);

    // A notification of WhatsApp Web, as the page bridge reports it from the view's main frame.
    const report = {
      type: 'notification',
      id: 'n1',
      title: 'Alice',
      body: 'Hello there',
      tag: '',
      silent: false,
    };
    await program.command('send', view.id, 'velm:wa:to-main', [report]);
    await until(
      async () =>
        (await program.command<{ notifications: unknown[] }>('snapshot')).notifications.length === 1,
      'the notification',
    );
    // Inside the view, Electron's menu accelerators are gone and the program's own shortcuts work.
    expect(
      await program.command('key', view.id, { type: 'keyDown', key: 'w', code: 'KeyW', control: true }),
    ).toMatchObject({ prevented: false, menu: null });
    // `prevented` tells the two keys apart: Ctrl+R is taken by the program and never reaches the
    // page, while Ctrl+W above is left to the page and no menu acts on it.
    expect(
      await program.command('key', view.id, { type: 'keyDown', key: 'r', code: 'KeyR', control: true }),
    ).toMatchObject({ prevented: true });

    // The view itself moves: the same contents id must turn up in a window other than the main
    // one, so the page is not loaded anew. Closing that window must hand the view back and not
    // destroy it, which the wait after `closeWindow` checks with the same id.
    await run.request('pop-out-account', account.id);
    const popped = await until(async () => {
      const snapshot = await program.command<Snapshot>('snapshot');
      return snapshot.windows.find(
        (window) => window.views.includes(view.id) && window.id !== mainWindow(snapshot).id,
      );
    }, 'the pop-out');
    await program.command('key', view.id, { type: 'keyDown', key: 'w', code: 'KeyW', control: true });
    expect((await program.command<Snapshot>('snapshot')).windows.map((window) => window.id)).toContain(
      popped.id,
    );
    await program.command('closeWindow', popped.id);
    await until(
      async () => mainWindow(await program.command<Snapshot>('snapshot')).views.includes(view.id),
      'the view back in the main window',
    );

    // The PIN is set before the account is locked. The double keeps the notifications in order, so
    // the one sent before the lock stays first with its sender and text, and the second, the same
    // report under a new id, must show the account's name alone.
    await run.request('set-pin', account.id, '4826');
    await run.request('lock-account', account.id);
    await program.command('send', view.id, 'velm:wa:to-main', [{ ...report, id: 'n2' }]);
    const notes = await until(async () => {
      const list = (await program.command<{ notifications: { title: string; body: string }[] }>('snapshot'))
        .notifications;
      return list.length === 2 ? list : null;
    }, 'the locked notification');
    expect(notes[0]).toEqual({ title: 'Alice · Sales', body: 'Hello there' });
    expect(notes[1]).toEqual({ title: 'Sales', body: 'New message' });

    // A second account is wiped so that the first one is still there for the flushes at the quit.
    const { account: other } = await addAccountView(run, 'Support', '07400 654321');
    const otherPartition = `persist:acc_${other.id}`;
    await run.request('remove-account', other.id, 'delete');
    // Read once without waiting: the removal request may resolve only when the storage has been
    // cleared.
    const wiped = (
      await program.command<{ sessions: { partition: string; cleared: string[] }[] }>('snapshot')
    ).sessions;
    expect(wiped.find((entry) => entry.partition === otherPartition)?.cleared).toContain('storage');

    await run.request('window-operation', 'quit');
    const end = await endWithin(program, 5000);
    expect(end).toMatchObject({ code: 0, how: 'quit' });
    const sessions = (end?.snapshot as unknown as Snapshot).sessions;
    // Cookies are flushed exactly once over the whole run, whereas storage may be flushed more
    // often, so for it only a number above zero is asked.
    expect(sessions.find((entry) => entry.partition === partition)?.flushes).toMatchObject({
      storage: expect.any(Number),
      cookies: 1,
    });
    expect(sessions.find((entry) => entry.partition === partition)!.flushes.storage).toBeGreaterThan(0);
    expect(existsSync(join(data, 'session.lock'))).toBe(false);
    expect(readFileSync(join(data, 'logs', 'app.log'), 'utf8')).toMatch(/\bquit\b/);
  });
});

// A local server plays the update feed and records each path asked for. Its release is 1.2.0,
// which the program must find not to be newer, so the description alone is read and no installer
// is ever requested; any other path gets a 404. The checksum only has the right form: 86
// characters and two of padding are the base64 length of the 64 bytes of a SHA-512.
describe('updates of an installed build on the double', () => {
  let feed: Server;
  let feedUrl: string;
  const asked: string[] = [];
  beforeAll(async () => {
    feed = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://feed').pathname;
      asked.push(path);
      if (path === '/feed/latest.yml') {
        response.setHeader('content-type', 'text/yaml');
        response.end(
          [
            'version: 1.2.0',
            'files:',
            '  - url: Velmora_Setup_v1.2.0.exe',
            '    sha512: ' + 'A'.repeat(86) + '==',
            '    size: 1000',
            'path: Velmora_Setup_v1.2.0.exe',
            'sha512: ' + 'A'.repeat(86) + '==',
            "releaseDate: '2026-12-03T00:00:00.000Z'",
            '',
          ].join('\n'),
        );
        return;
      }
      response.statusCode = 404;
      response.end('not found');
    });
    // Port 0 lets the system choose a free one, so the feed's address is known only after
    // listening has begun and has to be put together afterwards.
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed`;
  });
  afterAll(() => new Promise<void>((resolve) => feed.close(() => resolve())));

  it('loads the real electron-updater, reads latest.yml from a generic feed and logs what it does', async () => {
    const { program, data } = await startToComplete({
      packaged: true,
      env: { VELM_UPDATE_FEED: feedUrl },
      settings: { updates: { checkOnStartup: false } },
    });
    // The check at startup is switched off in the settings, so the request recorded and the lines
    // logged come from this menu item.
    await program.command('trayMenu', 'Check for Updates');
    const log = await program.waitForLog('updater: Update for version 1.2.0 is not available', data);
    expect(asked).toContain('/feed/latest.yml');
    expect(log).toContain('updater: Checking for update');
    expect(log).not.toMatch(/update check failed|updater unavailable/);
  });
});
