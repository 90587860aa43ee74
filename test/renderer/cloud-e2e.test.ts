// The real window page on the real main process (Chromium host) against the real development server:
// the welcome screen, sign-in with the form and through the browser, the cloud chip through a sync, popup
// notices from the server, and sign-out keeping what is local.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { startRealWindow, type TestApp } from '../fixtures/app/harness';
import { eventually } from '../fixtures/renderer/eventually';
import { CHROMIUM_ARGS } from '../fixtures/renderer/harness';
import { startSimulator, type Simulator } from '../fixtures/wa-sim/server';

const EMAIL = 'demo@velmora.test';
const PASSWORD = 'velmora-dev-password';
/**
 * One day in milliseconds, the step that makes a daily notice due again.
 */
const DAY = 86_400_000;

let server: DevServer;
let sim: Simulator;
let app: TestApp;
let page: Page;
let browser: Browser;
/**
 * The app's clock reads this on every call, so raising it moves the running app forward in time.
 * The development server is not given this clock.
 */
let clockOffset = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from server.baseUrl.
  // The new temporary folder keeps data of earlier runs out.
  server = await startDevServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'velm-dev-')),
    logRequests: false,
  });
  sim = await startSimulator();
  ({ app, page } = await startRealWindow({
    simulator: sim,
    clock: { now: () => Date.now() + clockOffset },
  }));
  // This browser is separate from the app's page and plays the one in which the user approves or
  // denies a sign-in.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
}, 120_000);

afterAll(async () => {
  // Clients go before servers: the browser and the app are closed while the simulator and the
  // development server still answer. The optional calls cover a setup that failed halfway.
  await browser?.close();
  await app?.quit();
  await sim?.close();
  await server?.close();
});

const toasts = () => page.locator('.toast').allTextContents();

/** Records every state the cloud chip shows, so a short "syncing" is not missed. */
async function recordChip(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __chip: string[] };
    w.__chip = [];
    const chip = document.getElementById('btn-cloud') as HTMLElement;
    // Only changes made after this point are recorded, not the state at the start, so it has to
    // run before the sign-in it watches.
    new MutationObserver(() => {
      const s = chip.dataset.state ?? '';
      // Writing the same value to an attribute is also reported, so repeats are dropped: syncing,
      // syncing, synced is kept as syncing, synced.
      if (w.__chip[w.__chip.length - 1] !== s) w.__chip.push(s);
    }).observe(chip, { attributes: true, attributeFilter: ['data-state'] });
  });
}

/**
 * Needs recordChip to have run on the page first, since that creates the list.
 */
const chipStates = () => page.evaluate(() => (window as unknown as { __chip: string[] }).__chip);

/**
 * Works only while signed out, because it waits for the sign-in form.
 */
async function openMyAccount(): Promise<void> {
  await page.keyboard.press('Control+,');
  await page.click('#nav-myaccount');
  await page.waitForSelector('#login-form');
}

