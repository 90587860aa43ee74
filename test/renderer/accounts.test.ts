// The add, edit, verify and remove dialogs in Chromium over a stand-in main process that uses the real
// phone-number service: what the dialogs send, and what they show while typing and after an answer.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stopBrowser } from '../fixtures/renderer/harness';
import { openPanel, toasts, type PanelHarness } from '../fixtures/renderer/panel-harness';
import { PanelMain } from '../fixtures/renderer/panel-main';
import { makeAccount, makeTemplate, type FixtureAccount } from '../fixtures/renderer/fixture-state';
import { countryList } from '../../src/core/phone';

/**
 * The panel of the running test is kept here so that afterEach can close it even when the test
 * fails. It goes back to null so that a test that fails before opening its own does not close the
 * previous one again.
 */
let open: PanelHarness | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});
afterAll(stopBrowser);

/**
 * The default is evaluated on each call, so every test that passes nothing gets a new main process
 * with untouched accounts.
 */
async function start(main = new PanelMain()): Promise<PanelHarness> {
  open = await openPanel(main);
  return open;
}

const feedback = (w: PanelHarness) => w.page.textContent('.phone-feedback');

async function openAdd(w: PanelHarness): Promise<void> {
  await w.page.click('#btn-add');
  // The dialog must be up before a test fills its fields, so this waits for the title.
  await w.page.waitForSelector('.dialog-title:has-text("Add WhatsApp account")');
}

