// Pictures of the main screens for a person to look at (kept under test-artifacts/, not committed).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { frames, openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

const dir = join(process.cwd(), 'test-artifacts', 'renderer');
// Runs while the file is being loaded, before any test; with recursive set, an existing folder is
// no error and older pictures are simply overwritten by name.
mkdirSync(dir, { recursive: true });

/**
 * Four open tabs in different states (connected, waiting for a QR scan, locked by PIN, offline)
 * and a fifth that is hidden, so it counts as closed. The unread counts of 3 and 120 show a short
 * and a long badge.
 */
function fourAccounts() {
  return [
    makeAccount(0, { view: { status: 'connected', unread: 3, wid: null } }),
    makeAccount(1, { view: { status: 'qr', unread: 0, wid: null } }),
    makeAccount(2, {
      security: { hasPin: true, length: 4, locked: true, lockedUntil: null, failures: 0 },
      view: { status: 'connected', unread: 120, wid: null },
    }),
    makeAccount(3, { view: { status: 'offline', unread: 0, wid: null } }),
    makeAccount(4, { local: { linkedHere: true, hidden: true, order: 4 } }),
  ];
}

describe('screenshots', () => {
  // The first column is both the test's title and the picture's file name, so it must stay unique.
  // 'as const' keeps layout and theme as literal types rather than number and string.
  it.each([
    ['single-dark', 1, 'dark', true],
    ['single-light', 1, 'light', true],
    ['multiview-2', 2, 'dark', false],
    ['multiview-3', 3, 'light', false],
    ['multiview-4', 4, 'dark', true],
  ] as const)('%s', async (name, layout, theme, panelOpen) => {
    // Four pane ids are given whatever the layout, so a row changes only the layout number, the
    // theme and the panel.
    const main = new FakeMain(
      fixtureState({
        accounts: fourAccounts(),
        settings: {
          multiView: { layout, panes: ['acc-a', 'acc-b', 'acc-c', 'acc-d'] },
          appearance: { theme },
          templates: { panelOpen },
        },
      }),
    );
    // The theme is set twice, in the app's settings and as the browser's colour scheme, so that
    // both agree in the picture.
    const h = await openWorkspace({ main, drawViews: true, colorScheme: theme });
    // The page reports its pane layout once it has placed the panes; three more frames let the
    // drawing settle before the picture is taken.
    await h.waitForRequest('report-pane-layout');
    await frames(h.page, 3);
    await h.page.screenshot({ path: join(dir, `${name}.png`) });
    await h.close();
  });

  it('menu over covered views', async () => {
    const main = new FakeMain(
      fixtureState({ accounts: fourAccounts(), settings: { multiView: { layout: 2 } } }),
    );
    const h = await openWorkspace({ main, drawViews: true });
    await h.waitForRequest('report-pane-layout');
    // nth counts from 0, so this right-clicks the second tab.
    await h.page.locator('.tab').nth(1).click({ button: 'right' });
    // With a menu open, the page shows pictures in place of the account views; without this wait
    // the screenshot could catch the panes before they are there.
    await h.page.waitForSelector('img.snap');
    await frames(h.page, 3);
    await h.page.screenshot({ path: join(dir, 'menu-over-covered-views.png') });
    // Asserted after the screenshot, so the picture exists for inspection even when this fails.
    expect(main.covered).toBe(true);
    await h.close();
  });

  it('layout popover and toasts, light', async () => {
    const main = new FakeMain(
      fixtureState({
        accounts: fourAccounts(),
        settings: { multiView: { layout: 3 }, appearance: { theme: 'light' } },
      }),
    );
    const h = await openWorkspace({ main, drawViews: true, colorScheme: 'light' });
    await h.waitForRequest('report-pane-layout');
    await h.page.locator('#btn-multiview').click();
    // Three toasts of different kinds are pushed while the popover is open, so one picture shows
    // both the stack and the popover.
    await h.push('toast', { text: 'Refreshing Alpha Shop…', kind: 'info' });
    await h.push('toast', { text: 'All 2 PIN-protected account(s) are locked', kind: 'success' });
    await h.push('toast', { text: 'Unlock the account first.', kind: 'warn' });
    await h.page.waitForSelector('img.snap');
    await frames(h.page, 3);
    await h.page.screenshot({ path: join(dir, 'layout-popover-light.png') });
    await h.close();
  });

  it('hostile names', async () => {
    // One word of 10,000 letters with no place to break; it serves as name, icon text and part of
    // a toast, to show whether the layout holds.
    const long = 'W'.repeat(10_000);
    // Markup in a name and icon, a right-to-left name, and an emoji made of several joined code
    // points. Nothing is asserted about how they look: the test fails only if a step throws, and
    // the picture is for judging by eye.
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0, { displayName: '<img src=x><b>bold</b>', icon: '<i>' }),
          makeAccount(1, { displayName: 'متجر الأحمد للهواتف', icon: 'مت' }),
          makeAccount(2, { displayName: '👩‍👩‍👧‍👦 Family 🔥🔥', icon: '🔥' }),
          makeAccount(3, {
            displayName: long,
            icon: long,
            view: { status: 'offline', unread: 0, wid: null },
          }),
        ],
        settings: { multiView: { layout: 4 } },
      }),
    );
    // Opened without drawViews, so there is no wait for a pane report here, only for the frames.
    const h = await openWorkspace({ main, width: 1100, height: 700 });
    await h.push('toast', { text: `A very long message ${long}`, kind: 'error' });
    await frames(h.page, 3);
    await h.page.screenshot({ path: join(dir, 'hostile-names.png') });
    await h.close();
  });

  it('narrowest window with many tabs', async () => {
    // Unread counts run from 0 to 8, so the first tab has none and the others differ.
    const accounts = Array.from({ length: 9 }, (_, i) =>
      makeAccount(i, { view: { status: 'connected', unread: i, wid: null } }),
    );
    const main = new FakeMain(fixtureState({ accounts, settings: { appearance: { theme: 'light' } } }));
    const h = await openWorkspace({ main, width: 900, height: 600, colorScheme: 'light', drawViews: true });
    await h.waitForRequest('report-pane-layout');
    // Opening the notifications covers the views as well, hence the same wait for 'img.snap' as
    // with the menus.
    await h.page.locator('#btn-notifs').click();
    await h.page.waitForSelector('img.snap');
    await frames(h.page, 3);
    await h.page.screenshot({ path: join(dir, 'narrow-many-tabs.png') });
    await h.close();
  });

  it('forty tabs at 1280 px with the "All tabs" menu', async () => {
    // Names run from "Harbour Branch 1" to "Harbour Branch 40", while i % 4 repeats the unread
    // counts 0, 1, 2, 3, so every fourth tab has none.
    const accounts = Array.from({ length: 40 }, (_, i) =>
      makeAccount(i, {
        displayName: `Harbour Branch ${i + 1}`,
        view: { status: 'connected', unread: i % 4, wid: null },
      }),
    );
    const main = new FakeMain(fixtureState({ accounts, settings: { ui: { activeAccountId: 'acc-n30' } } }));
    const h = await openWorkspace({ main, width: 1280, height: 800, drawViews: true });
    await h.waitForRequest('report-pane-layout');
    // Clicked after the pane report, so the menu opens over a workspace that is already laid out.
    await h.page.locator('#btn-alltabs').click();
    await h.page.waitForSelector('img.snap');
    await frames(h.page, 3);
    await h.page.screenshot({ path: join(dir, 'forty-tabs.png') });
    await h.close();
  });
});
