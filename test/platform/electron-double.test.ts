// The Electron double's own rules: each is a documented rule of Electron 45 that a test on the double
// relies on (test/fixtures/electron-double). A double that forgot one would let a fault through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createElectron } from '../fixtures/electron-double/double.cjs';

/**
 * The project folder, two levels up, from which the tests take the real icons in `build`.
 */
const root = join(__dirname, '..', '..');
const pictures = join(__dirname, 'fixtures', 'pictures');
/**
 * One folder serves all doubles of these tests and is removed once, after the last of them.
 */
const appData = mkdtempSync(join(tmpdir(), 'velm-double-'));
afterAll(() => rmSync(appData, { recursive: true, force: true }));

/* eslint-disable @typescript-eslint/no-explicit-any -- the double is untyped JavaScript, as Electron's API is to it */
function double(platform: 'win32' | 'linux' = 'win32') {
  // Collects how the double's program ended, as pairs of exit code and kind, for example `[0,
  // 'quit']`. An empty list means it is still running.
  const ends: unknown[] = [];
  const made = createElectron({
    platform,
    appPath: root,
    appData,
    onExit: (code, how) => void ends.push([code, how]),
  });
  return { electron: made.electron as any, control: made.control as any, ends };
}

/**
 * Waits one turn of the event loop. Promise callbacks already waiting run before it resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the Electron double', () => {
  it('refuses before ready what needs ready, and after ready what must come before it', () => {
    const { electron: e, control } = double();
    // Kept as functions, not results, because the same list runs twice: before ready each call
    // must throw, after ready none may.
    const needsReady: [string, () => unknown][] = [
      ['BrowserWindow', () => new e.BrowserWindow({ show: false })],
      ['WebContentsView', () => new e.WebContentsView({})],
      ['session.fromPartition', () => e.session.fromPartition('persist:acc_1')],
      ['protocol.handle', () => e.protocol.handle('velm-media', () => new Response(''))],
      ['safeStorage.encryptString', () => e.safeStorage.encryptString('x')],
      ['Tray', () => new e.Tray(join(root, 'build', 'tray.png'))],
      ['Notification', () => new e.Notification({ title: 't' })],
      ['powerMonitor.on', () => e.powerMonitor.on('lock-screen', () => {})],
    ];
    for (const [name, call] of needsReady) expect(call, name).toThrow(/before the app is ready/);
    // Allowed early: the privileged schemes (once), the data folders, the error box.
    e.protocol.registerSchemesAsPrivileged([{ scheme: 'velm-media', privileges: { standard: true } }]);
    // The second call fails although its list is empty: the call itself is limited to one,
    // whatever it registers.
    expect(() => e.protocol.registerSchemesAsPrivileged([])).toThrow(/only once/);
    e.app.setPath('sessionData', appData);
    e.dialog.showErrorBox('title', 'text');
    control.ready();
    // Each call runs here for the first time with success, so the protocol handler does not
    // collide with one left from the first round.
    for (const [name, call] of needsReady) expect(call, name).not.toThrow();
    // These run after `ready()`. `setAppUserModelId` is marked as a Windows case, which holds here
    // because `double()` defaults to `win32`.
    const mustBeEarly: [string, () => unknown][] = [
      ['registerSchemesAsPrivileged', () => e.protocol.registerSchemesAsPrivileged([])],
      ["setPath('sessionData')", () => e.app.setPath('sessionData', appData)],
      ['setAppUserModelId (Windows)', () => e.app.setAppUserModelId('app.id')],
      ['commandLine.appendSwitch', () => e.app.commandLine.appendSwitch('no-sandbox')],
    ];
    for (const [name, call] of mustBeEarly) expect(call, name).toThrow();
    // `userData` may still be moved after ready, unlike `sessionData` above. An unknown folder
    // name is refused.
    expect(() => e.app.setPath('userData', appData)).not.toThrow();
    expect(() => e.app.setPath('nonsense', appData)).toThrow();
  });

  it('takes one ipcMain handler per channel and one protocol handler per scheme and session', () => {
    const { electron: e, control } = double();
    control.ready();
    e.ipcMain.handle('velm:request', () => 1);
    // The message is matched with the channel in it, so an error thrown for another reason does
    // not pass.
    expect(() => e.ipcMain.handle('velm:request', () => 2)).toThrow(/second handler for 'velm:request'/);
    // This is the default session's table; the same scheme is registered again further down on a
    // partition, where it is free.
    e.protocol.handle('velm-media', () => new Response(''));
    expect(() => e.protocol.handle('velm-media', () => new Response(''))).toThrow(
      /Failed to register protocol/,
    );
    // Another session has its own protocol table.
    expect(() =>
      e.session.fromPartition('persist:acc_1').protocol.handle('velm-media', () => new Response('')),
    ).not.toThrow();
    // The same partition name gives the same session object, so a handler set through one call is
    // there for the next.
    expect(e.session.fromPartition('persist:acc_1')).toBe(e.session.fromPartition('persist:acc_1'));
  });

  it('decodes PNG and JPEG everywhere, ICO on Windows only, and gives an empty picture for the rest', () => {
    const ico = join(root, 'build', 'icon.ico');
    // Each case is a file, the platform and whether it decodes. The icon appears twice to show
    // that the platform alone changes the result.
    const cases: [string, 'win32' | 'linux', boolean][] = [
      ['pic.png', 'linux', true],
      ['pic.jpg', 'linux', true],
      ['pic.webp', 'win32', false],
      ['pic.gif', 'win32', false],
      [ico, 'win32', true],
      [ico, 'linux', false],
      ['missing.png', 'win32', false],
    ];
    for (const [file, platform, decodes] of cases) {
      // The platform is fixed when a double is made, so each case gets its own. `createFromPath`
      // is called without `ready()`, so it must work before it.
      const { electron: e } = double(platform);
      // The icon comes as a full path and is used as it is; bare names are looked up among the
      // fixture pictures.
      const image = e.nativeImage.createFromPath(file.startsWith('/') ? file : join(pictures, file));
      // A file that is missing or cannot be read gives an empty picture instead of an error, so
      // callers have to ask `isEmpty()`.
      expect(image.isEmpty(), `${file} on ${platform}`).toBe(!decodes);
      // Only the `pic` fixtures share the size of 3 by 2; the icon is left out of this check.
      if (decodes && file.startsWith('pic')) expect(image.getSize()).toEqual({ width: 3, height: 2 });
    }
  });

  it('has Electron’s default menu with its accelerators until the program sets none', async () => {
    const { electron: e, control } = double();
    control.ready();
    const win = new e.BrowserWindow({ show: true });
    const key = { type: 'keyDown', key: 'I', control: true, shift: true };
    // `prevented` tells whether the page stopped the key, `menu` which menu entry it set off. Here
    // the key reaches the menu and the developer tools open.
    expect(win.webContents.sendKey(key)).toEqual({ prevented: false, menu: 'toggleDevTools' });
    expect(win.webContents.isDevToolsOpened()).toBe(true);
    // A key the page's before-input-event prevented never reaches the menu.
    const off = (event: { preventDefault(): void }) => event.preventDefault();
    win.webContents.on('before-input-event', off);
    expect(win.webContents.sendKey({ type: 'keyDown', key: 'w', control: true })).toEqual({
      prevented: true,
      menu: null,
    });
    // Without removing the listener the next key would be prevented again, and `menu: null` would
    // say nothing about the missing menu.
    win.webContents.off('before-input-event', off);
    e.Menu.setApplicationMenu(null);
    expect(win.webContents.sendKey({ type: 'keyDown', key: 'w', control: true })).toEqual({
      prevented: false,
      menu: null,
    });
    // Ctrl+W was sent twice and the window is still there: once the page stopped it, once there
    // was no menu to act on it.
    expect(win.isDestroyed()).toBe(false);
  });

  it('ends a Windows session without before-quit; a quit passes before-quit, close and will-quit', async () => {
    const { electron: e, control, ends } = double('win32');
    control.ready();
    const seen: string[] = [];
    // The quit events are listened for as well, so their absence from `seen` below proves that the
    // session's end skips them.
    for (const name of ['before-quit', 'will-quit', 'quit']) e.app.on(name, () => seen.push(name));
    const win = new e.BrowserWindow({ show: true });
    // `reasons` is an array; inside the text its single entry becomes plain `logoff`.
    win.on('query-session-end', (event: { reasons: string[] }) =>
      seen.push(`query-session-end ${event.reasons}`),
    );
    win.on('session-end', () => seen.push('session-end'));
    // The two calls together leave one question and one end in `seen`, so the forced end does not
    // ask the window again.
    expect(control.endSession(['logoff'])).toBe(false);
    control.forceEndSession(['logoff']);
    expect(seen).toEqual(['query-session-end logoff', 'session-end']);
    expect(ends).toEqual([[0, 'session-end']]);
    expect(() => double('linux').control.endSession()).toThrow(/Windows events/);

    // A second double, because the first one has already ended with its session and could not show
    // a normal quit.
    const other = double('win32');
    other.control.ready();
    const order: string[] = [];
    const window = new other.electron.BrowserWindow({ show: true });
    window.on('close', () => order.push('close'));
    for (const name of ['before-quit', 'will-quit', 'quit'])
      other.electron.app.on(name, () => order.push(name));
    other.electron.app.quit();
    // Part of the quit happens after `quit()` has returned, so the order is checked one turn
    // later.
    await tick();
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
    expect(other.ends).toEqual([[0, 'quit']]);
  });

  it('reports a page’s navigation in Electron’s order and shapes, and asks the permission handler per frame', async () => {
    const { electron: e, control } = double();
    control.ready();
    const view = new e.WebContentsView({
      webPreferences: { session: e.session.fromPartition('persist:acc_1') },
    });
    const contents = view.webContents;
    const order: string[] = [];
    for (const name of [
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'will-redirect',
      'did-redirect-navigation',
      'did-navigate',
      'did-finish-load',
      'did-fail-load',
    ]) {
      // For `did-fail-load` the first argument after the event is the error code. It is recorded
      // with the name, so the list shows why the load failed.
      contents.on(name, (event: { url?: string; isMainFrame?: boolean }, ...args: unknown[]) =>
        order.push(name === 'did-fail-load' ? `${name} ${args[0]}` : name),
      );
    }
    contents.on('will-redirect', (event: { preventDefault(): void }) => event.preventDefault());
    expect(contents.pageNavigate('https://a.test/', { redirects: ['https://b.test/'] })).toEqual({
      committed: false,
      url: 'https://a.test/',
    });
    // −3 is Chromium's code for an aborted load. After the stopped redirect neither
    // `did-redirect-navigation` nor `did-navigate` nor `did-finish-load` follows.
    expect(order).toEqual([
      'did-start-navigation',
      'will-frame-navigate',
      'will-navigate',
      'will-redirect',
      'did-fail-load -3',
    ]);

    const asked: unknown[] = [];
    contents.session.setPermissionRequestHandler(
      (_c: unknown, permission: string, callback: (ok: boolean) => void, details: object) => {
        // The details are kept as they arrive, to show that the address of the asking frame and
        // `isMainFrame: false` reach the handler unchanged.
        asked.push([permission, details]);
        // The answer travels through the callback, not through a return value; it is what
        // `requestPermission` resolves to.
        callback(false);
      },
    );
    expect(
      await contents.session.requestPermission(contents, 'media', {
        requestingUrl: 'https://frame.test/x',
        isMainFrame: false,
      }),
    ).toBe(false);
    expect(asked).toEqual([['media', { requestingUrl: 'https://frame.test/x', isMainFrame: false }]]);
    // Without a handler Electron grants everything.
    expect(await e.session.fromPartition('persist:acc_2').requestPermission(contents, 'media', {})).toBe(
      true,
    );
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(view.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    // The double throws on a `NaN` coordinate, so a faulty layout calculation shows up in a test.
    expect(() => view.setBounds({ x: Number.NaN })).toThrow();
  });
});
