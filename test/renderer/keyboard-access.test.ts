// The window page with the keyboard alone: the tab strip as one Tab stop, menus and popovers that take
// the focus and move with the arrow keys, dialogs that keep the focus inside and give it back, redraws
// that leave it where it was, and the names that assistive technology reads for fields and dialogs.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount, makeTemplate } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

// The tests close their own workspace; the browser behind them is shared and stops once, after the
// last test.
afterAll(stopBrowser);

/** What has the focus: a tab's account, a menu item's text, or the element's id / class. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module and has to return a
  // plain string.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The browser reports the body, or null, when no element has the focus. Both give "body",
    // which makes a lost focus visible in a failed comparison.
    if (!el || el === document.body) return 'body';
    if (el.classList.contains('tab')) return `tab:${el.dataset.account}`;
    // Only the .menu-text part is read, so whatever else a menu item shows stays out of the
    // compared name.
    if (el.getAttribute('role') === 'menuitem') return `item:${el.querySelector('.menu-text')?.textContent}`;
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
  });
}

/**
 * The active account is acc-b, the second tab, so with the default four there is a neighbour on
 * both sides and the active tab differs from the first one. Waiting for its active class makes
 * sure that the strip is drawn before a key is pressed.
 */
async function workspace(count = 4) {
  const accounts = Array.from({ length: count }, (_, i) => makeAccount(i));
  const main = new FakeMain(fixtureState({ accounts, settings: { ui: { activeAccountId: 'acc-b' } } }));
  const h = await openWorkspace({ main });
  await h.page.waitForSelector('.tab.active[data-account="acc-b"]');
  return h;
}

