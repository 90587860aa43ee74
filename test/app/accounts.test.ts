// Account, lock, notification and template requests of the window page, end to end on the Chromium
// host with the WhatsApp Web simulator.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idleTick } from '../../src/main/ticks';
import type { ChromiumWebView } from '../../src/platform/chromium';
import { startSimulator, type Simulator } from '../fixtures/wa-sim/server';
import { startApp, until, type TestApp } from '../fixtures/app/harness';

/**
 * The part of a get-state account that these tests read. The type is a claim made to app.request
 * and is gone at run time, so a field missing from an answer shows up as a failed expectation, not
 * as a type error.
 */
interface AccountView {
  id: string;
  displayName: string;
  phoneE164: string;
  countryCode: string;
  verification: string;
  detectedE164: string | null;
  local: { linkedHere: boolean; hidden: boolean; order: number };
  security: { hasPin: boolean; locked: boolean };
  view: { status: string; unread: number; wid: string | null };
}

/**
 * One simulator and one app serve all the tests here, and their state carries over. 'Sales' is
 * added in the first test, renumbered in the second and given its PIN in the first lock test;
 * later tests look it up by display name. The tests therefore have to run in order, and a test run
 * alone would find no 'Sales'.
 */
let sim: Simulator;
let app: TestApp;
/**
 * The log check in afterAll looks for these values. PINS[0] unlocks Sales until the template test
 * replaces it with PINS[1]; Sales starts with NUMBERS[0] and moves to NUMBERS[1].
 */
const PINS = ['4831', '902211'];
const NUMBERS = ['+12015550123', '+12015550188', '+447911123456'];

beforeAll(async () => {
  // The simulator comes first because its address goes into the view options with which the app
  // starts.
  sim = await startSimulator();
  app = await startApp({
    viewOptions: { whatsappUrl: sim.url('/'), allowedHosts: { exact: [], singleLabelUnder: [] } },
  });
  await app.sendReady();
});

afterAll(async () => {
  // Quitting before the logs are read means that lines written during the quit are searched too.
  await app?.quit();
  await sim?.close();
  // Nothing secret or personal reaches the log, whatever the requests carried.
  const logs = join(app.dataFolder, 'logs');
  const text = readdirSync(logs)
    .map((name) => readFileSync(join(logs, name), 'utf8'))
    .join('\n');
  // The shorter spellings widen the search: '2015550123' also matches the number with any calling
  // code in front, and '7911 123456' matches both the typed '07911 123456' and the displayed '+44
  // 7911 123456'.
  for (const secret of [...PINS, ...NUMBERS, '2015550123', '7911 123456']) expect(text).not.toContain(secret);
});

/**
 * Each call asks the app again, so a record taken earlier does not follow later changes. The tests
 * keep its id and call this again to see the effect of a request.
 */
async function accounts(): Promise<AccountView[]> {
  return (await app.request<{ accounts: AccountView[] }>('get-state')).accounts;
}

/**
 * A refused request resolves with an error record instead of rejecting, which is why every field
 * is optional and callers look at account or error themselves.
 */
async function add(input: Record<string, unknown>) {
  return app.request<{
    account?: AccountView;
    linkedExisting?: boolean;
    error?: string;
    existingId?: string;
  }>('add-account', input);
}

/** A new account whose view is laid in a pane, with a reading of its status. */
async function accountInPane(displayName: string, phone: string) {
  const added = await add({ displayName, countryCode: '1', phone });
  const id = added.account!.id;
  await app.request('report-pane-layout', [{ id, x: 0, y: 42, width: 800, height: 600 }]);
  const view = await until(() => viewOf(id), 'the view');
  return { id, view, statusOf: () => app.ctx.services.views?.status(id) };
}

/**
 * Gives null while there is no view for the account, so callers wrap it in until. The cast holds
 * because the app under test runs on the Chromium host.
 */
function viewOf(id: string): ChromiumWebView | null {
  return (app.ctx.services.views?.get(id)?.view as ChromiumWebView | undefined) ?? null;
}

