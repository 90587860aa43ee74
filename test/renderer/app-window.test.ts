// The real window page with the real main process on the Chromium host and the WhatsApp Web simulator:
// what the user does on the page reaches the services, and every view sits exactly over its slot.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../src/platform/chromium';
import { startRealWindow, until, type TestApp } from '../fixtures/app/harness';
import { startSimulator, type Simulator } from '../fixtures/wa-sim/server';
import { slotRects } from '../fixtures/renderer/harness';

/** Each account's view is a browser of its own: on a machine busy with other suites they take their time. */
function eventually<T>(probe: () => T | Promise<T>) {
  // The matcher chained to this call is tried every 50 ms until it passes, and after 60 seconds
  // the test fails with what the probe last gave. The chain has to be awaited, or the test runs on
  // before the page has caught up.
  return expect.poll(probe, { timeout: 60_000, interval: 50 });
}

let sim: Simulator;
let app: TestApp;
let page: Page;
/**
 * Maps a display name to the id that the main process gave it. Closed accounts stay in it, so
 * viewsOverSlots goes on checking that their views are hidden.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  sim = await startSimulator();
  ({ app, page } = await startRealWindow({ simulator: sim }));
  await page.keyboard.press('Escape'); // the welcome screen of a new data folder
  // Each account is awaited before the next is added, because later tests count on the tab order
  // Alpha, Bravo, Charlie, Delta.
  for (const [name, phone] of [
    ['Alpha', '2015550101'],
    ['Bravo', '2015550102'],
    ['Charlie', '2015550103'],
    ['Delta', '2015550104'],
  ] as const) {
    const answer = await app.request<{ account: { id: string } }>('add-account', {
      displayName: name,
      countryCode: '1',
      phone,
      type: 'personal',
    });
    ids[name] = answer.account.id;
  }
  // An answer from the main process does not prove that the page has drawn the tab, so setup ends
  // only when all four are in the strip.
  await until(async () => (await page.locator('.tab').count()) === 4, 'four tabs');
}, 180_000);

afterAll(async () => {
  // The optional calls let teardown run even when beforeAll failed before app or sim was assigned.
  // The app quits first, so its views never run against a closed simulator.
  await app?.quit();
  await sim?.close();
});

/**
 * Looks the view up afresh on each call, since closing and reopening an account may replace it. A
 * missing service, entry or view gives null, which the callers treat as hidden.
 */
function view(id: string): ChromiumWebView | null {
  return (app.ctx.services.views?.get(id)?.view as ChromiumWebView | undefined) ?? null;
}

const tabNames = () => page.locator('.tab .tab-name').allTextContents();

/** Every slot on the page has its account's view over it, rounded; every other view is hidden. */
async function viewsOverSlots(): Promise<string> {
  // The result is one text, so a single poll compares slot count, placement and hiding from the
  // same pass. Two well-placed slots give "2 slots, placed true, others hidden true".
  const slots = await slotRects(page);
  const wrong: string[] = [];
  for (const { id, rect } of slots) {
    const v = view(id);
    // Slots can lie at fractions of a pixel, while the bounds are compared as whole numbers. Each
    // value is rounded by itself: x 100.4 and width 499.6 become 100 and 500.
    const expected = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    };
    // Comparing JSON text depends on key order as well as values, so expected lists x, y, width
    // and height in the order getBounds gives them.
    if (!v || !v.isVisible() || JSON.stringify(v.getBounds()) !== JSON.stringify(expected)) {
      wrong.push(
        `${id}: view ${v?.isVisible() ? 'shown' : 'hidden'} at ${JSON.stringify(v?.getBounds())}, slot ${JSON.stringify(expected)}`,
      );
    }
  }
  // With a slot for Alpha alone, the views of the other three must be invisible. An account
  // without a view passes too, because undefined is negated to true.
  const others = Object.values(ids).filter((id) => !slots.some((s) => s.id === id));
  const hidden = others.every((id) => !view(id)?.isVisible());
  // on failure the text names the views that are not where their slots are
  return `${slots.length} slots, placed ${wrong.length === 0}, others hidden ${hidden}${wrong.length ? ` | ${wrong.join('; ')}` : ''}`;
}

