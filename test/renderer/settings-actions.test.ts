// The actions, confirmations and lists of the settings pages, with their messages.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';
import { settingsState, signedInAuth } from '../fixtures/renderer/settings-fixture';

afterAll(stopBrowser);

/**
 * Opens a workspace, then Settings by its shortcut, then one section, and waits until that
 * section's content is there. Overrides are best set before this call, because a page may ask for
 * data as soon as it opens. The caller closes the workspace.
 */
async function openAt(main: FakeMain, section: string): Promise<WorkspaceHarness> {
  const h = await openWorkspace({ main });
  await h.page.keyboard.press('Control+,');
  await h.page.click(`#nav-${section}`);
  await h.page.waitForSelector(`.set-page-content[data-section="${section}"]`);
  return h;
}

/**
 * Reads the toasts that are on the page at this moment, in page order. It does not wait, so tests
 * poll it when a toast is still to come.
 */
const toasts = (h: WorkspaceHarness) => h.page.locator('.toast').allTextContents();

/**
 * A new fake for each test, so the overrides and the recorded requests of one test cannot reach
 * another.
 */
function main(signedIn = false): FakeMain {
  return new FakeMain(settingsState({ signedIn }) as never);
}

describe('backup and restore', () => {
  // A row holds the button, the request it sends, the main process's answer, the toast text and
  // the toast kind. An answer with an error field is shown word for word as an error toast;
  // otherwise the text is built from the counts.
  it.each([
    [
      'export',
      'export-backup',
      { accounts: 2, templates: 3, media: 1 },
      'Backup saved · 2 accounts, 3 templates, 1 media files',
      'success',
    ],
    [
      'import',
      'import-backup',
      { accounts: 1, templates: 4 },
      'Restored 1 account mapping(s) and 4 template(s)',
      'success',
    ],
    [
      'import',
      'import-backup',
      { error: 'This is not an Velmora backup file.' },
      'This is not an Velmora backup file.',
      'error',
    ],
    [
      'export',
      'export-backup',
      { error: 'Template media is larger than 500 MB. Remove large videos before exporting.' },
      'Template media is larger than 500 MB. Remove large videos before exporting.',
      'error',
    ],
  ] as const)('%s answered %j shows "%s"', async (action, request, answer, message, kind) => {
    const m = main();
    // The answer has to be in place before the click, since the page acts on the reply at once.
    m.overrides.set(request, () => answer);
    const h = await openAt(m, 'backup');
    await h.page.click(`#act-${action}`);
    await h.waitForRequest(request);
    await expect.poll(() => toasts(h)).toEqual([message]);
    // The kind of a toast shows only in its class, so text and class together tell a success from
    // an error.
    expect(await h.page.locator('.toast').getAttribute('class')).toContain(kind);
    await h.close();
  });

  it('a cancelled dialog shows nothing; the page names the data folder', async () => {
    const m = main();
    // Cancelling is an answer of its own, neither a success with counts nor an error, and must
    // lead to no toast.
    m.overrides.set('export-backup', () => ({ canceled: true }));
    const h = await openAt(m, 'backup');
    expect(await h.page.textContent('.set-note')).toBe(
      'Data folder: C:\\Users\\Asha\\AppData\\Roaming\\Velmora Beta. Updates and reinstalling keep this folder.',
    );
    await h.page.click('#act-export');
    await h.waitForRequest('export-backup');
    // Polling for an empty list would succeed at once, before a wrong toast had time to appear, so
    // the test waits a fixed 100 ms first.
    await h.page.waitForTimeout(100);
    expect(await toasts(h)).toEqual([]);
    await h.close();
  });
});

