// The cloud chip and popover, Sign in with the form and through the browser, and Sync now.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';
import { DEV_SERVER, settingsState, signedInAuth, VERSION } from '../fixtures/renderer/settings-fixture';

// The tests drive the cloud parts of the page from two sides: h.push delivers state as the main
// process would, and main.overrides decides how a request from the page is answered. Results are
// read from the DOM and from the requests FakeMain recorded. Overrides are set before the click
// that triggers them, and the browser sign-in tests also replace the page's clock so that polling
// can be stepped. One browser serves all the tests and stops after the last.
afterAll(stopBrowser);

function signedOut(): FakeMain {
  return new FakeMain(settingsState() as never);
}

function signedIn(): FakeMain {
  return new FakeMain(settingsState({ signedIn: true }) as never);
}

/**
 * A snapshot with no waiting, so callers that expect a toast wrap it in expect.poll.
 */
async function toasts(h: WorkspaceHarness): Promise<string[]> {
  return h.page.locator('.toast').allTextContents();
}

describe('cloud chip', () => {
  // The rows fix which input wins. Signed out gives "Local only" even when offline or with 3
  // changes pending; signed in but offline hides the sync state behind "Offline"; otherwise the
  // state decides, and a count is appended only when it is above zero, as in "Pending · 4".
  it.each([
    // signed in, online, state, pending → label, tone
    [false, true, 'local', 3, 'Local only', 'tone-muted'],
    [true, true, 'synced', 0, 'Synced', 'tone-green'],
    [true, true, 'pending', 4, 'Pending · 4', 'tone-amber'],
    [true, true, 'syncing', 1, 'Syncing… · 1', 'tone-blue'],
    [true, true, 'failed', 0, 'Sync failed', 'tone-red'],
    [true, false, 'synced', 0, 'Offline', 'tone-grey'],
    [false, false, 'local', 0, 'Local only', 'tone-muted'],
  ] as const)(
    'signed in %s, online %s, state %s, pending %s: "%s"',
    async (isIn, online, state, pending, label, tone) => {
      const h = await openWorkspace({ main: isIn ? signedIn() : signedOut() });
      // Only the offline rows push a window state; the others rely on the page starting out
      // online.
      if (!online) await h.push('window-state', { online: false });
      await h.push('sync', {
        state,
        pending,
        signedIn: isIn,
        running: state === 'syncing',
        lastSyncAt: null,
        error: null,
      });
      const chip = h.page.locator('#btn-cloud');
      await expect.poll(() => chip.locator('.cloud-chip-label').textContent()).toBe(label);
      expect(await chip.locator('.dot').getAttribute('class')).toContain(tone);
      expect(await chip.locator('svg').count()).toBe(1);
      const title = (await chip.getAttribute('title')) ?? '';
      // The tooltip carries the label without its count, so "Pending · 4" is cut at the separator
      // to "Pending". lastSyncAt is null in these rows, hence "never".
      if (state === 'local') expect(title).toMatch(/^Templates are stored on this PC only \(.+\)$/);
      else expect(title).toBe(`Cloud sync: ${label.split(' · ')[0]} · last synced never`);
      await h.close();
    },
  );

  it('the tooltip names the last sync and the error', async () => {
    const h = await openWorkspace({ main: signedIn() });
    // The time is worked out from now, so the tooltip reads "5 min ago" whenever the test runs.
    await h.push('sync', {
      state: 'failed',
      pending: 0,
      signedIn: true,
      lastSyncAt: new Date(Date.now() - 5 * 60_000).toISOString(),
      error: 'Server unavailable.',
    });
    await expect
      .poll(() => h.page.getAttribute('#btn-cloud', 'title'))
      .toBe('Cloud sync: Sync failed · last synced 5 min ago · Server unavailable.');
    await h.close();
  });
});

