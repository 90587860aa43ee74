/*
 * Runs the workspace page in a browser against a fake main process and checks how panes, dividers,
 * swaps, pushed account lists and link bars behave. A test builds a FakeMain with the wanted
 * settings and accounts, opens a workspace on it, acts on the page, and compares the DOM with what
 * the page sent back. The pane rectangles in main.panes are the central shared state, and most
 * layout tests wait until they match the slots before reading them. Changes to the fake's state
 * reach an open page through pushAccounts, so a test edits first and pushes afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import {
  frames,
  openWorkspace,
  slotRects,
  stopBrowser,
  type WorkspaceHarness,
} from '../fixtures/renderer/harness';

// The tests share the harness's browser and close only their own workspace, so the browser is
// stopped once, after the last of them.
afterAll(stopBrowser);

/**
 * Builds a fake main process with the first `count` accounts (acc-a, acc-b and so on) and the
 * given layout. `extra` is spread after `layout` into the multiView settings, so it can add sizes
 * or panes, and would override the layout if it carried that key.
 */
function withLayout(layout: number, count = 4, extra: Record<string, unknown> = {}) {
  const accounts = Array.from({ length: count }, (_, i) => makeAccount(i));
  return new FakeMain(fixtureState({ accounts, settings: { multiView: { layout, ...extra } } }));
}

/** The last reported panes equal the slots on the page (the views sit exactly over them). */
async function reportMatchesSlots(h: WorkspaceHarness): Promise<void> {
  // The comparison is repeated because the page reports after it has drawn. Comparing JSON makes
  // it exact: the same panes in the same order, with no tolerance for a fraction of a pixel.
  await eventually(async () => {
    await frames(h.page);
    return JSON.stringify(h.main.panes) === JSON.stringify(await slotRects(h.page));
  }).toBe(true);
}

/**
 * Counts at this instant without waiting for anything to appear, so a change that arrives later
 * needs eventually() around the call.
 */
const count = (h: WorkspaceHarness, selector: string) => h.page.locator(selector).count();

