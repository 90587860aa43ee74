/*
 * Presses the page's shortcuts in a real browser, and pushes the same kinds of command as navigate
 * messages, then checks what the page asks of the fake main process. Unless a test builds its own
 * state, the workspace opens with three tabs and acc-a active. A request is awaited with
 * waitForRequest, while sent lists what has gone out so far. A test that expects silence therefore
 * first waits for the effect of a later key. Each test closes its workspace, and the shared
 * browser stops at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

/**
 * Reads the active tab from the page itself, so a test can see that the page followed and not just
 * that it sent a request.
 */
const active = (h: WorkspaceHarness) => h.page.locator('.tab.active').getAttribute('data-account');

describe('keys of the page', () => {
  it.each([
    ['Control+1', 'acc-a'],
    ['Control+3', 'acc-c'],
    ['Control+Tab', 'acc-b'],
    ['Control+Shift+Tab', 'acc-c'],
  ])('%s selects %s', async (key, id) => {
    const h = await openWorkspace();
    // From acc-a, Ctrl+Tab goes one tab on to acc-b, and Ctrl+Shift+Tab wraps back past the first
    // tab to acc-c.
    await h.page.keyboard.press(key);
    expect(await h.waitForRequest('select-account')).toEqual([id]);
    // The request can arrive before the strip is redrawn, so the active tab is polled for.
    await eventually(() => active(h)).toBe(id);
    await h.close();
  });

  it('Ctrl+3 with two tabs does nothing; Ctrl+Tab on the last tab selects the first', async () => {
    const main = new FakeMain(
      fixtureState({
        accounts: [makeAccount(0), makeAccount(1)],
        settings: { ui: { activeAccountId: 'acc-b', welcomed: true } },
      }),
    );
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+3');
    // This key comes second on purpose: once its request has arrived, the total of one below shows
    // that Ctrl+3 sent nothing. acc-b is the last of two tabs, so the selection wraps to acc-a.
    await h.page.keyboard.press('Control+Tab');
    expect(await h.waitForRequest('select-account')).toEqual(['acc-a']);
    expect(main.sent('select-account')).toHaveLength(1);
    await h.close();
  });

  it('Ctrl+W closes the active tab, but not while typing in a text field; Ctrl+T works there', async () => {
    const h = await openWorkspace();
    // A bare text field is added to the page, so that typing can be tested without a dialog being
    // open.
    await h.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.body.appendChild(input);
    });
    await h.page.locator('#probe').focus();
    await h.page.keyboard.press('Control+w');
    // Ctrl+T follows Ctrl+W in the same field. When its dialog is open, the earlier key has been
    // handled as well, and the empty hide-account list means that it was ignored.
    await h.page.keyboard.press('Control+t');
    expect(await h.page.locator('.dialog .dialog-title').textContent()).toBe('Add WhatsApp account');
    expect(h.main.sent('hide-account')).toEqual([]);
    await h.page.keyboard.press('Escape');
    expect(await h.page.locator('.dialog').count()).toBe(0);
    // Clicking the workspace takes the focus out of the text field; only then does Ctrl+W close
    // the tab.
    await h.page.locator('#workspace').click({ position: { x: 5, y: 5 } });
    await h.page.keyboard.press('Control+w');
    expect(await h.waitForRequest('hide-account')).toEqual(['acc-a']);
    await h.close();
  });

  it('F5 refreshes the current account; in Multi-View the focused pane is the current one', async () => {
    // A stored layout of 2 opens the page in Multi-View at once, with acc-a in the first pane and
    // acc-b in the second.
    const main = new FakeMain(fixtureState({ settings: { multiView: { layout: 2 } } }));
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('F5');
    expect(await h.waitForRequest('refresh-account')).toEqual(['acc-a']);
    await h.page.locator('.pane[data-index="1"] .pane-head').click({ position: { x: 300, y: 10 } });
    expect(await h.page.locator('.pane.focused').getAttribute('data-index')).toBe('1');
    await h.page.keyboard.press('F5');
    // The 2 asks for the second refresh request. The first one, for acc-a, is still in the list
    // and would otherwise be returned.
    expect(await h.waitForRequest('refresh-account', 2)).toEqual(['acc-b']);
    await h.close();
  });

  it('with no accounts F5 and Ctrl+W send nothing', async () => {
    const main = new FakeMain(fixtureState({ accounts: [] }));
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('F5');
    await h.page.keyboard.press('Control+w');
    // Ctrl+M and Ctrl+Q give the test something to wait for. When their update-settings request
    // arrives, F5 and Ctrl+W have been handled, so the empty lists below are not just read too
    // early.
    await h.page.keyboard.press('Control+m');
    await h.page.keyboard.press('Control+q');
    await h.waitForRequest('update-settings');
    expect(main.sent('refresh-account')).toEqual([]);
    expect(main.sent('hide-account')).toEqual([]);
    await h.close();
  });

  it('Ctrl+M toggles Multi-View with the default layout and Ctrl+Q the templates panel', async () => {
    const main = new FakeMain(fixtureState({ settings: { multiView: { defaultLayout: 3 } } }));
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+m');
    // The stored defaultLayout of 3 decides the number of panes. The single view has no .pane
    // element, hence the count of 0 after the second press.
    await eventually(() => h.page.locator('#workspace .pane').count()).toBe(3);
    expect(await h.page.locator('#btn-multiview').getAttribute('class')).toContain('on');
    await h.page.keyboard.press('Control+m');
    await eventually(() => h.page.locator('#workspace .pane').count()).toBe(0);
    await h.page.keyboard.press('Control+q');
    // Other settings patches can be in the list too, so it is narrowed to those that touch
    // templates; exactly one is expected.
    await eventually(() =>
      main.sent('update-settings').filter(([patch]) => 'templates' in (patch as object)),
    ).toEqual([[{ templates: { panelOpen: true } }]]);
    expect(await h.page.locator('#panel').getAttribute('class')).not.toContain('closed');
    await h.close();
  });

  it('Ctrl+L locks all and reports how many', async () => {
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0, {
            security: { hasPin: true, length: 4, locked: false, lockedUntil: null, failures: 0 },
          }),
          makeAccount(1),
        ],
      }),
    );
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+l');
    // The number counts accounts with a PIN, not all accounts: of the two here only acc-a has one.
    await eventually(() => h.page.locator('.toast.success').textContent()).toBe(
      'All 1 PIN-protected account(s) are locked',
    );
    // The PIN is taken away in the main process's own record and nothing is pushed to the page.
    // The next press then finds no account to lock and shows a warning in place of a count of 0.
    main.accounts()[0]!.security.hasPin = false;
    await h.page.keyboard.press('Control+l');
    await eventually(() => h.page.locator('.toast.warn').textContent()).toBe(
      'No accounts have a PIN yet. Set one in Settings → Account Security.',
    );
    await h.close();
  });
});