describe('the window page on the real main process', { timeout: 180_000 }, () => {
  it('comes from the page scheme under its own content policy, and reaches nothing beside its folder', async () => {
    // The requests run inside the page, so relative paths resolve against its own address and its
    // content policy applies to them. The paths outside are spelled plainly, percent-encoded and
    // encoded twice, since each form could pass a check that looks only for two dots.
    const seen = await page.evaluate(async () => {
      const status = (path: string) => fetch(path).then((response) => response.status);
      const own = await fetch('workspace.html');
      return {
        origin: location.origin,
        secure: isSecureContext,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        own: [own.status, own.headers.get('content-type')],
        out: await Promise.all(
          [
            '../../package.json',
            '/%2e%2e/%2e%2e/package.json',
            '/workspace/..%2f..%2fpackage.json',
            '/%252e%252e/x.html',
            '/workspace/workspace.html%00.js',
          ].map(status),
        ),
      };
    });
    // This host mirrors the scheme on an origin of its own (Chromium takes no new schemes at run time).
    expect(seen).toEqual({
      origin: 'https://app.velm-app.invalid',
      secure: true,
      // The page's scripts are inside it, named by hash: no other script runs there.
      policy: expect.stringMatching(
        /^default-src 'none'; script-src 'sha256-[\w+/=]{44}' 'sha256-[\w+/=]{44}'; style-src 'self' 'unsafe-inline'; img-src 'self' data: velm-media:; media-src 'self' velm-media:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'$/,
      ),
      own: [200, 'text/html; charset=utf-8'],
      out: [404, 404, 404, 404, 404],
    });
  });

  it('reorders by dragging C onto A, selects, closes and reopens tabs with the keys', async () => {
    // The middle click closes Delta, which leaves three tabs for the drag and puts Delta in the
    // closed list used below.
    await page.locator('.tab', { hasText: 'Delta' }).click({ button: 'middle' });
    await eventually(tabNames).toEqual(['Alpha', 'Bravo', 'Charlie']);
    await page.dragAndDrop('.tab:has-text("Charlie")', '.tab:has-text("Alpha")');
    await eventually(tabNames).toEqual(['Charlie', 'Alpha', 'Bravo']);
    const state = await app.request<{ accounts: { displayName: string; local: { order: number } }[] }>(
      'get-state',
    );
    // The strip shows only what the page drew. Asking the main process for local.order proves that
    // the drag reached the stored accounts.
    const byName = Object.fromEntries(state.accounts.map((a) => [a.displayName, a.local.order]));
    expect([byName.Charlie, byName.Alpha, byName.Bravo]).toEqual([0, 1, 2]);

    // Positions count from 1 in the new order Charlie, Alpha, Bravo, so Control+3 picks Bravo.
    // Control+Tab from that last tab wraps round to Charlie.
    await page.keyboard.press('Control+3');
    await eventually(() => page.locator('.tab.active .tab-name').textContent()).toBe('Bravo');
    await eventually(() => app.ctx.services.settings.get('ui').activeAccountId).toBe(ids.Bravo);
    await page.keyboard.press('Control+Tab');
    await eventually(() => page.locator('.tab.active .tab-name').textContent()).toBe('Charlie');
    await page.keyboard.press('Control+w');
    await eventually(tabNames).toEqual(['Alpha', 'Bravo']);
    await page.locator('#btn-closed').click();
    await page.locator('.popover .menu-item', { hasText: 'Charlie' }).click();
    await eventually(() => page.locator('.tab.active .tab-name').textContent()).toBe('Charlie');
    await page.locator('#btn-closed').click();
    await page.locator('.popover .menu-item', { hasText: 'Delta' }).click();
    // Reopened tabs take their old places again: Charlie returns to the front and Delta to the
    // end, not in the order of reopening.
    await eventually(tabNames).toEqual(['Charlie', 'Alpha', 'Bravo', 'Delta']);
    await eventually(viewsOverSlots).toBe('1 slots, placed true, others hidden true');
  });

  // The cases run in order on the one shared page. The last leaves Multi-View 4 open, and the
  // divider and menu tests below start from those four slots.
  it.each([2, 3, 4])('Multi-View %i places each view exactly over its slot', async (n) => {
    await page.locator('#btn-multiview').click();
    await page.locator(`.layout-choice[data-layout="${n}"]`).click();
    await eventually(() => page.locator('#workspace .pane').count()).toBe(n);
    await eventually(viewsOverSlots).toBe(`${n} slots, placed true, others hidden true`);
  });

  it('the views follow a dragged divider, a resized window and the templates panel; sizes are saved', async () => {
    // The workspace redraws whole sections, so the divider can be between two drawings for a moment.
    const divider = page.locator('.mv-row[data-row="0"] .divider.v');
    // The probe keeps the box it has just seen. Measuring again after the poll could fall between
    // two drawings and give null.
    let found: Awaited<ReturnType<typeof divider.boundingBox>> = null;
    await eventually(async () => (found = await divider.boundingBox())).not.toBeNull();
    const box = found!;
    await page.mouse.move(box.x + 3, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x - 150, box.y + 40, { steps: 5 });
    // The button is still down here, so the views must follow the divider during the drag and not
    // only after it.
    await eventually(viewsOverSlots).toBe('4 slots, placed true, others hidden true');
    await page.mouse.up();
    // The pointer went 153 pixels left, from x + 3 to x - 150, so the first column shrinks. The
    // value is read in the main process and passes only once the page has handed the new size
    // over.
    await eventually(() => app.ctx.services.settings.get('multiView').sizes.cols[0]).toBeLessThan(45);

    app.ctx.mainWindow!.setBounds({ width: 1100, height: 720 });
    // The page must have its new width before the slots are measured, or the old layout could
    // still satisfy the next check.
    await eventually(() => page.evaluate(() => window.innerWidth)).toBe(1100);
    await eventually(viewsOverSlots).toBe('4 slots, placed true, others hidden true');

    await page.locator('#btn-templates').click();
    await eventually(viewsOverSlots).toBe('4 slots, placed true, others hidden true');
    await page.locator('#btn-templates').click();
    await eventually(viewsOverSlots).toBe('4 slots, placed true, others hidden true');
  });

  it('a menu hides every view and paints its picture; closing it shows exactly the layout again', async () => {
    await page.locator('.tab').first().click({ button: 'right' });
    // Views lie above the page and would cover the menu, so none may stay visible while it is
    // open.
    await eventually(() => Object.values(ids).some((id) => view(id)?.isVisible())).toBe(false);
    // Each of the four panes shows a still picture where its view was, so the layout does not look
    // empty behind the menu.
    await eventually(() => page.locator('img.snap').count()).toBe(4);
    await page.keyboard.press('Escape');
    await eventually(() => page.locator('img.snap').count()).toBe(0);
    await eventually(viewsOverSlots).toBe('4 slots, placed true, others hidden true');
  });

  it('a notification puts the red dot on the bell and lists it', async () => {
    app.ctx.send('window-state', {
      notification: { accountId: ids.Alpha, at: Date.now(), hidden: false, title: 'Ravi' },
    });
    await eventually(() => page.locator('#btn-notifs.dot').count()).toBe(1);
    await page.locator('#btn-notifs').click();
    expect(await page.locator('.notif-row .notif-line').allTextContents()).toEqual(['New message from Ravi']);
    await page.keyboard.press('Escape');
  });

  it('toasts of the main process show in order; F5 refreshes the current account', async () => {
    app.ctx.toast('First', 'info');
    app.ctx.toast('Second', 'warn');
    // This check ignores order and lets other toasts be present. The order is tested afterwards by
    // comparing the two indexes, which extra toasts cannot upset.
    await eventually(() => page.locator('#toasts .toast-text').allTextContents()).toEqual(
      expect.arrayContaining(['First', 'Second']),
    );
    const texts = await page.locator('#toasts .toast-text').allTextContents();
    expect(texts.indexOf('First')).toBeLessThan(texts.indexOf('Second'));
    await page.locator('.tab', { hasText: 'Alpha' }).click();
    // Choosing a tab leaves Multi-View, so the panes go and F5 has Alpha as its one current
    // account.
    await eventually(() => page.locator('#workspace .pane').count()).toBe(0);
    // The simulator's request list already holds earlier loads, so the count is taken just before
    // the key and only growth after it matters.
    const seen = sim.requests.length;
    await page.keyboard.press('F5');
    await eventually(() => sim.requests.length).toBeGreaterThan(seen);
  });
});