describe('Multi-View', () => {
  it.each([
    [2, ['acc-a', 'acc-b']],
    [3, ['acc-a', 'acc-b', 'acc-c']],
    [4, ['acc-a', 'acc-b', 'acc-c', 'acc-d']],
  ])('layout %i reports one rectangle per pane, equal to its slot', async (layout, ids) => {
    // There are four accounts for each layout, so layouts 2 and 3 leave some without a pane; the
    // expected ids show that the first ones in order get the panes.
    const h = await openWorkspace({ main: withLayout(layout), width: 1280, height: 800 });
    await reportMatchesSlots(h);
    expect(h.main.panes.map((p) => p.id)).toEqual(ids);
    const rects = h.main.panes.map((p) => p.rect);
    // panes of one row share its height and split the width evenly with 6 px dividers
    const first = rects[0]!;
    const second = rects[1]!;
    // The tolerance of 1.5 px leaves room for rounding when the width does not divide evenly.
    expect(Math.abs(first.width - second.width)).toBeLessThan(1.5);
    expect(second.x - (first.x + first.width)).toBeGreaterThanOrEqual(6);
    // In the 2 × 2 grid the third pane opens the second row, so it has to begin below the bottom
    // edge of the first.
    if (layout === 4) expect(rects[2]!.y).toBeGreaterThan(first.y + first.height);
    await h.close();
  });

  it('every reported view stays inside the rounded border of its pane', async () => {
    const h = await openWorkspace({ main: withLayout(4), width: 1280, height: 800 });
    await reportMatchesSlots(h);
    // DOM objects cannot leave the page, so the callback returns plain numbers. Computed styles
    // are strings such as "10px", from which parseFloat takes the number.
    const panes = await h.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#workspace .pane')).map((pane) => {
        const r = pane.getBoundingClientRect();
        const style = getComputedStyle(pane);
        return {
          id: pane.querySelector<HTMLElement>('.slot[data-account]')?.dataset.account,
          box: { left: r.left, right: r.right, bottom: r.bottom },
          radius: parseFloat(style.borderBottomLeftRadius),
          border: parseFloat(style.borderBottomWidth),
        };
      }),
    );
    expect(panes).toHaveLength(4);
    for (const pane of panes) {
      // Panes and reported views are matched by account id, not by position. A pane without a slot
      // would find no view here and make the test throw.
      const view = h.main.panes.find((p) => p.id === pane.id)!.rect;
      // The inner edge of a rounded border has the outer radius less the border width: a radius of
      // 12 with a border of 1 leaves 11.
      const inner = pane.radius - pane.border;
      // each bottom corner of the view, where it reaches into the curve, lies within the curve's inner radius
      const bottom = view.y + view.height;
      // The circle that forms a bottom corner has its centre one radius above the pane's bottom
      // edge and one radius in from its side.
      const centreY = pane.box.bottom - pane.radius;
      const corners = [
        { x: view.x, centreX: pane.box.left + pane.radius, inCurve: view.x < pane.box.left + pane.radius },
        {
          x: view.x + view.width,
          centreX: pane.box.right - pane.radius,
          inCurve: view.x + view.width > pane.box.right - pane.radius,
        },
      ];
      for (const corner of corners) {
        // Outside the square of the curve the border is straight and the distance to the centre
        // says nothing, so such corners are skipped.
        if (!corner.inCurve || bottom <= centreY) continue;
        // A corner 6 px to the side of the centre and 8 px below it is 10 px away: it fits an
        // inner radius of 11 but would stick out of one of 9.
        expect(Math.hypot(corner.x - corner.centreX, bottom - centreY)).toBeLessThanOrEqual(inner);
      }
    }
    await h.close();
  });

  it('layout 4 with three tabs draws three columns sized by cols3', async () => {
    // cols and cols3 differ on purpose. Widths in the ratio 50 : 25 : 25 can only come from cols3,
    // which gives the 2 and the 1 expected below.
    const main = withLayout(4, 3, { sizes: { cols: [50, 50], cols3: [50, 25, 25], rows: [50, 50] } });
    const h = await openWorkspace({ main });
    await reportMatchesSlots(h);
    expect(await count(h, '.mv-row')).toBe(1);
    const [a, b, c] = main.panes.map((p) => p.rect.width);
    // One decimal of precision accepts a deviation below 0.05, enough for rounded pixel widths.
    expect(a! / b!).toBeCloseTo(2, 1);
    expect(b! / c!).toBeCloseTo(1, 1);
    await h.close();
  });

  it('dragging a divider moves the panes, reports every move, stops at 15 and saves 400 ms later', async () => {
    const h = await openWorkspace({ main: withLayout(2), width: 1200, height: 800 });
    await reportMatchesSlots(h);
    const box = (await h.page.locator('.divider.v').boundingBox())!;
    // Opening the workspace has already produced reports, so the drag is measured against this
    // count.
    const before = h.main.sent('report-pane-layout').length;
    // 3 px in is the middle of the 6 px divider, so the press lands on it and not on a pane.
    await h.page.mouse.move(box.x + 3, box.y + box.height / 2);
    await h.page.mouse.down();
    // The move is split into four pointer events. At least two further reports are required below,
    // so a single report at the end of the drag would not be enough.
    await h.page.mouse.move(box.x + 103, box.y + box.height / 2, { steps: 4 });
    await reportMatchesSlots(h);
    expect(h.main.sent('report-pane-layout').length).toBeGreaterThan(before + 1);
    const moved = h.main.panes.map((p) => p.rect.width);
    // Moving the divider by 100 px widens one pane and narrows the other by that much, a
    // difference of about 200; 150 leaves a margin.
    expect(moved[0]! - moved[1]!).toBeGreaterThan(150);
    // The button is still down. The window's left edge would give the first pane a share near 0,
    // so this reaches the lower limit of 15 and leaves 85 for its neighbour.
    await h.page.mouse.move(0, box.y + box.height / 2, { steps: 2 });
    await h.page.mouse.up();
    await reportMatchesSlots(h);
    // The first save has to hold the final sizes already; a save sent in the middle of the drag
    // would carry other numbers and fail here.
    const [patch] = await h.waitForRequest('update-settings');
    const sizes = (patch as { multiView: { sizes: { cols: number[] } } }).multiView.sizes;
    expect(sizes.cols[0]).toBe(15);
    expect(sizes.cols[1]).toBe(85);
    expect(await h.page.locator('.divider.active').count()).toBe(0);
    await h.close();
  });

  it('in the 2 × 2 grid both rows share the columns', async () => {
    const h = await openWorkspace({ main: withLayout(4) });
    await reportMatchesSlots(h);
    // The divider of the second row is dragged, so the first row can only change if both rows use
    // the same column sizes.
    const box = (await h.page.locator('.mv-row[data-row="1"] .divider.v').boundingBox())!;
    await h.page.mouse.move(box.x + 3, box.y + 50);
    await h.page.mouse.down();
    await h.page.mouse.move(box.x - 200, box.y + 50, { steps: 3 });
    await h.page.mouse.up();
    await reportMatchesSlots(h);
    const [a, b, c, d] = h.main.panes.map((p) => p.rect.width);
    // The panes come row by row: a and b above, c and d below. With a precision of 0, widths less
    // than half a pixel apart count as equal.
    expect(a).toBeCloseTo(c!, 0);
    expect(b).toBeCloseTo(d!, 0);
    expect(a!).toBeLessThan(b!);
    await h.close();
  });

  it('resizing the window and opening or closing the templates panel re-report the slots', async () => {
    const h = await openWorkspace({ main: withLayout(3), width: 1360, height: 860 });
    await reportMatchesSlots(h);
    // Kept as the size before the window shrinks; the rectangle read after the resize is compared
    // with it.
    const wide = h.main.panes[2]!.rect;
    await h.page.setViewportSize({ width: 1100, height: 700 });
    await reportMatchesSlots(h);
    expect(h.main.panes[2]!.rect.height).toBeLessThan(wide.height);
    const closedRight = h.main.panes[2]!.rect.x + h.main.panes[2]!.rect.width;
    await h.page.locator('#btn-templates').click();
    await h.waitForRequest('update-settings');
    // The panel takes time to reach its place. Its left edge passes 800 once more than 300 of its
    // 320 px are inside the 1100 px window, and only then is the layout worth comparing.
    await eventually(async () => (await h.page.locator('#panel').boundingBox())?.x).toBeLessThan(1100 - 300);
    await reportMatchesSlots(h);
    const openRight = h.main.panes[2]!.rect.x + h.main.panes[2]!.rect.width;
    // The right edge of the third pane has to give way by the full width of the panel.
    expect(closedRight - openRight).toBeCloseTo(320, 0);
    await h.close();
  });

  it('the layout popover: choosing a layout, "Reset panel sizes", and disabled layouts with one tab', async () => {
    // The stored sizes all differ from the defaults, so the reset has to change each of the three
    // lists to pass.
    const main = withLayout(1, 3, { sizes: { cols: [70, 30], cols3: [20, 40, 40], rows: [60, 40] } });
    const h = await openWorkspace({ main });
    await h.page.locator('#btn-multiview').click();
    expect(await h.page.locator('.popover .pop-title').textContent()).toBe('Multi-View layout');
    // The number of disabled choices depends on the number of tabs: one with three tabs, three
    // with a single tab, as checked further down.
    expect(await h.page.locator('.layout-choice:disabled').count()).toBe(1);
    await h.page.locator('.layout-choice[data-layout="3"]').click();
    await eventually(() => count(h, '#workspace .pane')).toBe(3);
    // Choosing a layout closes the popover, which is why the button is pressed again to reach the
    // reset entry.
    expect(await count(h, '.popover')).toBe(0);
    await h.page.locator('#btn-multiview').click();
    await h.page.locator('.popover .menu-item', { hasText: 'Reset panel sizes' }).click();
    // the last save holds the sizes (an earlier one may have gone out while the machine was busy)
    await eventually(() => h.main.sent('update-settings').at(-1)?.[0]).toEqual({
      multiView: {
        layout: 3,
        panes: ['acc-a', 'acc-b', 'acc-c'],
        sizes: { cols: [50, 50], cols3: [33.34, 33.33, 33.33], rows: [50, 50] },
      },
    });
    await h.close();

    // The lone account needs its own fake and workspace, since the number of accounts is set when
    // the state is built.
    const lone = await openWorkspace({ main: withLayout(1, 1) });
    await lone.page.locator('#btn-multiview').click();
    expect(await lone.page.locator('.layout-choice:disabled').count()).toBe(3);
    expect(await lone.page.locator('.popover .pop-note').textContent()).toBe(
      'Add a second account to use Multi-View.',
    );
    await lone.close();
  });

  it('choosing in pane 3 the account of pane 1 swaps them; one further back swaps with pane 3', async () => {
    // Five accounts in three panes leave acc-d and acc-e without a pane, which the second choice
    // below needs.
    const main = withLayout(3, 5);
    const h = await openWorkspace({ main });
    // The order a, b, c, d, e becomes c, b, a, d, e: the chosen account and the one it replaces
    // trade places, so no account is shown twice.
    await h.page.locator('.pane[data-index="2"] select').selectOption('acc-a');
    await eventually(() => h.page.locator('.pane[data-index="0"]').getAttribute('data-account')).toBe(
      'acc-c',
    );
    expect(await h.page.locator('.pane[data-index="2"]').getAttribute('data-account')).toBe('acc-a');
    // The focus goes to the pane in which the choice was made.
    expect(await h.page.locator('.pane.focused').getAttribute('data-index')).toBe('2');
    await h.page.locator('.pane[data-index="2"] select').selectOption('acc-e');
    // Gives undefined while nothing has been saved or the last save has no multiView part, so
    // polling goes on instead of throwing.
    const lastPanes = () =>
      (h.main.sent('update-settings').at(-1)?.[0] as { multiView?: { panes: string[] } } | undefined)
        ?.multiView?.panes;
    // acc-e stood fifth and trades places with acc-a in pane 3, so c, b, a, d, e becomes c, b, e,
    // d, a.
    await eventually(lastPanes).toEqual(['acc-c', 'acc-b', 'acc-e', 'acc-d', 'acc-a']);
    await h.close();
  });

  it('setting layout 3 while the active account stands fifth moves it to the front', async () => {
    const main = withLayout(1, 5, { panes: ['acc-a', 'acc-b', 'acc-c', 'acc-d', 'acc-e'] });
    // Set before the page opens, so that it starts with the fifth account active.
    main.state.settings.ui!.activeAccountId = 'acc-e';
    const h = await openWorkspace({ main });
    await h.page.locator('#btn-multiview').click();
    await h.page.locator('.layout-choice[data-layout="3"]').click();
    const [patch] = await h.waitForRequest('update-settings');
    // Three panes would leave the fifth account out of sight. It is moved to the front and the
    // others keep their order, which a swap with acc-a would not do.
    expect((patch as { multiView: { panes: string[] } }).multiView.panes).toEqual([
      'acc-e',
      'acc-a',
      'acc-b',
      'acc-c',
      'acc-d',
    ]);
    await h.close();
  });

  it('an offline account shows the error card, has no view, and gets its slot back after Retry', async () => {
    const main = withLayout(2, 2);
    main.accounts()[1]!.view.status = 'offline';
    const h = await openWorkspace({ main });
    await reportMatchesSlots(h);
    // The error card takes the place of the slot, so no rectangle is reported for acc-b and
    // nothing would cover the card.
    expect(main.panes.map((p) => p.id)).toEqual(['acc-a']);
    expect(await h.page.locator('.error-card h3').textContent()).toBe('Bravo Support is offline');
    await h.page.locator('.error-card button', { hasText: 'Retry now' }).click();
    expect(await h.waitForRequest('refresh-account')).toEqual(['acc-b']);
    // The test plays the answer of the main process itself: it marks the account as connected and
    // pushes the list, upon which the slot returns.
    main.accounts()[1]!.view.status = 'connected';
    main.pushAccounts();
    await eventually(() => count(h, '.slot[data-account="acc-b"]')).toBe(1);
    await reportMatchesSlots(h);
    expect(main.panes.map((p) => p.id)).toEqual(['acc-a', 'acc-b']);
    await h.close();
  });

  it('a popped-out account shows the note in a pane and keeps its placeholder in Single', async () => {
    const main = withLayout(2, 2);
    main.accounts()[1]!.popout = true;
    const h = await openWorkspace({ main });
    expect(await h.page.locator('.pane[data-index="1"] .popped-note').textContent()).toBe(
      'Open in a separate window',
    );
    await reportMatchesSlots(h);
    expect(main.panes.map((p) => p.id)).toEqual(['acc-a']);
    // Maximizing selects the account and leaves Multi-View. In Single the popped-out account does
    // have a slot, filled with a placeholder.
    await h.page.locator('.pane[data-index="1"] button[data-action="maximize"]').click();
    expect(await h.waitForRequest('select-account')).toEqual(['acc-b']);
    await eventually(() => count(h, '.slot[data-account="acc-b"] .placeholder')).toBe(1);
    await h.close();
  });

  it('a pushed list that leaves the signature alone keeps the panes and only re-reports the layout', async () => {
    const main = withLayout(1, 3);
    const h = await openWorkspace({ main });
    await reportMatchesSlots(h);
    // The marker lives on the DOM element itself. It survives as long as the element is kept and
    // is lost when the pane is built anew.
    await h.page.evaluate(() => ((document.querySelector('.slot') as HTMLElement).dataset.marker = 'kept'));
    const reports = main.sent('report-pane-layout').length;
    // The unread count and the name of an account without a pane do not alter what the pane shows,
    // so the element must stay.
    main.accounts()[0]!.view.unread = 5;
    main.accounts()[1]!.displayName = 'Renamed';
    main.pushAccounts();
    // A new report proves that the push has been handled; checking the marker earlier could pass
    // before anything had happened.
    await eventually(() => main.sent('report-pane-layout').length).toBeGreaterThan(reports);
    expect(await h.page.locator('.slot').getAttribute('data-marker')).toBe('kept');
    expect(await h.page.locator('.tab[data-account="acc-a"] .unread').textContent()).toBe('5');
    // The name of the shown account is part of the placeholder text, so this push does rebuild the
    // pane and the marker disappears.
    main.accounts()[0]!.displayName = 'Alpha Renamed';
    main.pushAccounts();
    await eventually(() => h.page.locator('.slot .placeholder-sub').textContent()).toBe(
      'Private profile for Alpha Renamed',
    );
    expect(await h.page.locator('.slot').getAttribute('data-marker')).toBeNull();
    await h.close();
  });

  it('a pushed list without the active account falls back to the stored one, then the first tab', async () => {
    const main = withLayout(1, 3);
    main.state.settings.ui!.activeAccountId = 'acc-c';
    const h = await openWorkspace({ main });
    await h.page.locator('.tab[data-account="acc-b"]').click();
    await h.waitForRequest('select-account');
    // Set again after the click, so that acc-c is the stored account whatever selecting acc-b has
    // written.
    main.state.settings.ui!.activeAccountId = 'acc-c';
    // Hiding acc-b takes the active tab away. The first tab is acc-a, so ending on acc-c shows
    // that the stored account is tried before it.
    main.accounts()[1]!.local.hidden = true;
    main.pushAccounts();
    await eventually(() => h.page.locator('.tab.active').getAttribute('data-account')).toBe('acc-c');
    await h.close();
  });
});

