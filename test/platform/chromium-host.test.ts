// The Chromium host apart from web views: window pages and their bridge, windows, the single-instance
// lock, data protection, the custom scheme, pictures and the recorded desktop.
import { statSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost, type ChromiumWindowPage } from '../../src/platform/chromium';
import type { IpcSender, JsonValue } from '../../src/platform/host';
import { SHELL_GLOBAL } from '../../src/bridges/shell-api';
import { decodePng } from '../../src/main/screenshots/png';
import { pngWidth, tempFolder, until } from './helpers';

/**
 * Both folders are worked out from this module's own URL, so the tests do not depend on the
 * directory they are started from: fixtures lies beside the test, and root is two folders up,
 * where src and build are.
 */
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * One host serves the window page tests and most of the last group, so a handler or listener
 * registered in one test is still there in the next. Tests that quit, lock, damage files or count
 * launches create their own host in their own folder instead.
 */
let host: ChromiumHost;
const data = tempFolder();

beforeAll(() => {
  host = createChromiumHost({
    dataFolder: data.path,
    bridgeModules: { shell: join(fixtures, 'echo-bridge.ts') },
    // Does nothing, so a quit of the shared host cannot end the test process through this
    // callback.
    exit: () => {},
  });
});

// The host is closed before its data folder is removed, so nothing of it still works in that
// folder. The optional call covers a beforeAll that failed before host was assigned.
afterAll(async () => {
  await host?.close();
  data.remove();
});

