// Popup notices one at a time, with their buttons, and the update-ready notice.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';
import { settingsState } from '../fixtures/renderer/settings-fixture';

// Each test opens its own workspace on a FakeMain, pushes events in as the main process would,
// reads the resulting notice box from the page and closes the workspace at the end. Clicks travel
// the other way and are checked through waitForRequest or the state FakeMain keeps. The browser
// outlives the single tests, so it is stopped once, after the last of them.
afterAll(stopBrowser);

/**
 * Freezes the page's time so that a delay can be measured to the millisecond. After this call page
 * timers fire only through clock.runFor, so it has to come before the push whose timing is under
 * test.
 */
async function paused(h: WorkspaceHarness): Promise<void> {
  const t0 = Date.now();
  await h.page.clock.install({ time: t0 });
  await h.page.clock.pauseAt(t0 + 2000); // far enough ahead that the install round trip never overtakes it
}

/**
 * Reads the titles at this instant without waiting. With no notice on screen it gives an empty
 * list, which lets a test assert the gap between two notices.
 */
const shown = (h: WorkspaceHarness) => h.page.locator('.notice-box .notice-title').allTextContents();

describe('notice queue', () => {
  it('two notices arriving together are shown one after the other, the second 250 ms after the first closes', async () => {
    const h = await openWorkspace({ main: new FakeMain(settingsState() as never) });
    await paused(h);
    await h.push('notice', { id: 'a', level: 'critical', title: 'Security fix', body: 'Line one\nLine two' });
    await h.push('notice', { id: 'b', title: 'Welcome back', body: 'Hello' });
    expect(await shown(h)).toEqual(['Security fix']);
    const box = h.page.locator('.notice-box');
    expect(await box.getAttribute('class')).toContain('level-critical');
    expect(await box.locator('.notice-text').innerText()).toBe('Line one\nLine two');
    expect(await box.getByRole('button').allTextContents()).toEqual(['OK']);
    // Escape closes dialogs, never a notice
    await h.page.keyboard.press('Escape');
    expect(await shown(h)).toEqual(['Security fix']);
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await shown(h)).toEqual([]);
    // 240 ms stops just short of the 250 ms gap and the 20 ms below bring the total to 260, so the
    // pair pins the delay from both sides.
    await h.page.clock.runFor(240);
    expect(await shown(h)).toEqual([]);
    await h.page.clock.runFor(20);
    expect(await shown(h)).toEqual(['Welcome back']);
    // Notice b was pushed without a level, so this checks the default.
    expect(await h.page.locator('.notice-box').getAttribute('class')).toContain('level-info');
    await h.close();
  });

  it('a notice with an action offers Later and the action, which opens its address', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await h.push('notice', {
      id: 'c',
      level: 'warning',
      title: 'Maintenance',
      body: 'Sunday',
      actionLabel: 'Read more',
      actionUrl: 'https://velmora.app/status',
    });
    const box = h.page.locator('.notice-box');
    // The clock is real in this test, so the box is awaited, not read at once.
    await box.waitFor();
    expect(await box.getByRole('button').allTextContents()).toEqual(['Later', 'Read more']);
    await box.getByRole('button', { name: 'Read more' }).click();
    expect((await h.waitForRequest('open-external'))[0]).toBe('https://velmora.app/status');
    expect(await h.page.locator('.notice-box').count()).toBe(0);
    // an action label without an address or action gives only OK
    await h.push('notice', { id: 'd', title: 'Hi', body: '', actionLabel: 'Go' });
    // The notice before this one has just closed, so the new one may have to sit out the gap
    // first; polling allows for that.
    await expect.poll(() => h.page.locator('.notice-box button').allTextContents()).toEqual(['OK']);
    await h.close();
  });

  it('a ready update queues "Restart & update", which asks to install the update', async () => {
    // The page starts in "downloading", so the push below is a real change to "ready" and not a
    // repeat.
    const main = new FakeMain(
      settingsState({ update: { status: 'downloading', available: { version: '1.3.0' } } }) as never,
    );
    const h = await openWorkspace({ main });
    await h.push('update', { status: 'ready', available: { version: '1.3.0' }, progress: 100 });
    const box = h.page.locator('.notice-box');
    await box.waitFor();
    expect(await box.locator('.notice-title').textContent()).toBe('Update 1.3.0 is ready');
    expect(await box.locator('.notice-text').textContent()).toBe(
      'Restart Velmora to finish updating. Your accounts, sessions, PINs and templates are kept.',
    );
    await box.getByRole('button', { name: 'Restart & update' }).click();
    await h.waitForRequest('install-update');
    // the same status again queues nothing
    await h.push('update', { status: 'ready', available: { version: '1.3.0' }, progress: 100 });
    // Absence can't be polled for, since an empty page would pass at once. 400 ms of real time
    // outlasts the 250 ms gap, so a wrongly queued notice would be showing by now.
    await h.page.waitForTimeout(400);
    expect(await h.page.locator('.notice-box').count()).toBe(0);
    await h.close();
  });

  it('a notice stays above the settings window and the views stay covered until both are gone', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+,');
    await h.push('notice', { id: 'e', title: 'Over settings', body: 'x' });
    await h.page.locator('.notice-box').waitFor();
    expect(main.covered).toBe(true);
    // This closes only the notice. The settings window beneath still needs the views covered, so
    // covered may turn false only after the second close.
    await h.page.click('.notice-box .btn');
    expect(await h.page.locator('.settings-window').count()).toBe(1);
    expect(main.covered).toBe(true);
    await h.page.click('#set-close');
    await expect.poll(() => main.covered).toBe(false);
    await h.close();
  });
});