describe('general actions', () => {
  // With nothing removed, the part about unused files is left out altogether instead of saying 0.
  it.each([
    [3, 'Cache cleared · 3 unused file(s) removed. You are still signed in.'],
    [0, 'Cache cleared. You are still signed in.'],
  ])('Clear cache removing %i files', async (removedMedia, message) => {
    const m = main();
    m.overrides.set('clear-cache', () => ({ ok: true, removedMedia }));
    const h = await openAt(m, 'general');
    await h.page.click('#act-clearCache');
    await expect.poll(() => toasts(h)).toEqual([message]);
    await h.close();
  });

  it('the local cache size is asked for again when settings open and after Clear cache, not taken from the start', async () => {
    const m = main(true);
    // Both overrides share this variable. 3 × 1048576 bytes read as 3.0 MB; clearing sets 2048,
    // which reads as 2 KB. The second text can appear only if the page asks for the size again.
    let bytes = 3 * 1048576;
    m.overrides.set('get-cache-size', () => ({ cacheBytes: bytes }));
    m.overrides.set('clear-cache', () => {
      bytes = 2048;
      return { ok: true, removedMedia: 1 };
    });
    const h = await openAt(m, 'cloud');
    // A locator looks the row up anew at each use, so it still works after the section has been
    // left and drawn again.
    const cacheRow = h.page.locator('.set-row', { hasText: 'Local cache usage' });
    await expect.poll(() => cacheRow.textContent()).toContain('3.0 MB');
    await h.page.click('#nav-general');
    await h.page.click('#act-clearCache');
    // Coming back to the section is what shows the new size; the clearing itself was done on
    // another page.
    await h.page.click('#nav-cloud');
    await expect.poll(() => cacheRow.textContent()).toContain('2 KB');
    await h.close();
  });

  it('the memory report lists each account view by name, with its peak, its reloads to free memory and the limit', async () => {
    const m = main();
    // The second account is not in the fixture's list, so its id takes the place of a name. Its
    // null size becomes a dash, and the null peak and zero reloads drop their parts of the line.
    // The limit of 1536 MB is shown as 1536 / 1024 = 1.5 GB.
    m.overrides.set('memory-report', () => ({
      totalMB: 812,
      limitMB: 1536,
      accounts: [
        { id: 'acc-a', status: 'connected', workingSetMB: 301, peakMB: 1610, guardReloads: 2 },
        { id: 'gone', status: 'idle', workingSetMB: null, peakMB: null, guardReloads: 0 },
      ],
    }));
    const h = await openAt(m, 'general');
    await h.page.click('#act-memory');
    const dialog = h.page.locator('.dialog');
    await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('Memory usage');
    // innerText keeps the line breaks as they are displayed, which the comparison with \n needs.
    expect(await dialog.locator('.dialog-body').innerText()).toBe(
      'Velmora total: 812 MB\nAlpha Shop: 301 MB (connected) · peak 1610 MB · reloaded 2× to free memory\n' +
        'gone: — MB (idle)\nMemory limit per account: 1.5 GB',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await h.page.locator('.dialog').count()).toBe(0);
    await h.close();
  });

  // Zero repaired views is a normal answer, not an error, but it gets a text of its own that says
  // what to do next.
  it.each([
    [3, 'WhatsApp Web reloaded with a clean cache in 3 account(s). Every account is still linked.'],
    [0, 'No account is open right now. Open one and try again.'],
  ])(
    'Repair WhatsApp Web asks for it in every open account (%i) and says what it did',
    async (repaired, text) => {
      const m = main();
      m.overrides.set('repair-views', () => ({ repaired }));
      const h = await openAt(m, 'general');
      await h.page.click('#act-repairViews');
      await expect.poll(() => toasts(h)).toEqual([text]);
      // One entry with an empty list inside: the request went out once and carried no arguments,
      // so the choice of accounts is left to the main process.
      expect(m.sent('repair-views')).toEqual([[]]);
      await h.close();
    },
  );

  it.each([
    [true, 'The page works. The report is saved beside the logs.'],
    [false, 'The site may have changed. The report is saved beside the logs.'],
  ])('Check WhatsApp Web asks for the check and says what it found (works: %s)', async (works, text) => {
    const m = main();
    // The toast is the verdict from the answer followed by a fixed sentence about the saved
    // report; the page does not word the verdict itself.
    m.overrides.set('check-whatsapp-site', () => ({
      verdict: works ? 'The page works.' : 'The site may have changed.',
      works,
      file: '/logs/site-check.json',
    }));
    const h = await openAt(m, 'general');
    await h.page.click('#act-siteCheck');
    await expect.poll(() => toasts(h)).toContain(text);
    expect(m.sent('check-whatsapp-site')).toEqual([[]]);
    await h.close();
  });

  it('Open logs folder asks for it; an error text of the platform becomes an error toast', async () => {
    const m = main();
    // This request answers with a plain text instead of an object with an error field, and the
    // text itself becomes the toast.
    m.overrides.set('open-logs-folder', () => 'Folder not found');
    const h = await openAt(m, 'help');
    await h.page.click('#act-logs');
    await expect.poll(() => toasts(h)).toEqual(['Folder not found']);
    await h.close();
  });
});

