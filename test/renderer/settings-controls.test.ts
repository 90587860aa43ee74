// Every switch and drop-down of the settings window sends the patch of its preference, the answered
// preferences redraw the page, and the theme, zoom, layout and panel controls do what they say.
import { afterAll, describe, expect, it } from 'vitest';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';
import { CONTROLS } from '../fixtures/renderer/settings-controls';
import { settingsState } from '../fixtures/renderer/settings-fixture';

afterAll(stopBrowser);

/**
 * Presses the shortcut without looking whether the window is already open, so call it on a
 * workspace that has just started. The last wait holds until the content of the asked section is
 * drawn; without it the queries that follow could still meet the page shown before.
 */
async function openAt(h: WorkspaceHarness, section: string): Promise<void> {
  await h.page.keyboard.press('Control+,');
  await h.page.click(`#nav-${section}`);
  await h.page.waitForSelector(`.set-page-content[data-section="${section}"]`);
}

/**
 * Reads what the fake main process holds at the moment of the call. Call it again after a change
 * instead of keeping an earlier result. The cast allows a lookup by the group and key strings of
 * the table.
 */
function settingsOf(main: FakeMain): Record<string, Record<string, unknown>> {
  return main.state.settings as Record<string, Record<string, unknown>>;
}

describe('every control changes its preference', () => {
  // The table has a row per control, so a section comes up once for each of its controls; the set
  // leaves one entry per section and with it one test per page.
  const sections = [...new Set(CONTROLS.map((r) => r[0]))];
  it.each(sections)('%s page', async (section) => {
    // Signed in, because the Cloud & Sync page shows its options only then, and its rows are part
    // of the table too.
    const main = new FakeMain(settingsState({ signedIn: true }) as never);
    const h = await openWorkspace({ main });
    await openAt(h, section);
    for (const [, group, key, label, choose] of CONTROLS.filter((r) => r[0] === section)) {
      // Both values must be taken before the control is touched. The old value decides which patch
      // is expected, and the count skips the requests of earlier rows: after two changes on the
      // page it is 2, so the wait below is for the third request.
      const before = settingsOf(main)[group]?.[key];
      const count = main.sent('update-settings').length;
      // A row without a value to choose is a switch; a row with one is a drop-down.
      if (choose === undefined) {
        const control = h.page.getByRole('switch', { name: label, exact: true });
        expect(await control.getAttribute('aria-checked'), label).toBe(before === true ? 'true' : 'false');
        await control.click();
        const [patch] = await h.waitForRequest('update-settings', count + 1);
        // The comparison with true makes a preference that is not set count as off: from undefined
        // or false the patch must carry true, from true it must carry false. Comparing the whole
        // patch also shows that no other preference travels with it.
        expect(patch, label).toEqual({ [group]: { [key]: before !== true } });
        await expect
          .poll(() => control.getAttribute('aria-checked'))
          .toBe(before === true ? 'false' : 'true');
      } else {
        const control = h.page.getByRole('combobox', { name: label, exact: true });
        // The page knows options by their text while the patch must carry the type of the table. A
        // choice of 60 is picked as "60", and a patch holding the string "60" would not equal the
        // expected number.
        await control.selectOption(String(choose));
        const [patch] = await h.waitForRequest('update-settings', count + 1);
        expect(patch, label).toEqual({ [group]: { [key]: choose } });
        await expect.poll(() => control.inputValue()).toBe(String(choose));
      }
      // The comparison binds tighter than ??, so this reads as the chosen value or, for a switch,
      // the flipped one. A choice of 0 or false would still count as chosen.
      expect(settingsOf(main)[group]?.[key], label).toEqual(choose ?? before !== true);
    }
    await h.close();
  });
});