describe('link bars', () => {
  // The columns are the test name, the changes to the first account, whether the user is signed
  // in, the expected data-bar value and the full text of the bar.
  it.each([
    [
      'a mismatching number',
      { verification: 'mismatch' },
      false,
      'mismatch',
      'Linked WhatsApp number does not match +91 98000 00000. Templates assigned to this number stay hidden.',
    ],
    [
      'a detected number that differs',
      { detectedE164: '+4479460000' },
      false,
      'mismatch',
      'Linked WhatsApp number does not match +91 98000 00000. Templates assigned to this number stay hidden.',
    ],
    [
      'the QR step',
      { view: { status: 'qr', unread: 0, wid: null } },
      false,
      'qr',
      'Link Alpha Shop (+91 98000 00000): open WhatsApp on that phone → Linked devices → Link a device → scan the code.',
    ],
    [
      'templates waiting for verification',
      { authorized: false, hiddenTemplates: 3 },
      true,
      'verify',
      '3 template(s) for +91 98000 00000 appear after this number is verified.',
    ],
    ['a reload to free memory', { paneNotice: 'memory-reload' }, false, 'memory', 'Reloaded to free memory'],
  ])('%s', async (_name, patch, signedIn, bar, text) => {
    // The patches have different shapes, hence the cast. The second account stays unpatched, so
    // the bar comes from the first one.
    const state = fixtureState({ accounts: [makeAccount(0, patch as never), makeAccount(1)] });
    state.auth.signedIn = signedIn;
    const h = await openWorkspace({ main: new FakeMain(state) });
    expect(await h.page.locator(`.link-bar[data-bar="${bar}"] .bar-text`).textContent()).toBe(text);
    await h.close();
  });

  it('a pane announces its reload to free memory, and its view slot starts below the note', async () => {
    const main = withLayout(2, 2);
    main.accounts()[1]!.paneNotice = 'memory-reload';
    const h = await openWorkspace({ main });
    const note = h.page.locator('.pane[data-index="1"] [role="status"]');
    expect(await note.innerText()).toBe('Reloaded to free memory');
    const noteBox = (await note.boundingBox())!;
    const slotBox = (await h.page.locator('.pane[data-index="1"] .slot').boundingBox())!;
    // The allowance of 1 px absorbs fractions in the measured boxes.
    expect(slotBox.y).toBeGreaterThanOrEqual(noteBox.y + noteBox.height - 1);
    await reportMatchesSlots(h);
    await h.close();
  });

  it('a pane whose page keeps asking for another browser shows the card instead of a view slot', async () => {
    const main = withLayout(2, 2);
    main.accounts()[1]!.paneNotice = 'browser-check';
    const h = await openWorkspace({ main });
    const card = h.page.getByRole('region', { name: 'WhatsApp Web asks Bravo Support for another browser' });
    expect(await card.locator('p').innerText()).toContain('The account is still linked.');
    // Without a slot there is no rectangle to report, so the view of acc-b cannot lie over the
    // card and its buttons.
    expect(await h.page.locator('.pane[data-index="1"] .slot').count()).toBe(0);
    await eventually(() => h.main.panes.map((p) => p.id)).toEqual(['acc-a']);
    const buttons = card.getByRole('button');
    expect(await buttons.allInnerTexts()).toEqual(['Reload', 'Clear cache and reload', 'Log out…']);
    // From the keyboard: the buttons are in the tab order and act on Enter.
    await buttons.nth(0).focus();
    await h.page.keyboard.press('Tab');
    expect(await h.nextRequest('repair-account-view', () => h.page.keyboard.press('Enter'))).toEqual([
      'acc-b',
    ]);
    expect(await h.nextRequest('refresh-account', () => buttons.nth(0).click())).toEqual(['acc-b']);
    // Logging out only opens a dialog that asks first, unlike the other two buttons, which send
    // their request at once.
    await buttons.nth(2).click();
    expect(await h.page.locator('.dialog-title').textContent()).toBe('Log out “Bravo Support” on this PC?');
    await h.close();
  });

  it('panes never show the QR bar, and the slot says it is waiting for WhatsApp Web', async () => {
    const main = withLayout(2, 2);
    // In Single this status brings up the QR bar, as the table above shows; in a pane the
    // placeholder text has to do instead.
    main.accounts()[0]!.view.status = 'qr';
    const h = await openWorkspace({ main });
    expect(await count(h, '.link-bar')).toBe(0);
    expect(await h.page.locator('.pane[data-index="0"] .placeholder-text').textContent()).toBe(
      'Waiting for WhatsApp Web…',
    );
    await h.close();
  });
});