describe('window pages', () => {
  // What the page's window object carries, for type checking inside evaluate callbacks. firstSaw
  // is read as the fixture page left it, while got and stop are put there by the tests themselves
  // to collect pushes and to end a subscription.
  type Velm = {
    velm: {
      request(name: string, ...args: unknown[]): Promise<unknown>;
      subscribe(kind: string, cb: (p: unknown) => void): () => void;
      ready(): void;
      version: number;
      nested: { twice(n: number): number };
    };
    firstSaw: Record<string, unknown>;
    got: unknown[];
    stop: () => void;
  };

  it('gets its bridge before its first script, and talks to the main process through it only', async () => {
    const win = host.windows.create({
      title: 'Velmora',
      width: 1000,
      height: 700,
      show: false,
      frame: false,
      page: { bridge: 'shell' },
    });
    const page = win.page as ChromiumWindowPage;
    const requests: Array<{ sender: IpcSender; args: JsonValue[] }> = [];
    // args[0] is the request's name and args[1] its first argument: request('echo', 'hello')
    // arrives as ['echo', 'hello'] and is answered { answer: 'hello' }. The ?? null keeps the
    // answer valid JSON when no argument was given.
    host.ipc.handle('request', (sender, ...args) => {
      requests.push({ sender, args });
      if (args[0] === 'fail') throw new Error('That did not work.');
      return { answer: args[1] ?? null };
    });
    const signals: JsonValue[] = [];
    host.ipc.on('ready', (_sender, ...args) => void signals.push(...args));
    let ready = false;
    // Registered before load, or the event could pass before anyone listens and the wait below
    // would run out.
    win.on('ready-to-show', () => (ready = true));
    await page.load({ file: join(fixtures, 'window.html'), query: { v: '1.2.0' } });
    await until(() => ready, 'ready-to-show');

    const pw = await page.page();
    // The fixture page took this record itself while loading, so it shows what its scripts met
    // then, not what is there by now. It must find the API frozen and no raw binding beside it.
    expect(await pw.evaluate(() => (window as never as Velm).firstSaw)).toEqual({
      velm: 'object',
      request: 'function',
      frozen: true,
      binding: 'undefined',
    });
    expect(pw.url()).toContain('?v=1.2.0');
    expect(await pw.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 700]);
    win.setBounds({ width: 1200, height: 800 });
    // The new size reaches the page asynchronously, so the width is polled instead of read once.
    await until(
      async () => (await pw.evaluate(() => innerWidth)) === 1200,
      'the page to follow the window size',
    );
    expect(await pw.evaluate(() => (window as never as Velm).velm.version)).toBe(3);
    expect(await pw.evaluate(() => (window as never as Velm).velm.nested.twice(21))).toBe(42);

    expect(await pw.evaluate(() => (window as never as Velm).velm.request('echo', 'hello'))).toEqual({
      answer: 'hello',
    });
    expect(requests[0]?.sender).toMatchObject({ pageId: page.pageId, isMainFrame: true });
    expect(requests[0]?.sender.url).toMatch(/^file:.*window\.html/);
    // An error thrown in the main process handler must reject the page's promise with its message
    // intact; a request that never settled would hang the caller.
    await expect(pw.evaluate(() => (window as never as Velm).velm.request('fail'))).rejects.toThrow(
      /That did not work/,
    );

    // The callbacks run inside the page and share no variables with the test, so the received
    // payloads are kept on the page's window and read back later. Subscribing to 'accounts'
    // listens to what the main process sends as 'push:accounts'.
    await pw.evaluate(() => {
      const w = window as never as Velm;
      w.got = [];
      w.stop = w.velm.subscribe('accounts', (p) => w.got.push(p));
      w.velm.ready();
    });
    page.send('push:accounts', { n: 1 });
    // Another kind, which the 'accounts' subscriber must not receive: with faulty filtering, n: 99
    // would turn up in got.
    page.send('push:templates', { n: 99 });
    await until(() => pw.evaluate(() => (window as never as Velm).got.length === 1), 'the pushed change');
    await pw.evaluate(() => (window as never as Velm).stop());
    // Sent after stop(), so it must not be delivered. The final check expects got to hold n: 1
    // alone.
    page.send('push:accounts', { n: 2 });
    await until(() => signals.length === 1, 'the ready signal');
    expect(signals).toEqual(['now']);
    // A message that must not arrive cannot be waited for. The pause gives a wrongly delivered
    // push time to show up before got is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(await pw.evaluate(() => (window as never as Velm).got)).toEqual([{ n: 1 }]);

    // The page never navigates away unless the main process lets it, and opens no windows.
    const navigations: string[] = [];
    const opened: string[] = [];
    // preventDefault is what keeps the page where it is; without it the click on #away would leave
    // window.html, and the later URL check would fail.
    page.on('will-navigate', (event, url) => {
      navigations.push(url);
      event.preventDefault();
    });
    page.on('window-open', (request) => void opened.push(request.url));
    const pagesBefore = pw.context().pages().length;
    await pw.click('#away');
    await pw.evaluate(() => window.open('https://popup.invalid/x'));
    await until(() => navigations.length === 1 && opened.length === 1, 'the refused navigation and window');
    expect(navigations).toEqual(['https://elsewhere.invalid/']);
    expect(opened).toEqual(['https://popup.invalid/x']);
    // The refused window may exist for a moment as a page of the same context, so the count is
    // polled until it is back at its earlier value.
    await until(() => pw.context().pages().length === pagesBefore, 'the refused window to close', 5000);
    expect(pw.url()).toMatch(/window\.html/);
    win.destroy();
  });

  it('takes large messages as parcels, in order with the rest, and the ordinary way where its policy forbids the fetch', async () => {
    host.scheme.registerPrivileged('velm-parcels');
    // In the first policy connect-src 'self' allows a fetch to the page's own origin. The second
    // has no connect-src, so default-src 'none' applies to fetches as well and forbids them.
    const policies: Record<string, string> = {
      '/open.html': "default-src 'none'; connect-src 'self'",
      '/strict.html': "default-src 'none'",
    };
    host.scheme.handle('velm-parcels', async (request) => {
      const policy = policies[new URL(request.url).pathname];
      return policy
        ? {
            kind: 'body',
            status: 200,
            contentType: 'text/html; charset=utf-8',
            body: `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><p>parcels</p>`,
          }
        : { kind: 'body', status: 404, contentType: 'text/plain', body: 'not found' };
    });
    // Two large messages (one of them a reply) among small ones, with text that JSON escapes.
    const large = (n: number) => ({
      n,
      rows: Array.from({ length: 8000 }, (_, i) => [i, `"é\\${n}"\u2028`]),
    });
    // Large and small messages alternate so that order is really tested: if a small one overtook a
    // parcel still being fetched, { n: 2 } would land before large(1) and the comparison would
    // fail.
    const expected = [large(1), { n: 2 }, large(3), { n: 4 }];
    for (const [name, parcels] of [
      // Two pushes and the reply.
      ['open', 3],
      ['strict', 0],
    ] as const) {
      const win = host.windows.create({
        title: 't',
        width: 400,
        height: 300,
        show: false,
        page: { bridge: 'shell' },
      });
      const page = win.page as ChromiumWindowPage;
      await page.load({ url: `velm-parcels://p/${name}.html` });
      const pw = await page.page();
      let fetched = 0;
      // Counts the parcel fetches by their URL. It is attached after the load, so the document's
      // own request is not seen, and before the first push, so no parcel is missed.
      const count = (request: { url(): string }) =>
        void (fetched += request.url().includes('/__velm-parcel/') ? 1 : 0);
      pw.on('request', count);
      // Takes the place of the echo handler an earlier test registered on the shared host. The
      // number 5 is not among the pushes, so a reply mixed up with a push would be noticed.
      host.ipc.handle('request', () => large(5));
      await pw.evaluate(() => {
        const w = window as never as Velm;
        w.got = [];
        w.stop = w.velm.subscribe('many', (p) => w.got.push(p));
      });
      // Sent back to back without waiting for delivery, so several messages are under way at once
      // while the large request below is made.
      for (const payload of expected) page.send('push:many', payload as JsonValue);
      const reply = await pw.evaluate(() => (window as never as Velm).velm.request('large'));
      await until(() => pw.evaluate(() => (window as never as Velm).got.length === 4), `${name}: every push`);
      expect(await pw.evaluate(() => (window as never as Velm).got), name).toEqual(expected);
      expect(reply, name).toEqual(large(5));
      expect(fetched, name).toBe(parcels);
      pw.off('request', count);
      win.destroy();
    }
  });

  it('captures its page as shown, at the window size, and follows a resize', async () => {
    const win = host.windows.create({ title: 'Velmora', width: 640, height: 400, show: false, page: {} });
    const page = win.page!;
    await page.load({ file: join(fixtures, 'window.html') });
    await page.evaluate(`document.body.style.background = 'rgb(10, 200, 30)'`);
    const picture = decodePng(await page.capturePage());
    expect([picture.width, picture.height]).toEqual([640, 400]);
    // Byte offset of the pixel at row 200, column 320, with four bytes per pixel: (200 × 640 +
    // 320) × 4 = 513280. The three bytes read there are red, green and blue; the fourth, alpha, is
    // left out.
    const middle = (200 * 640 + 320) * 4;
    expect([...picture.data.subarray(middle, middle + 3)]).toEqual([10, 200, 30]);
    win.setBounds({ width: 500, height: 300 });
    // A capture taken right after setBounds may still have the old width, so captures are repeated
    // until one is 500 wide; the height is checked on a further capture.
    await until(async () => pngWidth(await page.capturePage()) === 500, 'the capture to follow the window');
    expect(decodePng(await page.capturePage()).height).toBe(300);
    win.destroy();
  });

  it('opens nothing for a window closed before its page: a late load or message is refused', async () => {
    const win = host.windows.create({ title: 'gone', width: 300, height: 200, show: false, page: {} });
    // The page object is taken while the window lives and used after destroy. A late send must
    // simply return, while load and page() reject with the same message.
    const page = win.page as ChromiumWindowPage;
    win.destroy();
    // Headed, each of these would have started a browser of its own that nobody closes.
    page.send('late', { after: 'the close' });
    await expect(page.load({ url: 'about:blank' })).rejects.toThrow('The window is closed.');
    await expect(page.page()).rejects.toThrow('The window is closed.');
  });

  it('keeps window state with its events; a prevented close keeps the window', async () => {
    const allClosed: number[] = [];
    host.app.on('window-all-closed', () => void allClosed.push(1));
    const win = host.windows.create({
      title: 'Velmora',
      width: 800,
      height: 500,
      minWidth: 900,
      minHeight: 600,
      show: false,
    });
    const events: string[] = [];
    for (const name of [
      'show',
      'hide',
      'focus',
      'blur',
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'resize',
      'move',
      'closed',
    ] as const) {
      win.on(name, () => void events.push(name));
    }
    // The minimum size wins over the requested one from the start: 800 × 500 is asked for, but
    // minWidth 900 and minHeight 600 raise it.
    expect(win.getBounds()).toMatchObject({ width: 900, height: 600 });
    win.show();
    win.maximize();
    win.restore();
    win.minimize();
    win.show();
    win.setBounds({ x: 5 });
    // In the order of the calls: show gives show and focus; maximize gives maximize and resize;
    // restore gives unmaximize and resize; minimize gives blur and minimize; the second show gives
    // restore and focus, not show; setBounds with x alone gives move and no resize. Nothing is
    // awaited in between, so the events must be emitted within the calls.
    expect(events).toEqual([
      'show',
      'focus',
      'maximize',
      'resize',
      'unmaximize',
      'resize',
      'blur',
      'minimize',
      'restore',
      'focus',
      'move',
    ]);
    win.flashFrame(true);
    expect((win as unknown as { isFlashing: boolean }).isFlashing).toBe(true);
    // close() can be vetoed by a listener, destroy() cannot: the same listener is still attached
    // when destroy ends the window and 'closed' is emitted.
    win.on('close', (event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    expect(events.at(-1)).toBe('closed');
    expect(allClosed.length).toBeGreaterThan(0);
  });
});

describe('the shell bridge', () => {
  it('installs on the Chromium host the same way as in Electron', async () => {
    const folder = tempFolder();
    // No bridgeModules here, unlike the shared host, which replaces 'shell' with the echo bridge.
    // This host therefore loads its own 'shell' bridge.
    const plain = createChromiumHost({ dataFolder: folder.path, exit: () => {} });
    try {
      const win = plain.windows.create({
        title: 'Velmora',
        width: 800,
        height: 600,
        page: { bridge: 'shell' },
      });
      const page = win.page as ChromiumWindowPage;
      await page.load({ file: join(fixtures, 'window.html') });
      const pw = await page.page();
      // The function runs in the page, where SHELL_GLOBAL does not exist, so the name is passed in
      // as an argument.
      const seen = await pw.evaluate(async (key) => {
        const api = (window as never as Record<string, Record<string, unknown>>)[key];
        // Both outcomes become a plain string: a request wrongly let through would show as
        // 'answered' in the comparison instead of being lost.
        const blocked = await (api?.request as (n: string) => Promise<unknown>)('not-a-request').then(
          () => 'answered',
          (e: Error) => e.message,
        );
        return { keys: Object.keys(api ?? {}).sort(), blocked };
      }, SHELL_GLOBAL);
      expect(seen).toEqual({
        keys: ['drawn', 'ready', 'request', 'startAttachmentDrag', 'subscribe'],
        blocked: 'blocked channel not-a-request',
      });
    } finally {
      await plain.close();
      folder.remove();
    }
  });
});

describe('single instance', () => {
  it('lets one host hold a data folder and hands a second start its arguments', async () => {
    const folder = tempFolder();
    const other = createChromiumHost({ dataFolder: folder.path, exit: () => {} });
    const second = createChromiumHost({ dataFolder: folder.path, exit: () => {} });
    try {
      const starts: string[][] = [];
      // The first host listens before the second asks for the lock, because the arguments are
      // handed over during that request.
      other.app.on('second-instance', (argv) => void starts.push(argv));
      expect(await other.app.requestSingleInstanceLock(folder.path, ['velmora'])).toBe(true);
      expect(await second.app.requestSingleInstanceLock(folder.path, ['velmora', '--quit'])).toBe(false);
      await until(() => starts.length === 1, 'the second start');
      expect(starts[0]).toEqual(['velmora', '--quit']);
      // Being refused one folder does not bar a host from another: the same second host gets the
      // lock on the shared data folder, which nobody in these tests has locked.
      expect(await second.app.requestSingleInstanceLock(data.path, ['velmora'])).toBe(true);
    } finally {
      await other.close();
      await second.close();
      folder.remove();
    }
  });
});

describe('data protection', () => {
  it('keeps a per-user key file that a later run reads back, and sets a damaged one aside', async () => {
    const folder = tempFolder();
    try {
      const first = createChromiumHost({ dataFolder: folder.path, exit: () => {} });
      const sealed = first.dataProtection.encryptString('secret text');
      expect(sealed.toString('utf8')).not.toContain('secret');
      await first.close();
      const keyFile = join(folder.path, 'protection.key');
      // The mask drops the file type bits from mode and leaves the permissions: 0o600 lets the
      // owner read and write and gives nobody else access.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);

      const again = createChromiumHost({ dataFolder: folder.path, exit: () => {} });
      expect(again.dataProtection.isAvailable()).toBe(true);
      // A new host opens what the closed one sealed, which can work only if the key came back from
      // the file and was not created afresh.
      expect(again.dataProtection.decryptString(sealed)).toBe('secret text');
      // Bytes that encryptString did not produce must raise an error, not come back as text.
      expect(() => again.dataProtection.decryptString(Buffer.from('PLAIN1:x'))).toThrow();
      await again.close();

      writeFileSync(keyFile, 'short');
      const damaged = createChromiumHost({ dataFolder: folder.path, exit: () => {} });
      // With the key file overwritten by five bytes, the host must still start and complete a
      // round trip. The damaged file is kept under a new name, not deleted, as the next check
      // shows.
      expect(damaged.dataProtection.decryptString(damaged.dataProtection.encryptString('x'))).toBe('x');
      expect(readdirSync(folder.path).some((f) => f.startsWith('protection.key.damaged-'))).toBe(true);
      await damaged.close();
    } finally {
      folder.remove();
    }
  });
});

describe('scheme, pictures and the desktop record', () => {
  it('answers the custom scheme in window pages', async () => {
    host.scheme.registerPrivileged('velm-media');
    host.scheme.handle('velm-media', async (request) =>
      request.url.endsWith('/m/ok')
        ? { kind: 'file', path: join(root, 'build', 'tray.png') }
        : { kind: 'body', status: 404, contentType: 'text/plain', body: 'not found' },
    );
    const win = host.windows.create({ title: 't', width: 400, height: 300, page: {} });
    const page = win.page as ChromiumWindowPage;
    await page.load({ file: join(fixtures, 'window.html') });
    const pw = await page.page();
    // Pictures are what the window page loads from the scheme (fetch() of a custom scheme stays the
    // window page's affair: Chromium's CORS check refuses non-http schemes there).
    const answers = await pw.evaluate(async () => {
      // Resolves on failure too, so a refused picture gives 'error' as a result and does not make
      // the whole evaluate call reject.
      const load = (url: string) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`loaded ${img.naturalWidth}`);
          img.onerror = () => resolve('error');
          img.src = url;
        });
      return [await load('velm-media://m/ok'), await load('velm-media://m/nothing')];
    });
    expect(answers).toEqual(['loaded 32', 'error']);
    win.destroy();
  });

  it('reads pictures scaled to a width', async () => {
    const icon = join(root, 'build', 'icon.png');
    // With a width the PNG comes back at that width, 64 here; without one this icon is 256 wide. A
    // missing file gives null, not an exception.
    expect(pngWidth((await host.images.readAsPng(icon, 64)) as Uint8Array)).toBe(64);
    expect(pngWidth((await host.images.readAsPng(icon)) as Uint8Array)).toBe(256);
    expect(await host.images.readAsPng(join(data.path, 'missing.png'))).toBeNull();
  });

  it('records what the program asks of the desktop and lets tests drive it', async () => {
    const { desktop } = host;
    const note = host.notifications.show({ title: 'Alice · Work', body: 'hi', silent: true });
    let clicks = 0;
    note.on('click', () => clicks++);
    // The latest entry is taken with at(-1), since the record belongs to the shared host and may
    // hold earlier ones. click() on it plays the user and must reach the listener on note.
    desktop.recorded.notifications.at(-1)?.click();
    expect(clicks).toBe(1);
    expect(desktop.recorded.notifications.at(-1)?.options).toEqual({
      title: 'Alice · Work',
      body: 'hi',
      silent: true,
    });

    const tray = host.tray.create('/x/tray.png', 'Velmora');
    let opened = 0;
    tray.setContextMenu([{ label: 'Open Velmora', click: () => opened++ }, { type: 'separator' }]);
    desktop.recorded.trays.at(-1)?.choose('Open Velmora');
    expect(opened).toBe(1);

    // No answer has been prepared yet, so the dialog counts as cancelled, with an empty path. The
    // answer set on the next line is what the open dialog then returns.
    expect(await host.dialogs.showSave({ title: 'Export' })).toEqual({ canceled: true, filePath: '' });
    desktop.answerNextDialog({ canceled: false, filePaths: ['/tmp/a.velmbackup'] });
    expect(await host.dialogs.showOpen({ title: 'Restore' })).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.velmbackup'],
    });

    host.clipboard.writeText('template text');
    expect(host.clipboard.readText()).toBe('template text');
    await host.shell.openExternal('https://example.com/');
    expect(desktop.recorded.openedExternal).toEqual(['https://example.com/']);

    expect(host.power.getSystemIdleTime()).toBe(0);
    desktop.simulateIdle(600);
    expect(host.power.getSystemIdleTime()).toBe(600);
    let locks = 0;
    host.power.on('lock-screen', () => locks++);
    desktop.simulateScreenLock();
    expect(locks).toBe(1);
    expect(host.network.isOnline()).toBe(true);

    host.app.setLoginItemSettings({ openAtLogin: true, args: ['--autostart'] });
    expect(host.app.getLoginItemSettings()).toEqual({ openAtLogin: true, args: ['--autostart'] });
    await host.app.whenReady();
    expect(host.app.engineVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(host.updater).toBeNull();
  });

  it("launches the window pages' browser once ready, which the first window then uses; a close meanwhile completes", async () => {
    const folder = tempFolder();
    const ready = createChromiumHost({ dataFolder: folder.path, exit: () => undefined });
    await ready.app.whenReady();
    // whenReady starts the launch, and the test waits for it to appear in browserLaunches before
    // it takes the time. Asking for the window earlier would prove nothing about who started the
    // browser.
    await until(() => ready.browserLaunches.length === 1, 'the launch begun by whenReady');
    const asked = performance.now();
    const win = ready.windows.create({ title: 'first', width: 400, height: 300, show: false, page: {} });
    await win.page!.load({ url: 'about:blank' });
    expect(ready.browserLaunches).toHaveLength(1);
    // The launch had ended before the window was asked for, and the list still holds one entry
    // after the load, so the window used that browser and started none of its own.
    expect(ready.browserLaunches[0]!.endedAt).toBeLessThan(asked);
    await ready.close();

    const closing = createChromiumHost({ dataFolder: folder.path, exit: () => undefined });
    // Deliberately not awaited, so that close overlaps the start. Depending on which comes first
    // there is no launch or one, hence the upper bound; the main point is that close() settles.
    void closing.app.whenReady();
    await closing.close();
    expect(closing.browserLaunches.length).toBeLessThanOrEqual(1);
    folder.remove();
  });

  it('lets a quit be cancelled and issued again', async () => {
    const folder = tempFolder();
    const exits: number[] = [];
    const quitting = createChromiumHost({ dataFolder: folder.path, exit: (code) => void exits.push(code) });
    let passes = 0;
    quitting.app.on('before-quit', (event) => {
      passes++;
      // Vetoes the first quit only. The second passes the same listener, which shows that a
      // cancelled quit leaves nothing behind that blocks a later one.
      if (passes === 1) event.preventDefault();
    });
    quitting.app.quit();
    expect(passes).toBe(1);
    expect(exits).toEqual([]);
    quitting.app.quit();
    // before-quit is emitted within quit(), but the exit may follow later, so it is polled. The
    // list must then hold exactly one exit, with code 0.
    await until(() => exits.length === 1, 'the exit');
    expect(exits).toEqual([0]);
    folder.remove();
  });
});
