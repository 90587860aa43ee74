/*
 * Gives the workspace page hostile names, damaged pushes and failing answers, and checks that it
 * shows them as plain text, keeps its layout and goes on working. Each test builds its own
 * workspace on a FakeMain, feeds it through the starting state, h.push or an entry in overrides,
 * and then reads the resulting elements. Nothing but the constants is shared between tests, so
 * their order does not matter. Each closes its workspace at the end, and the browser is stopped
 * after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

/**
 * Parsed as HTML, the image would fail to load and its handler would set window.__pwned, while the
 * b tag would become an element. The tests look for both traces.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
const RTL = 'متجر الأحمد للهواتف';
const EMOJI = '👩‍👩‍👧‍👦 Family 🔥🔥';
/**
 * Ten thousand letters without a space give the browser no place to break the line, so the page
 * itself has to clip them.
 */
const LONG = 'W'.repeat(10_000);

/**
 * Four accounts in layout 4 put every hostile name in a tab and a pane at once. The last is
 * offline, so its long name also lands in an error card.
 */
function hostile() {
  return new FakeMain(
    fixtureState({
      accounts: [
        makeAccount(0, { displayName: MARKUP, icon: '<i>', phoneDisplay: '<script>x</script>' }),
        makeAccount(1, { displayName: RTL, icon: 'مت' }),
        makeAccount(2, { displayName: EMOJI, icon: '👩‍👩‍👧‍👦🔥' }),
        makeAccount(3, { displayName: LONG, icon: LONG, view: { status: 'offline', unread: 0, wid: null } }),
      ],
      settings: { multiView: { layout: 4 } },
    }),
  );
}

describe('names, numbers and titles from the state', () => {
  it('show as plain text and never break the title bar or the panes', async () => {
    const h = await openWorkspace({ main: hostile(), width: 1360, height: 860 });
    expect(await h.page.locator('.tab .tab-name').allTextContents()).toEqual([MARKUP, RTL, EMOJI, LONG]);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(
      await h.page
        .locator('#titlebar img:not(.brand-mark), #workspace img, #titlebar b, .pane-head b, #app script')
        .count(),
    ).toBe(0);
    // All sizes are measured in one call, so they belong to the same drawing.
    const layout = await h.page.evaluate(() => ({
      bar: document.getElementById('titlebar')!.getBoundingClientRect().height,
      scroll: document.documentElement.scrollWidth,
      width: window.innerWidth,
      tabs: Array.from(document.querySelectorAll('.tab')).map((t) => t.getBoundingClientRect().width),
      heads: Array.from(document.querySelectorAll('.pane-head')).map((p) => p.getBoundingClientRect().height),
      panes: Array.from(document.querySelectorAll('.pane')).map((p) => {
        const pane = p.getBoundingClientRect();
        // Right edges show whether anything sticks out of its pane. Elements that are not rendered
        // have a rectangle of zeros and are filtered out.
        const inner = Array.from(p.querySelectorAll('*')).map((n) => n.getBoundingClientRect().right);
        return { right: pane.right, widest: Math.max(...inner.filter((r) => r > 0)) };
      }),
      windowButtons: document.getElementById('btn-close')!.getBoundingClientRect().right,
    }));
    expect(layout.bar).toBe(42);
    // Equal widths mean that the long name did not make the page scroll sideways.
    expect(layout.scroll).toBe(layout.width);
    for (const w of layout.tabs) expect(w).toBeLessThanOrEqual(220);
    for (const hgt of layout.heads) expect(hgt).toBe(32);
    // Half a pixel is allowed for fractional layout positions.
    for (const p of layout.panes) expect(p.widest).toBeLessThanOrEqual(p.right + 0.5);
    // The close button must still end at 1360, the width the window was opened with, so long tabs
    // have not pushed it out.
    expect(layout.windowButtons).toBe(1360);
    // the icon text keeps at most two characters
    expect(await h.page.locator('.tab[data-account="acc-d"] .avatar-text').textContent()).toBe('WW');
    expect(await h.page.locator('.pane[data-index="3"] .error-card h3').textContent()).toBe(
      `${LONG} is offline`,
    );
    await h.close();
  });

  it('a long toast and a hostile notification title stay text and inside the window', async () => {
    const h = await openWorkspace({ main: hostile() });
    await h.push('toast', { text: `${MARKUP} ${LONG}`, kind: 'error' });
    const box = (await h.page.locator('.toast').boundingBox())!;
    // The text is over 10,000 characters long, so these limits hold only if the toast clips it
    // instead of growing.
    expect(box.width).toBeLessThanOrEqual(560);
    expect(box.height).toBeLessThan(100);
    await h.push('window-state', {
      notification: { accountId: 'acc-a', at: Date.now(), hidden: false, title: MARKUP },
    });
    await h.page.locator('#btn-notifs').click();
    expect(await h.page.locator('.notif-line').textContent()).toBe(`New message from ${MARKUP}`);
    expect(await h.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await h.close();
  });
});

describe('damaged pushes and failing requests', () => {
  it('leave the page working', async () => {
    const h = await openWorkspace();
    await h.push('accounts', null);
    await h.push('accounts', [
      1,
      null,
      { id: 5 },
      { id: 'acc-x', displayName: 42, local: { linkedHere: true } },
    ]);
    // The pushed list replaces the old tabs. Of its four entries only the last has a text id, and
    // its numeric name 42 is shown as text.
    expect(await h.page.locator('.tab .tab-name').allTextContents()).toEqual(['42']);
    await h.push('window-state', 'nonsense');
    await h.push('navigate', { action: 'tab-by-position', position: 'x' });
    await h.push('toast', null);
    await h.push('settings', [1, 2]);
    // A sound list after the damaged pushes brings the three starting tabs back, which shows that
    // the page still listens.
    h.main.pushAccounts();
    await eventually(() => h.page.locator('.tab').count()).toBe(3);
    await h.page.keyboard.press('Control+2');
    expect(await h.waitForRequest('select-account')).toEqual(['acc-b']);
    await h.close();
  });

  it('pictures that are not image data addresses are never painted', async () => {
    const main = new FakeMain(fixtureState({ settings: { multiView: { layout: 2 } } }));
    main.overrides.set('cover-views', () => true);
    const h = await openWorkspace({ main });
    await h.page.locator('#btn-multiview').click();
    // Only acc-b has an image data address, so it alone may get a picture. The web address and the
    // script address must leave no img element.
    await h.push('snapshots', {
      'acc-a': 'https://example.com/x.png',
      'acc-b': 'data:image/png;base64,iVBORw0KGgo=',
      'acc-c': 'javascript:alert(1)',
    });
    expect(
      await h.page.$$eval('img.snap', (imgs) => imgs.map((i) => i.parentElement!.dataset.account)),
    ).toEqual(['acc-b']);
    await h.close();
  });

  it('a request that answers an error record changes nothing else', async () => {
    const main = new FakeMain();
    // The override returns a record with an error field instead of throwing, so the request itself
    // succeeds and the page has to look inside the answer.
    main.overrides.set('lock-all', () => ({ error: 'The lock store could not be written.' }));
    main.overrides.set('select-account', () => ({ error: 'Account not found.' }));
    const h = await openWorkspace({ main });
    await h.page.keyboard.press('Control+l');
    await eventually(() => h.page.locator('.toast').count()).toBe(1);
    await h.page.locator('.tab[data-account="acc-c"]').click();
    // The tab becomes active although select-account answered with an error: the page does not
    // undo its own choice.
    await eventually(() => h.page.locator('.tab.active').getAttribute('data-account')).toBe('acc-c');
    await h.close();
  });
});