describe('my account and devices', () => {
  it('signed in: the customer list, refresh, portal and sign-out confirmation with pending changes', async () => {
    const m = main(true);
    // The refreshed answer is the fixture with only the customer's name changed, so the new name
    // on the page can have come only from this request.
    m.overrides.set('refresh-account-details', () => ({
      ...signedInAuth(),
      customer: { ...signedInAuth().customer, name: 'Asha M. Menon' },
    }));
    const h = await openAt(m, 'myaccount');
    // Read before the refresh, so the old name is checked first. innerText puts label and value on
    // separate lines, which the texts below rely on.
    const text = await h.page.locator('.set-kv').innerText();
    expect(text).toContain('Customer name\nAsha Menon');
    expect(text).toContain('Customer ID\ncus_4f1a9c');
    expect(text).toContain('Login status\nSigned in\nDEVELOPMENT SERVER');
    expect(text).toContain('Server\nhttp://127.0.0.1:8787/api/v1');
    await h.page.click('#portal-start');
    expect((await h.waitForRequest('open-account-portal'))[0]).toBe('');
    await h.page.click('#act-refreshProfile');
    await expect.poll(() => toasts(h)).toEqual(['Account details refreshed']);
    // Read straight after the toast without polling: by the time the toast is shown, the list has
    // to hold the new name.
    expect(await h.page.locator('.set-kv').innerText()).toContain('Asha M. Menon');
    await h.page.click('#act-logout');
    const dialog = h.page.locator('.dialog');
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Sign out of Velmora?');
    expect(await dialog.locator('.set-danger').textContent()).toBe(
      '2 change(s) have not synced yet and will be lost. Sync first if possible.',
    );
    // Opening the question must not sign out yet. The request may go only after the button inside
    // the dialog, because the pending changes are lost with it.
    expect(m.sent('sign-out')).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await h.waitForRequest('sign-out');
    // toContain is used because the toast of the earlier refresh may still be on the page.
    await expect.poll(() => toasts(h)).toContain('Signed out');
    await h.close();
  });

  it('Remove asks first, then removes the other PC', async () => {
    const m = main(true);
    // The answer is the complete account state with one device left, not just a confirmation.
    m.overrides.set('remove-device', () => ({ ...signedInAuth(), devices: [signedInAuth().devices[0]] }));
    const h = await openAt(m, 'cloud');
    expect(await h.page.textContent('.set-page')).toContain('Registered devices (2)');
    // Two devices are registered but only one row carries the data-device mark, so the control for
    // removing is not offered for both.
    expect(await h.page.locator('[data-device]').count()).toBe(1);
    await h.page.click('#device-dev-2');
    const dialog = h.page.locator('.dialog');
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Remove this PC from your account?');
    expect(await dialog.textContent()).toContain('That PC is signed out and stops syncing templates.');
    await dialog.getByRole('button', { name: 'Remove device' }).click();
    // The first argument is the id of the device whose button was clicked, so the confirmation
    // passed the right one on.
    expect((await h.waitForRequest('remove-device'))[0]).toBe('dev-2');
    await expect.poll(() => toasts(h)).toEqual(['Device removed']);
    await h.close();
  });

  it('a failing confirmed action shows its message as an error toast', async () => {
    const m = main(true);
    m.overrides.set('remove-device', () => ({ error: 'This device is no longer registered.' }));
    const h = await openAt(m, 'cloud');
    await h.page.click('#device-dev-2');
    await h.page.getByRole('button', { name: 'Remove device' }).click();
    // The message comes as a toast and the dialog closes although the action failed. The PIN
    // dialog further down behaves differently: it stays open and shows the error inside.
    await expect.poll(() => toasts(h)).toEqual(['This device is no longer registered.']);
    expect(await h.page.locator('.dialog').count()).toBe(0);
    await h.close();
  });
});

