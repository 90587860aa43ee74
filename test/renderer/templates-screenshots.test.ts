// Pictures of the templates panel, the editor, every account and PIN dialog and the lock screens, in the
// light and the dark theme, written to test-artifacts/ for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { stopBrowser } from '../fixtures/renderer/harness';
import { openPanel, setTheme, type PanelHarness } from '../fixtures/renderer/panel-harness';
import { PanelMain, sha } from '../fixtures/renderer/panel-main';
import { makeAccount, makeTemplate } from '../fixtures/renderer/fixture-state';

const OUT = join(process.cwd(), 'test-artifacts', 'page2');
// Done while the module loads, so the folder exists before the first picture; recursive also
// accepts a folder left from an earlier run.
mkdirSync(OUT, { recursive: true });
// The browser is stopped once, after the last test; each test closes just its own window.
afterAll(stopBrowser);

/**
 * Builds new data on every call, so a PIN, a lock or a sign-in from one test does not reach the
 * next. The templates mix types, sharing scopes, a favourite, a pending sync and one without any
 * account, so that one panel picture shows many states.
 */
function richMain(): PanelMain {
  const main = new PanelMain({
    accounts: [
      makeAccount(0, { detectedE164: '+919800000000' }),
      makeAccount(1),
      makeAccount(2, { local: { linkedHere: false } }),
    ],
    templates: [
      {
        ...makeTemplate(1),
        name: 'Welcome reply',
        category: 'General',
        body: 'Hi 👋 thanks for reaching out!\nWe reply within the hour.',
      },
      {
        ...makeTemplate(2, ['acc-a']),
        name: 'Price list',
        category: 'Pricing',
        type: 'images',
        body: '',
        media: [
          { sha256: sha(1), caption: 'March prices' },
          { sha256: sha(2), caption: '' },
        ],
        favorite: true,
      },
      {
        ...makeTemplate(3, ['acc-a', 'acc-b']),
        name: 'Delivery times',
        category: 'Support',
        links: ['https://shop.example/delivery'],
        sync: 'pending',
      },
      { ...makeTemplate(4, []), name: 'Old promo', scope: 'account', category: 'Sales' },
      {
        ...makeTemplate(5),
        name: 'Product demo',
        type: 'video',
        category: 'Product',
        body: 'See it in action',
        media: [{ sha256: sha(3), caption: 'Demo' }],
      },
    ],
    settings: { templates: { panelOpen: true } },
  });
  // Media are tied to templates by hash alone: sha(1) and sha(2) are used by “Price list”, sha(3)
  // by “Product demo”. A hash changed here must be changed there too.
  main.addMedia({
    sha256: sha(1),
    name: 'prices-march.png',
    mime: 'image/png',
    size: 183_000,
    kind: 'image',
    available: true,
  });
  // A document inside a template of type images, so the same dialog shows a picture and a file
  // together.
  main.addMedia({
    sha256: sha(2),
    name: 'catalogue.pdf',
    mime: 'application/pdf',
    size: 2_400_000,
    kind: 'document',
    available: true,
  });
  // Marked as not available, unlike the other two, so the template that uses it refers to a file
  // that is not at hand.
  main.addMedia({
    sha256: sha(3),
    name: 'demo.mp4',
    mime: 'video/mp4',
    size: 8_100_000,
    kind: 'video',
    available: false,
  });
  return main;
}

/**
 * Takes the current page in dark and then in light, so “panel” becomes panel-dark.png and
 * panel-light.png; a later run overwrites them. The page is left in the light theme. The 120 ms
 * give the theme change time to settle.
 */
async function shoot(w: PanelHarness, name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(w.page, theme);
    await w.page.waitForTimeout(120);
    await w.page.screenshot({ path: join(OUT, `${name}-${theme}.png`) });
  }
}

