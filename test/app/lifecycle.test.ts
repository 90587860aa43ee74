// Start-up, the second start, quitting and the crash marker, with the whole main process on the
// Chromium host.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers, type Timers } from '../../src/core/clock';
import { runApp } from '../../src/main/app';
import { RECOVERED_TOAST } from '../../src/main/start-sequence';
import { pageUrl, WORKSPACE_PAGE } from '../../src/main/page-scheme';
import { createChromiumHost } from '../../src/platform/chromium';
import { startApp, tempDataFolder, testPages, until, type TestApp } from '../fixtures/app/harness';

/**
 * Apps started through start() in the current test. They are listed here so that the hook below
 * also ends the ones a test leaves running when an expectation fails halfway.
 */
const running: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so no app is killed again
  // after a later test. The catch keeps one failing kill from sparing the apps behind it.
  for (const app of running.splice(0)) await app.kill().catch(() => undefined);
});

/**
 * Takes exactly what startApp takes and registers the app once it is up. Tests here must start
 * apps through this function, or the hook above does not know of them.
 */
async function start(...args: Parameters<typeof startApp>): Promise<TestApp> {
  const app = await startApp(...args);
  running.push(app);
  return app;
}

describe('start-up', () => {
  it('starts on a fresh data folder: files written, state answered, window shown', async () => {
    const app = await start();
    const { dataFolder } = app;
    const settings = JSON.parse(readFileSync(join(dataFolder, 'settings.json'), 'utf8'));
    expect(settings.schemaVersion).toBe(2);
    const device = JSON.parse(readFileSync(join(dataFolder, 'device.json'), 'utf8'));
    expect(device.id).toMatch(/^[0-9a-f-]{36}$/);
    // The lock holds the process id as plain text. The recovery test below writes such a file by
    // hand to imitate a run that was killed.
    expect(readFileSync(join(dataFolder, 'session.lock'), 'utf8')).toBe(String(process.pid));

    const state = await app.request<Record<string, unknown>>('get-state');
    expect(state).toMatchObject({
      deviceId: device.id,
      online: true,
      userDataPath: dataFolder,
      flags: { dev: false, screenshots: false },
      accounts: [],
      templates: [],
      version: { productName: 'Velmora', buildCode: 10200 },
    });
    expect(app.ctx.mainWindow?.isVisible()).toBe(true);
    expect(app.ctx.tray).not.toBeNull();
    // "startup complete" waits for the page to have drawn the workspace with its data.
    await app.ctx.startup.complete;
    const log = readFileSync(join(dataFolder, 'logs', 'app.log'), 'utf8');
    expect(log).toMatch(/INFO {2}starting .*"recovered":false/);
    // The s flag lets the dot cross line ends, so other lines may stand between the two entries,
    // but "start sequence done" has to come before "startup complete".
    expect(log).toMatch(/INFO {2}start sequence done \{"ms":\d+\}\n.*INFO {2}startup complete \{"ms":\d+\}/s);
  });

  it('after a killed run shows the recovery toast once the page is ready, in order', async () => {
    const dataFolder = tempDataFolder();
    // A clean quit removes session.lock, so one found lying in the folder at start means that the
    // run before it did not end properly.
    writeFileSync(join(dataFolder, 'session.lock'), '4242');
    const app = await start({ dataFolder });
    app.ctx.toast('second toast', 'info');
    // Sends reach the page in order: once a later one has arrived, a toast sent before it would have too.
    app.ctx.send('window-state', { probe: true });
    await until(
      async () => (await app.pushes('window-state')).some((p) => (p.payload as { probe?: boolean }).probe),
      'the later send',
    );
    // The probe went through while both toasts stayed behind, so an empty list here means they are
    // held back until the page reports ready, not merely that they are slow.
    expect(await app.pushes('toast')).toEqual([]);
    await app.sendReady();
    // until hands back the first truthy result. Returning null for fewer than two toasts keeps it
    // waiting, and the complete list then becomes its value.
    const toasts = await until(async () => {
      const list = await app.pushes('toast');
      return list.length >= 2 ? list : null;
    }, 'the queued toasts');
    expect(toasts.map((t) => t.payload)).toEqual([
      { text: RECOVERED_TOAST, kind: 'warn' },
      { text: 'second toast', kind: 'info' },
    ]);
  });

  it('restores an existing data folder: device id and accounts survive a clean quit', async () => {
    const first = await start();
    const { dataFolder } = first;
    const deviceId = first.ctx.deviceId;
    await first.request('add-account', {
      displayName: 'Sales',
      countryCode: '1',
      phone: '2015550123',
      type: 'business',
    });
    // quit, not kill: the expectations below on the exit code, the removed lock and the last log
    // line hold only for an orderly end.
    await first.quit();
    expect(first.exits[0]).toBe(0);
    expect(existsSync(join(dataFolder, 'session.lock'))).toBe(false);
    // With the m flag, $ matches at a line end, so the entry must be the bare word "quit" with no
    // data after it.
    expect(readFileSync(join(dataFolder, 'logs', 'app.log'), 'utf8')).toMatch(/INFO {2}quit$/m);

    const second = await start({ dataFolder });
    expect(second.ctx.deviceId).toBe(deviceId);
    const state = await second.request<{
      accounts: Array<{ displayName: string; local: { linkedHere: boolean } }>;
    }>('get-state');
    // linkedHere has to be true again after the restart: an account added in this folder still
    // counts as linked on this device.
    expect(state.accounts.map((a) => [a.displayName, a.local.linkedHere])).toEqual([['Sales', true]]);
    expect(await second.pushes('toast')).toEqual([]);
  });
});