describe('add account', () => {
  it.each([
    ['a national number', '98765 43210'],
    ['the "+" form', '+91 98765 43210'],
    ['the "00" form', '0091 98765 43210'],
  ])('adds with %s, shows "Saved as" while typing and opens the new tab', async (_label, typed) => {
    const w = await start();
    const { page } = w;
    await openAdd(w);
    // Without a name the icon is a question mark; once "Shop Orders" is typed, it becomes the
    // initials "SO".
    expect(await page.inputValue('[name="icon"]')).toBe('?');
    await page.fill('[name="displayName"]', 'Shop Orders');
    expect(await page.inputValue('[name="icon"]')).toBe('SO');
    await page.fill('[name="phone"]', typed);
    await page.waitForFunction(() =>
      document.querySelector('.phone-feedback')?.textContent?.startsWith('Saved as'),
    );
    // The three ways of typing the number must all lead to this same text.
    expect(await feedback(w)).toBe('Saved as +91 98765 43210');
    await page.click('.dialog-foot button:has-text("Continue to QR login")');
    const [args] = (await w.waitForRequest('add-account')) as [Record<string, unknown>];
    // The phone goes out exactly as typed, with the calling code beside it, even for the "+91" and
    // "0091" forms. Turning it into the stored form is left to the main process.
    expect(args).toEqual({
      displayName: 'Shop Orders',
      countryCode: '91',
      phone: typed,
      type: 'personal',
      color: '#a855f7',
      icon: 'SO',
      mappingOnly: false,
    });
    await page.waitForSelector('.tab.active:has-text("Shop Orders")');
    expect(await page.$('.dialog')).toBeNull();
  });

  it.each([
    ['letters', '98765abc10', 'Mobile number must contain digits only.'],
    ['fifty digits', '9'.repeat(50), 'This does not look like a valid phone number.'],
  ])('answers %s with the phone message and keeps what was typed', async (_label, typed, message) => {
    const w = await start();
    const { page } = w;
    await openAdd(w);
    await page.fill('[name="displayName"]', 'Typed name');
    await page.fill('[name="phone"]', typed);
    // The message already shows while typing, before Continue is pressed. The invalid mark waited
    // for below is what shows that the refusal has arrived.
    await page.waitForFunction((m) => document.querySelector('.phone-feedback')?.textContent === m, message);
    await page.click('.dialog-foot button:has-text("Continue to QR login")');
    await w.waitForRequest('add-account');
    await page.waitForSelector('[name="phone"].invalid');
    expect(await feedback(w)).toBe(message);
    expect(await page.inputValue('[name="phone"]')).toBe(typed);
    expect(await page.inputValue('[name="displayName"]')).toBe('Typed name');
    // After a refusal the focus belongs in the field that has to be corrected.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('phone');
  });

  it('refuses the number of an open tab naming that account; an empty number clears the feedback', async () => {
    const main = new PanelMain();
    const w = await start(main);
    const { page } = w;
    await openAdd(w);
    await page.fill('[name="displayName"]', 'Again');
    // The live check judges the form of the number alone, so a number already in use still reads
    // "Saved as". That it is taken comes out on Continue.
    await page.fill('[name="phone"]', main.account('acc-b')!.phoneE164);
    await page.waitForFunction(() =>
      document.querySelector('.phone-feedback')?.textContent?.startsWith('Saved as'),
    );
    await page.fill('[name="phone"]', '');
    // Emptying the field must remove the old feedback, not report an invalid number.
    await page.waitForFunction(() => document.querySelector('.phone-feedback')?.textContent === '');
    await page.fill('[name="phone"]', main.account('acc-b')!.phoneE164);
    await page.click('.dialog-foot button:has-text("Continue to QR login")');
    await page.waitForSelector('[name="phone"].invalid');
    expect(await feedback(w)).toBe(
      `${main.account('acc-b')!.phoneDisplay} is already open as “Bravo Support”.`,
    );
  });

  it('a refusal on Continue stays when a live check of the number was still waiting', async () => {
    const main = new PanelMain();
    const w = await start(main);
    const { page } = w;
    await openAdd(w);
    const t0 = Date.now();
    await page.clock.install({ time: t0 });
    // From here the page's timers stand still until the test moves them, so the live check started
    // by filling in the phone stays pending while Continue is pressed.
    await page.clock.pauseAt(t0 + 2000); // far enough ahead that the install round trip never overtakes it
    await page.fill('[name="displayName"]', 'Again');
    await page.fill('[name="phone"]', main.account('acc-b')!.phoneE164);
    await page.click('.dialog-foot button:has-text("Continue to QR login")');
    await page.waitForSelector('[name="phone"].invalid');
    // This moves the page's timers on by 400 ms, giving a check that was still waiting its chance
    // to go out and overwrite the refusal.
    await page.clock.runFor(400);
    // a round trip through the bridge: a check the page had sent before it would be recorded by now
    await page.evaluate(() => window.velmora?.request('get-state'));
    // The waiting check must not be sent at all; if it were, its "Saved as" answer could replace
    // the message checked below.
    expect(main.sent('normalize-phone')).toEqual([]);
    expect(await feedback(w)).toBe(
      `${main.account('acc-b')!.phoneDisplay} is already open as “Bravo Support”.`,
    );
  });

  it('opens a workspace account that is not on this PC instead of adding one', async () => {
    const main = new PanelMain({
      accounts: [makeAccount(0), makeAccount(1, { local: { linkedHere: false } })],
    });
    const w = await start(main);
    await openAdd(w);
    await w.page.fill('[name="displayName"]', 'Whatever');
    await w.page.fill('[name="phone"]', main.account('acc-b')!.phoneE164);
    await w.page.click('.dialog-foot button:has-text("Continue to QR login")');
    // The tab carries the stored name, so the "Whatever" typed in the dialog was dropped and no
    // second account was made.
    await w.page.waitForSelector('.tab.active:has-text("Bravo Support")');
    expect(await toasts(w.page)).toContain(
      'Bravo Support is already in your workspace — opened it on this PC. Its templates appear after linking.',
    );
  });

  it('a name already used shows under the name field', async () => {
    const w = await start();
    await openAdd(w);
    // The existing account is called "Alpha Shop", so the comparison has to ignore upper and lower
    // case.
    await w.page.fill('[name="displayName"]', 'alpha shop');
    await w.page.fill('[name="phone"]', '98765 43210');
    await w.page.click('.dialog-foot button:has-text("Continue to QR login")');
    await w.page.waitForSelector('.fld-err[data-err="displayName"]:not(:empty)');
    expect(await w.page.textContent('.fld-err[data-err="displayName"]')).toBe(
      'Another account already uses this name.',
    );
    // An error about the name must not cost the user the number already typed.
    expect(await w.page.inputValue('[name="phone"]')).toBe('98765 43210');
  });
});