describe('screenshots', () => {
  // Nothing is asserted about the pictures; the test fails only when a step cannot be carried out.
  // Each dialog is closed with Escape before the next one, since an open dialog would be in the
  // way of the clicks on the panel.
  it('panel, tray, template dialogs and editor', async () => {
    const main = richMain();
    const w = await openPanel(main, { drawViews: true });
    const { page } = w;
    await shoot(w, 'panel');
    await page.click('.tpl-item:has-text("Price list")');
    await shoot(w, 'use-dialog');
    // Using the template is what brings up the tray, because “Price list” has media. The tray must
    // be there before the picture is taken.
    await page.click('.dialog-foot .btn.primary');
    await page.waitForSelector('.tray');
    await page.waitForTimeout(400);
    await shoot(w, 'panel-tray');
    await page.click('.tpl-item:has-text("Delivery times")', { button: 'right' });
    await shoot(w, 'template-menu');
    await page.click('.menu-item:has-text("View details")');
    await shoot(w, 'details');
    await page.keyboard.press('Escape');
    await page.click('.tpl-item:has-text("Delivery times")', { button: 'right' });
    await page.click('.menu-item:has-text("Delete…")');
    await shoot(w, 'delete-template');
    await page.keyboard.press('Escape');
    await page.click('.tpl-item:has-text("Price list")', { button: 'right' });
    await page.click('.menu-item:has-text("Edit…")');
    await shoot(w, 'editor');
    await page.keyboard.press('Escape');
    await page.click('.tpl-item:has-text("Delivery times")', { button: 'right' });
    await page.click('.menu-item:has-text("Change sharing scope…")');
    // Adds a mapping row so that the picture shows the account choice with more than the saved
    // entries.
    await page.click('.dialog button:has-text("Add account mapping")');
    await page.waitForTimeout(200);
    await shoot(w, 'editor-scope');
    await page.keyboard.press('Escape');
    // No template contains this text, so the list is empty and the panel shows its message for a
    // search without a match.
    await page.fill('.tpl-search', 'zzz');
    await shoot(w, 'panel-no-match');
    await w.close();
  });

  it('account dialogs', async () => {
    const main = richMain();
    // Signing in and refreshing the accounts come before the panel is opened, so its first drawing
    // is already the signed-in one.
    main.signIn();
    main.refreshAccounts();
    const w = await openPanel(main, { drawViews: true });
    const { page } = w;
    await shoot(w, 'panel-signed-in');
    await page.click('#btn-add');
    await page.fill('[name="displayName"]', 'Shop Orders');
    // The trailing letter makes the number invalid, which brings up the error feedback for the
    // first picture.
    await page.fill('[name="phone"]', '98765 4321a');
    await page.waitForFunction(() => document.querySelector('.phone-feedback')?.textContent !== '');
    await shoot(w, 'add-account-error');
    await page.fill('[name="phone"]', '98765 43210');
    // Waiting for any text would not do here, as the error from the previous number is still a
    // text; only one starting with “Saved” belongs to the corrected number.
    await page.waitForFunction(() =>
      document.querySelector('.phone-feedback')?.textContent?.startsWith('Saved'),
    );
    await shoot(w, 'add-account');
    await page.keyboard.press('Escape');
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Edit name, number & colour…")');
    await shoot(w, 'edit-account');
    await page.keyboard.press('Escape');
    await page.click('.tpl-banner button:has-text("Verify")');
    await shoot(w, 'verify-account');
    await page.keyboard.press('Escape');
    await page.click('.tab.active', { button: 'right' });
    // Only the confirmation is opened and then dismissed, so the account is still there for the
    // delete dialog.
    await page.click('.menu-item:has-text("Log out")');
    await shoot(w, 'logout-account');
    await page.keyboard.press('Escape');
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Delete")');
    await shoot(w, 'delete-account');
    await w.close();
  });

  it('lock screens and PIN dialogs', async () => {
    const main = richMain();
    // Set before the panel opens, so the window starts with this account's lock screen and the
    // digits below go straight to it.
    main.setPin('acc-a', '1234');
    const w = await openPanel(main, { drawViews: true });
    const { page } = w;
    // Four wrong digits are submitted without Enter and bring up the error. The 1, 2 and Backspace
    // that follow leave one digit entered, so the picture shows a partly filled PIN.
    for (const d of '0000') await page.keyboard.press(d);
    await page.waitForFunction(() => document.querySelector('.pin-error')?.textContent !== '');
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    await page.keyboard.press('Backspace');
    await shoot(w, 'lock-screen');
    await page.click('.pin-key.forgot');
    await shoot(w, 'forgot-pin');
    await page.click('.dialog button:has-text("Log out on this PC & remove PIN")');
    await shoot(w, 'reset-pin-confirm');
    // Leaves the confirmation without resetting, so the first account keeps its PIN and stays
    // locked for the compact picture at the end.
    await page.keyboard.press('Escape');
    await page.click('.tab:has-text("Bravo Support")', { button: 'right' });
    await page.click('.menu-item:has-text("Set up PIN lock…")');
    await shoot(w, 'pin-setup');
    await page.fill('[name="newPin"]', '2468');
    await page.fill('[name="confirmPin"]', '2468');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    await page.waitForSelector('.recovery-code');
    await shoot(w, 'recovery-code');
    await page.keyboard.press('Escape');
    main.security.lock('acc-b');
    main.pushBoth();
    await page.keyboard.press('Control+m');
    await page.waitForSelector('.pane .pin-lock.compact');
    await page.waitForTimeout(200);
    await shoot(w, 'lock-compact');
    await w.close();
  });
});
