// The welcome screen of a first start.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';
import { settingsState } from '../fixtures/renderer/settings-fixture';

// Opens the renderer against a FakeMain whose state each test builds, then checks when the welcome
// screen appears and where its two buttons lead. Each test closes its own workspaces, and the
// browser is stopped once, after the last test.
afterAll(stopBrowser);

describe('welcome screen', () => {
  // An empty array is truthy, so firstStart([]) replaces the fixture's accounts with none, while
  // firstStart() leaves the key out and keeps whatever the fixture holds.
  function firstStart(accounts?: never[]): FakeMain {
    return new FakeMain(
      settingsState({ settings: { ui: { welcomed: false } }, ...(accounts ? { accounts } : {}) }) as never,
    );
  }

  it('is shown at first start, ignores a press outside, and "Sign in" opens My Account', async () => {
    const main = firstStart();
    const h = await openWorkspace({ main });
    const welcome = h.page.locator('.welcome');
    await welcome.waitFor();
    expect(await welcome.locator('.welcome-title').textContent()).toBe('Welcome to Velmora');
    expect(await welcome.locator('.welcome-tagline').textContent()).toBe(
      'Every WhatsApp account you run, side by side in one calm workspace. · v1.2.0 (10200)',
    );
    expect(await welcome.textContent()).toContain('Use the email and password from Korvane.');
    expect(await welcome.textContent()).toContain('Templates stay on this PC.');
    await h.page.mouse.click(5, 300);
    expect(await welcome.count()).toBe(1);
    await h.page.click('#welcome-signin');
    await h.waitForRequest('mark-welcomed');
    expect(await h.page.textContent('#set-title')).toBe('My Account');
    expect(await h.page.locator('#login-form').count()).toBe(1);
    await h.close();
  });

  it('going on without signing in opens the Add account dialog when no tab is open', async () => {
    const main = firstStart([]);
    const h = await openWorkspace({ main });
    await h.page.click('#welcome-local');
    await h.waitForRequest('mark-welcomed');
    expect(await h.page.locator('.welcome').count()).toBe(0);
    // The mark-welcomed request may arrive before the dialog is drawn, and count() reads the page
    // without waiting, so the count is polled.
    await expect.poll(() => h.page.locator('.dialog').count()).toBe(1);
    expect(await h.page.locator('.dialog').textContent()).toMatch(/Add/);
    await h.close();
  });

  it('is not shown once welcomed, nor in the screenshot mode', async () => {
    // With welcomed still false, the screenshots flag is what has to keep the screen away here;
    // the second workspace runs on the fixture's defaults.
    const state = settingsState({ settings: { ui: { welcomed: false } } });
    state.flags = { dev: false, screenshots: true };
    const h = await openWorkspace({ main: new FakeMain(state as never) });
    const w = await openWorkspace({ main: new FakeMain(settingsState() as never) });
    // Absence cannot be waited for: without this pause a count of 0 could just mean that the page
    // had not drawn yet.
    await h.page.waitForTimeout(200);
    expect(await h.page.locator('.welcome').count()).toBe(0);
    expect(await w.page.locator('.welcome').count()).toBe(0);
    await h.close();
    await w.close();
  });
});
