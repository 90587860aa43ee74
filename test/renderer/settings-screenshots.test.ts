// Pictures of the welcome screen, the sign-in form, the cloud popover, a notice and every settings page in
// both themes, for a person to look at (kept under test-artifacts/, not committed).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { frames, openWorkspace, stopBrowser } from '../fixtures/renderer/harness';
import { settingsState } from '../fixtures/renderer/settings-fixture';
import { SETTINGS_SECTIONS } from '../../src/main/screenshots/scenes';

afterAll(stopBrowser);

/**
 * Taken from the working directory, so run the tests from the project root to find the pictures in
 * the usual place.
 */
const dir = join(process.cwd(), 'test-artifacts', 'settings');
// With recursive set, a folder that already exists is no error; pictures of the same name are
// overwritten by the next run.
mkdirSync(dir, { recursive: true });

const SECTIONS = SETTINGS_SECTIONS;

type Theme = 'light' | 'dark';

/**
 * The order of the spreads matters. Extra is spread first and its settings are merged after it;
 * the other way round they would replace the theme. With { ui: { welcomed: false } } the result
 * has both the appearance and the ui group. The merge goes one level deep, so an appearance group
 * in extra would replace the theme as a whole.
 */
function mainFor(theme: Theme, signedIn: boolean, extra: Parameters<typeof settingsState>[0] = {}): FakeMain {
  const state = settingsState({
    signedIn,
    ...extra,
    settings: { appearance: { theme }, ...(extra.settings ?? {}) },
  });
  return new FakeMain(state as never);
}

/**
 * Lets three frames pass before the capture, so that the last change is painted and not caught
 * halfway.
 */
async function shoot(page: import('playwright-core').Page, name: string): Promise<void> {
  await frames(page, 3);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

// Each test passes the theme twice, as the stored preference and as the colour scheme of the
// browser, so the two agree in the picture.
describe.each(['dark', 'light'] as const)('screens in %s', (theme) => {
  it('welcome screen', async () => {
    const h = await openWorkspace({
      main: mainFor(theme, false, { settings: { ui: { welcomed: false } } }),
      colorScheme: theme,
    });
    await h.page.waitForSelector('.welcome');
    await shoot(h.page, `welcome-${theme}`);
    await h.close();
  });

  it('sign-in form, cloud popovers and a notice', async () => {
    const h = await openWorkspace({ main: mainFor(theme, false), colorScheme: theme });
    await h.page.click('#btn-cloud');
    await h.page.waitForSelector('.cloud-pop');
    await shoot(h.page, `cloud-popover-local-${theme}`);
    await h.page.click('.cloud-pop .btn');
    await h.page.waitForSelector('#login-form');
    await h.page.fill('#login-email', 'asha@menon-traders.in');
    await shoot(h.page, `signin-form-${theme}`);
    await h.close();

    // The signed-in state is part of the fixture a workspace starts from, so the second half needs
    // a workspace of its own.
    const s = await openWorkspace({
      main: mainFor(theme, true, {
        update: {
          status: 'available',
          available: {
            version: '1.3.0',
            buildCode: 10300,
            notes: 'Faster start.\nNew templates panel.',
            url: 'https://velmora.app/download',
          },
        },
      }),
      colorScheme: theme,
    });
    await s.page.click('#btn-cloud');
    await s.page.waitForSelector('.cloud-pop');
    await shoot(s.page, `cloud-popover-signed-in-${theme}`);
    // Closes the popover, which would otherwise be in the picture of the notice.
    await s.page.keyboard.press('Escape');
    await s.push('notice', {
      id: 'n1',
      level: 'warning',
      title: 'Scheduled maintenance',
      body: 'The cloud service is read-only on Sunday from 02:00 to 03:00 UTC.\nTemplates keep working offline.',
      actionLabel: 'Read more',
      actionUrl: 'https://velmora.app/status',
    });
    await s.page.waitForSelector('.notice-box');
    await shoot(s.page, `notice-${theme}`);
    await s.close();
  });

  it('browser sign-in dialog and a narrow window', async () => {
    const main = mainFor(theme, false);
    // Both answers must be in place before the sign-in button is clicked. The fixed code makes the
    // picture the same on each run, and the poll that keeps saying pending holds the dialog open.
    main.overrides.set('start-browser-sign-in', () => ({
      userCode: 'WDJB-MJHT',
      deviceCode: 'd',
      interval: 3,
      expiresIn: 600,
      verificationUrl: 'http://127.0.0.1:8787/device?code=WDJB-MJHT',
    }));
    main.overrides.set('poll-browser-sign-in', () => ({ pending: true }));
    const h = await openWorkspace({ main, colorScheme: theme });
    await h.page.keyboard.press('Control+,');
    await h.page.click('#nav-myaccount');
    await h.page.click('#login-browser');
    await h.page.waitForSelector('#device-code');
    await shoot(h.page, `browser-signin-${theme}`);
    await h.page.keyboard.press('Escape');
    await h.page.setViewportSize({ width: 820, height: 560 });
    // The shortcut is pressed again after the Escape, and the sign-in form is awaited without a
    // click in the navigation.
    await h.page.keyboard.press('Control+,');
    await h.page.waitForSelector('#login-form');
    await shoot(h.page, `settings-narrow-${theme}`);
    await h.close();
  });

  // The signed-in run also shows an upload halfway through, 512 of 1024, so that its progress is
  // in the pictures.
  it.each([false, true])('every settings page (signed in: %s)', async (signedIn) => {
    const h = await openWorkspace({
      main: mainFor(theme, signedIn, {
        sync: signedIn ? { uploads: { abc: { sent: 512, total: 1024, name: 'catalogue.pdf' } } } : {},
        update: {
          status: 'available',
          autoUpdate: true,
          checkedAt: '2026-12-22T08:00:00.000Z',
          available: {
            version: '1.3.0',
            notes: 'Faster start.\nNew templates panel.',
            url: 'https://velmora.app/download',
          },
        },
      }),
      colorScheme: theme,
    });
    await h.page.keyboard.press('Control+,');
    await h.page.waitForSelector('.settings-window');
    for (const section of SECTIONS) {
      // Signed out, only these three pages are taken; signed in, the whole list is.
      if (!signedIn && !['myaccount', 'cloud', 'accounts'].includes(section)) continue;
      await h.page.click(`#nav-${section}`);
      await h.page.waitForSelector(`.set-page-content[data-section="${section}"]`);
      // The suffix keeps the two runs apart: the cloud page gives settings-cloud-dark when signed
      // in and settings-cloud-signed-out-dark when not.
      await shoot(h.page, `settings-${section}${signedIn ? '' : '-signed-out'}-${theme}`);
    }
    expect(await h.page.locator('.set-nav-btn').count()).toBe(13);
    await h.close();
  });
});
