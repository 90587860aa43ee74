/*
 * Drives the tab strip and the workspace below it in a real browser, with a fake main process
 * answering. A test builds the accounts and settings, opens a workspace, acts by mouse or
 * keyboard, and then compares two things: the requests the fake recorded and the page after its
 * redraw. Requests are awaited by name and number, while redraws are polled because they follow
 * the answer. Where nothing should be sent, a later request or redraw is awaited first, so that
 * silence is proved rather than assumed. The browser is shared; workspaces are not.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

/**
 * Gives the account ids in document order, which is the order the tabs are drawn in.
 */
const tabIds = (h: Awaited<ReturnType<typeof openWorkspace>>) =>
  h.page.$$eval('.tab', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.account));

describe('tabs', () => {
  it.each([
    [1280, 5, 0, 'personal'],
    [1280, 5, 3, 'personal'],
    [900, 5, 2, 'personal'],
    [1280, 4, 0, 'business'],
    [1280, 3, 1, 'business'],
    [1100, 4, 2, 'business'],
  ])(
    'at %i px with %i tabs, tab %i active (%s), the active name gets no less room than any other',
    async (width, count, activeIndex, type) => {
      // The names differ in length and some accounts have no unread messages, so the tabs compete
      // for room with different contents. Five are listed; each case takes the first few.
      const names = ['Harbour Sales', 'Harbour Support', 'Menon Traders', 'Asha', 'Riverside Bakery'];
      const unread = [3, 0, 12, 1, 0];
      const accounts = names.slice(0, count).map((displayName, i) =>
        makeAccount(i, {
          displayName,
          type,
          view: { status: 'connected', unread: unread[i] ?? 0, wid: null },
        }),
      );
      const ui = { welcomed: true, activeAccountId: accounts[activeIndex]!.id };
      const state = fixtureState({ accounts, settings: { ui } });
      const h = await openWorkspace({ main: new FakeMain(state), width, height: 800 });
      // Measuring before the active tab is drawn would give the sizes of an unfinished strip.
      await h.page.waitForSelector(`.tab.active[data-account="${accounts[activeIndex]!.id}"]`);
      // All boxes are read in one call inside the page, so they belong to the same layout.
      const bar = await h.page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const tabs = Array.from(document.querySelectorAll<HTMLElement>('.tab')).map((tab) => ({
          active: tab.classList.contains('active'),
          right: tab.getBoundingClientRect().right,
          name: tab.querySelector<HTMLElement>('.tab-name')!.clientWidth,
          // a name shown whole needs no more room (its badge then sits right beside it)
          cut: (() => {
            // Text wider than its box means that the name is shown cut.
            const name = tab.querySelector<HTMLElement>('.tab-name')!;
            return name.scrollWidth > name.clientWidth;
          })(),
        }));
        return {
          tabs,
          strip: box('#tabs'),
          drag: box('.drag-space'),
          tools: box('.tools'),
          win: box('.win-controls'),
        };
      });
      const active = bar.tabs.find((t) => t.active)!;
      // Tabs that run past the end of the strip are not compared. The half pixel allows for
      // fractional positions: with the strip ending at 800, a tab ending at 800.4 counts and one
      // at 801 does not.
      const shown = bar.tabs.filter((t) => t.right <= bar.strip.right + 0.5);
      // Only a cut active name is held to the rule. Cut at 90 px beside a visible name of 100 px
      // it fails; shown whole at 40 px it may be the narrowest.
      if (active.cut) for (const other of shown) expect(active.name).toBeGreaterThanOrEqual(other.name);
      // However full the strip is, 24 px must remain by which the window can be dragged.
      expect(bar.drag.width).toBeGreaterThanOrEqual(24);
      // The tools may touch the window buttons but not overlap them, and the buttons must end
      // inside the window.
      expect(bar.tools.right).toBeLessThanOrEqual(bar.win.left);
      expect(bar.win.right).toBeLessThanOrEqual(width);
      await h.close();
    },
  );

  it('dropping tab C on tab A sends C, A, B and redraws in that order', async () => {
    const h = await openWorkspace();
    await h.page.dragAndDrop('.tab[data-account="acc-c"]', '.tab[data-account="acc-a"]');
    // The request has a single argument, the complete new order, hence the list within a list.
    expect(await h.waitForRequest('reorder-accounts')).toEqual([['acc-c', 'acc-a', 'acc-b']]);
    await eventually(() => tabIds(h)).toEqual(['acc-c', 'acc-a', 'acc-b']);
    await h.close();
  });

  it('a tab dropped on itself sends nothing', async () => {
    const h = await openWorkspace();
    await h.page.dragAndDrop('.tab[data-account="acc-b"]', '.tab[data-account="acc-b"]');
    // A drop that sends nothing leaves nothing to wait for. This click does send a request, so
    // once it has arrived an earlier reorder would have been recorded as well.
    await h.page.locator('.tab[data-account="acc-a"]').click();
    await h.waitForRequest('select-account');
    expect(h.main.sent('reorder-accounts')).toEqual([]);
    await h.close();
  });

  it('clicking a tab selects it, returns to Single and saves the layout 400 ms later', async () => {
    const main = new FakeMain(fixtureState({ settings: { multiView: { layout: 3 } } }));
    const h = await openWorkspace({ main });
    // In a layout of several panes no tab is marked active; the mark appears once the click
    // returns to Single.
    expect(await h.page.locator('.tab.active').count()).toBe(0);
    await h.page.locator('.tab[data-account="acc-b"] .tab-name').click();
    expect(await h.waitForRequest('select-account')).toEqual(['acc-b']);
    await eventually(() => h.page.locator('.tab.active').getAttribute('data-account')).toBe('acc-b');
    expect(await h.page.locator('#workspace .pane').count()).toBe(0);
    const [patch] = await h.waitForRequest('update-settings');
    expect(patch).toMatchObject({ multiView: { layout: 1 } });
    // the save waits 400 ms after the change; a timer never fires early, whatever the load
    const at = (name: string) => main.requests.find((r) => r.name === name)?.at ?? 0;
    // The times are those recorded by the fake main process, not the moment of the click, so the
    // bound leaves 100 ms of slack below the 400.
    expect(at('update-settings') - at('select-account')).toBeGreaterThanOrEqual(300);
    await h.close();
  });

  it('the close button and a middle click close a tab without selecting it, with the toast', async () => {
    const h = await openWorkspace();
    await h.page.locator('.tab[data-account="acc-b"]').hover();
    await h.page.locator('.tab[data-account="acc-b"] .tab-close').click();
    expect(await h.waitForRequest('hide-account')).toEqual(['acc-b']);
    await eventually(() => h.page.locator('.toast').last().textContent()).toBe(
      '“Bravo Support” tab closed — still signed in. Reopen it from ▾ next to +.',
    );
    await h.page.locator('.tab[data-account="acc-c"]').click({ button: 'middle' });
    // The 2 asks for the second request of that name; the first belongs to the tab closed by its
    // button.
    expect(await h.waitForRequest('hide-account', 2)).toEqual(['acc-c']);
    // Checked after both ways of closing, so neither may have selected the tab it closed.
    expect(h.main.sent('select-account')).toEqual([]);
    await eventually(() => tabIds(h)).toEqual(['acc-a']);
    await h.close();
  });

  it('the closed-tabs menu reopens a closed tab and links a workspace account here', async () => {
    // The three accounts cover the three cases: one with a tab, one hidden but still signed in,
    // and one known to the workspace but not linked on this PC. The last two fall into separate
    // groups of the menu.
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0),
          makeAccount(1, { local: { hidden: true } }),
          makeAccount(2, { local: { linkedHere: false } }),
        ],
      }),
    );
    const h = await openWorkspace({ main });
    await h.page.locator('#btn-closed').click();
    const labels = await h.page.locator('.popover .menu-label').allTextContents();
    expect(labels).toEqual(['Closed tabs (still signed in)', 'Workspace accounts not on this PC']);
    await h.page.locator('.popover .menu-item', { hasText: 'Bravo Support' }).click();
    expect(await h.waitForRequest('show-account')).toEqual(['acc-b']);
    // Reopening takes two requests: the account is shown again and then selected.
    expect(await h.waitForRequest('select-account')).toEqual(['acc-b']);
    // The first choice closed the menu, so it is opened again for the second.
    await h.page.locator('#btn-closed').click();
    await h.page.locator('.popover .menu-item', { hasText: 'Charlie Sales' }).click();
    expect(await h.waitForRequest('link-account-here')).toEqual(['acc-c']);
    await eventually(() => h.page.locator('.toast').last().textContent()).toBe(
      'Scan the QR code with WhatsApp on the phone that uses +91 98000 02222.',
    );
    await eventually(() => h.page.locator('.tab.active').getAttribute('data-account')).toBe('acc-c');
    await h.close();
  });

  it('the closed-tabs button is absent with nothing closed and no accounts elsewhere', async () => {
    const h = await openWorkspace();
    expect(await h.page.locator('#btn-closed').isHidden()).toBe(true);
    await h.close();
  });

  it('shows "99+", a lock mark instead of the badge, the BIZ mark and the tooltip', async () => {
    // 100 is the first number past what two digits can show. The second account has 7 unread
    // messages but is locked, so its count must not be seen.
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0, { view: { status: 'connected', unread: 100, wid: null } }),
          makeAccount(1, {
            security: { hasPin: true, length: 4, locked: true, lockedUntil: null, failures: 0 },
            view: { status: 'qr', unread: 7, wid: null },
          }),
        ],
      }),
    );
    const h = await openWorkspace({ main });
    expect(await h.page.locator('.tab[data-account="acc-a"] .unread').textContent()).toBe('99+');
    expect(await h.page.locator('.tab[data-account="acc-b"] .unread').count()).toBe(0);
    expect(await h.page.locator('.tab[data-account="acc-b"] .tab-lock').count()).toBe(1);
    expect(await h.page.locator('.tab[data-account="acc-b"] .biz').textContent()).toBe('BIZ');
    expect(await h.page.locator('.tab[data-account="acc-b"]').getAttribute('title')).toBe(
      // the name isolated and the number left to right, so an Arabic name cannot reorder the tooltip
      '\u2068Bravo Support\u2069 · \u2066+91 98000 01111\u2069 — WhatsApp Business · waiting for QR link',
    );
    await h.close();
  });

  it.each([
    [
      'no PIN, not verified',
      { hasPin: false, locked: false },
      false,
      ['Set up PIN lock…', 'Verify number…'],
      ['Lock now', 'Unlock…'],
    ],
    [
      'PIN, unlocked, verified',
      { hasPin: true, locked: false },
      true,
      ['Lock now'],
      ['Set up PIN lock…', 'Verify number…'],
    ],
    ['PIN, locked', { hasPin: true, locked: true }, true, ['Unlock…'], ['Lock now', 'Set up PIN lock…']],
  ])('tab menu with %s', async (_name, lock, authorized, present, absent) => {
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0, {
            authorized,
            security: { ...lock, length: 4, lockedUntil: null, failures: 0 },
          }),
        ],
      }),
    );
    const h = await openWorkspace({ main });
    await h.page.locator('.tab').click({ button: 'right' });
    // Reads only the text part of each item, so a hint beside it cannot upset the comparison.
    const items = await h.page.locator('.popover .menu-item .menu-text').allTextContents();
    // Checks for certain items rather than the whole list, so an unrelated new item does not break
    // the test. The absent ones matter as much: "Lock now" and "Unlock…" must not appear together.
    for (const text of present) expect(items).toContain(text);
    for (const text of absent) expect(items).not.toContain(text);
    expect(await h.page.locator('.popover .menu-label').textContent()).toBe('Alpha Shop · +91 98000 00000');
    await h.close();
  });

  it('"Open in separate window" on a locked account shows the refusal as a warning toast', async () => {
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0, {
            security: { hasPin: true, length: 4, locked: true, lockedUntil: null, failures: 0 },
          }),
        ],
      }),
    );
    const h = await openWorkspace({ main });
    await h.page.locator('.tab').click({ button: 'right' });
    await h.page.locator('.popover .menu-item', { hasText: 'Open in separate window' }).click();
    await eventually(() => h.page.locator('.toast.warn').textContent()).toBe('Unlock the account first.');
    // The menu closes even though the action was refused.
    expect(await h.page.locator('.popover').count()).toBe(0);
    await h.close();
  });

  it('"Show in Multi-View" with one tab keeps drawing the single account', async () => {
    const main = new FakeMain(fixtureState({ accounts: [makeAccount(0)] }));
    const h = await openWorkspace({ main });
    await h.page.locator('.tab').click({ button: 'right' });
    await h.page.locator('.popover .menu-item', { hasText: 'Show in Multi-View' }).click();
    const [patch] = await h.waitForRequest('update-settings');
    // The choice is stored as a layout of 2 with one account in it, although one tab cannot fill
    // two panes. The saved layout and the drawn one differ here on purpose: no pane, one slot.
    expect(patch).toMatchObject({ multiView: { layout: 2, panes: ['acc-a'] } });
    expect(await h.page.locator('#workspace .pane').count()).toBe(0);
    expect(await h.page.locator('#workspace .slot[data-account="acc-a"]').count()).toBe(1);
    await h.close();
  });

  it('window buttons send their operations and the maximise icon follows the answer', async () => {
    const h = await openWorkspace();
    expect(await h.page.locator('#btn-max svg').getAttribute('data-icon')).toBe('square');
    await h.page.locator('#btn-max').click();
    await eventually(() => h.page.locator('#btn-max svg').getAttribute('data-icon')).toBe('restore');
    // A double click on the empty part of the title bar sends the same operation as the button, so
    // the icon returns to the square.
    await h.page.locator('#titlebar .drag-space').dblclick();
    await eventually(() => h.page.locator('#btn-max svg').getAttribute('data-icon')).toBe('square');
    await h.page.locator('#btn-min').click();
    await h.page.locator('#btn-close').click();
    // Waits for the fourth operation, after which the list can be compared whole and in order.
    await h.waitForRequest('window-operation', 4);
    expect(h.main.sent('window-operation')).toEqual([
      ['maximise-or-restore'],
      ['maximise-or-restore'],
      ['minimise'],
      ['close'],
    ]);
    // A change made outside the page arrives as a push and must turn the icon without a click.
    await h.push('window-state', { maximized: true });
    expect(await h.page.locator('#btn-max svg').getAttribute('data-icon')).toBe('restore');
    await h.close();
  });

  it('with no accounts there are no tabs and the empty workspace offers "Add account"', async () => {
    const main = new FakeMain(fixtureState({ accounts: [] }));
    const h = await openWorkspace({ main });
    expect(await h.page.locator('.tab').count()).toBe(0);
    expect(await h.page.locator('#btn-closed').isHidden()).toBe(true);
    expect(await h.page.locator('#workspace h2').textContent()).toBe('Add your first WhatsApp account');
    await h.page.locator('#workspace button[data-action="add"]').click();
    expect(await h.page.locator('.dialog .dialog-title').textContent()).toBe('Add WhatsApp account');
    await h.close();
  });
});