describe('keyboard', () => {
  it('reaches the tab strip with one Tab stop and moves between tabs with the arrow keys, Home and End', async () => {
    const h = await workspace();
    const { page } = h;
    // Only the active tab is in the Tab order; Tab from the brand reaches it, the next Tab leaves the strip.
    expect(
      await page.$$eval('.tab[tabindex="0"]', (n) => n.map((t) => (t as HTMLElement).dataset.account)),
    ).toEqual(['acc-b']);
    await page.focus('.tab[data-account="acc-b"]');
    const walk: string[] = [];
    // Starting at acc-b, the third ArrowRight wraps from acc-d to acc-a and the ArrowLeft after it
    // wraps back. Home goes to acc-a, the next ArrowLeft wraps to acc-d again, and End then has
    // nowhere further to go.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'Home', 'ArrowLeft', 'End']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual([
      'tab:acc-c',
      'tab:acc-d',
      'tab:acc-a',
      'tab:acc-d',
      'tab:acc-a',
      'tab:acc-d',
      'tab:acc-d',
    ]);
    // Arrows only move the focus; the strip keeps the last focused tab as its Tab stop across redraws.
    expect(h.main.sent('select-account')).toEqual([]);
    // The same accounts are pushed again: nothing changes in the data, but the strip has to
    // survive the update with the focus on acc-d.
    await h.push('accounts', h.main.state.accounts);
    expect(await focused(page)).toBe('tab:acc-d');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('#btn-add');
    // Coming back with Shift+Tab lands on acc-d although acc-b is still the active tab, so the Tab
    // stop follows the last focus and not the selection.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('tab:acc-d');
    await h.close();
  });

  it.each(['Enter', ' '])(
    'selects the focused tab with %j and hands the keys to its WhatsApp view',
    async (key) => {
      const h = await workspace();
      await h.page.focus('.tab[data-account="acc-b"]');
      // The arrow only moves the focus to acc-c. The selection comes from the key under test,
      // Enter or Space.
      await h.page.keyboard.press('ArrowRight');
      await h.page.keyboard.press(key);
      await h.page.waitForSelector('.tab.active[data-account="acc-c"]');
      expect(h.main.sent('select-account').at(-1)).toEqual(['acc-c']);
      // Handing over the keyboard is a request of its own and need not have gone out when the tab
      // turns active, so it is polled for.
      await eventually(() => expect(h.main.sent('focus-account-view').at(-1)).toEqual(['acc-c']));
      await h.close();
    },
  );

  it('opens the tab menu from the keyboard, moves through it and gives the focus back on Escape', async () => {
    const h = await workspace();
    const { page } = h;
    await page.focus('.tab[data-account="acc-c"]');
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.menu');
    // Opening the menu moves the focus to its first item, which the arrow keys below start from.
    expect(await focused(page)).toBe('item:Edit name, number & colour…');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('item:Refresh');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('item:Delete account mapping…');
    // The ends of the menu join: ArrowDown on the last item goes to the first.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('item:Edit name, number & colour…');
    // ArrowUp from the first item wraps to the last, so that the Home that follows really has to
    // move.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('item:Edit name, number & colour…');
    await page.keyboard.press('Escape');
    // The focus is read only after the menu has left the page.
    await page.waitForSelector('.menu', { state: 'detached' });
    expect(await focused(page)).toBe('tab:acc-c');
    // The context-menu key works as well, and Delete closes the focused tab.
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('.menu');
    await page.keyboard.press('Escape');
    // No focus call comes before this key. Delete reaches acc-c only because the second Escape
    // gave the focus back to that tab too.
    await page.keyboard.press('Delete');
    await eventually(() => expect(h.main.sent('hide-account').at(-1)).toEqual(['acc-c']));
    await h.close();
  });

  it('keeps Tab inside a dialog opened from a menu, names it by its heading and returns the focus to the tab', async () => {
    const h = await workspace();
    const { page } = h;
    // The menu is opened on acc-a while acc-b is active, so the check at the end can tell a return
    // to the opening tab from a jump to the active one.
    await page.focus('.tab[data-account="acc-a"]');
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.menu');
    // The first item already has the focus, so Enter takes it without an arrow key.
    await page.keyboard.press('Enter'); // "Edit name, number & colour…"
    // The lookup goes by role and accessible name, so it finds nothing unless the dialog carries
    // its heading as its name.
    const dialog = page.getByRole('dialog', { name: 'Edit account' });
    await dialog.waitFor();
    // The focus starts on the first field, and Tab goes round the dialog's controls and never leaves it.
    const where = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // The tag, the name or label and the text together identify a control, so the loop below
        // can recognise the one it started from.
        return {
          inside: el.closest('.dialog') !== null,
          what: `${el.tagName} ${el.getAttribute('name') ?? el.getAttribute('aria-label') ?? ''} ${el.textContent ?? ''}`
            .replace(/\s+/g, ' ')
            .trim(),
        };
      });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('displayName');
    const first = (await where()).what;
    const round: string[] = [];
    // Tab is pressed until the starting field comes round again, and every stop on the way must be
    // inside the dialog. The limit of 40 ends the loop if the focus never returns; round would
    // then hold 40 entries and fail the upper bound below.
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const now = await where();
      expect(now.inside).toBe(true);
      if (now.what === first) break;
      round.push(now.what);
    }
    // The lower bound rules out a focus that comes straight back to the first field and skips the
    // other controls.
    expect(round.length).toBeGreaterThan(3);
    expect(round.length).toBeLessThan(39);
    // After the last button the focus wraps to the first control, the close button in the head.
    expect(round.slice(-2)).toEqual(['BUTTON Save', 'BUTTON Close']);
    // Back from the first field: the close button at the top, then round to the last button.
    await page.keyboard.press('Shift+Tab');
    expect((await where()).what).toBe('BUTTON Close');
    await page.keyboard.press('Shift+Tab');
    expect((await where()).what).toBe('BUTTON Save');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dialog', { state: 'detached' });
    expect(await focused(page)).toBe('tab:acc-a');
    await h.close();
  });

  it('keeps the focus on a colour or a type chosen with Space while the dialog redraws', async () => {
    const h = await workspace();
    const { page } = h;
    await page.locator('#btn-add').click();
    await page.waitForSelector('.swatch');
    await page.focus('.swatch[data-color="#a855f7"]');
    // Space chooses the focused swatch, and the dialog redraws to mark it.
    await page.keyboard.press('Space');
    await page.waitForSelector('.swatch.on[data-color="#a855f7"]');
    // The focused element is compared by its data-color, so the check holds even if the redraw put
    // a new element in place of the old one.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.color)).toBe('#a855f7');
    // The second half opens a different dialog, so this one is closed first.
    await page.keyboard.press('Escape');

    await page.locator('#btn-templates').click();
    await page.locator('.tpl-head button[title="Add template"]').click();
    await page.waitForSelector('.type-btn');
    await page.focus('.type-btn[data-type="link"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('.type-btn.on[data-type="link"]');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.type)).toBe('link');
    await h.close();
  });

  it('uses a template with Enter and opens its menu from the keyboard, the star a stop of its own', async () => {
    const accounts = [makeAccount(0)];
    const templates = [makeTemplate(1), makeTemplate(2)];
    // With panelOpen stored as true the template list is there from the start, and no click is
    // needed that would move the focus.
    const main = new FakeMain(
      fixtureState({ accounts, templates, settings: { templates: { panelOpen: true } } }),
    );
    const h = await openWorkspace({ main });
    const { page } = h;
    await page.focus('.tpl-item[data-tpl="tpl-1"] .tpl-use');
    await page.keyboard.press('Tab');
    // The star takes its own Tab stop after the use button of the same row. Shift+Tab below goes
    // back, because the menu is to be opened from that button.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('tpl-star'))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+F10');
    await page.waitForSelector('.menu');
    // Only the fact that some menu item has the focus is checked here, not which one.
    expect(await focused(page)).toMatch(/^item:/);
    await page.keyboard.press('Escape');
    // Escape has to return the focus to the row of tpl-1, as the Enter that follows is sent to
    // whatever has the focus.
    expect(
      await page.evaluate(() => document.activeElement?.closest('.tpl-item')?.getAttribute('data-tpl')),
    ).toBe('tpl-1');
    await page.keyboard.press('Enter');
    // Only the first argument, the template id, is compared; the rest of the request is left open.
    await eventually(() => expect(h.main.sent('prepare-template').at(-1)?.[0]).toBe('tpl-1'));
    await h.close();
  });

  it('opens the layout popover with the focus on its first choice and walks the choices with the arrows', async () => {
    const h = await workspace();
    const { page } = h;
    await page.focus('#btn-multiview');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.layout-pop');
    // Choices are told apart by their text, since the popover's items are compared in the order
    // they are visited.
    const current = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const walk = [await current()];
    // All choices and commands form one ring in which Right and Down step forward and Left and Up
    // step back. From "Single" the walk goes to 2, 3 and back to 2. End jumps to the last command,
    // ArrowDown wraps to "Single", Home stays there and ArrowUp wraps to the last command again.
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'End', 'ArrowDown', 'Home', 'ArrowUp']) {
      await page.keyboard.press(key);
      walk.push(await current());
    }
    // Four accounts: every layout can be chosen; the row of choices, then the two commands below it.
    expect(walk).toEqual([
      'Single',
      '2 accounts',
      '3 accounts',
      '2 accounts',
      'Multi-View settings…',
      'Single',
      'Single',
      'Multi-View settings…',
    ]);
    await page.keyboard.press('Escape');
    // Closing the popover gives the focus back to the button that opened it.
    expect(await focused(page)).toBe('#btn-multiview');
    await h.close();
  });
});

