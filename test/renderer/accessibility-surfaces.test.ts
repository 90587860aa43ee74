// axe-core over the passing surfaces that the screenshot mode does not draw: menus, popovers, toasts, a
// crowded tab strip and right-to-left names, in both themes. Nothing serious or critical may remain.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeFindings, describeFindings } from '../fixtures/axe';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';

// The browser is shared by the tests of this file and stopped once at the end; each test closes
// the workspace it opened.
afterAll(stopBrowser);

/**
 * Each entry is a name and a function that brings the surface up in an open workspace. It returns
 * only after the surface is in the page, since axe can judge only what is there.
 */
const SURFACES: Array<[string, (h: WorkspaceHarness, page: Page) => Promise<void>]> = [
  [
    'the tab menu',
    async (_h, page) => {
      await page.locator('.tab[data-account="acc-b"]').click({ button: 'right' });
      await page.waitForSelector('.menu');
    },
  ],
  [
    'the "All tabs" menu of a crowded strip',
    async (_h, page) => {
      await page.locator('#btn-alltabs').click();
      await page.waitForSelector('.menu');
    },
  ],
  [
    'the notifications popover with a right-to-left chat title',
    async (h, page) => {
      // The popover gets its line from pushed window state, the way the main process would send
      // it, so the push comes before the click.
      await h.push('window-state', {
        notification: { accountId: 'acc-a', at: Date.now(), hidden: false, title: 'أحمد' },
      });
      await page.locator('#btn-notifs').click();
      await page.waitForSelector('.notif-line');
    },
  ],
  [
    'the layout popover and toasts of every kind',
    async (h, page) => {
      await page.locator('#btn-multiview').click();
      await page.waitForSelector('.layout-pop');
      // The toasts come while the layout popover is still open, so one run covers both.
      for (const kind of ['info', 'success', 'warn', 'error']) {
        await h.push('toast', { text: `A ${kind} toast`, kind });
      }
    },
  ],
  [
    'the quit question of a desktop without a tray',
    async (h, page) => {
      await h.push('navigate', { action: 'confirm-quit' });
      await page.waitForSelector('.dialog');
    },
  ],
];

// Two themes times five surfaces make ten tests, each with a fresh workspace.
describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
  it.each(SURFACES)('%s has nothing serious or critical', async (name, open) => {
    // Thirty tabs crowd a window 1280 wide, which the "All tabs" entry needs. The first account
    // has an Arabic name, so right-to-left text is present in every run.
    const accounts = Array.from({ length: 30 }, (_, i) =>
      makeAccount(i, i === 0 ? { displayName: 'متجر الأحمد', phoneDisplay: '+1 201 555 1200' } : {}),
    );
    const main = new FakeMain(fixtureState({ accounts, settings: { appearance: { theme } } }));
    const h = await openWorkspace({ main, width: 1280, height: 800, colorScheme: theme });
    await h.page.waitForSelector(`html[data-theme="${theme}"] .tab.active`);
    // The wait that follows leaves out endless animations, because their finished promise would
    // never settle.
    await open(h, h.page);
    // past the opening animations, so colours are measured as they settle
    await h.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    );
    const findings = await axeFindings((expression) => h.page.evaluate(expression));
    // Comparing descriptions with an empty list makes a failure print what was found and on which
    // surface.
    expect(describeFindings(name, findings)).toEqual([]);
    await h.close();
  });
});