describe('navigation requests', () => {
  // Positions in a request count from 0, so position 1 is acc-b, whereas the key Ctrl+1 selects
  // acc-a.
  it.each([
    [{ action: 'tab-by-position', position: 1 }, 'acc-b'],
    [{ action: 'next-tab' }, 'acc-b'],
    [{ action: 'previous-tab' }, 'acc-c'],
    [{ action: 'select-account', accountId: 'acc-c' }, 'acc-c'],
  ])('%j selects %s', async (request, id) => {
    const h = await openWorkspace();
    await h.push('navigate', request);
    expect(await h.waitForRequest('select-account')).toEqual([id]);
    await h.close();
  });

  it('select account reopens a closed tab; refresh uses the given id; unknown actions are ignored', async () => {
    const main = new FakeMain(
      fixtureState({ accounts: [makeAccount(0), makeAccount(1, { local: { hidden: true } })] }),
    );
    const h = await openWorkspace({ main });
    // The unknown action has no answer to wait for. That it did no harm shows in the requests
    // after it, which still work.
    await h.push('navigate', { action: 'explode' });
    await h.push('navigate', { action: 'select-account', accountId: 'acc-b' });
    // acc-b is hidden and so has no tab to select; the page asks for show-account instead of
    // select-account.
    expect(await h.waitForRequest('show-account')).toEqual(['acc-b']);
    await h.push('navigate', { action: 'refresh', accountId: 'acc-a' });
    expect(await h.waitForRequest('refresh-account')).toEqual(['acc-a']);
    await h.close();
  });

  it('add account closes an open dialog first', async () => {
    const h = await openWorkspace();
    await h.page.locator('#btn-settings').click();
    expect(await h.page.locator('.backdrop.modal').count()).toBe(1);
    await h.push('navigate', { action: 'add-account' });
    // The count is still 1, so the settings dialog was replaced and not left underneath the new
    // one.
    expect(await h.page.locator('.backdrop.modal').count()).toBe(1);
    expect(await h.page.locator('.backdrop.modal .dialog-title').first().textContent()).toBe(
      'Add WhatsApp account',
    );
    await h.close();
  });
});
