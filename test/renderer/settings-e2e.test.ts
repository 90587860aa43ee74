// The settings window on the real main process (Chromium host): every control changes settings.json as
// the preference table says, search finds a control by its label, and a backup goes out and comes back in
// through the file dialogs, answered by the test, with the toasts of the backup page.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealWindow, until, type TestApp } from '../fixtures/app/harness';
import { eventually } from '../fixtures/renderer/eventually';
import { CONTROLS } from '../fixtures/renderer/settings-controls';

/**
 * One process and one window serve all tests of the file, so settings, accounts and toasts of one
 * test are still there in the next. The tests therefore read the present value first instead of
 * assuming a default.
 */
let app: TestApp;
let page: Page;

// Escape is pressed only after the welcome screen has come up; pressed earlier it would have
// nothing to close, and the screen would lie over the workspace in the tests.
beforeAll(async () => {
  ({ app, page } = await startRealWindow());
  await until(() => page.locator('.welcome').count(), 'the welcome screen');
  await page.keyboard.press('Escape');
}, 120_000);

afterAll(async () => {
  // If the start failed, app was not set; the optional call keeps a second error from covering the
  // first.
  await app?.quit();
});

/**
 * Reads the file afresh on each call, which is what lets the polls below see a write of the main
 * process. It throws if the file is absent or not complete JSON.
 */
function onDisk(): Record<string, Record<string, unknown>> {
  return JSON.parse(readFileSync(join(app.dataFolder, 'settings.json'), 'utf8')) as Record<
    string,
    Record<string, unknown>
  >;
}

/**
 * The window may still be open from the test before, so the shortcut is pressed only when there is
 * none. The section wait then keeps later queries off the page shown before.
 */
async function openAt(section: string): Promise<void> {
  if ((await page.locator('.settings-window').count()) === 0) await page.keyboard.press('Control+,');
  await page.click(`#nav-${section}`);
  await page.waitForSelector(`.set-page-content[data-section="${section}"]`);
}

const toasts = () => page.locator('.toast').allTextContents();

describe('settings window on the real main process', () => {
  // The Cloud & Sync options show only while signed in: cloud-e2e covers Auto sync on the development server.
  it.each([...new Set(CONTROLS.map((r) => r[0]))].filter((s) => s !== 'cloud'))(
    'every control of the %s page changes settings.json',
    async (section) => {
      await openAt(section);
      for (const [, group, key, label, choose] of CONTROLS.filter((r) => r[0] === section)) {
        // Taken from the file, as earlier rows and tests may have changed it. A key absent from
        // the file counts as off, so its switch must write true.
        const before = onDisk()[group]?.[key];
        if (choose === undefined) {
          const control = page.getByRole('switch', { name: label, exact: true });
          expect(await control.getAttribute('aria-checked'), label).toBe(before === true ? 'true' : 'false');
          await control.click();
          // The click returns before the file is written, so the value is polled and not read
          // once.
          await eventually(() => onDisk()[group]?.[key]).toBe(before !== true);
        } else {
          await page.getByRole('combobox', { name: label, exact: true }).selectOption(String(choose));
          await eventually(() => onDisk()[group]?.[key]).toBe(choose);
        }
      }
    },
  );

  it('the theme buttons change settings.json and the window', async () => {
    await openAt('appearance');
    await page.click('#theme-light');
    await eventually(() => onDisk().appearance?.theme).toBe('light');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.click('#theme-system');
    await eventually(() => onDisk().appearance?.theme).toBe('system');
  });

  it('search finds a control by its label', async () => {
    // Starts on another page, so that the title "Account Security" can only come from the search.
    await openAt('general');
    await page.fill('#set-search', 'inactivity timeout');
    await eventually(() => page.textContent('#set-title')).toBe('Account Security');
    expect(await page.locator('mark.set-hit').allTextContents()).toEqual(['Inactivity timeout']);
    await page.keyboard.press('Escape');
  });

  it('exports a backup through the save dialog and restores one through the open dialog', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velm-backup-'));
    // The one account and one template added here give the counts the export toast names: 1, 1 and
    // 0 media files.
    await app.request('add-account', {
      displayName: 'Mapped',
      countryCode: '1',
      phone: '2015550177',
      type: 'business',
      mappingOnly: true,
    });
    await app.request('save-template', { name: 'Price list', body: 'Our prices', scope: 'global' });
    const file = join(folder, 'out.velmbackup');
    // The answer has to be laid ready before the click, because the click makes the main process
    // ask for the dialog. A save dialog answers with one filePath, an open dialog with a list of
    // filePaths.
    app.host.desktop.answerNextDialog({ canceled: false, filePath: file });
    await openAt('backup');
    await page.click('#act-export');
    await eventually(toasts).toContain('Backup saved · 1 accounts, 1 templates, 0 media files');
    const backup = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(backup.format).toBe('velm-backup');
    // Searching the serialised text finds these key names at any depth of the backup.
    expect(JSON.stringify(backup)).not.toMatch(/refreshToken|pinHash/);

    // a file of another format changes nothing and says so
    const wrong = join(folder, 'wrong.velmbackup');
    // Everything but the format is copied from the good backup, so the refusal can only be due to
    // that field.
    writeFileSync(wrong, JSON.stringify({ ...backup, format: 'something-else' }));
    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [wrong] });
    await page.click('#act-import');
    await eventually(toasts).toContain('This is not an Velmora backup file.');

    // another PC's backup: a new mapping and a new template
    const other = structuredClone(backup) as {
      accounts: Record<string, unknown>[];
      templates: Record<string, unknown>[];
    };
    // A new id and a new number keep the account from matching the one already here, so it counts
    // as one restored mapping. The clone leaves the first backup untouched.
    other.accounts = other.accounts.map((a) => ({
      ...a,
      id: 'other-acc',
      displayName: 'From backup',
      phoneE164: '+12015550188',
    }));
    other.templates = other.templates.map((t) => ({
      ...t,
      id: '7c0a7d5e-0000-4000-8000-000000000001',
      name: 'Restored template',
    }));
    const good = join(folder, 'other.velmbackup');
    writeFileSync(good, JSON.stringify(other));
    app.host.desktop.answerNextDialog({ canceled: false, filePaths: [good] });
    await page.click('#act-import');
    await eventually(toasts).toContain('Restored 1 account mapping(s) and 1 template(s)');
    await page.click('#nav-accounts');
    await eventually(() => page.locator('.set-account-row').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('From backup')]),
    );

    // a cancelled dialog says nothing
    const before = (await toasts()).length;
    await page.click('#nav-backup');
    // No answer was laid ready this time, which stands for a cancelled dialog.
    await page.click('#act-export');
    // Silence gives no event to wait for, so the test allows a fixed time in which a toast could
    // appear.
    await page.waitForTimeout(300);
    // At most, not equal: toasts of the earlier steps may vanish during the wait. From three, two
    // would pass and four would not.
    expect((await toasts()).length).toBeLessThanOrEqual(before);
  });
});
