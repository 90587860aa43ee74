// The lock screen and the PIN dialogs in Chromium over a stand-in main process with the real lock
// manager behind it: digits typed on the pad and the keyboard, lockout messages, recovery and reset.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { frames, stopBrowser } from '../fixtures/renderer/harness';
import { openPanel, toasts, type PanelHarness } from '../fixtures/renderer/panel-harness';
import { PanelMain } from '../fixtures/renderer/panel-main';
import { makeAccount } from '../fixtures/renderer/fixture-state';

/**
 * The open harness is kept here and not closed inside the tests, so that afterEach also closes it
 * when an assertion fails halfway. Setting it to null keeps it from being closed a second time if
 * the next test fails before it opens one.
 */
let open: PanelHarness | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});
afterAll(stopBrowser);

/**
 * Expects a main process that is already set up: the tests that need a lock call setPin first, so
 * that the page opens locked.
 */
async function start(main: PanelMain): Promise<PanelHarness> {
  open = await openPanel(main);
  return open;
}

/**
 * Counts filled dots on the whole page, so with several locked panes it gives their sum.
 */
const filled = (w: PanelHarness) => w.page.locator('.pin-lock .pin-dot.on').count();
const errorText = (w: PanelHarness) => w.page.textContent('.pin-lock .pin-error');

/**
 * The digits go to the page as key presses and not to a certain pad, so they reach the account of
 * the focused pane.
 */
async function typePin(w: PanelHarness, pin: string): Promise<void> {
  for (const digit of pin) await w.page.keyboard.press(digit);
}

/**
 * Waits for the exact text, because the answer to an attempt arrives some time after its last
 * digit. The text is passed as an argument since the function runs in the page.
 */
async function waitError(w: PanelHarness, text: string): Promise<void> {
  await w.page.waitForFunction(
    (t) => document.querySelector('.pin-lock .pin-error')?.textContent === t,
    text,
  );
}

describe('lock screen', () => {
  it('five wrong PINs give the 30 s wait; the right PIN brings the view back to its pane', async () => {
    const main = new PanelMain();
    main.setPin('acc-a', '1234');
    const w = await start(main);
    const { page } = w;
    expect(await page.textContent('.pin-lock .pin-title')).toBe('Alpha Shop is locked');
    expect(await page.textContent('.pin-lock .pin-sub')).toBe('Enter your 4-digit PIN');
    // A locked account has no slot on the page, so there is no place where its view could be
    // shown.
    expect(await page.$('.slot[data-account="acc-a"]')).toBeNull();

    // the pad and the keyboard both type; Delete drops the last digit
    await page.click('.pin-key:has-text("9")');
    await page.click('.pin-key[title="Delete"]');
    expect(await filled(w)).toBe(0);
    await page.click('.pin-key:has-text("1")');
    await page.keyboard.press('1');
    expect(await filled(w)).toBe(2);
    await page.keyboard.press('Backspace');
    expect(await filled(w)).toBe(1);
    // One 1 is already typed, so these three complete 1111. The fourth digit sends the attempt by
    // itself; no confirm key is pressed.
    await typePin(w, '111');
    await waitError(w, 'Wrong PIN. 4 attempt(s) left before a delay.');
    expect(await filled(w)).toBe(0);
    expect(await w.waitForRequest('unlock-account')).toEqual(['acc-a', '1111']);

    // Attempts 2 to 4 leave 3, 2 and 1, as 5 - i gives. The fifth wrong PIN, after the loop,
    // starts the delay.
    for (let i = 2; i <= 4; i += 1) {
      await typePin(w, '0000');
      await waitError(w, `Wrong PIN. ${5 - i} attempt(s) left before a delay.`);
    }
    await typePin(w, '0000');
    await waitError(w, 'Wrong PIN. Wait 30 s before trying again.');
    // a redraw of the workspace keeps the message
    main.pushAccounts();
    await frames(page);
    expect(await errorText(w)).toBe('Wrong PIN. Wait 30 s before trying again.');
    // the next digit clears it
    await page.keyboard.press('5');
    expect(await errorText(w)).toBe('');
    // The 5 was typed just to clear the message. It has to go, or the next attempt would be 5123.
    await page.keyboard.press('Backspace');
    await typePin(w, '1234');
    // Even the right PIN is refused during the wait.
    await waitError(w, 'Too many attempts. Try again in 30 s.');

    main.advance(30_000);
    await typePin(w, '1234');
    await page.waitForSelector('.slot[data-account="acc-a"]');
    expect(await toasts(page)).toContain('Alpha Shop unlocked');
    await page.waitForFunction(() => true);
    // The page needs a few frames to lay out the slot and report it; only then does the main
    // process list the pane.
    await frames(page);
    expect(main.panes.map((p) => p.id)).toEqual(['acc-a']);
  });

  it('shows 4 dots for an unknown length, and a compact pad in a Multi-View pane', async () => {
    const main = new PanelMain({
      accounts: [makeAccount(0), makeAccount(1)],
      settings: { multiView: { layout: 2, panes: ['acc-a', 'acc-b'] } },
    });
    // Only acc-b is locked and its PIN has six digits, so the six dots counted on the whole page
    // are all its own.
    main.setPin('acc-b', '123456');
    const w = await start(main);
    const { page } = w;
    await page.waitForSelector('.pane .pin-lock.compact');
    expect(await page.locator('.pin-lock .pin-dot').count()).toBe(6);
    expect(await page.$('.pin-lock .pin-hint')).toBeNull();
    // keyboard digits go to the focused pane's account only
    await page.keyboard.press('1');
    expect(await filled(w)).toBe(0);
    // The subtitle is clicked and not a key of the pad, which moves the focus to this pane without
    // typing anything.
    await page.click('.pane[data-index="1"] .pin-sub');
    await page.keyboard.press('1');
    expect(await filled(w)).toBe(1);
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.pin-lock.compact .pin-key')!).width,
      ),
    ).toBe('48px');

    // a locked account whose PIN length is unknown shows four dots
    Object.assign(main.account('acc-a')!.security, { hasPin: true, locked: true, length: undefined });
    main.pushAccounts();
    await page.waitForSelector('.pane[data-index="0"] .pin-lock');
    expect(await page.locator('.pane[data-index="0"] .pin-dot').count()).toBe(4);
  });

  it('a fifth digit typed before the answer starts the next attempt', async () => {
    const main = new PanelMain();
    main.setPin('acc-a', '1234');
    const w = await start(main);
    // The digits are typed without a pause: 0000 is sent as the first attempt, and the 1 arrives
    // while its answer may still be on the way.
    await w.page.keyboard.type('00001');
    await waitError(w, '');
    await w.waitForRequest('unlock-account');
    // The pause leaves time for anything that follows the answer. The 1 must still be there
    // afterwards, and the request list must hold 0000 alone.
    await w.page.waitForTimeout(420);
    expect(await filled(w)).toBe(1);
    expect(main.sent('unlock-account')).toEqual([['acc-a', '0000']]);
  });
});