describe('one instance per data folder', () => {
  it('a second start focuses the running window; a second start with --quit ends it cleanly', async () => {
    const app = await start();
    // Minimised first, so that the wait below can end only if the second start has brought the
    // window back.
    app.ctx.mainWindow?.minimize();
    const argv = ['velmora', `--user-data=${app.dataFolder}`];
    // Both hosts live in the test's own process, so exit does nothing here; a real one would end
    // the test run.
    const secondHost = createChromiumHost({ exit: () => undefined });
    // Calls runApp directly because start() expects a running app, while a start that finds the
    // folder in use yields null. The same --user-data folder is what makes it meet the first
    // instance.
    const second = await runApp({
      host: secondHost,
      argv,
      cwd: process.cwd(),
      pagesDir: await testPages(),
      buildDir: 'build',
      env: {},
    });
    expect(second).toBeNull();
    await until(
      () => app.ctx.mainWindow?.isVisible() && !app.ctx.mainWindow.isMinimized(),
      'the window shown',
    );
    await secondHost.close();

    const quitArgv = [...argv, '--quit'];
    const quitHost = createChromiumHost({ exit: () => undefined });
    const quitter = await runApp({
      host: quitHost,
      argv: quitArgv,
      cwd: process.cwd(),
      pagesDir: await testPages(),
      buildDir: 'build',
      env: {},
    });
    expect(quitter).toBeNull();
    // The instance told to quit goes on closing after the quitter's runApp has returned, so its
    // exit code has to be waited for.
    await until(() => app.exits.length > 0, 'the running instance to exit');
    expect(app.exits[0]).toBe(0);
    expect(existsSync(join(app.dataFolder, 'session.lock'))).toBe(false);
    expect(quitHost.openWindows).toEqual([]);
    await quitHost.close();
  });
});