describe('account flows', () => {
  it('adds an account, refuses duplicates, and opens a mapping that is not linked here', async () => {
    // The punctuation goes and the calling code is put in front: '1' and '(201) 555-0123' become
    // +12015550123.
    const sales = await add({
      displayName: 'Sales',
      countryCode: '1',
      phone: '(201) 555-0123',
      type: 'business',
    });
    expect(sales.account).toMatchObject({
      displayName: 'Sales',
      phoneE164: '+12015550123',
      countryCode: '1',
    });
    expect(app.ctx.services.settings.get('ui').activeAccountId).toBe(sales.account!.id);

    // This spelling already carries its calling code and comes to the same +12015550123. The match
    // is on the number, so a different display name does not help, and the answer names the
    // account that holds it.
    const again = await add({ displayName: 'Again', countryCode: '1', phone: '+1 201 555 0123' });
    expect(again).toEqual({
      error: '+1 201 555 0123 is already open as “Sales”.',
      field: 'phone',
      code: 'VALIDATION',
      existingId: sales.account!.id,
    });

    // The leading 0 of the national form is dropped before 44 is added, giving +447911123456. With
    // mappingOnly the account is recorded but not linked here.
    const mapping = await add({
      displayName: 'Support',
      countryCode: '44',
      phone: '07911 123456',
      mappingOnly: true,
    });
    expect(mapping.account?.phoneE164).toBe('+447911123456');
    // The 00 prefix is read like a plus sign, so 00447911123456 is the same number again. Asking
    // for another mapping is refused, unlike the plain add below.
    const mappedAgain = await add({
      displayName: 'X',
      countryCode: '44',
      phone: '00447911123456',
      mappingOnly: true,
    });
    expect(mappedAgain.error).toBe('+44 7911 123456 is already mapped as “Support”.');

    // A plain add of a number that is mapped but not linked here links the existing record. No
    // third account appears, and the name given now is dropped in favour of 'Support'.
    const opened = await add({ displayName: 'Ignored', countryCode: '44', phone: '+447911123456' });
    expect(opened.linkedExisting).toBe(true);
    const list = await accounts();
    expect(list.map((a) => [a.displayName, a.local.linkedHere, a.local.order])).toEqual([
      ['Sales', true, 0],
      ['Support', true, 1],
    ]);
  });

  it('an update with only a calling code keeps the number; a new number resets verification', async () => {
    const sales = (await accounts()).find((a) => a.displayName === 'Sales')!;
    // A calling code without a phone changes nothing: the account keeps +12015550123 and its code
    // '1', since the code 44 would not fit the stored number.
    const same = await app.request<{ account: AccountView }>('update-account', sales.id, {
      countryCode: '44',
    });
    expect(same.account).toMatchObject({ phoneE164: '+12015550123', countryCode: '1' });
    // No calling code is given, so the account's own '1' completes 2015550188 to +12015550188. The
    // old verification spoke for the old number and does not carry over.
    const renumbered = await app.request<{ account: AccountView }>('update-account', sales.id, {
      phone: '2015550188',
    });
    expect(renumbered.account).toMatchObject({ phoneE164: '+12015550188', verification: 'unverified' });
  });

  it('unlink keeps the mapping and its templates; delete removes it from its templates', async () => {
    const support = (await accounts()).find((a) => a.displayName === 'Support')!;
    const saved = await app.request<{ template: { id: string } }>('save-template', {
      name: 'Hours',
      body: 'We are open 9 to 5.',
      scope: 'account',
      accountIds: [support.id],
    });
    // Unlinking leaves the account record in place, so the template may go on naming it and no
    // template counts as affected.
    expect(await app.request('remove-account', support.id, 'unlink')).toEqual({
      ok: true,
      affectedTemplates: 0,
      name: 'Support',
    });
    const unlinked = (await accounts()).find((a) => a.id === support.id)!;
    expect(unlinked.local).toMatchObject({ linkedHere: false, hidden: false });
    expect(app.ctx.services.cache.getTemplate(saved.template.id)?.accountIds).toEqual([support.id]);

    // Linked again, Support is then deleted for good. The count is 1 because 'Hours' is the one
    // template that names it.
    await app.request('link-account-here', support.id);
    expect(await app.request('remove-account', support.id, 'delete')).toMatchObject({ affectedTemplates: 1 });
    expect((await accounts()).some((a) => a.id === support.id)).toBe(false);
  });
});

