// The templates panel, the account dialogs and the lock screen on the real main process (Chromium
// host, WhatsApp Web simulator): what the user does in them reaches the services, the clipboard and the
// views, and what the services answer shows on the page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import type { ChromiumWebView } from '../../src/platform/chromium';
import { startRealWindow, type TestApp } from '../fixtures/app/harness';
import { slotRects } from '../fixtures/renderer/harness';
import { chatPicture } from '../fixtures/renderer/picture';
import { startSimulator, type Simulator } from '../fixtures/wa-sim/server';

/**
 * Returns a pending assertion: the matcher chained after it is retried every 50 ms for up to 60 s,
 * and the probe runs afresh on each try. Await every use, or the test moves on before the state is
 * reached. Probes should only read, because they may run many times.
 */
function eventually<T>(probe: () => T | Promise<T>) {
  return expect.poll(probe, { timeout: 60_000, interval: 50 });
}

/**
 * One program instance serves the whole file and the tests build on each other: the accounts
 * Alpha, Bravo and Charlie added by the first test are the ones the later tests click on, so they
 * must run in the written order.
 */
let sim: Simulator;
let server: DevServer;
let app: TestApp;
let page: Page;
/** Moves the program's clock on (lockout waits) without waiting. */
let offset = 0;
const files = mkdtempSync(join(tmpdir(), 'velm-e2e-files-'));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.baseUrl once
  // the server has started.
  server = await startDevServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'velm-dev-')),
    logRequests: false,
  });
  sim = await startSimulator();
  // The simulator has to be running already, since the window is handed it here. The clock closure
  // reads offset on every call, so raising offset later takes effect in the running program at
  // once.
  ({ app, page } = await startRealWindow({ simulator: sim, clock: { now: () => Date.now() + offset } }));
  await page.keyboard.press('Escape'); // the welcome screen of a new data folder
}, 180_000);

// The program quits before the two servers it talks to are closed. The optional calls matter when
// beforeAll fails half way and some of these variables were never assigned.
afterAll(async () => {
  await app?.quit();
  await sim?.close();
  await server?.close();
});

const toasts = () => page.locator('.toast-text').allTextContents();
/**
 * Matches the whole display name and gives an empty string when no account has it, so a misspelt
 * name shows up in a later step instead of throwing here.
 */
const idOf = (name: string) =>
  app.ctx.services.cache.listAccounts().find((a) => a.displayName === name)?.id ?? '';
/**
 * Looks the view up afresh on each call and gives null while the services hold no view for the
 * account, which lets polls call it before the view exists.
 */
function view(id: string): ChromiumWebView | null {
  return (app.ctx.services.views?.get(id)?.view as ChromiumWebView | undefined) ?? null;
}

/**
 * Picks the US region first, so that a number typed without a country code is read as +1. It
 * accepts only +1 201 numbers, because it waits for that prefix in the feedback. It does not wait
 * for the dialog to close, so a caller can also look at a refusal in the open dialog.
 */
async function addThroughDialog(name: string, number: string): Promise<string> {
  await page.click('#btn-add');
  await page.waitForSelector('.dialog-title:has-text("Add WhatsApp account")');
  await page.selectOption('.dialog select.country-select', 'US');
  await page.fill('[name="displayName"]', name);
  await page.fill('[name="phone"]', number);
  await eventually(() => page.textContent('.phone-feedback')).toMatch(/^Saved as \+1 201/);
  // Read before the click, because the feedback can change once the dialog is submitted: for a
  // duplicate it says “Saved as” here and names the other account only afterwards.
  const shown = (await page.textContent('.phone-feedback')) ?? '';
  await page.click('.dialog-foot button:has-text("Continue to QR login")');
  return shown;
}

