// Right-to-left names beside phone numbers: wherever an Arabic or Hebrew name meets a number, the number
// is drawn left to right in its own order ("+1 201 555 1200", never "1200 555 201 1+"). Measured on the
// page: the characters of the number must stand left to right in the order they are written.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

/**
 * The phone texts must equal the drawn ones to the last space, since numberReadsInOrder finds a
 * number by plain text search.
 */
const ARABIC = { name: 'متجر الأحمد للهواتف', phone: '+1 201 555 1200' };
const HEBREW = { name: 'חנות הפרחים', phone: '+972 52 555 0101' };

/**
 * For each element matching `selector` that shows `phone`: whether the number's characters (spaces left out)
 * stand left to right in written order. Gives one entry per element found.
 */
function numberReadsInOrder(page: Page, selector: string, phone: string): Promise<boolean[]> {
  // The callback runs inside the browser and cannot see variables of this file, so selector and
  // phone travel as an argument.
  return page.evaluate(
    ({ selector, phone }) =>
      Array.from(document.querySelectorAll(selector))
        .filter((el) => (el.textContent ?? '').includes(phone))
        .map((el) => {
          // Ties each character of the element's joined text to its text node and its offset
          // there, so a number split over several nodes can still be measured.
          const chars: { node: Text; offset: number }[] = [];
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < (node.textContent ?? '').length; i += 1)
              chars.push({ node: node as Text, offset: i });
          }
          // Built from the same list, so an index in this text is also an index in chars. Only the
          // first occurrence of the number in the element is measured.
          const text = chars.map((c) => c.node.textContent![c.offset]).join('');
          const start = text.indexOf(phone);
          const xs: number[] = [];
          for (let i = start; i < start + phone.length; i += 1) {
            // Spaces are left out: "+1 201 555 1200" has 15 characters, 3 of them spaces, and
            // gives 12 positions.
            if (phone[i - start] === ' ') continue;
            const range = document.createRange();
            // A range over one character gives the box where that character is drawn, whatever its
            // place in the source text.
            range.setStart(chars[i]!.node, chars[i]!.offset);
            range.setEnd(chars[i]!.node, chars[i]!.offset + 1);
            xs.push(range.getBoundingClientRect().left);
          }
          // Each left edge must lie strictly right of the one before. Reordered groups break this,
          // and so does a number wrapped onto a second line or one that is not drawn, whose edges
          // are all equal.
          return xs.every((x, i) => i === 0 || x > xs[i - 1]!);
        }),
    { selector, phone },
  );
}

/**
 * Each account serves a place under test: the first, in 'qr' status, brings up the link bar, the
 * second supplies the Hebrew pane head, and the last, hidden but linked here, appears in the
 * closed tabs menu.
 */
function accounts() {
  return [
    makeAccount(0, {
      displayName: ARABIC.name,
      icon: 'مت',
      phoneDisplay: ARABIC.phone,
      phoneE164: '+12015551200',
      view: { status: 'qr', unread: 0, wid: null },
    }),
    makeAccount(1, {
      displayName: HEBREW.name,
      icon: 'חנ',
      phoneDisplay: HEBREW.phone,
      phoneE164: '+972525550101',
    }),
    makeAccount(2),
    makeAccount(3, {
      displayName: 'مخبز النهر',
      phoneDisplay: '+1 201 555 0123',
      local: { linkedHere: true, hidden: true, order: 3 },
    }),
  ];
}

describe('right-to-left names beside numbers', () => {
  it('keeps every number in order: panel head, QR link bar, tab menu, closed tabs and pane heads', async () => {
    const main = new FakeMain(
      fixtureState({
        accounts: accounts(),
        settings: { ui: { activeAccountId: 'acc-a' }, templates: { panelOpen: true } },
      }),
    );
    const h = await openWorkspace({ main });
    const { page } = h;
    await page.waitForSelector('.link-bar[data-bar="qr"]');
    // A selector that finds no element with the number gives an empty list, which fails against
    // [true] below; so a renamed class cannot pass unnoticed.
    const seen: Record<string, boolean[]> = {
      'templates panel head': await numberReadsInOrder(page, '.tpl-for', ARABIC.phone),
      'QR link bar': await numberReadsInOrder(page, '.link-bar', ARABIC.phone),
    };

    await page.locator('.tab[data-account="acc-a"]').click({ button: 'right' });
    seen['tab menu header'] = await numberReadsInOrder(page, '.menu-label', ARABIC.phone);
    // The open menu is dismissed before the next one, so '.menu-item' and '.menu-label' match the
    // entries of one menu at a time.
    await page.keyboard.press('Escape');
    await page.locator('#btn-closed').click();
    seen['closed tabs menu'] = await numberReadsInOrder(page, '.menu-item', '+1 201 555 0123');
    await page.keyboard.press('Escape');

    // Showing the second account in Multi-View puts both numbers into pane heads; the search by
    // phone then picks the right head for each measurement.
    await page.locator('.tab[data-account="acc-b"]').click({ button: 'right' });
    await page.locator('.menu-item', { hasText: 'Show in Multi-View' }).click();
    await page.waitForSelector('.pane-head');
    seen['pane head (Hebrew)'] = await numberReadsInOrder(page, '.pane-head', HEBREW.phone);
    seen['pane head (Arabic)'] = await numberReadsInOrder(page, '.pane-head', ARABIC.phone);

    // One comparison at the end, so a failure shows the result of all six places together.
    expect(seen).toEqual({
      'templates panel head': [true],
      'QR link bar': [true],
      'tab menu header': [true],
      'closed tabs menu': [true],
      'pane head (Hebrew)': [true],
      'pane head (Arabic)': [true],
    });
    await h.close();
  });
});