describe('special controls', () => {
  it('theme buttons send the theme and apply it to the window', async () => {
    // Starting from dark makes the click on light a real change and lets the pressed state be
    // checked before it.
    const main = new FakeMain(settingsState({ settings: { appearance: { theme: 'dark' } } }) as never);
    const h = await openWorkspace({ main });
    await openAt(h, 'appearance');
    expect(await h.page.getAttribute('#theme-dark', 'aria-pressed')).toBe('true');
    await h.page.click('#theme-light');
    expect((await h.waitForRequest('update-settings'))[0]).toEqual({ appearance: { theme: 'light' } });
    await expect.poll(() => h.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await h.page.getAttribute('#theme-light', 'aria-pressed')).toBe('true');
    await h.close();
  });

  it('a zoom is sent as a number and set on the view of every open tab', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await openAt(h, 'appearance');
    await h.page.selectOption('#ch-appearance-zoom', '0.9');
    // The option is picked by the string "0.9"; the patch has to hold the number.
    expect((await h.waitForRequest('update-settings'))[0]).toEqual({ appearance: { zoom: 0.9 } });
    // One call is due for each of the two open tabs, so the list is read only after the second has
    // arrived. The comparison then fixes the accounts, their order and the factor.
    await h.waitForRequest('set-account-zoom', 2);
    expect(main.sent('set-account-zoom')).toEqual([
      ['acc-a', 0.9],
      ['acc-b', 0.9],
    ]);
    await h.close();
  });

  it('layout buttons beyond the open tabs are disabled; a layout and a panel choice change the workspace', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await openAt(h, 'multiview');
    // two open tabs (A and B): 3 and 4 are disabled, Single never
    expect(await h.page.isDisabled('#layout-1')).toBe(false);
    expect(await h.page.isDisabled('#layout-2')).toBe(false);
    expect(await h.page.isDisabled('#layout-3')).toBe(true);
    expect(await h.page.isDisabled('#layout-4')).toBe(true);
    // The panel choice waits until the two-panel layout is drawn as pressed, so that it is made on
    // the redrawn page.
    await h.page.click('#layout-2');
    await expect.poll(() => h.page.getAttribute('#layout-2', 'aria-pressed')).toBe('true');
    // Both accounts must end up in a panel once: acc-b goes to the first and acc-a takes the
    // second, rather than acc-b standing in both.
    await h.page.selectOption('#panel-0', 'acc-b');
    // the layout is saved 400 ms after the last change
    await expect
      .poll(() => settingsOf(main).multiView)
      .toMatchObject({ layout: 2, panes: ['acc-b', 'acc-a'] });
    expect(await h.page.inputValue('#panel-0')).toBe('acc-b');
    await h.close();
  });
});

describe('search', () => {
  it('finds a control by its label, marks each occurrence and keeps typing in the field', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+,');
    await h.page.click('#set-search');
    // Typed key by key instead of filled in at once: if a redraw took the focus away, the letters
    // after it would be lost. The checks of the focus and of the whole text at the end rest on
    // this.
    await h.page.keyboard.type('hide message');
    await expect.poll(() => h.page.textContent('#set-title')).toBe('Notifications');
    expect(await h.page.locator('.set-nav-btn').allTextContents()).toEqual(['Notifications']);
    // The two marks differ in their first letter, so the match ignores case while the page keeps
    // its own spelling.
    expect(await h.page.locator('mark.set-hit').allTextContents()).toEqual(['Hide message', 'hide message']);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('set-search');
    expect(await h.page.inputValue('#set-search')).toBe('hide message');
    await h.close();
  });

  it('a word only in a description switches to the first section holding it; no match leaves the page', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+,');
    await h.page.fill('#set-search', 'DPAPI');
    await expect.poll(() => h.page.textContent('#set-title')).toBe('Account Security');
    expect(await h.page.locator('mark.set-hit').count()).toBe(1);
    // Brackets, dot and star have a meaning in regular expressions; as search text they must
    // simply find nothing.
    await h.page.fill('#set-search', 'no such words here (.*)');
    // The title is expected to stay as it was, so checking it alone would pass before the search
    // had run. The emptied navigation shows that it has.
    await expect.poll(() => h.page.locator('.set-nav-btn').count()).toBe(0);
    expect(await h.page.textContent('#set-title')).toBe('Account Security');
    // opening on a section after a search starts with an empty search
    await h.page.keyboard.press('Escape');
    await h.page.click('#btn-cloud');
    await h.page.click('.cloud-pop .btn');
    expect(await h.page.inputValue('#set-search')).toBe('');
    expect(await h.page.textContent('#set-title')).toBe('My Account');
    // All section buttons are back, so the filter of the earlier search is gone along with its
    // text.
    expect(await h.page.locator('.set-nav-btn').count()).toBe(13);
    await h.close();
  });
});