describe('on the real main process', { timeout: 180_000 }, () => {
  it('adds accounts with national, "+" and "00" numbers, refuses a duplicate, and an edited number resets the verification', async () => {
    expect(await addThroughDialog('Alpha', '201 555 0101')).toBe('Saved as +1 201 555 0101');
    // The new tab being active shows that the dialog was accepted; only then is the next one
    // opened.
    await eventually(() => page.locator('.tab.active .tab-name').textContent()).toBe('Alpha');
    await addThroughDialog('Bravo', '+1 201 555 0102');
    await eventually(() => page.locator('.tab.active .tab-name').textContent()).toBe('Bravo');
    await addThroughDialog('Charlie', '001 201 555 0103');
    await eventually(() => page.locator('.tab.active .tab-name').textContent()).toBe('Charlie');
    // All three ways of typing end in the same E.164 form: the national 201 555 0101 gets +1 from
    // the region, +1 201 555 0102 only loses its spaces, and in 001 201 555 0103 the leading 00
    // stands for the plus.
    expect(app.ctx.services.cache.listAccounts().map((a) => a.phoneE164)).toEqual([
      '+12015550101',
      '+12015550102',
      '+12015550103',
    ]);

    // Without spaces this is still +12015550101, the number of Alpha. The refusal leaves the
    // dialog open, which is why Escape follows.
    await addThroughDialog('Alpha again', '2015550101');
    await page.waitForSelector('[name="phone"].invalid');
    expect(await page.textContent('.phone-feedback')).toBe('+1 201 555 0101 is already open as “Alpha”.');
    await page.keyboard.press('Escape');

    // Set directly in the cache so that the reset can be seen: a new account that was unverified
    // anyway would pass the last check without any reset.
    app.ctx.services.cache.setVerification(idOf('Charlie'), 'owner-confirmed');
    await page.click('.tab:has-text("Charlie")', { button: 'right' });
    await page.click('.menu-item:has-text("Edit name, number & colour…")');
    // +1 is shared by many regions: the user's own region is the one chosen
    expect(await page.inputValue('.dialog select.country-select')).toBe('US');
    expect(await page.inputValue('[name="phone"]')).toBe('(201) 555-0103');
    await page.fill('[name="phone"]', '201 555 0113');
    await page.click('.dialog-foot button:has-text("Save")');
    // The toast marks the end of the save; reading the cache earlier could still give the number
    // ending in 0103. The last test relies on Charlie being left unverified here.
    await eventually(toasts).toContain('Account updated');
    const charlie = app.ctx.services.cache.getAccount(idOf('Charlie'));
    expect([charlie?.phoneE164, charlie?.verification]).toEqual(['+12015550113', 'unverified']);
  });

  it('a template with a picture and two links: the clipboard holds its text, the view gets the focus, the tray offers the picture', async () => {
    await page.click('.tab:has-text("Alpha")');
    // The shortcut is pressed only when the panel is closed, as the steps below need its buttons
    // on the page.
    if ((await page.locator('#panel.closed').count()) > 0) await page.keyboard.press('Control+q');
    await page.click('.tpl-head .btn.primary');
    await page.fill('[name="tplName"]', 'Price list');
    // The body already contains the first of the two links added below and not the second, which
    // decides what the copied text must look like.
    await page.fill('[name="tplBody"]', 'Our prices 👋\nsee https://shop.example/a');
    await page.click('.dialog button:has-text("Add link")');
    await page.click('.dialog button:has-text("Add link")');
    await page.locator('[name="tplLink"]').nth(0).fill('https://shop.example/a');
    await page.locator('[name="tplLink"]').nth(1).fill('https://shop.example/b');
    const picture = join(files, 'prices.png');
    writeFileSync(picture, chatPicture('#3b82f6', 160, 120));
    // The answer has to be queued before the click, since the click opens the file dialog and no
    // one is there to choose a file.
    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [picture] });
    await page.click('.dialog button:has-text("Add images")');
    await page.waitForSelector('.edit-att');
    await page.click('.scope-choice[data-scope="account"]');
    await page.click('.dialog-foot button:has-text("Save template")');
    await eventually(() => page.locator('.tpl-item:has-text("Price list")').count()).toBe(1);
    // an account-only template is offered in its own account only
    await page.click('.tab:has-text("Bravo")');
    // The header naming Bravo shows that the panel was redrawn; the count after it is read only
    // once and could otherwise still be that of Alpha.
    await eventually(() => page.locator('.tpl-for').textContent()).toMatch(/^For Bravo/);
    expect(await page.locator('.tpl-item:has-text("Price list")').count()).toBe(0);
    await page.click('.tab:has-text("Alpha")');
    await eventually(() => page.locator('.tpl-item:has-text("Price list")').count()).toBe(1);

    const alpha = idOf('Alpha');
    // The spy must be in place before the click. It still calls the real focus method, so the view
    // behaves as usual.
    const focus = vi.spyOn(view(alpha)!, 'focus');
    const copiedBefore = app.host.desktop.recorded.clipboardText.length;
    await page.click('.tpl-item:has-text("Price list")');
    await page.click('.dialog-foot button:has-text("Copy message & focus chat")');
    await eventually(() => app.host.desktop.recorded.clipboardText.length).toBe(copiedBefore + 1);
    // The link ending in /a is already in the body and is not repeated; the one ending in /b is
    // missing there and is added on a line of its own.
    expect(app.host.desktop.recorded.clipboardText.at(-1)).toBe(
      'Our prices 👋\nsee https://shop.example/a\nhttps://shop.example/b',
    );
    await eventually(() => focus.mock.calls.length).toBeGreaterThan(0);
    // Text and picture are copied separately: the tray keeps one row for the picture, and its
    // button puts the image on the clipboard.
    await eventually(() => page.locator('.tray-row').count()).toBe(1);
    expect(await page.textContent('.tray-name')).toBe('prices.png');
    await page.click('.tray-row button:has-text("Copy image")');
    await eventually(() => app.host.desktop.recorded.clipboardImages.length).toBe(1);
    await page.click('.tray button:has-text("Done")');
  });

  it('five wrong PINs give the 30 s wait; the right PIN brings the view back; recovery in lower case; reset by logging out shows the QR page', async () => {
    const alpha = idOf('Alpha');
    await page.click('.tab:has-text("Alpha")', { button: 'right' });
    await page.click('.menu-item:has-text("Set up PIN lock…")');
    await page.fill('[name="newPin"]', '2580');
    await page.fill('[name="confirmPin"]', '2580');
    await page.click('.dialog-foot button:has-text("Save PIN")');
    // Kept for the recovery step further down, because the code is read from this dialog before it
    // is closed. If it were missing, the empty string would fail the pattern.
    const code = (await page.locator('.recovery-code').textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9-]{12,}$/);
    await page.click('.dialog-foot button:has-text("I saved it")');

    await page.click('.tab:has-text("Alpha")', { button: 'right' });
    await page.click('.menu-item:has-text("Lock now")');
    await page.waitForSelector('.pin-lock');
    await eventually(() => view(alpha)?.isVisible()).toBe(false);
    // The fourth digit submits the PIN without Enter. A key is pressed between tries because the
    // message of the previous try would satisfy the poll at once if it were still there. After the
    // fifth try (i = 4) nothing is pressed, as its message is read next.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.type('1111');
      await eventually(() => page.textContent('.pin-lock .pin-error')).toMatch(/^Wrong PIN\./);
      if (i < 4) await page.keyboard.press('Backspace');
    }
    expect(await page.textContent('.pin-lock .pin-error')).toBe('Wrong PIN. Wait 30 s before trying again.');
    // Even the right PIN is turned down during the wait. The seconds are matched loosely because
    // they count down.
    await page.keyboard.type('2580');
    await eventually(() => page.textContent('.pin-lock .pin-error')).toMatch(
      /^Too many attempts\. Try again in \d+ s\.$/,
    );
    // 31 000 ms is just past the 30 s wait. The offset is not taken back, so the program's clock
    // stays 31 s ahead for the rest of the file.
    offset += 31_000;
    await page.keyboard.type('2580');
    await eventually(() => page.locator('.slot[data-account]').count()).toBe(1);
    // Being visible is not enough: the view must also fill its slot again. View bounds are
    // compared with the rounded slot width, so a slot 812.4 px wide needs a view of 812 px.
    await eventually(async () => {
      const [slot] = await slotRects(page);
      const v = view(alpha);
      return Boolean(slot && v?.isVisible() && v.getBounds().width === Math.round(slot.rect.width));
    }).toBe(true);

    await page.click('.tab:has-text("Alpha")', { button: 'right' });
    await page.click('.menu-item:has-text("Lock now")');
    await page.click('.pin-key.forgot');
    // The page shows the code in capitals, and typing it in lower case has to work as well. The
    // slot coming back below shows that the reset also unlocks the account.
    await page.fill('[name="recoveryCode"]', code.toLowerCase());
    await page.fill('[name="newPin"]', '1357');
    await page.fill('[name="confirmPin"]', '1357');
    await page.click('.dialog button:has-text("Reset PIN")');
    await page.waitForSelector('.dialog-title:has-text("Save your recovery code")');
    await page.keyboard.press('Escape');
    await eventually(() => page.locator('.slot[data-account]').count()).toBe(1);

    // linked first, so that the reset visibly sends the account back to the QR code
    await eventually(() => view(alpha)?.page !== null).toBe(true);
    // Runs inside the simulator's page in the account's view, not in the program's own window; the
    // __sim object exists only there.
    await view(alpha)!.page!.evaluate(() =>
      (window as unknown as { __sim: { link(wid: string): void } }).__sim.link('12015550101:3'),
    );
    // Without waiting for this state, the later wait for “qr” could be met by the state before
    // linking.
    await eventually(() => app.ctx.services.views?.status(alpha).status).toBe('connected');
    await page.click('.tab:has-text("Alpha")', { button: 'right' });
    await page.click('.menu-item:has-text("Lock now")');
    await page.click('.pin-key.forgot');
    // This button only opens a confirmation; the one in the footer of that confirmation does the
    // logging out.
    await page.click('.dialog button:has-text("Log out on this PC & remove PIN")');
    await page.click('.dialog-foot button:has-text("Log out & remove PIN")');
    await eventually(toasts).toContain('PIN removed. Link the account again with the QR code.');
    await eventually(() => app.ctx.services.views?.status(alpha).status).toBe('qr');
    expect(app.ctx.services.security.hasPin(alpha)).toBe(false);
    // the view shows WhatsApp's QR page again, with the link bar of the workspace above it
    await eventually(() => page.locator('.link-bar[data-bar="qr"]').count()).toBe(1);
  });

  it('signed in to the cloud, an unverified account shows the waiting count instead of its template', async () => {
    const charlie = idOf('Charlie');
    // Saved while still signed out and shown to the unverified Charlie below, so its disappearance
    // later comes from signing in.
    await app.request('save-template', {
      name: 'Charlie only',
      category: 'General',
      type: 'text',
      body: 'For Charlie',
      scope: 'account',
      accountIds: [charlie],
    });
    await page.click('.tab:has-text("Charlie")');
    await eventually(() => page.locator('.tpl-item:has-text("Charlie only")').count()).toBe(1);
    const answer = await app.request<{ error?: string }>('sign-in', {
      email: 'demo@velmora.test',
      password: 'velmora-dev-password',
      baseUrl: server.baseUrl,
    });
    // A refused sign-in comes back as an error field. Checking it here fails right away instead of
    // after a 60 s wait for the banner.
    expect(answer?.error).toBeUndefined();
    await eventually(() => page.locator('.tpl-banner span').textContent()).toBe(
      '1 template(s) for this number are waiting for verification.',
    );
    expect(await page.locator('.tpl-item:has-text("Charlie only")').count()).toBe(0);
    await page.click('.tpl-banner button:has-text("Verify")');
    await page.waitForSelector('.dialog-title:has-text("Verify Charlie")');
    // “Verify now” cannot be used for this account, so the test confirms with the password of the
    // signed-in user instead.
    expect(await page.isDisabled('.dialog button:has-text("Verify now")')).toBe(true);
    await page.fill('[name="password"]', 'velmora-dev-password');
    await page.click('.dialog button:has-text("Confirm")');
    await eventually(toasts).toContain('Charlie verified — its templates are now available');
    await eventually(() => page.locator('.tpl-item:has-text("Charlie only")').count()).toBe(1);
    expect(await page.locator('.tpl-banner').count()).toBe(0);
  });
});