describe('small things of the strip and the workspace', () => {
  it('keeps the unread badge of a short name right beside it', async () => {
    // The second account is built with index 2, which is why its tab is found as acc-c although it
    // stands second.
    const accounts = [
      makeAccount(0),
      makeAccount(2, { displayName: 'Asha', view: { status: 'connected', unread: 1, wid: null } }),
    ];
    const h = await openWorkspace({ main: new FakeMain(fixtureState({ accounts })), width: 1280 });
    // Measures from the right edge of the name to the left edge of the badge. A name box stretched
    // over the free room would push the badge away and widen the gap.
    const gap = await h.page.evaluate(() => {
      const tab = document.querySelector('.tab[data-account="acc-c"]')!;
      return (
        tab.querySelector('.unread')!.getBoundingClientRect().left -
        tab.querySelector('.tab-name')!.getBoundingClientRect().right
      );
    });
    expect(gap).toBeLessThanOrEqual(8);
    await h.close();
  });

  it('shows that "Retry now" is working until the account redraws', async () => {
    // The offline state is what makes the workspace draw the error card with the button.
    const accounts = [makeAccount(0, { view: { status: 'offline', unread: 0, wid: null } })];
    const h = await openWorkspace({ main: new FakeMain(fixtureState({ accounts })) });
    const retry = h.page.locator('.error-card button', { hasText: 'Retry now' });
    await retry.click();
    expect(h.main.sent('refresh-account').at(-1)).toEqual(['acc-a']);
    // Read right after the click, while the redraw that would replace the button has not yet come.
    // Both the disabled state and the busy mark for screen readers are expected.
    expect(
      await retry.evaluate((b) => [(b as HTMLButtonElement).disabled, b.getAttribute('aria-busy')]),
    ).toEqual([true, 'true']);
    await h.close();
  });
});