describe('account lists', () => {
  it('WhatsApp Accounts signed out: Local badges, no Verify, mappings not linked here offer Open here', async () => {
    const m = main();
    const h = await openAt(m, 'accounts');
    expect(await h.page.locator('.set-group-title').first().textContent()).toBe('WhatsApp accounts (4)');
    // Five badges for four accounts, because the list runs through all rows in order and one
    // account has a Business badge besides its Local one.
    expect(await h.page.locator('.set-account-row .badge').allTextContents()).toEqual([
      'Local',
      'Local',
      'Business',
      'Local',
      'Local',
    ]);
    expect(await h.page.locator('[data-acc="verify"]').count()).toBe(0);
    // This account is known but not linked on this PC. It offers Open here and no unlink, while a
    // closed tab that is still signed in counts as linked.
    const d = h.page.locator('[data-account="acc-d"]');
    expect(await d.locator('.set-row-desc').textContent()).toBe(
      '+91 98000 03333 · Not linked on this PC · 0 template(s) · Template sync: Local only',
    );
    expect(await d.locator('[data-acc="unlink"]').count()).toBe(0);
    expect(await h.page.locator('[data-account="acc-c"] .set-row-desc').textContent()).toContain(
      'Tab closed (signed in)',
    );
    await d.locator('[data-acc="link"]').click();
    expect((await h.waitForRequest('link-account-here'))[0]).toBe('acc-d');
    // Opening the account also closes Settings.
    expect(await h.page.locator('.settings-window').count()).toBe(0);
    await h.close();
  });

  it('WhatsApp Accounts signed in: verification labels, sync text and Verify for unauthorised accounts', async () => {
    const h = await openAt(main(true), 'accounts');
    // The line is built from the number, the state on this PC, the connection, the template count
    // and the sync state. The templates waiting for verification are named inside the count of 2,
    // not added to it.
    expect(await h.page.locator('[data-account="acc-b"] .set-row-desc').textContent()).toBe(
      '+91 98000 01111 · Open on this PC · connected · 2 template(s) (1 waiting for verification) · Template sync: Pending',
    );
    expect(await h.page.locator('[data-account="acc-c"] .set-row-desc').textContent()).toContain(
      'Template sync: Sync failed — The server refused the change.',
    );
    // Collecting the ids, not just counting the buttons, shows that Verify is offered for this one
    // account and for no other.
    expect(
      await h.page
        .locator('[data-acc="verify"]')
        .evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.id)),
    ).toEqual(['acc-b']);
    expect(await h.page.textContent('.set-note')).toContain(
      'Account-specific templates are released only to verified numbers inside your own workspace.',
    );
    await h.close();
  });

  it('Account Security lists open tabs, then closed ones, never mappings not linked here; PIN buttons work', async () => {
    const m = main();
    // The fake accepts one PIN and refuses others with an error object, so a single test can go
    // through the failure and then the success.
    m.overrides.set('remove-pin', (_id, pin) => (pin === '123456' ? true : { error: 'Wrong PIN.' }));
    const h = await openAt(m, 'security');
    // Three of the four accounts are listed: the open tabs first, then the closed one. The account
    // that is not linked here is left out, as it has nothing to lock on this PC.
    expect(await h.page.locator('.set-account-row .set-row-label').allTextContents()).toEqual([
      'Alpha Shop',
      'Bravo Support',
      'Charlie Sales',
    ]);
    expect(await h.page.locator('.set-account-row .set-row-desc').allTextContents()).toEqual([
      'No PIN',
      'PIN enabled · 6 digits · locked',
      'No PIN',
    ]);
    await h.page.click('#pin-lock-acc-b');
    expect((await h.waitForRequest('lock-account'))[0]).toBe('acc-b');
    await expect.poll(() => toasts(h)).toContain('Bravo Support locked');
    await h.page.click('#pin-off-acc-b');
    expect(await h.page.textContent('.dialog-title')).toBe('Remove PIN · Bravo Support');
    // The keys typed next go to whichever element has the focus, so the test waits until the
    // dialog has moved it to the input.
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.id)).toBe('remove-pin-input');
    await h.page.keyboard.type('000000');
    await h.page.getByRole('button', { name: 'Remove PIN' }).click();
    // A wrong PIN leaves the dialog open with the message beside the field, so the user can try
    // again.
    await expect.poll(() => h.page.textContent('#remove-pin-error')).toBe('Wrong PIN.');
    // fill replaces the whole value, so the six wrong digits do not have to be deleted first.
    await h.page.fill('#remove-pin-input', '123456');
    await h.page.getByRole('button', { name: 'Remove PIN' }).click();
    await expect.poll(() => toasts(h)).toContain('PIN removed');
    expect(await h.page.locator('.dialog').count()).toBe(0);
    await h.close();
  });

  it('Quick Templates counts a template with no accounts as unassigned, whatever its scope', async () => {
    const h = await openAt(main(), 'templates');
    // The scopes add up to the total, 1 + 2 + 1 = 4, while unassigned counts one of those four a
    // second time. Label and description are separate elements, so their texts join without a
    // space after Templates.
    expect(await h.page.locator('.set-row').first().textContent()).toBe(
      'Templates4 total · 1 global · 2 shared · 1 personal · 1 unassigned',
    );
    await h.close();
  });
});