describe('redraw from pushed state', () => {
  it('skips while typing; after a push with the focus on a button the typed e-mail and server survive, the password does not', async () => {
    const main = new FakeMain(settingsState() as never);
    const h = await openWorkspace({ main });
    await openAt(h, 'myaccount');
    await h.page.click('#login-server-box summary');
    await h.page.fill('#login-server', 'https://cloud.example.com/api/v1');
    await h.page.fill('#login-password', 'secret-pass');
    // Filled last on purpose: the focus stays in a text field, which is the state the first push
    // has to meet.
    await h.page.fill('#login-email', 'asha@menon-traders.in');
    // The mark is a property of the element object, not of its markup. It lasts as long as the
    // same element stays in the page and is gone once a redraw puts a new one there, which tells a
    // skipped redraw from a real one.
    const marker = await h.page.evaluate(() => {
      const page = document.querySelector('.set-page-content') as HTMLElement & { __mark?: boolean };
      page.__mark = true;
      return true;
    });
    expect(marker).toBe(true);
    await h.push('sync', { state: 'local', pending: 0, signedIn: false });
    expect(
      await h.page.evaluate(
        () => (document.querySelector('.set-page-content') as { __mark?: boolean }).__mark,
      ),
    ).toBe(true);
    // With the focus on a button nobody is typing, so the next push may redraw. Its pending count
    // also differs from the push before, 1 instead of 0.
    await h.page.focus('#login-browser');
    await h.push('sync', { state: 'local', pending: 1, signedIn: false });
    // A new element has no mark at all; the fallback turns that undefined into false for the
    // comparison.
    await expect
      .poll(() =>
        h.page.evaluate(
          () => (document.querySelector('.set-page-content') as { __mark?: boolean }).__mark ?? false,
        ),
      )
      .toBe(false);
    expect(await h.page.inputValue('#login-email')).toBe('asha@menon-traders.in');
    expect(await h.page.inputValue('#login-server')).toBe('https://cloud.example.com/api/v1');
    expect(await h.page.inputValue('#login-password')).toBe('');
    // The button is a new element after the redraw, so the focus must have been put back on the
    // one with the same id.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('login-browser');
    await h.close();
  });

  it('the Cloud & Sync page shows Offline while the window is offline and disables Sync now during a run', async () => {
    const main = new FakeMain(settingsState({ signedIn: true }) as never);
    const h = await openWorkspace({ main });
    await openAt(h, 'cloud');
    expect(await h.page.textContent('#cloud-state')).toContain('Synced');
    expect(await h.page.isDisabled('#act-syncNow')).toBe(false);
    await h.push('window-state', { online: false });
    await expect.poll(() => h.page.textContent('#cloud-state')).toContain('Offline');
    // A sync push that says "synced" must not bring that text back while the window is offline:
    // the window state outranks the sync state.
    await h.push('sync', { ...main.state.sync, state: 'synced' });
    expect(await h.page.textContent('#cloud-state')).toContain('Offline');
    // The window goes online before the run is pushed, so the disabled button below comes from the
    // run and not from being offline.
    await h.push('window-state', { online: true });
    await h.push('sync', { ...main.state.sync, state: 'syncing', running: true });
    await expect.poll(() => h.page.isDisabled('#act-syncNow')).toBe(true);
    await h.push('sync', { ...main.state.sync, state: 'synced', running: false });
    await expect.poll(() => h.page.isDisabled('#act-syncNow')).toBe(false);
    await h.close();
  });
});

describe('values the lists do not offer', () => {
  it('a stored value outside the list is shown as it is, and choosing an offered one replaces it', async () => {
    // 45 is not among the offered values, yet a drop-down can only show a value it has an option
    // for, so the page has to add one.
    const main = new FakeMain(settingsState({ settings: { general: { hibernateMinutes: 45 } } }) as never);
    const h = await openWorkspace({ main });
    await openAt(h, 'general');
    expect(await h.page.inputValue('#ch-general-hibernateMinutes')).toBe('45');
    await h.page.selectOption('#ch-general-hibernateMinutes', '60');
    expect((await h.waitForRequest('update-settings'))[0]).toEqual({ general: { hibernateMinutes: 60 } });
    // With 60 stored the added option for 45 has no more use; the list is back to its four offered
    // values.
    await expect.poll(() => h.page.locator('#ch-general-hibernateMinutes option').count()).toBe(4);
    await h.close();
  });
});