describe('forty accounts at 1280 px', () => {
  // The id is passed as an argument because the inner function runs in the page and cannot see the
  // variables of the test. A tab counts as in view only if it lies within the strip at both ends,
  // give or take half a pixel.
  const inView = (page: Page, id: string) =>
    page.evaluate((id) => {
      const strip = document.getElementById('tabs')!.getBoundingClientRect();
      const tab = document.querySelector(`.tab[data-account="${id}"]`)!.getBoundingClientRect();
      return tab.left >= strip.left - 0.5 && tab.right <= strip.right + 0.5;
    }, id);

  it('reaches every tab by keyboard, by the "All tabs" menu and by the wheel; alike names are told apart', async () => {
    // Unread counts repeat from 0 to 4, so the account at index 36 has 36 % 5 = 1, which the menu
    // must show as its hint.
    const accounts = Array.from({ length: 40 }, (_, i) =>
      makeAccount(i, {
        displayName: `Harbour Branch ${i + 1}`,
        view: { status: 'connected', unread: i % 5, wid: null },
      }),
    );
    const ids = accounts.map((a) => a.id);
    const h = await openWorkspace({
      main: new FakeMain(fixtureState({ accounts })),
      width: 1280,
      height: 800,
    });
    const { page } = h;
    await page.waitForSelector('.tab.active');
    // The strip cannot hold forty tabs: the button counts the ones out of view.
    const more = page.locator('#btn-alltabs');
    await expect(more.isVisible()).resolves.toBe(true);
    // Drops the one sign in front of the number; anything that is not a number then becomes NaN
    // and fails the comparison.
    const outOfView = Number((await more.textContent())!.slice(1));
    expect(outOfView).toBeGreaterThan(20);

    // Keyboard: every tab in turn gets the focus and is scrolled into view.
    await page.focus('.tab[tabindex="0"]');
    await page.keyboard.press('Home');
    // Focus and position are checked before the arrow is pressed, so a step that skips a tab is
    // caught at the very next one.
    for (const id of ids) {
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.account)).toBe(id);
      expect(await inView(page, id)).toBe(true);
      await page.keyboard.press('ArrowRight');
    }

    // Mouse: the menu lists all forty with their numbers; a far one is selected and brought into view.
    await page.keyboard.press('Home');
    await more.click();
    const rows = page.locator('.menu-item');
    await expect(rows.count()).resolves.toBe(40);
    // The index counts from 0, so 36 is the thirty-seventh row and its name ends in 37.
    await expect(rows.nth(36).locator('.menu-text').textContent()).resolves.toBe(
      `Harbour Branch 37 · ${accounts[36]!.phoneDisplay}`,
    );
    await expect(rows.nth(36).locator('.menu-hint').textContent()).resolves.toBe('1');
    await rows.nth(36).click();
    await page.waitForSelector(`.tab.active[data-account="${ids[36]}"]`);
    // The choice was made in the menu and not in the strip, so the strip has to scroll by itself.
    expect(await inView(page, ids[36]!)).toBe(true);
    expect(h.main.sent('select-account').at(-1)).toEqual([ids[36]]);

    // The wheel scrolls the strip back to the first tabs.
    await page.locator('#tabs').hover();
    // Turns the wheel upwards until the first tab is in view, at most 40 times, so that a strip
    // which does not move ends the loop instead of hanging. The check after it then fails.
    for (let i = 0; i < 40 && !(await inView(page, ids[0]!)); i += 1) await page.mouse.wheel(0, -400);
    expect(await inView(page, ids[0]!)).toBe(true);

    // Names that start alike: the number is read with each tab and shown in its tooltip.
    const told = await page.$$eval('.tab', (tabs) =>
      tabs.map((t) => `${t.textContent} | ${t.getAttribute('title')}`),
    );
    // Each entry joins the text and the tooltip of a tab; a set of 40 means that no two of them
    // are the same.
    expect(new Set(told).size).toBe(40);
    expect(told[0]).toContain(accounts[0]!.phoneDisplay);
    await h.close();
  });
});
