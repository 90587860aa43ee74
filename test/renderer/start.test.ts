/*
 * Starts the page against a fake main process and checks what it does before anyone touches it.
 * Each test shapes the state or the answers first, because the page asks for them as soon as
 * openWorkspace loads it. Afterwards the tests read the requests recorded by the fake and the page
 * as drawn. Later changes reach the page as pushes or as a change of the browser's colour scheme.
 * One browser serves the whole file and is stopped at the end, while each test closes its own
 * workspace.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState } from '../fixtures/renderer/fixture-state';
import { openWorkspace, stopBrowser } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

describe('start of the page', () => {
  it('asks for the state and the countries, draws the tabs and then says it is ready', async () => {
    const h = await openWorkspace();
    // The layout report comes after the first two requests, so waiting for it means that they are
    // already recorded.
    await h.waitForRequest('report-pane-layout');
    const names = h.main.requests.map((r) => r.name);
    expect(names.slice(0, 2)).toEqual(['get-state', 'list-countries']);
    expect(h.main.ready).toBe(true);
    expect(await h.page.locator('.tab .tab-name').allTextContents()).toEqual([
      'Alpha Shop',
      'Bravo Support',
      'Charlie Sales',
    ]);
    expect(await h.page.title()).toBe('Velmora');
    expect(await h.page.locator('.tab.active').getAttribute('data-account')).toBe('acc-a');
    await h.close();
  });

  it('replaces the page with the failure when the state cannot be had', async () => {
    const main = new FakeMain();
    main.overrides.set('get-state', () => ({ error: 'The workspace file could not be read.' }));
    const h = await openWorkspace({ main });
    const text = await h.page.locator('.start-failure').textContent();
    // The s flag lets the dot cross line breaks, so further text may stand between the heading and
    // the message.
    expect(text).toMatch(/^Velmora UI failed to start:\n.*The workspace file could not be read\./s);
    await h.close();
  });

  it.each([
    ['restored layout', { layout: 3, panes: [] }, { restoreLayout: true }, 3],
    ['layout not restored', { layout: 3 }, { restoreLayout: false }, 1],
    [
      'open on startup wins',
      { layout: 3, openOnStartup: true, defaultLayout: 4 },
      { restoreLayout: true },
      3,
    ],
  ])('%s', async (_name, multiView, general, panes) => {
    const main = new FakeMain(fixtureState({ settings: { multiView, general } }));
    const h = await openWorkspace({ main });
    // with three tabs a layout of 4 is drawn as three panes
    expect(await h.page.locator('#workspace .pane').count()).toBe(panes === 1 ? 0 : panes);
    await h.close();
  });

  it('starts on the stored active account and follows the theme preference', async () => {
    const main = new FakeMain(
      fixtureState({
        settings: { ui: { activeAccountId: 'acc-b', welcomed: true }, appearance: { theme: 'light' } },
      }),
    );
    // The browser prefers dark while the preference says light, so a light page shows that the
    // preference wins.
    const h = await openWorkspace({ main, colorScheme: 'dark' });
    expect(await h.page.locator('.tab.active').getAttribute('data-account')).toBe('acc-b');
    expect(await h.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // With "system" the page falls back to the browser's scheme, dark here. The switch to light
    // two lines on must then be followed without another push.
    await h.push('settings', { ...main.state.settings, appearance: { theme: 'system' } });
    expect(await h.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await h.page.emulateMedia({ colorScheme: 'light' });
    await eventually(() => h.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await h.close();
  });

  it('its content policy lets its own files in and keeps inline scripts and outside addresses out', async () => {
    const h = await openWorkspace();
    const result = await h.page.evaluate(async () => {
      const violations: string[] = [];
      // Listens before the three attempts, each of which should add one entry: the inline script,
      // the image and the fetch.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.appendChild(script);
      const img = document.createElement('img');
      img.src = 'https://example.com/x.png';
      document.body.appendChild(img);
      const fetched = await fetch('https://example.com/').then(
        () => 'fetched',
        () => 'refused',
      );
      // The violation events may come after the fetch has been refused, so they get a moment to
      // arrive. Their order is not fixed, hence the sort below.
      await new Promise((r) => setTimeout(r, 50));
      return {
        inline: (window as unknown as { __inline?: number }).__inline ?? null,
        fetched,
        violations: violations.sort(),
        styled: getComputedStyle(document.getElementById('titlebar')!).height,
      };
    });
    // The height of 42px comes from the page's own sheet, so it shows that the policy let that
    // sheet in.
    expect(result).toEqual({
      inline: null,
      fetched: 'refused',
      violations: ['connect-src', 'img-src', 'script-src-elem'],
      styled: '42px',
    });
    await h.close();
  });
});