describe('shell bridge', () => {
  it('refuses unknown request names in the page and requests from any other page', async () => {
    const app = await start();
    const page = await app.page();
    // The two-armed then turns either outcome into a string: a refusal comes back as its message,
    // and a request that was let through shows as "answered".
    const blocked = await page.evaluate(() =>
      (window as unknown as { velmora: { request(n: string): Promise<unknown> } }).velmora
        .request('format-disk')
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(blocked).toBe('blocked channel format-disk');

    // Another window with the same bridge (as a pop-out or a view would be) is not the main window.
    const other = app.host.windows.create({
      title: 'other',
      width: 400,
      height: 300,
      page: { bridge: 'shell' },
    });
    // Even at the workspace page's own address it is not the main window.
    await other.page!.load({ url: pageUrl(WORKSPACE_PAGE) });
    const otherPage = await (
      other.page as unknown as { page(): Promise<import('playwright-core').Page> }
    ).page();
    // get-state is a known name that the main window may request, so this refusal can only come
    // from who is asking, not from the name check tested above.
    const answer = await otherPage.evaluate(() =>
      (window as unknown as { velmora: { request(n: string): Promise<unknown> } }).velmora
        .request('get-state')
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(answer).toContain('Unauthorized sender');
    other.destroy();
  });

  it('coalesces ten pushes 10 ms apart into one send', async () => {
    const app = await start();
    await app.sendReady();
    const before = (await app.pushes('accounts')).length;
    // Ten pushes with 10 ms between them take about 100 ms in all, and they still have to end up
    // in a single send.
    for (let i = 0; i < 10; i += 1) {
      app.ctx.push('accounts');
      await new Promise((r) => setTimeout(r, 10));
    }
    // A fixed wait instead of until: it gives the coalesced send time to arrive and also gives an
    // unwanted second one time to show up. Stopping at the first send would miss that.
    await new Promise((r) => setTimeout(r, 150));
    expect((await app.pushes('accounts')).length - before).toBe(1);
  });

  it('answers a failing request with an error record', async () => {
    const app = await start();
    // Failures come back as resolved values with an error or a field and code, so awaiting the
    // request does not throw.
    expect(await app.request('refresh-account', 'no-such-id')).toEqual({ error: 'Account not found.' });
    expect(
      await app.request('add-account', { displayName: 'X', countryCode: '1', phone: 'abc' }),
    ).toMatchObject({
      field: 'phone',
      code: 'VALIDATION',
    });
  });
});

describe('restart rules', () => {
  it('locks PIN accounts at restart, closes all tabs but the active one, and starts hidden from the login item', async () => {
    const first = await start();
    const ids: string[] = [];
    for (const [name, phone] of [
      ['One', '2015550111'],
      ['Two', '2015550112'],
      ['Three', '2015550113'],
    ] as const) {
      const added = await first.request<{ account: { id: string } }>('add-account', {
        displayName: name,
        countryCode: '1',
        phone,
      });
      ids.push(added.account.id);
    }
    // The PIN goes on the first account and the selection on the second, so that being locked and
    // being the active tab are checked on different accounts.
    await first.request('set-pin', ids[0], '2468');
    await first.request('select-account', ids[1]);
    // restoreTabs off is what closes the other tabs at the next start. startMinimized is set
    // together with the --autostart argument given below, and the window then stays hidden.
    await first.request('update-settings', { general: { restoreTabs: false, startMinimized: true } });
    await first.quit();

    const second = await start({ dataFolder: first.dataFolder, extraArgs: ['--autostart'] });
    expect(second.ctx.mainWindow?.isVisible()).toBe(false);
    expect(second.ctx.tray).not.toBeNull();
    const state = await second.request<{
      accounts: Array<{ id: string; local: { hidden: boolean }; security: { locked: boolean } }>;
    }>('get-state');
    const byId = new Map(state.accounts.map((a) => [a.id, a]));
    // Only ids[1] was selected before the quit, hence hidden is false in the middle and true on
    // both sides. The lookup by id makes the order of the answered accounts irrelevant.
    expect(ids.map((id) => byId.get(id)?.local.hidden)).toEqual([true, false, true]);
    expect(byId.get(ids[0]!)?.security.locked).toBe(true);
    second.host.desktop.recorded.trays.at(-1)?.click();
    expect(second.ctx.mainWindow?.isVisible()).toBe(true);
  });

  it('keeps the splash up until the minimum time has passed by the clock, then removes it', async () => {
    // Timers run by a clock of their own and can wake a little early by the wall clock that "startup
    // complete" is measured with (as a loaded machine shows): these wake 5 ms early on every long wait.
    const earlyTimers: Timers = {
      ...systemTimers,
      // Only waits of a second or more are shortened: 1800 becomes 1795, while a 10 ms wait stays
      // 10.
      setTimeout: (fn, ms) => systemTimers.setTimeout(fn, ms >= 1000 ? ms - 5 : ms),
    };
    const app = await start({ splashMinimumMs: 1800, timers: earlyTimers });
    await app.ctx.startup.complete;
    const log = readFileSync(join(app.dataFolder, 'logs', 'app.log'), 'utf8');
    // If the entry is missing, the optional chain gives undefined and Number makes it NaN, which
    // fails the comparison below instead of passing unnoticed.
    const ms = Number(/startup complete \{"ms":(\d+)\}/.exec(log)?.[1]);
    // A splash that trusted one 1800 ms timer could be done after 1795 ms, so this passes reliably
    // only if the elapsed time is checked against the clock as well.
    expect(ms).toBeGreaterThanOrEqual(1800);
    await until(() => app.ctx.splash === null, 'the splash removed');
    expect(app.host.openWindows).toEqual([app.ctx.mainWindow]);
  });
});