describe('PIN setup', () => {
  it('checks locally, switches to 6 digits, and ends in the recovery code', async () => {
    const main = new PanelMain();
    const w = await start(main);
    const { page } = w;
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Set up PIN lock…")');
    expect(await page.textContent('.dialog-title')).toBe('Set PIN · Alpha Shop');
    // The account has no PIN yet, so the dialog does not ask for a current one.
    expect(await page.$('[name="currentPin"]')).toBeNull();
    // The dialog puts the focus on the first field by itself; waiting for that keeps it from
    // moving while the fields are filled.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'newPin');
    await page.fill('[name="newPin"]', '12');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    expect(await page.textContent('.fld-err[data-err="pin"]')).toBe('Enter 4 digits.');
    // Both entries now have the right length, so it is the comparison of the two that fails.
    await page.fill('[name="newPin"]', '1234');
    await page.fill('[name="confirmPin"]', '1243');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    expect(await page.textContent('.fld-err[data-err="pin"]')).toBe('PINs do not match.');
    // "6 digits" empties what was typed and allows six characters
    await page.click('.opt-btn:has-text("6 digits")');
    expect(await page.inputValue('[name="newPin"]')).toBe('');
    await page.fill('[name="newPin"]', '12345');
    await page.fill('[name="confirmPin"]', '12345');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    expect(await page.textContent('.fld-err[data-err="pin"]')).toBe('Enter 6 digits.');
    // Three saves were refused by now, and none of them reached the main process.
    expect(main.sent('set-pin')).toEqual([]);
    await page.fill('[name="newPin"]', '123456');
    await page.fill('[name="confirmPin"]', '123456');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    await page.waitForSelector('.dialog-title:has-text("Save your recovery code")');
    // The last argument is null, in keeping with a dialog that had no field for a current PIN.
    expect(await w.waitForRequest('set-pin')).toEqual(['acc-a', '123456', null]);
    const code = await page.textContent('.recovery-code');
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // a press on the backdrop leaves it open; Escape closes it
    await page.mouse.click(5, 300);
    expect(await page.$('.recovery-code')).not.toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.$('.recovery-code')).toBeNull();
  });

  it('copies the recovery code only once the clipboard has it', async () => {
    const main = new PanelMain();
    const w = await start(main);
    const { page } = w;
    // Chromium guards the clipboard with permissions, and the test also reads it back to compare.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Set up PIN lock…")');
    await page.fill('[name="newPin"]', '4321');
    await page.fill('[name="confirmPin"]', '4321');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    await page.click('.dialog-foot button:has-text("Copy")');
    // The message is awaited first and the clipboard read after it, so the test fails if success
    // is announced before the code has been written.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.toast-text')).some(
        (t) => t.textContent === 'Recovery code copied',
      ),
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await page.textContent('.recovery-code'),
    );
  });
});