describe('edit account', () => {
  it('starts with the national format, and a new number resets the verification', async () => {
    // The account starts as verified, so that the change to unverified at the end can be seen.
    const main = new PanelMain({ accounts: [makeAccount(0, { verification: 'verified' }), makeAccount(1)] });
    main.signIn();
    const w = await start(main);
    const { page } = w;
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Edit name, number & colour…")');
    // The field shows the national form with its leading 0, not the stored form with +91.
    expect(await page.inputValue('[name="phone"]')).toBe('098000 00000');
    await page.fill('[name="phone"]', '98765 43210');
    await page.click('.swatch[data-color="#ec4899"]');
    await page.click('.dialog-foot button:has-text("Save")');
    const [id, patch] = await w.waitForRequest('update-account');
    expect(id).toBe('acc-a');
    // As when adding, the number is sent as typed and the calling code goes separately.
    expect(patch).toMatchObject({
      displayName: 'Alpha Shop',
      countryCode: '91',
      phone: '98765 43210',
      color: '#ec4899',
    });
    await page.waitForFunction(() => !document.querySelector('.dialog'));
    expect(await toasts(page)).toContain('Account updated');
    // Code 91 and "98765 43210" give +919876543210. The earlier verification proved ownership of
    // the old number, so it must not carry over to the new one.
    expect(main.account('acc-a')).toMatchObject({ phoneE164: '+919876543210', verification: 'unverified' });
  });

  it('keeps everything typed when the number is refused', async () => {
    const w = await start();
    const { page } = w;
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Edit name, number & colour…")');
    await page.fill('[name="displayName"]', 'Renamed');
    // Two digits are too few for any number here. Either of the two messages below is accepted, so
    // the test does not depend on which check refuses first.
    await page.fill('[name="phone"]', '12');
    await page.click('.dialog-foot button:has-text("Save")');
    await page.waitForSelector('.fld-err[data-err="phone"]:not(:empty)');
    expect(await page.textContent('.fld-err[data-err="phone"]')).toMatch(
      /^(Not a valid number for \+91\.|This does not look like a valid phone number\.)$/,
    );
    expect(await page.inputValue('[name="phone"]')).toBe('12');
    // The new name was fine, but it has to stay in the dialog too, because nothing was saved.
    expect(await page.inputValue('[name="displayName"]')).toBe('Renamed');
  });
});

describe('regions sharing a calling code', () => {
  const withRealCountries = (accounts: FixtureAccount[]): PanelMain => {
    const main = new PanelMain({ accounts });
    main.overrides.set('list-countries', () => countryList());
    return main;
  };
  const account = (i: number, e164: string, code: string, display: string) =>
    makeAccount(i, { phoneE164: e164, countryCode: code, phoneDisplay: display });

  it.each([
    ["+1 account: the user's own region", account(0, '+12015550101', '1', '+1 201 555 0101'), 'US'],
    ['+7 account: the main region of the code', account(0, '+79123456789', '7', '+7 912 345-67-89'), 'RU'],
    ['+44 account: its main region', account(0, '+447400123456', '44', '+44 7400 123456'), 'GB'],
  ])('a new number after a %s', async (_label, last, region) => {
    const w = await start(withRealCountries([last]));
    await openAdd(w);
    // The calling code does not settle the region: 1 also belongs to Canada and 7 to Kazakhstan. A
    // new number has no digits yet to decide by, so a default has to be chosen for the code.
    expect(await w.page.inputValue('.dialog select.country-select')).toBe(region);
  });

  it.each([
    ['a UK number', account(0, '+447400123456', '44', '+44 7400 123456'), 'GB', '07400 123456'],
    ['a Canadian number', account(0, '+16135550123', '1', '+1 613-555-0123'), 'CA', '(613) 555-0123'],
    ['a Kazakh number', account(0, '+77011234567', '7', '+7 701 123 4567'), 'KZ', '8 (701) 123 4567'],
  ])('editing %s starts with its own region and national format', async (_label, a, region, national) => {
    const w = await start(withRealCountries([a]));
    await w.page.click('.tab.active', { button: 'right' });
    await w.page.click('.menu-item:has-text("Edit name, number & colour…")');
    // Here the number itself decides. +1 613 is Canadian and +7 701 is Kazakh, where the code
    // alone would have given US and RU as in the test above.
    expect(await w.page.inputValue('.dialog select.country-select')).toBe(region);
    // The national form is worked out for the region and not cut from the display text: "+1
    // 613-555-0123" becomes "(613) 555-0123", and the Kazakh number gains a leading 8.
    expect(await w.page.inputValue('[name="phone"]')).toBe(national);
  });
});