describe('the linked number', () => {
  it('takes a LID for a link whose number it cannot know, and warns of a linked number that differs', async () => {
    const { id, view, statusOf } = await accountInPane('Linked', '+12015550166');
    const mine = async () => (await accounts()).find((a) => a.id === id)!;
    const warnings = async () =>
      (await app.pushes('toast')).filter((t) => JSON.stringify(t.payload).includes('is linked to'));
    await until(() => statusOf()?.status === 'qr', 'the QR page');

    // A LID hides the number: linked, number unknown, and nothing compared with the registered one.
    await view.page!.evaluate(`window.__sim.link('123456789012345:7@lid')`);
    await until(() => statusOf()?.status === 'connected', 'linked by a LID');
    expect(statusOf()?.wid).toBe('123456789012345:7@lid');

    await view.page!.evaluate(`window.__sim.unlink()`);
    await until(() => statusOf()?.status === 'qr', 'unlinked');
    await view.page!.evaluate(`window.__sim.link('12015550199:2')`);
    await until(async () => (await warnings()).length > 0, 'the warning of the other number');
    // Only the phone number's link warned (the LID's would have come first).
    expect((await warnings()).map((t) => JSON.stringify(t.payload))).toEqual([
      expect.stringContaining('“Linked” is linked to +1 201 555 0199'),
    ]);
    expect(await mine()).toMatchObject({ verification: 'mismatch', detectedE164: '+12015550199' });
    await app.request('remove-account', id, 'delete');
  });
});

describe('locks', () => {
  it('locks on switch the account left behind, never the one selected', async () => {
    const sales = (await accounts()).find((a) => a.displayName === 'Sales')!;
    // Adding an account also makes it the active one, so Sales is selected explicitly below before
    // the switch to Other that should lock it.
    const other = (await add({ displayName: 'Other', countryCode: '1', phone: '2015550100' })).account!;
    expect(await app.request('set-pin', sales.id, PINS[0])).toMatchObject({
      recoveryCode: expect.any(String),
    });
    // Settings are shared by the whole file, so this is switched off again at the end; otherwise
    // later account switches would lock Sales as well.
    await app.request('update-settings', { security: { lockOnSwitch: true } });
    await app.request('select-account', sales.id);
    await app.request('select-account', other.id);
    const list = await accounts();
    expect(list.find((a) => a.id === sales.id)?.security.locked).toBe(true);
    expect(list.find((a) => a.id === other.id)?.security.locked).toBe(false);
    // One wrong PIN leaves 4 tries, so the count stood at 5 before it. The right PIN still works
    // afterwards.
    expect(await app.request('unlock-account', sales.id, '0000')).toMatchObject({ ok: false, remaining: 4 });
    expect(await app.request('unlock-account', sales.id, PINS[0])).toEqual({ ok: true });
    await app.request('update-settings', { security: { lockOnSwitch: false } });
  });

  it('a locked account in the layout gets no view shown; unlocking shows it again', async () => {
    const sales = (await accounts()).find((a) => a.displayName === 'Sales')!;
    // Reporting a pane for the account is what gets its view created and shown. Both happen some
    // time after the answer, hence the two waits.
    await app.request('report-pane-layout', [{ id: sales.id, x: 0, y: 42, width: 800, height: 600 }]);
    const view = await until(() => viewOf(sales.id), 'the view');
    await until(() => view.isVisible(), 'the view shown');
    // The view has to be hidden by the time the lock request is answered, so visibility is checked
    // at once and not polled.
    expect(await app.request('lock-account', sales.id)).toBe(true);
    expect(view.isVisible()).toBe(false);
    expect(await app.request('pop-out-account', sales.id)).toEqual({ error: 'Unlock the account first.' });
    await app.request('unlock-account', sales.id, PINS[0]);
    // No new layout is reported after the unlock: the view returns with the bounds from the
    // earlier report, so the layout is kept while the account is locked.
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 0, y: 42, width: 800, height: 600 });
  });

  it('locks once per idle period, on screen lock and on minimise', async () => {
    const sales = (await accounts()).find((a) => a.displayName === 'Sales')!;
    const locked = async () => (await accounts()).find((a) => a.id === sales.id)!.security.locked;
    // Counts over the whole log since the app started. The total of 2 expected below holds as long
    // as no earlier test causes an inactivity lock.
    const logLines = () =>
      readFileSync(join(app.dataFolder, 'logs', 'app.log'), 'utf8')
        .split('\n')
        .filter((line) => line.includes('"reason":"inactivity"')).length;

    // idleTick is called by hand so that the test need not wait for a timer. The file sets no
    // inactivity limit, so an idle time of 300 is enough to reach the default.
    app.host.desktop.simulateIdle(5 * 60);
    idleTick(app.ctx);
    expect(await locked()).toBe(true);
    await app.request('unlock-account', sales.id, PINS[0]);
    idleTick(app.ctx); // still the same idle period: no second lock
    expect(await locked()).toBe(false);
    // The tick at 3 lets idleTick see that the user came back, which ends the first idle period.
    // Without it, 360 would look like more of the same period and would not lock again.
    app.host.desktop.simulateIdle(3);
    idleTick(app.ctx);
    app.host.desktop.simulateIdle(6 * 60);
    idleTick(app.ctx);
    expect(await locked()).toBe(true);
    expect(logLines()).toBe(2);
    // Ends the idle period, so that a lock seen in the steps below comes from the screen lock or
    // the minimise. Each step also unlocks first, or the previous lock would make its check pass.
    app.host.desktop.simulateIdle(0);
    idleTick(app.ctx);

    await app.request('unlock-account', sales.id, PINS[0]);
    app.host.desktop.simulateScreenLock();
    expect(await locked()).toBe(true);

    await app.request('unlock-account', sales.id, PINS[0]);
    await app.request('update-settings', { security: { lockOnMinimize: true } });
    await app.request('window-operation', 'minimise');
    expect(await locked()).toBe(true);
    expect(app.ctx.mainWindow?.isVisible()).toBe(false); // minimised to the tray
    await app.request('unlock-account', sales.id, PINS[0]);
    await app.request('update-settings', { security: { lockOnMinimize: false } });
    // Later tests use the same window, so it is brought back from the tray.
    app.ctx.mainWindow?.show();
  });
});