describe('cloud on the real main process and development server', () => {
  it('first start shows the welcome screen; its sign-in choice opens My Account', async () => {
    await eventually(() => page.locator('.welcome').count()).toBe(1);
    await page.click('#welcome-signin');
    await eventually(() => page.locator('#login-form').count()).toBe(1);
    const settings = JSON.parse(readFileSync(join(app.dataFolder, 'settings.json'), 'utf8'));
    // The flag is written after the choice on the page, so the file is read again on each try
    // until it is there.
    await eventually(
      () => JSON.parse(readFileSync(join(app.dataFolder, 'settings.json'), 'utf8')).ui.welcomed,
    ).toBe(true);
    expect(settings.ui).toBeDefined();
    // Leaves the settings, so the next test starts from the workspace.
    await page.keyboard.press('Escape');
  });

  it('a tab and a local template exist before signing in', async () => {
    // The tab and template are made by requests, without the page's forms. The sign-out test needs
    // both: the tab must survive it, while the template, synced by then, must go.
    await app.request('add-account', {
      displayName: 'Alpha',
      countryCode: '1',
      phone: '2015550101',
      type: 'personal',
    });
    await app.request('save-template', {
      name: 'Local greeting',
      body: 'Hello from this PC',
      scope: 'global',
    });
    await eventually(() => page.locator('.tab').count()).toBe(1);
  });

  it('a wrong password shows the server message in the form; the right one signs in and the chip goes syncing → synced', async () => {
    await openMyAccount();
    await page.click('#login-server-box summary');
    // Reads the file on each call, so the comparison below is between what was on disk before and
    // after the refused attempt.
    const storedServer = () =>
      JSON.parse(readFileSync(join(app.dataFolder, 'settings.json'), 'utf8')).cloud.apiBaseUrl;
    const before = storedServer();
    // a public server over plain HTTP is refused before anything is sent or stored
    await page.fill('#login-server', 'http://cloud.example.com/api/v1');
    await page.fill('#login-email', EMAIL);
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    await eventually(() => page.textContent('#login-error')).toBe(
      'The server must use HTTPS (plain HTTP is allowed only for a local development server).',
    );
    expect(storedServer()).toBe(before);
    // a server that does not answer: the connection failure, in the form
    await page.fill('#login-server', 'http://127.0.0.1:9/api/v1');
    // The password is typed again for each attempt, so the test does not depend on whether the
    // form keeps it after a failure.
    await page.fill('#login-password', PASSWORD);
    await page.click('#login-submit');
    // The pattern matches an empty text and the earlier HTTPS message, so the poll goes on until a
    // different error has taken their place.
    await eventually(() => page.textContent('#login-error')).not.toMatch(/^(|The server must use HTTPS.*)$/);
    // After a failed attempt the button must work again, or the user could not retry.
    expect(await page.isDisabled('#login-submit')).toBe(false);

    await page.fill('#login-server', server.baseUrl);
    await page.fill('#login-password', 'not-the-password');
    await page.click('#login-submit');
    await eventually(() => page.textContent('#login-error')).toBe('The email or password is incorrect.');
    // The error belongs in the form alone and must not appear a second time as a toast.
    expect(await toasts()).not.toContain('The email or password is incorrect.');

    // Recording starts after the failed attempts, so the list holds only what the successful
    // sign-in does to the chip.
    await recordChip();
    // A slower first pull, as over a real network, so the run lasts longer than the 40 ms push coalescing.
    server.faults.set('GET /sync/changes', { delayMs: 400, times: 1 });
    await page.fill('#login-password', PASSWORD);
    await page.press('#login-password', 'Enter');
    await eventually(toasts).toContain('Signed in as Demo Customer — syncing your templates…');
    await eventually(() => page.locator('.set-kv').first().innerText()).toContain(EMAIL);
    await eventually(() => page.getAttribute('#btn-cloud', 'data-state')).toBe('synced');
    const states = await chipStates();
    // Just the presence of syncing and the final state are checked, because the number of runs in
    // between is not fixed.
    expect(states).toContain('syncing');
    expect(states[states.length - 1]).toBe('synced');
    // the password is kept nowhere
    for (const file of ['settings.json', 'auth.dat']) {
      expect(readFileSync(join(app.dataFolder, file), 'utf8')).not.toContain(PASSWORD);
    }
    // The address typed in the form is stored once the sign-in has worked. The browser sign-in
    // tests below rely on it, as they type no server.
    expect(JSON.parse(readFileSync(join(app.dataFolder, 'settings.json'), 'utf8')).cloud.apiBaseUrl).toBe(
      server.baseUrl,
    );
    await page.keyboard.press('Escape');
  });

  it('Auto sync on the Cloud & Sync page changes settings.json while signed in', async () => {
    const onDisk = () =>
      JSON.parse(readFileSync(join(app.dataFolder, 'settings.json'), 'utf8')).cloud.autoSync;
    expect(onDisk()).toBe(true);
    await page.click('#btn-cloud');
    await page.getByRole('button', { name: 'Cloud & Sync settings' }).click();
    await page.getByRole('switch', { name: 'Auto sync' }).click();
    // The setting reaches the disk some time after the click, hence the poll. The second click
    // turns it on again for the tests that follow.
    await eventually(onDisk).toBe(false);
    await page.getByRole('switch', { name: 'Auto sync' }).click();
    await eventually(onDisk).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('a notice published on the server pops up once; a daily one once per day', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      // Only direct children of the modal layer are watched, so a notice is recorded once, when
      // its box is added. The observer must be in place before the notices are published, or the
      // first could be missed.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of Array.from(r.addedNodes))
            if (n instanceof HTMLElement && n.querySelector('.notice-title'))
              w.__notices.push(n.querySelector('.notice-title')?.textContent ?? '');
      }).observe(document.getElementById('modal-layer') as HTMLElement, { childList: true });
    });
    server.setNotices([
      { id: 'e2e-once', title: 'Once only', body: 'Shown one time.' },
      { id: 'e2e-daily', title: 'Daily tip', body: 'Shown each day.', repeat: 'daily', level: 'warning' },
    ]);
    const seen = () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    /** Answers every notice that comes up, one after the other, until none has come for a while. */
    const answerAll = async () => {
      // Counts rounds in a row without a notice. Five rounds of 120 ms, about 600 ms of quiet, end
      // the loop, and each answered notice sets the count back to 0.
      let quiet = 0;
      while (quiet < 5) {
        const ok = page.locator('.notice-box .btn.primary');
        if ((await ok.count()) > 0) {
          await ok.first().click();
          quiet = 0;
        } else quiet += 1;
        await page.waitForTimeout(120);
      }
    };
    await app.request('poll-notices');
    await answerAll();
    expect(await seen()).toEqual(['Once only', 'Daily tip']);
    // Polling again on the same day must bring nothing up, not even the daily notice, so the list
    // stays at two.
    await app.request('poll-notices');
    await answerAll();
    expect(await seen()).toEqual(['Once only', 'Daily tip']);
    // A day later only the daily notice is due, which makes the third entry. The offset is never
    // taken back, so the tests below also run a day ahead.
    clockOffset += DAY;
    await app.request('poll-notices');
    await answerAll();
    expect(await seen()).toEqual(['Once only', 'Daily tip', 'Daily tip']);
    expect(await page.locator('.notice-box').count()).toBe(0);
  });

  it('sign-out asks first, keeps the tab and a template the server has not confirmed, and removes cloud copies', async () => {
    // The server refuses template writes for now: this template stays local, never synced.
    server.faults.set('PUT /templates/:id', { status: 503 });
    // The refusal has to be in place before this save. Otherwise the template could be synced at
    // once and would then be removed at sign-out like the other one.
    await app.request('save-template', {
      name: 'Unsynced note',
      body: 'Written while the server refused',
      scope: 'global',
    });
    await page.click('#btn-cloud');
    await page.getByRole('button', { name: 'Cloud & Sync settings' }).click();
    await page.click('#nav-myaccount');
    await page.click('#act-logout');
    await eventually(() => page.locator('.dialog .set-danger').count()).toBe(1);
    // The earlier click only opened the question, and signing out begins with this answer.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await eventually(toasts).toContain('Signed out');
    await eventually(() => page.getAttribute('#btn-cloud', 'data-state')).toBe('local');
    // The two templates part here: the one the server never confirmed is still listed, and the
    // confirmed one is gone from this PC.
    const names = (await app.request<{ name: string }[]>('list-templates')).map((t) => t.name);
    expect(names).toContain('Unsynced note');
    expect(names).not.toContain('Local greeting'); // synced at sign-in: it stays in the workspace
    expect(await page.locator('.tab').count()).toBe(1);
    // Without this the refusal would stay in force for the sign-in tests that follow.
    server.faults.clear('PUT /templates/:id');
  });

  it('browser sign-in denied in the browser: the message in the dialog and no more polling', async () => {
    await openMyAccount();
    await page.click('#login-browser');
    await page.waitForSelector('#device-code');
    // The host keeps a record of the addresses it was asked to open, and the test visits the
    // latest device address itself.
    const url = app.host.desktop.recorded.openedExternal.filter((u) => u.includes('/device')).pop() ?? '';
    const context = await browser.newContext();
    const approval = await context.newPage();
    await approval.goto(url);
    await approval.click('button[value=deny]');
    await eventually(() => page.textContent('#device-status')).toBe(
      'The sign-in request was denied in the browser.',
    );
    // The count is taken once the denial is on screen. If it is unchanged after 3.5 seconds, the
    // app has stopped asking.
    const polls = server.counters.get('POST /auth/device/poll');
    await page.waitForTimeout(3500);
    expect(server.counters.get('POST /auth/device/poll')).toBe(polls);
    await page.click('.device-dialog [data-close]');
    await context.close();
  }, 60_000);

  it('browser sign-in: the code approved on the development server page in a second browser signs this PC in', async () => {
    await openMyAccount();
    await page.click('#login-browser');
    await page.waitForSelector('#device-code');
    const code = (await page.textContent('#device-code')) ?? '';
    // At least four characters in a row without a space, so an empty or still unfilled field fails
    // here.
    expect(code).toMatch(/\S{4}/);
    const opened = app.host.desktop.recorded.openedExternal;
    // The denied attempt before this one left its address in the same list, so the last match has
    // to be used.
    const url = opened.filter((u) => u.includes('/device')).pop();
    expect(url).toBeDefined();
    const context = await browser.newContext();
    const approval = await context.newPage();
    await approval.goto(url ?? '');
    // The opened address carries the code, so the page has it filled in and the user need not type
    // it.
    expect(await approval.inputValue('#userCode')).toBe(code);
    // The new context has no session on the server, so approving needs the email and password as
    // well.
    await approval.fill('#email', EMAIL);
    await approval.fill('#password', PASSWORD);
    await approval.click('button[value=approve]');
    // Nobody clicks the dialog away: it closes by itself once the app learns of the approval.
    await eventually(() => page.locator('.device-dialog').count()).toBe(0);
    // This text says loading where the password sign-in said syncing, so a toast left from that
    // one cannot satisfy the check.
    await eventually(toasts).toContain('Signed in as Demo Customer — loading your templates…');
    await eventually(() => page.getAttribute('#btn-cloud', 'data-state')).toBe('synced');
    // the workspace's templates come back to this PC
    await eventually(async () =>
      (await app.request<{ name: string }[]>('list-templates')).map((t) => t.name),
    ).toContain('Local greeting');
    await context.close();
  }, 60_000);
});
