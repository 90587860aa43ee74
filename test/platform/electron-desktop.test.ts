// The built main bundle on the Electron double, for what the program hands the desktop: pictures that
// Electron's nativeImage cannot read (WebP, GIF) still copy and drag, decoded by the window page; links of
// the window page reach the default browser only with a parsed https or mailto scheme.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { SHELL_CHANNELS } from '../../src/bridges/shell-api';
import { blankPicture, encodePng } from '../../src/main/screenshots/png';
import { buildApp, startProgram, type BuiltApp, type Program } from '../fixtures/electron-double/remote';

/**
 * Filled in by `beforeAll` and shared by the tests up to the cloud notices. The update tests start
 * a program of their own but reuse this built `app`.
 */
let app: BuiltApp;
let program: Program;
let appData: string;
/**
 * The `contentsId` of the main window, which `request` passes along so that a call counts as
 * coming from that page.
 */
let page: number;
/**
 * Made while the module loads, so it exists before `beforeAll` puts the dev server's data in it
 * and before the first test writes pictures there.
 */
const files = mkdtempSync(join(tmpdir(), 'velm-desktop-files-'));

let dev: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server has to be up before the settings are
  // written, because `dev.baseUrl` goes into them.
  dev = await startDevServer({ dataDir: join(files, 'server'), port: 0 });
  app = await buildApp();
  appData = mkdtempSync(join(tmpdir(), 'velm-desktop-appdata-'));
  mkdirSync(join(appData, 'Velmora Beta'));
  writeFileSync(
    join(appData, 'Velmora Beta', 'settings.json'),
    JSON.stringify({ cloud: { apiBaseUrl: dev.baseUrl }, updates: { checkOnStartup: false } }),
  );
  program = startProgram({ app, appData });
  await program.startUp(join(appData, 'Velmora Beta'));
  // The window's id is known only once the program is up, so the snapshot has to follow `startUp`.
  const snapshot = await program.command<Snapshot>('snapshot');
  page = mainWindow(snapshot).contentsId;
}, 90_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped half-way and left some of these unset. The
  // program must have ended before its folders are removed.
  program?.kill();
  await program?.ended;
  await dev?.close();
  app?.remove();
  rmSync(appData, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

/**
 * Reads `program` and `page` when called, so it works only after `beforeAll` has set both.
 */
function request<T>(name: string, ...args: unknown[]): Promise<T> {
  return program.request<T>(page, name, ...args);
}

interface Snapshot {
  windows: Array<{ id: number; url: string; contentsId: number; visible: boolean }>;
  notifications: Array<{ title: string; body: string }>;
}
/**
 * Finds the main window by its page address, whatever its place in the list. With no match the
 * result is undefined despite the `!`, and the caller fails on the first property it reads.
 */
const mainWindow = (snapshot: Snapshot) =>
  snapshot.windows.find((w) => w.url.includes('/workspace/workspace.html'))!;

/**
 * One type for two kinds of recorded call: `webContents.startDrag` carries `file` and `icon`,
 * `shell.openExternal` carries `url`. That is why those fields are optional.
 */
type Calls = Array<{ name: string; file?: string; icon?: { width: number; height: number }; url?: string }>;

describe('pictures Electron cannot read', () => {
  it('copy and drag through the window page’s decoder; an undecodable one drags with the tray picture', async () => {
    const webp = readFileSync('test/fixtures/pictures/offer.webp');
    writeFileSync(join(files, 'offer.webp'), webp);
    writeFileSync(join(files, 'broken.gif'), 'GIF89a and nothing else');
    // The dialog's answer has to be in place before `pick-attachments` opens the dialog. The order
    // of these paths is also the order in which `picked.files` is taken apart below.
    await program.command('answerDialog', {
      canceled: false,
      filePaths: [join(files, 'offer.webp'), join(files, 'broken.gif')],
    });
    const picked = await request<{ files: Array<{ sha256: string; name: string }>; errors: string[] }>(
      'pick-attachments',
      'image',
    );
    // The broken GIF passes the picking as well; that it cannot be decoded matters only once it is
    // dragged.
    expect(picked.errors).toEqual([]);
    const [offer, broken] = picked.files;
    // The double runs no scripts: it answers the page's decoding of this file as Chromium would, with PNG.
    // Electron hands back what the page's script produced: the JSON text of its value.
    const decoded = (width: number, height: number) =>
      JSON.stringify(Buffer.from(encodePng(blankPicture(width, height))).toString('base64'));
    // Forty base64 characters stand for the first 30 bytes of the file. A script containing them
    // was given this picture's own bytes, so the answer below also proves what the program sent.
    const marker = webp.toString('base64').slice(0, 40);
    await program.command('answerScripts', {
      contentsId: page,
      includes: `${marker}`,
      value: decoded(40, 20),
    });
    expect(await request('copy-image', offer!.sha256)).toBe(true);
    // The drag asks for a small icon, recognised by its `resizeWidth`. 64 by 32 keeps the 2:1
    // shape of the 40 by 20 copy, yet differs in size, so the check below can tell the two answers
    // apart.
    await program.command('answerScripts', {
      contentsId: page,
      includes: 'resizeWidth: 64',
      value: decoded(64, 32),
    });
    // What no decoder reads gets no value back (Chromium's decoding rejects).
    const garbage = readFileSync(join(files, 'broken.gif')).toString('base64').slice(0, 20);
    // Twenty base64 characters cover the first 15 bytes of the broken file. Leaving out `value` is
    // what makes this the failing case.
    await program.command('answerScripts', { contentsId: page, includes: garbage });

    // Drags recorded earlier are counted first and sliced off below, so only the two started here
    // are compared.
    const before = (await program.command<Calls>('calls', 'webContents.startDrag')).length;
    await program.command('send', page, SHELL_CHANNELS.startDrag, [offer!.sha256]);
    await program.command('send', page, SHELL_CHANNELS.startDrag, [broken!.sha256]);
    let drags: Calls = [];
    // Sending the message does not wait for the decoding behind it, so the recorded calls are
    // polled. After 200 tries the loop gives up and the comparison below reports what is absent.
    for (let i = 0; i < 200 && drags.length < 2; i += 1) {
      drags = (await program.command<Calls>('calls', 'webContents.startDrag')).slice(before);
    }
    // A PNG opens with an 8-byte signature and the 8-byte length and type of its header chunk, so
    // the width is at byte 16 and the height at byte 20. Reading them here keeps the test right
    // when the tray picture changes size.
    const tray = readFileSync(join(app.path, 'build', 'tray.png'));
    // The two drags may finish in either order. The default sort compares the entries as text,
    // which begins with the file extension, so `.gif` comes before `.webp` on both sides.
    const bySize = drags.map((d) => [extname(d.file!), d.icon]).sort();
    expect(bySize).toEqual(
      [
        ['.webp', { width: 64, height: 32 }],
        ['.gif', { width: tray.readUInt32BE(16), height: tray.readUInt32BE(20) }],
      ].sort(),
    );
    // Both were asked of the window page, with the file's own bytes.
    const scripts = await program.command<Array<{ code: string }>>('scripts', page);
    // One script for the copy and one for each of the two drags make three.
    expect(scripts.filter((s) => s.code.includes('createImageBitmap')).length).toBeGreaterThanOrEqual(3);
  });
});

describe('links of the window page', () => {
  it('open in the default browser only with a parsed https or mailto scheme', async () => {
    // `httpsfoo:` begins with the letters of https but is another scheme, so a plain prefix test
    // would let it through. Each address is refused as a new window, including the one that goes
    // on to the browser.
    for (const url of ['httpsfoo:payload', 'HTTPS://Example.com/offer', 'javascript:alert(1)'])
      expect(await program.command('openWindow', page, url)).toBe('deny');
    let opened: Calls = [];
    // The browser call may be recorded after the answer to `openWindow`, hence the polling.
    for (let i = 0; i < 50 && opened.length === 0; i += 1)
      opened = await program.command<Calls>('calls', 'shell.openExternal');
    expect(opened.map((call) => call.url)).toEqual(['https://example.com/offer']);
  });
});

describe('notices of the cloud service', () => {
  it('show as desktop notifications only while the main window is out of sight', async () => {
    // The window is visible here, so the notice goes back to the page as the result of the poll
    // and the desktop gets none.
    dev.setNotices([{ id: 'shown-in-page', title: 'In the page', body: 'The window is open.' }]);
    expect(await request<unknown[]>('poll-notices')).toHaveLength(1);
    expect((await program.command<Snapshot>('snapshot')).notifications).toEqual([]);

    // Closing only hides the main window: it is still in the next snapshot, with `visible` false,
    // and its page can still ask for notices.
    await program.command('closeWindow', mainWindow(await program.command<Snapshot>('snapshot')).id);
    expect(mainWindow(await program.command<Snapshot>('snapshot')).visible).toBe(false);
    dev.setNotices([{ id: 'in-the-tray', title: 'Maintenance tonight', body: 'Sync pauses at 22:00 UTC.' }]);
    expect(await request<unknown[]>('poll-notices')).toHaveLength(1);
    // The list holds this one notice alone, so the notice already given to the page is not raised
    // a second time.
    expect((await program.command<Snapshot>('snapshot')).notifications).toEqual([
      { title: 'Maintenance tonight', body: 'Sync pauses at 22:00 UTC.' },
    ]);
  });
});

/** An installed build on the double with a generic feed of version 1.3.0 on the loopback address. */
async function installedWithFeed(installerServed: boolean) {
  // 34 bytes repeated 64 times give 2176, the `size` named in the feed. Hash and size are taken
  // from the same buffer that is served, so the download passes the updater's check.
  const installer = Buffer.from('a stand-in for the next installer\n'.repeat(64));
  const sha512 = createHash('sha512').update(installer).digest('base64');
  const feed = createServer((request, response) => {
    // Only the path is compared, so a query string added to the request does not turn it into a
    // 404.
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    if (path === '/feed/latest.yml') {
      response.setHeader('content-type', 'text/yaml');
      response.end(
        [
          'version: 1.3.0',
          'files:',
          '  - url: Velmora_Setup_v1.3.0.exe',
          `    sha512: ${sha512}`,
          `    size: ${installer.length}`,
          'path: Velmora_Setup_v1.3.0.exe',
          `sha512: ${sha512}`,
          "releaseDate: '2026-12-20T00:00:00.000Z'",
          '',
        ].join('\n'),
      );
    } else if (path === '/feed/Velmora_Setup_v1.3.0.exe' && installerServed) {
      response.setHeader('content-length', String(installer.length));
      response.end(installer);
    } else {
      // With `installerServed` false the feed still announces 1.3.0, but the installer ends up
      // here, which gives a found update whose download fails.
      response.statusCode = 404;
      response.end('not found');
    }
  });
  // The port is assigned while the server starts to listen, so `address()` can be read only after
  // this wait.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed`;
  // Settings, resources and the updater's local data all lie under this one folder, so `close` can
  // clear them with a single removal.
  const root = mkdtempSync(join(tmpdir(), 'velm-update-appdata-'));
  const data = join(root, 'Velmora Beta');
  mkdirSync(data);
  // No check at startup: the test hides the window or not first, and then sets off the check
  // itself.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ updates: { checkOnStartup: false } }));
  // electron-builder writes this beside the archive of an installed build.
  const resources = join(root, 'resources');
  mkdirSync(resources);
  writeFileSync(
    join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: velmora-updater\n`,
  );
  const installed = startProgram({
    app,
    appData: root,
    packaged: true,
    env: { VELM_UPDATE_FEED: feedUrl, VELM_DOUBLE_RESOURCES: resources, LOCALAPPDATA: root },
  });
  await installed.startUp(data);
  // The main window shows once its page is ready, a little after the start.
  let shown = await installed.command<Snapshot>('snapshot');
  // Ends as soon as the window is visible, or after 500 snapshots. `shown` keeps the last one,
  // from which `main` and the id used by `check` are taken.
  for (let i = 0; i < 500 && !mainWindow(shown).visible; i += 1)
    shown = await installed.command<Snapshot>('snapshot');
  return {
    installed,
    data,
    main: mainWindow(shown),
    // Read anew on each call, so the text is as recent as the moment of asking.
    log: () => readFileSync(join(data, 'logs', 'app.log'), 'utf8'),
    /** Asked from the window page (the tray's entry would bring the window forward first). */
    check: () =>
      void installed.command('invoke', mainWindow(shown).contentsId, SHELL_CHANNELS.request, [
        'check-for-updates',
      ]),
    // The program ends first, because closing the server waits for its open connections. The
    // folder goes last, when nothing writes to it any more.
    async close() {
      installed.kill();
      await installed.ended;
      await new Promise<void>((resolve) => feed.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

describe('updates of an installed build', () => {
  it('shows “Velmora update ready” for a download while the main window is in the tray', async () => {
    const run = await installedWithFeed(true);
    try {
      // The window is hidden before the check starts, so it is already out of sight whenever the
      // download finishes.
      await run.installed.command('closeWindow', run.main.id);
      expect(mainWindow(await run.installed.command<Snapshot>('snapshot')).visible).toBe(false);
      run.check();
      await run.installed.waitForLog('updater: New version 1.3.0 has been downloaded', run.data, 20_000);
      let notifications: Snapshot['notifications'] = [];
      // The notification may follow the log line by a moment, so it is polled for rather than read
      // once.
      for (let i = 0; i < 200 && notifications.length === 0; i += 1)
        notifications = (await run.installed.command<Snapshot>('snapshot')).notifications;
      expect(notifications).toEqual([
        { title: 'Velmora update ready', body: 'Version 1.3.0 will be installed when you restart Velmora.' },
      ]);
    } catch (error) {
      // The log is read here because `close` in the `finally` block deletes it together with the
      // folder.
      throw new Error(`${(error as Error).message}\n${run.installed.output()}\n${run.log()}`);
    } finally {
      await run.close();
    }
  });

  it('reports a failed automatic download as an updater error, not as an unhandled rejection', async () => {
    const run = await installedWithFeed(false);
    try {
      run.check();
      await run.installed.waitForLog('Setup_v1.3.0.exe", status 404', run.data, 20_000);
      // The failed download's promise settles right after its error event.
      await run.installed.command('snapshot');
      await run.installed.command('snapshot');
      // A text that is absent proves something only after the 404 has been logged and the two
      // snapshots above have given a late rejection time to reach the log.
      expect(run.log()).not.toContain('unhandled rejection');
    } finally {
      await run.close();
    }
  });
});