describe('cloud popover', () => {
  it('signed out: Local only and Sign in… opens My Account', async () => {
    const h = await openWorkspace({ main: signedOut() });
    await h.page.click('#btn-cloud');
    const pop = h.page.locator('.cloud-pop');
    expect(await pop.locator('.pop-title').textContent()).toBe('Local only');
    expect(await pop.textContent()).toContain(
      'Templates are saved on this PC only. Sign in with your Velmora account to sync templates across your PCs.',
    );
    const box = await h.page.locator('.popover').boundingBox();
    const chip = await h.page.locator('#btn-cloud').boundingBox();
    // The popover is 320 px wide, ends flush with the chip's right edge and starts 6 px below it.
    // With a chip at x 900 and 100 px wide, its left edge would be at 680. A missing popover fails
    // here on undefined, before the zero fallbacks below can compare equal. Rounding absorbs
    // fractions of a pixel.
    expect(box?.width).toBe(320);
    expect(Math.round((box?.x ?? 0) + (box?.width ?? 0))).toBe(
      Math.round((chip?.x ?? 0) + (chip?.width ?? 0)),
    );
    expect(Math.round(box?.y ?? 0)).toBe(Math.round((chip?.y ?? 0) + (chip?.height ?? 0) + 6));
    await pop.getByRole('button', { name: 'Sign in…' }).click();
    expect(await h.page.locator('.popover').count()).toBe(0);
    expect(await h.page.textContent('#set-title')).toBe('My Account');
    await h.close();
  });

  it('signed in: state, error, lines, development tag; the settings button opens Cloud & Sync', async () => {
    const main = signedIn();
    const h = await openWorkspace({ main });
    // The state is pushed before the popover opens, so its text must come from what the page
    // already holds.
    await h.push('sync', {
      state: 'failed',
      pending: 3,
      signedIn: true,
      lastSyncAt: null,
      error: 'Server unavailable.',
    });
    await h.page.click('#btn-cloud');
    const text = await h.page.locator('.cloud-pop').textContent();
    expect(text).toContain('Cloud sync');
    expect(text).toContain('Sync failed — Server unavailable.');
    // The same null time that the chip's tooltip words as "never" is a dash here.
    expect(text).toContain('Last confirmed sync: —');
    expect(text).toContain('Pending changes: 3');
    expect(text).toContain('asha@menon-traders.in · Menon Traders');
    expect(text).toContain('DEVELOPMENT SERVER');
    await h.page.getByRole('button', { name: 'Cloud & Sync settings' }).click();
    expect(await h.page.textContent('#set-title')).toBe('Cloud & Sync');
    await h.close();
  });

  // Each row is the state the sync request resolves to, the toast expected and its kind. For
  // "failed" the toast is the server's error text itself; null means that no toast may appear.
  it.each([
    ['synced', 'Sync complete — confirmed by the server', 'success'],
    ['offline', 'Offline — changes stay queued and sync automatically later', 'warn'],
    ['failed', 'Quota exceeded.', 'error'],
    ['pending', null, null],
  ] as const)('Sync now ending %s shows %s', async (state, message, kind) => {
    const main = signedIn();
    main.overrides.set('sync-now', () => ({
      state,
      pending: 0,
      signedIn: true,
      error: state === 'failed' ? 'Quota exceeded.' : null,
    }));
    const h = await openWorkspace({ main });
    await h.page.click('#btn-cloud');
    await h.page.getByRole('button', { name: 'Sync now' }).click();
    await h.waitForRequest('sync-now');
    // The popover closes on the click whatever the outcome, so the toast is the only feedback on
    // the result.
    expect(await h.page.locator('.popover').count()).toBe(0);
    if (message) {
      await expect.poll(() => toasts(h)).toContain(message);
      expect(await h.page.locator('.toast').last().getAttribute('class')).toContain(kind);
    } else {
      // An empty list would satisfy a poll immediately, so a short real wait gives an unwanted
      // toast time to appear.
      await h.page.waitForTimeout(100);
      expect(await toasts(h)).toEqual([]);
    }
    await h.close();
  });
});

/**
 * Brings the page to the account form through the settings shortcut. It needs a signed-out main,
 * because the wait at the end depends on the form being shown.
 */