describe('updates page', () => {
  // The status picks the text, and autoUpdate picks the button: without it an available version
  // offers the download page, with it a download in the program. During a download no second
  // button is shown. An error without a text falls back to a general one.
  it.each([
    [{ status: 'idle' }, 'Not checked yet', ['Check for updates']],
    [{ status: 'latest' }, 'You have the latest version', ['Check for updates']],
    [
      {
        status: 'available',
        autoUpdate: false,
        available: { version: '1.3.0', url: 'https://velmora.app/download' },
      },
      'Version 1.3.0 is available',
      ['Check for updates', 'Download page'],
    ],
    [
      { status: 'available', autoUpdate: true, available: { version: '1.3.0' } },
      'Version 1.3.0 is available',
      ['Check for updates', 'Download'],
    ],
    [
      { status: 'downloading', progress: 42, autoUpdate: true, available: { version: '1.3.0' } },
      'Downloading 42%',
      ['Check for updates'],
    ],
    [
      { status: 'ready', autoUpdate: true, available: { version: '1.3.0' } },
      'Ready to install',
      ['Check for updates', 'Install & restart'],
    ],
    [
      { status: 'error', error: 'Could not check for updates: server not reachable' },
      'Could not check for updates: server not reachable',
      ['Check for updates'],
    ],
    [{ status: 'error', error: null }, 'Check failed', ['Check for updates']],
  ] as const)('%j reads "%s"', async (update, status, buttonLabels) => {
    // The update state is part of the starting state here, so each row tests how the page draws it
    // without any request.
    const m = new FakeMain(settingsState({ update }) as never);
    const h = await openAt(m, 'updates');
    expect(await h.page.textContent('#update-status')).toBe(status);
    // Comparing the full list of labels in order also catches a button that should not be there.
    expect(await h.page.locator('.set-buttons .btn').allTextContents()).toEqual(buttonLabels);
    await h.close();
  });

  it('Check for updates draws the answered state', async () => {
    const m = main();
    // The new state comes only as the reply to the request. No push follows, so the page must draw
    // what it was answered.
    m.overrides.set('check-for-updates', () => ({ status: 'latest', checkedAt: '2026-12-23T08:00:00.000Z' }));
    const h = await openAt(m, 'updates');
    await h.page.click('#act-checkUpdates');
    await expect.poll(() => h.page.textContent('#update-status')).toBe('You have the latest version');
    await h.close();
  });
});