describe('names for assistive technology', () => {
  it.each([
    ['the editor', 'Template name', 'Category'],
    ['the PIN setup', 'New PIN', 'Confirm PIN'],
  ])('ties the labels of %s to their fields', async (surface, ...labels) => {
    // The first entry of a row chooses which dialog to open; the remaining ones are collected as
    // the labels to look for in it.
    const h = await workspace();
    const { page } = h;
    if (surface === 'the editor') {
      await page.locator('#btn-templates').click();
      await page.locator('.tpl-head button[title="Add template"]').click();
    } else {
      await page.locator('.tab[data-account="acc-a"]').click({ button: 'right' });
      await page.locator('.menu-item', { hasText: 'Set up PIN lock' }).click();
    }
    await page.waitForSelector('.dialog');
    for (const label of labels) {
      // A field is found here only if the page ties the label to it. The exact match keeps a
      // longer label that contains the same words from counting, and a count of 1 also rules out
      // two fields under one label.
      await expect(page.getByLabel(label, { exact: true }).count()).resolves.toBe(1);
    }
    await h.close();
  });

  it('announces toasts in a live region, warnings and errors at once', async () => {
    const h = await workspace();
    await h.push('toast', { text: 'Copied.', kind: 'info' });
    await h.push('toast', { text: 'Unlock the account first.', kind: 'warn' });
    // The stack is a polite region, which waits for a pause in speech. The alert role makes a row
    // interrupt, so the warning has it and the plain information row has no role of its own.
    const live = await h.page.evaluate(() => {
      const stack = document.getElementById('toasts')!;
      return {
        polite: stack.getAttribute('aria-live'),
        rows: Array.from(stack.children).map((row) => row.getAttribute('role')),
      };
    });
    expect(live).toEqual({ polite: 'polite', rows: [null, 'alert'] });
    await h.close();
  });
});