describe('notifications and templates', () => {
  it('shows a notification with its preview, hides it while locked, and routes the click back', async () => {
    const sales = (await accounts()).find((a) => a.displayName === 'Sales')!;
    const view = await until(() => viewOf(sales.id), 'the view');
    const page = await until(() => view.page, 'the page');
    await until(
      () => page.evaluate(() => Boolean((window as unknown as { __sim?: unknown }).__sim)),
      'the simulator',
    );
    const recorded = app.host.desktop.recorded.notifications;
    const before = recorded.length;

    await page.evaluate(() =>
      (window as unknown as { __sim: { notify(t: string, o: object): void } }).__sim.notify('Ann', {
        body: 'Hello there',
        chat: 'Ann',
      }),
    );
    const shown = await until(() => recorded[before], 'a desktop notification');
    expect(shown.options).toMatchObject({ title: 'Ann · Sales', body: 'Hello there' });
    const states = await until(async () => {
      const list = (await app.pushes('window-state')).filter((s) => 'notification' in (s.payload as object));
      return list.length > 0 ? list : null;
    }, 'the notification entry');
    expect(states.at(-1)?.payload).toMatchObject({
      notification: { accountId: sales.id, hidden: false, title: 'Ann' },
    });

    shown.emit('click');
    await until(
      () => page.evaluate(() => document.getElementById('chat')?.dataset.chat === 'Ann'),
      "the page's own click handler",
    );

    await app.request('lock-account', sales.id);
    await page.evaluate(() =>
      (window as unknown as { __sim: { notify(t: string, o: object): void } }).__sim.notify('Bob', {
        body: 'Secret',
        chat: 'Bob',
      }),
    );
    const hidden = await until(() => recorded[before + 1], 'the hidden notification');
    expect(hidden.options).toMatchObject({ title: 'Sales', body: 'New message' });
    // A click of a locked account's notification opens no chat (checked below, once a later click has
    // come through the same way).
    hidden.emit('click');
    await app.request('unlock-account', sales.id, PINS[0]);

    await app.request('update-settings', { notifications: { hidePreviewAlways: true } });
    await page.evaluate(() =>
      (window as unknown as { __sim: { notify(t: string, o: object): void } }).__sim.notify('Cy', {
        body: 'Hi',
      }),
    );
    const third = await until(() => recorded[before + 2], 'a third notification');
    expect(third.options.body).toBe('New message');
    third.emit('click');
    const opened = () =>
      page.evaluate(
        () => (window as unknown as { __sim: { state: { openedChats: string[] } } }).__sim.state.openedChats,
      );
    await until(async () => (await opened()).at(-1) === 'Cy', 'the third chat');
    // The locked account's click came before and opened nothing.
    expect(await opened()).toEqual(['Ann', 'Cy']);
    await app.request('update-settings', { notifications: { hidePreviewAlways: false } });
  });

  it('prepares a template: exactly its text on the clipboard, and refuses what the account may not use', async () => {
    const sales = (await accounts()).find((a) => a.displayName === 'Sales')!;
    const { template } = await app.request<{ template: { id: string } }>('save-template', {
      name: 'Catalogue',
      body: 'See our catalogue: https://shop.example/c',
      links: ['https://shop.example/c', 'https://shop.example/prices'],
      scope: 'global',
    });
    // The first link already stands in the body and is not repeated; the second does not, so it is
    // added on a line of its own.
    expect(await app.request('prepare-template', template.id, sales.id)).toEqual({ copiedText: true });
    expect(app.host.desktop.clipboard.readText()).toBe(
      'See our catalogue: https://shop.example/c\nhttps://shop.example/prices',
    );
    expect(await app.request('prepare-template', 'nope', sales.id)).toEqual({ error: 'Template not found.' });
    await app.request('lock-account', sales.id);
    expect(await app.request('prepare-template', template.id, sales.id)).toEqual({
      error: 'Unlock this account first.',
    });
    await app.request('unlock-account', sales.id, PINS[0]);
    // Changing a PIN takes the new one first, then the current one. From here on Sales unlocks
    // with PINS[1].
    expect(await app.request('set-pin', sales.id, PINS[1], PINS[0])).toMatchObject({
      recoveryCode: expect.any(String),
    });
  });
});