async function openSignIn(main: FakeMain): Promise<WorkspaceHarness> {
  const h = await openWorkspace({ main });
  await h.page.keyboard.press('Control+,');
  await h.page.click('#nav-myaccount');
  await h.page.waitForSelector('#login-form');
  return h;
}

describe('sign-in form', () => {
  it('signs in with the e-mail, password and server field, then shows the signed-in page', async () => {
    const main = signedOut();
    // The stored state changes before the answer goes back, so a page that reads the state again
    // after signing in sees the same account as in the reply.
    main.overrides.set('sign-in', () => {
      main.state.auth = signedInAuth() as never;
      return signedInAuth();
    });
    const h = await openSignIn(main);
    expect(await h.page.textContent('.set-banner')).toContain('Not signed in');
    await h.page.fill('#login-email', 'asha@menon-traders.in');
    await h.page.fill('#login-password', 'correct horse');
    await h.page.click('#login-submit');
    const [args] = await h.waitForRequest('sign-in');
    // The test never touches the server field, so baseUrl shows that its prefilled value is sent
    // along.
    expect(args).toEqual({
      email: 'asha@menon-traders.in',
      password: 'correct horse',
      baseUrl: 'https://cloud.velmora.app/api/v1',
    });
    await expect.poll(() => toasts(h)).toContain('Signed in as Asha Menon — syncing your templates…');
    await expect
      .poll(() => h.page.locator('.set-kv').first().textContent())
      .toContain('Customer nameAsha Menon');
    // The password field has to be gone after success, not merely hidden, since count also finds
    // invisible elements.
    expect(await h.page.locator('#login-password').count()).toBe(0);
    await h.close();
  });

  it('a failure goes into the error line, never a toast; Enter in the password field submits the same way', async () => {
    const main = signedOut();
    // Holds the sign-in request open so that the busy button can be observed. The real resolver is
    // stored only when the handler runs, so release must not be called before the request has
    // arrived; until then it does nothing.
    let release: (value: unknown) => void = () => undefined;
    main.overrides.set('sign-in', () => new Promise((resolve) => (release = resolve)));
    const h = await openSignIn(main);
    await h.page.fill('#login-email', 'asha@menon-traders.in');
    await h.page.fill('#login-password', 'wrong');
    await h.page.press('#login-password', 'Enter');
    await h.waitForRequest('sign-in');
    await expect.poll(() => h.page.textContent('#login-submit')).toBe('Signing in…');
    expect(await h.page.isDisabled('#login-submit')).toBe(true);
    release({ error: 'Wrong email or password.', code: 'invalid_credentials' });
    await expect.poll(() => h.page.textContent('#login-error')).toBe('Wrong email or password.');
    // After a failure the button gets its label back and can be pressed again, so the user can
    // retry without reopening the page.
    expect(await h.page.textContent('#login-submit')).toBe('Sign in');
    expect(await h.page.isDisabled('#login-submit')).toBe(false);
    expect(await toasts(h)).toEqual([]);
    // Enter must submit once, not through both a key handler and the form.
    expect(main.sent('sign-in')).toHaveLength(1);
    await h.close();
  });

  it('an unacceptable server address is refused with its message in the error line', async () => {
    const main = signedOut();
    main.overrides.set('sign-in', () => ({ error: 'Use an https:// address for the server.' }));
    const h = await openSignIn(main);
    await h.page.click('#login-server-box summary');
    await h.page.fill('#login-server', 'http://cloud.example.com/api/v1');
    await h.page.fill('#login-email', 'a@b.co');
    await h.page.fill('#login-password', 'x');
    await h.page.click('#login-submit');
    // The http address leaves the page unchanged. The refusal comes from the answer, and the form
    // only displays it.
    expect((await h.waitForRequest('sign-in'))[0]).toMatchObject({
      baseUrl: 'http://cloud.example.com/api/v1',
    });
    await expect
      .poll(() => h.page.textContent('#login-error'))
      .toBe('Use an https:// address for the server.');
    await h.close();
  });

  it('the server buttons fill the field without storing anything; Create an account opens the sign-up page', async () => {
    const main = signedOut();
    const h = await openSignIn(main);
    // The open attribute is null while the box is collapsed and an empty string when expanded,
    // which is what the development server test below looks for.
    expect(await h.page.getAttribute('#login-server-box', 'open')).toBeNull();
    expect(await h.page.textContent('#login-server-box summary')).toBe(
      'Server: https://cloud.velmora.app/api/v1',
    );
    await h.page.click('#login-server-box summary');
    await h.page.click('#login-use-dev');
    expect(await h.page.inputValue('#login-server')).toBe(VERSION.devApiBaseUrl);
    await h.page.click('#login-use-prod');
    expect(await h.page.inputValue('#login-server')).toBe(VERSION.defaultApiBaseUrl);
    expect(await h.page.textContent('.login-note')).toContain(
      'The production server (cloud.velmora.app) is not live yet.',
    );
    // Choosing a server only edits the field; neither request that would store the choice may have
    // been sent.
    expect(main.sent('update-settings')).toEqual([]);
    expect(main.sent('use-development-server')).toEqual([]);
    await h.page.click('#login-signup');
    expect((await h.waitForRequest('open-external'))[0]).toBe('https://cloud.velmora.app/account#signup');
    await h.close();
  });

  it('on a development server the server box starts open and carries the DEV tag', async () => {
    const state = settingsState();
    state.auth = {
      ...state.auth,
      serverUrl: DEV_SERVER,
      devServer: true,
      siteUrl: 'http://127.0.0.1:8787',
    } as never;
    const h = await openSignIn(new FakeMain(state as never));
    expect(await h.page.getAttribute('#login-server-box', 'open')).toBe('');
    // textContent joins the address and the tag without a space, hence "DEV" directly after the
    // URL.
    expect(await h.page.textContent('#login-server-box summary')).toBe(`Server: ${DEV_SERVER}DEV`);
    await h.close();
  });
});