describe('verify account', () => {
  it('keeps "Verify now" off for a differing number and confirms ownership with the password', async () => {
    const main = new PanelMain({
      accounts: [makeAccount(0, { detectedE164: '+447700900123' }), makeAccount(1)],
      templates: [makeTemplate(1, ['acc-a'])],
    });
    main.signIn();
    const w = await start(main);
    const { page } = w;
    await page.click('.tpl-banner button:has-text("Verify")');
    expect(await page.textContent('.verify-line.bad')).toBe(
      `This PC is linked to +447700900123 — it does not match ${main.account('acc-a')!.phoneE164}.`,
    );
    // The mismatch has to block this button, or the account would be verified for a number it does
    // not have.
    expect(await page.isDisabled('.dialog button:has-text("Verify now")')).toBe(true);
    await page.fill('[name="password"]', 'wrong');
    await page.click('.dialog button:has-text("Confirm")');
    await page.waitForSelector('.fld-err[data-err="verify"]:not(:empty)');
    expect(await page.textContent('.fld-err[data-err="verify"]')).toBe('The password is not correct.');
    await page.fill('[name="password"]', 'secret');
    await page.click('.dialog button:has-text("Confirm")');
    // The 2 asks for the second request, since the wrong password above already caused the first.
    expect(await w.waitForRequest('verify-account', 2)).toEqual([
      'acc-a',
      { method: 'owner', password: 'secret' },
    ]);
    // Template 1 is assigned to this account, and the banner with "Verify" stood in the panel
    // before. An item appearing shows that the panel was refreshed by the verification.
    await page.waitForSelector('.tpl-item');
    expect(await toasts(page)).toContain('Alpha Shop verified — its templates are now available');
  });
});

describe('remove account', () => {
  it('log out counts only assigned templates and keeps the mapping', async () => {
    const main = new PanelMain({
      templates: [makeTemplate(1), makeTemplate(2, ['acc-a']), makeTemplate(3, ['acc-a', 'acc-b'])],
    });
    const w = await start(main);
    const { page } = w;
    await page.click('.tab.active', { button: 'right' });
    await page.click('.menu-item:has-text("Log out")');
    expect(await page.textContent('.dialog-title')).toBe('Log out “Alpha Shop” on this PC?');
    expect(await page.textContent('.dialog-body p.fine-print')).toBe(
      'The account mapping and its 2 assigned template(s) stay in your template list. You can link it again later with a QR code.',
    );
    await page.click('.dialog-foot button:has-text("Log out on this PC")');
    // The second argument separates the two ways of removing: "unlink" keeps the account's
    // mapping, while the delete dialog below sends "delete".
    expect(await w.waitForRequest('remove-account')).toEqual(['acc-a', 'unlink']);
    expect(await toasts(page)).toContain('Alpha Shop logged out on this PC');
  });

  it.each([
    [[makeTemplate(1)], 'Bravo Support deleted', null],
    [
      [makeTemplate(2, ['acc-a', 'acc-b'])],
      'Bravo Support deleted · 1 template(s) updated',
      '1 template(s) assigned only',
    ],
  ])('delete tells how many templates changed', async (templates, message, paragraph) => {
    const main = new PanelMain({ templates });
    const w = await start(main);
    const { page } = w;
    // The tab clicked is not the active one, so the menu has to act on the account under the
    // pointer; the request below must name acc-b.
    await page.click('.tab:has-text("Bravo Support")', { button: 'right' });
    await page.click('.menu-item:has-text("Delete")');
    expect(await page.textContent('.dialog-title')).toBe('Delete “Bravo Support” permanently?');
    // The second paragraph appears when templates are affected. Without any, the dialog must hold
    // exactly one, so all of them are collected and counted.
    const second = await page.$$eval('.dialog-body p', (n) => n.map((x) => x.textContent ?? ''));
    if (paragraph) expect(second[1]).toContain(paragraph);
    else expect(second).toHaveLength(1);
    await page.click('.dialog-foot button:has-text("Delete account")');
    expect(await w.waitForRequest('remove-account')).toEqual(['acc-b', 'delete']);
    // The toast appears some time after the request, so the test waits for it. The text must match
    // in full, or "Bravo Support deleted" would also accept the longer message with a template
    // count.
    await page.waitForFunction(
      (m) => Array.from(document.querySelectorAll('.toast-text')).some((t) => t.textContent === m),
      message,
    );
  });
});