describe('memory guard and browser check, end to end', () => {
  it('the memory report gives the limit and each view’s peak; a reload to free memory shows its note; repairs keep the account linked', async () => {
    const { id, view, statusOf } = await accountInPane('Guarded', '+12015550177');
    await until(() => statusOf()?.status === 'qr', 'the QR page');
    await until(() => view.page?.evaluate(`window.__sim.link('15551230031')`).then(() => true), 'linking');
    await until(() => statusOf()?.status === 'connected', 'linked');

    type Report = {
      limitMB: number;
      accounts: { id: string; peakMB: number | null; guardReloads: number }[];
    };
    const line = async () => (await app.request<Report>('memory-report')).accounts.find((a) => a.id === id);
    expect((await app.request<Report>('memory-report')).limitMB).toBe(2048);
    expect(await line()).toMatchObject({ guardReloads: 0, peakMB: expect.any(Number) });
    await app.request('update-settings', { general: { memoryLimitMB: 1024 } });
    expect((await app.request<Report>('memory-report')).limitMB).toBe(1024);
    expect(await app.request('update-settings', { general: { memoryLimitMB: 512 } })).toMatchObject({
      error: expect.any(String),
    });
    expect(app.ctx.services.settings.get('general').memoryLimitMB).toBe(1024);

    expect(app.ctx.services.views!.reloadToFreeMemory(id)).toBe(true);
    const paneNotice = async () =>
      (
        await app.request<{ accounts: { id: string; paneNotice: string | null }[] }>('get-state')
      ).accounts.find((a) => a.id === id)?.paneNotice;
    await until(async () => (await paneNotice()) === 'memory-reload', 'the pane note');
    await until(() => statusOf()?.status === 'connected', 'linked after the reload');

    expect(await app.request('repair-account-view', id)).toBe(true);
    await until(() => statusOf()?.status === 'loading', 'the repair’s reload');
    await until(() => statusOf()?.status === 'connected', 'linked after the repair');
    expect(await app.request('repair-views')).toEqual({
      repaired: app.ctx.services.views!.openAccounts().length,
    });
    await until(() => statusOf()?.status === 'connected', 'linked after repairing every view');
    expect(statusOf()?.wid).toBe('15551230031@c.us');
  });
});

describe('the site check from Settings', () => {
  it('checks WhatsApp Web where the views open it, in a scratch partition, and saves the report beside the logs', async () => {
    const answer = await app.request<{ verdict: string; works: boolean; file: string }>(
      'check-whatsapp-site',
    );
    expect(answer).toMatchObject({
      verdict: 'WhatsApp Web showed its QR code: the page works in this program as the table expects.',
      works: true,
    });
    expect(dirname(answer.file)).toBe(join(app.dataFolder, 'logs'));
    expect(JSON.parse(readFileSync(answer.file, 'utf8'))).toMatchObject({
      address: sim.url('/'),
      reachable: true,
    });
    expect(readdirSync(join(app.dataFolder, 'Partitions')).filter((p) => !p.startsWith('acc_'))).toEqual([]);
  });
});