describe('forgotten PIN', () => {
  it('refuses wrong codes, then recovers with the code in lower case', async () => {
    const main = new PanelMain();
    // setPin returns the recovery code, which is kept for the successful attempt further down.
    const code = main.setPin('acc-a', '123456');
    const w = await start(main);
    const { page } = w;
    await page.click('.pin-key.forgot');
    expect(await page.textContent('.dialog-title')).toBe('Forgot PIN · Alpha Shop');
    // The label takes its 6 from the length of the present PIN, although a new PIN of 4 digits is
    // accepted as well.
    expect(await page.textContent('.fld-label >> nth=1')).toBe('New 6-digit PIN');
    await page.fill('[name="recoveryCode"]', 'AAAA-BBBB-CCCC');
    await page.fill('[name="newPin"]', '12345');
    await page.fill('[name="confirmPin"]', '12345');
    // Five digits fail the check in the page, so no request goes out. The loop below relies on
    // that when it waits for request number 1 in its first round.
    await page.click('.dialog button:has-text("Reset PIN")');
    expect(await page.textContent('.fld-err[data-err="recover"]')).toBe(
      'Enter the new PIN twice (4 or 6 digits).',
    );
    // a 6-digit account takes a new 4-digit PIN
    await page.fill('[name="newPin"]', '4321');
    await page.fill('[name="confirmPin"]', '4321');
    const seen = new Set<string>();
    // The same wrong code is sent six times. The messages go into a set because they can change as
    // failures add up; the test only requires that the one for a wrong code is among them.
    for (let i = 0; i < 6; i += 1) {
      await page.click('.dialog button:has-text("Reset PIN")');
      await w.waitForRequest('recover-pin', i + 1);
      await page.waitForFunction(
        () => document.querySelector('.fld-err[data-err="recover"]')?.textContent !== '',
      );
      seen.add((await page.textContent('.fld-err[data-err="recover"]')) ?? '');
    }
    expect(seen.has('Recovery code is not correct.')).toBe(true);
    // A refused code leaves the fields as they were, so a user can correct it without typing the
    // new PIN again.
    expect(await page.inputValue('[name="recoveryCode"]')).toBe('AAAA-BBBB-CCCC');
    expect(await page.inputValue('[name="newPin"]')).toBe('4321');

    // Moves the main process's clock on by ten minutes, past a wait that the failed codes may have
    // started.
    main.advance(10 * 60_000);
    // Only the code is replaced, as both PIN fields still hold 4321. Lower case has to be accepted
    // because the code is typed by hand.
    await page.fill('[name="recoveryCode"]', code.toLowerCase());
    await page.click('.dialog button:has-text("Reset PIN")');
    await page.waitForSelector('.dialog-title:has-text("Save your recovery code")');
    const fresh = await page.textContent('.recovery-code');
    // A recovery also issues a new code, which differs from the one just used.
    expect(fresh).not.toBe(code);
    await page.click('.dialog-foot button:has-text("I saved it")');
    await page.waitForSelector('.slot[data-account="acc-a"]');
  });

  it('logging out on this PC removes the PIN and shows the QR page', async () => {
    const main = new PanelMain();
    main.setPin('acc-a', '1234');
    const w = await start(main);
    const { page } = w;
    await page.click('.pin-key.forgot');
    // This first press only opens a confirmation that names what is deleted and what is kept. The
    // request goes out after the second button.
    await page.click('.dialog button:has-text("Log out on this PC & remove PIN")');
    expect(await page.textContent('.dialog-title')).toBe('Log out and remove the PIN?');
    expect(await page.textContent('.dialog-body p')).toBe(
      'The WhatsApp session of Alpha Shop on this PC is deleted. Templates and the account mapping are kept.',
    );
    await page.click('.dialog-foot button:has-text("Log out & remove PIN")');
    expect(await w.waitForRequest('reset-pin-by-unlinking')).toEqual(['acc-a']);
    await page.waitForSelector('.link-bar[data-bar="qr"]');
    expect(await toasts(page)).toContain('PIN removed. Link the account again with the QR code.');
    // Looks at the main process's own record, so the PIN is known to be gone there and not only
    // hidden in the page.
    expect(main.account('acc-a')!.security.hasPin).toBe(false);
  });
});