describe('browser sign-in', () => {
  // Builds a signed-out main with a scripted browser sign-in. polls receives the number of the
  // poll, starting at 1, so a test can answer by position; the counter belongs to this main alone.
  // Fields in start win over the defaults because they are spread last.
  function browserMain(polls: (n: number) => unknown, start: Record<string, unknown> = {}): FakeMain {
    const main = signedOut();
    main.overrides.set('start-browser-sign-in', () => ({
      userCode: 'WDJB-MJHT',
      deviceCode: 'dc-1',
      interval: 3,
      expiresIn: 600,
      verificationUrl: 'http://127.0.0.1:8787/device?code=WDJB-MJHT',
      ...start,
    }));
    let n = 0;
    main.overrides.set('poll-browser-sign-in', () => polls(++n));
    return main;
  }

  // Opens the form in real time, then swaps the clock before the click, so the polling timer is
  // created on the fake clock and can be stepped by tick.
  async function startFlow(main: FakeMain): Promise<WorkspaceHarness> {
    const h = await openSignIn(main);
    // A paused fake clock: only runFor moves the page's time.
    const t0 = Date.now();
    await h.page.clock.install({ time: t0 });
    await h.page.clock.pauseAt(t0 + 2000); // far enough ahead that the install round trip never overtakes it
    await h.page.click('#login-browser');
    await h.page.waitForSelector('#device-code');
    return h;
  }

  // Advances one interval of 3 s and waits for the poll it causes. polls is the running total and
  // not an increment, so successive calls pass 1, 2, 3.
  async function tick(h: WorkspaceHarness, polls: number): Promise<void> {
    await h.page.clock.runFor(3000);
    await h.waitForRequest('poll-browser-sign-in', polls);
    // An empty round trip to the page, giving it a turn to handle the answer before the clock
    // moves again.
    await h.page.evaluate(() => 0);
  }

  it('shows the code, polls every interval and closes on approval with a success toast', async () => {
    // Polls 1 and 2 stay pending and the third approves.
    const main = browserMain((n) => (n < 3 ? { pending: true } : { done: true, status: signedInAuth() }));
    const h = await startFlow(main);
    expect(main.sent('start-browser-sign-in')).toEqual([['https://cloud.velmora.app/api/v1']]);
    expect(await h.page.textContent('#device-code')).toBe('WDJB-MJHT');
    expect(await h.page.textContent('#device-status')).toBe('Waiting for approval…');
    // The device dialog takes the place of the settings window.
    expect(await h.page.locator('.settings-window').count()).toBe(0);
    await h.page.click('#device-again');
    expect((await h.waitForRequest('open-external'))[0]).toBe('http://127.0.0.1:8787/device?code=WDJB-MJHT');
    // 2900 ms is just short of the first poll at 3000. The next tick ends at 5900, past that poll
    // but before a second one could be due at 6000.
    await h.page.clock.runFor(2900);
    expect(main.sent('poll-browser-sign-in')).toHaveLength(0);
    await tick(h, 1);
    await tick(h, 2);
    await tick(h, 3);
    expect(main.sent('poll-browser-sign-in')[0]).toEqual(['dc-1']);
    await expect.poll(() => h.page.locator('.device-dialog').count()).toBe(0);
    expect((await toasts(h)).join()).toMatch(/Asha Menon/);
    await h.close();
  });

  it('a denied request shows the server message and stops polling', async () => {
    const main = browserMain(() => ({ error: 'The request was denied.', code: 'access_denied' }));
    const h = await startFlow(main);
    await tick(h, 1);
    await expect.poll(() => h.page.textContent('#device-status')).toBe('The request was denied.');
    // Thirty seconds would hold ten more intervals, so a count still at 1 proves that the denial
    // ended the loop.
    await h.page.clock.runFor(30_000);
    expect(main.sent('poll-browser-sign-in')).toHaveLength(1);
    await h.close();
  });

  it('an offline failure shows its message and goes on polling', async () => {
    // Only the first answer fails. The code "offline" marks a passing fault, unlike
    // "access_denied" above, so the loop has to survive it.
    const main = browserMain((n) =>
      n === 1 ? { error: 'No connection to the server.', code: 'offline' } : { pending: true },
    );
    const h = await startFlow(main);
    await tick(h, 1);
    await expect.poll(() => h.page.textContent('#device-status')).toBe('No connection to the server.');
    await tick(h, 2);
    await tick(h, 3);
    await h.close();
  });

  it('interval 3 and 600 s of life: at most 200 polls, then the expiry line', async () => {
    const main = browserMain(() => ({ pending: true }));
    const h = await startFlow(main);
    // 200 polls at 3 s use up exactly the 600 s the code lives. The extra interval after the loop
    // must bring the expiry line and not poll 201.
    for (let i = 1; i <= 200; i++) await tick(h, i);
    await h.page.clock.runFor(3000);
    await expect
      .poll(() => h.page.textContent('#device-status'))
      .toBe('The request expired. Close this window and try again.');
    await h.page.clock.runFor(30_000);
    expect(main.sent('poll-browser-sign-in')).toHaveLength(200);
    await h.close();
  });

  it('the close button stops the polling; a failing start is an error toast', async () => {
    const main = browserMain(() => ({ pending: true }));
    const h = await startFlow(main);
    await h.page.click('.device-dialog [data-close]');
    // Closed before the first interval has passed, so ten intervals later the count must still be
    // zero.
    await h.page.clock.runFor(30_000);
    expect(main.sent('poll-browser-sign-in')).toHaveLength(0);
    // Replaces the start handler on the same main, so the second attempt fails. The settings
    // window closed when the first flow began and has to be opened again.
    main.overrides.set('start-browser-sign-in', () => ({
      error: 'Could not reach the server.',
      code: 'offline',
    }));
    await h.page.keyboard.press('Control+,');
    await h.page.click('#nav-myaccount');
    await h.page.click('#login-browser');
    // expect.poll waits in the test process, so it keeps working while the page's clock stands
    // still.
    await expect.poll(() => toasts(h)).toContain('Could not reach the server.');
    // A failed start has no code to show, so the dialog must not open.
    expect(await h.page.locator('.device-dialog').count()).toBe(0);
    await h.close();
  });
});
