/*
 * Checks what the page draws over or beside the account views: menus, popovers, dialogs, toasts
 * and the notification list. Opening an overlay makes the page send cover-views with true, after
 * which the fake main process hides its views and pictures stand in for them; closing the last one
 * sends false. The tests read these requests in the order in which they were sent, since a lost or
 * early "off" would leave the views in the wrong state. Toasts and notifications run the other
 * way: the test pushes an event and reads what the page shows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from '../fixtures/renderer/eventually';
import { FakeMain } from '../fixtures/renderer/fake-main';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';
import { frames, openWorkspace, stopBrowser, type WorkspaceHarness } from '../fixtures/renderer/harness';

afterAll(stopBrowser);

/**
 * The on/off argument of the cover-views requests so far, oldest first.
 */
const coverCalls = (h: WorkspaceHarness) => h.main.sent('cover-views').map(([on]) => on);

function twoPanes() {
  return new FakeMain(fixtureState({ settings: { multiView: { layout: 2 } } }));
}

describe('covering the views', () => {
  it('a menu hides every view and paints its picture; closing it shows exactly the layout again', async () => {
    const main = twoPanes();
    const h = await openWorkspace({ main });
    // The views become visible through the reported layout, so reading them before the first
    // report would give an incomplete list.
    await h.waitForRequest('report-pane-layout');
    await frames(h.page);
    const shown = main.visibleViews().map((v) => v.id);
    expect(shown).toEqual(['acc-a', 'acc-b']);

    // The menu is opened on the tab of an account that has no pane, which shows that covering
    // concerns the visible views and not the account clicked.
    await h.page.locator('.tab[data-account="acc-c"]').click({ button: 'right' });
    expect(await h.waitForRequest('cover-views')).toEqual([true]);
    expect(main.visibleViews()).toEqual([]);
    await eventually(() => h.page.locator('img.snap').count()).toBe(2);
    // Each picture must fill its slot exactly, or the page would seem to jump when the view is
    // replaced. Pointer events are off, so presses pass through to the slot beneath.
    const painted = await h.page.$$eval('img.snap', (imgs) =>
      imgs.map((img) => {
        const slot = img.parentElement!.getBoundingClientRect();
        const r = img.getBoundingClientRect();
        return [
          (img.parentElement as HTMLElement).dataset.account,
          r.width === slot.width && r.height === slot.height,
          getComputedStyle(img).pointerEvents,
        ];
      }),
    );
    expect(painted).toEqual([
      ['acc-a', true, 'none'],
      ['acc-b', true, 'none'],
    ]);

    // A press outside the menu closes it.
    await h.page.mouse.click(600, 500);
    // The second argument picks the second request of that name; the first was the "on" above.
    expect(await h.waitForRequest('cover-views', 2)).toEqual([false]);
    expect(await h.page.locator('img.snap').count()).toBe(0);
    expect(await h.page.locator('.popover').count()).toBe(0);
    expect(main.visibleViews().map((v) => v.id)).toEqual(shown);
    await h.close();
  });

  it('an "off" waits for a slow "on" to finish, so the views are never left hidden', async () => {
    const main = twoPanes();
    const order: string[] = [];
    // Replaces the fake's answer: "on" takes 300 ms, while "off" notes its arrival and answers at
    // once.
    main.overrides.set('cover-views', (on) =>
      on === true
        ? new Promise((resolve) =>
            setTimeout(() => {
              order.push('on answered');
              resolve(true);
            }, 300),
          )
        : (order.push('off received'), true),
    );
    const h = await openWorkspace({ main });
    await h.page.locator('#btn-multiview').click();
    await h.page.keyboard.press('Escape');
    // Escape is pressed while "on" may still be unanswered. If the page did not wait, "off
    // received" would come first, and the late "on" could hide the views for good.
    await eventually(() => order).toEqual(['on answered', 'off received']);
    await h.close();
  });

  it('replacing one popover by another uncovers and covers again; only one popover is ever open', async () => {
    const h = await openWorkspace({ main: twoPanes() });
    await h.page.locator('#btn-multiview').click();
    await h.page.locator('.tab[data-account="acc-a"]').click({ button: 'right' });
    // The third request is the "on" of the second menu: the first popover closes completely, with
    // its own "off", before the next one covers again.
    await h.waitForRequest('cover-views', 3);
    expect(await h.page.locator('.popover').count()).toBe(1);
    expect(await h.page.locator('.popover .menu-label').first().textContent()).toBe(
      'Alpha Shop · +91 98000 00000',
    );
    expect(coverCalls(h)).toEqual([true, false, true]);
    await h.page.keyboard.press('Escape');
    expect(await h.waitForRequest('cover-views', 4)).toEqual([false]);
    await h.close();
  });

  it('a menu opened inside a dialog keeps the views hidden throughout', async () => {
    const h = await openWorkspace({ main: twoPanes() });
    await h.page.locator('#btn-add').click();
    await h.waitForRequest('cover-views');
    // Dispatched straight to the tab, because a real right click would go to whatever lies on top
    // at that point while the dialog is open.
    await h.page.locator('.tab').first().dispatchEvent('contextmenu', { clientX: 200, clientY: 30 });
    expect(await h.page.locator('.popover').count()).toBe(1);
    // This press is outside the menu but inside the dialog, so it closes the menu and leaves the
    // dialog open.
    await h.page.locator('.dialog .dialog-title').click();
    expect(await h.page.locator('.popover').count()).toBe(0);
    expect(await h.page.locator('.dialog').count()).toBe(1);
    // Gives a wrong "off" the time to be sent before the list of requests is read.
    await frames(h.page);
    // Opening and closing the menu added nothing, because the dialog still needs the views hidden.
    // The "off" follows when the dialog itself closes.
    expect(coverCalls(h)).toEqual([true]);
    await h.page.keyboard.press('Escape');
    expect(await h.page.locator('.dialog').count()).toBe(0);
    expect(await h.waitForRequest('cover-views', 2)).toEqual([false]);
    await h.close();
  });

  it('pressing the button of an open popover closes it and does not open it again', async () => {
    const h = await openWorkspace({ main: twoPanes() });
    await h.page.locator('#btn-multiview').click();
    expect(await h.page.locator('.popover').count()).toBe(1);
    // The button lies outside the popover, so this press both closes it as an outside press and
    // clicks the button that opens it. The two must not add up to a popover that is open again.
    await h.page.locator('#btn-multiview').click();
    expect(await h.page.locator('.popover').count()).toBe(0);
    await h.close();
  });

  it('pictures that arrive after uncovering are not painted; a backdrop press closes a dialog', async () => {
    const h = await openWorkspace({ main: twoPanes() });
    await h.page.locator('#btn-settings').click();
    // Presses the backdrop beside the dialog, near the left edge of the window.
    await h.page.mouse.click(10, 400);
    expect(await h.page.locator('.dialog').count()).toBe(0);
    // Pictures may arrive late. Once nothing is covered, painting them would put a still image
    // into a slot whose live view is back.
    await h.push('snapshots', { 'acc-a': 'data:image/png;base64,iVBORw0KGgo=' });
    expect(await h.page.locator('img.snap').count()).toBe(0);
    await h.close();
  });
});

describe('popover placement', () => {
  it('a menu opened at the right edge is pushed left so that 8 px stay free', async () => {
    const h = await openWorkspace({ width: 900, height: 600 });
    // The pointer is 5 px from the right edge and 10 px from the bottom, so the menu has no room
    // in either direction and has to move left and up.
    await h.page.evaluate(() =>
      document
        .querySelector('.tab')!
        .dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 895, clientY: 590 }),
        ),
    );
    const box = (await h.page.locator('.popover').boundingBox())!;
    // The right edge ends at 892 and the bottom edge at 592, leaving 8 px on both sides.
    expect(Math.round(box.x + box.width)).toBe(900 - 8);
    expect(Math.round(box.y + box.height)).toBe(600 - 8);
    await h.close();
  });

  it('a popover wider than the window starts 8 px from the left edge', async () => {
    const h = await openWorkspace({ width: 300, height: 600 });
    // Clicked from within the page, so the test does not depend on the button being reachable in
    // such a narrow window.
    await h.page.evaluate(() => (document.getElementById('btn-multiview') as HTMLButtonElement).click());
    const box = (await h.page.locator('.popover').boundingBox())!;
    expect(box.width).toBe(340);
    // Keeping 8 px free on the right would put a 340 px popover at 300 - 8 - 340 = -48. The left
    // margin takes precedence, and the popover runs off the right side instead.
    expect(Math.round(box.x)).toBe(8);
    await h.close();
  });
});

describe('toasts', () => {
  it('toasts raised before Ready appear after it, in order, in the title bar band with the newest in front', async () => {
    // The toasts are raised before a page exists, so they have to be kept and delivered once it is
    // ready.
    const main = new FakeMain();
    main.toast('Velmora recovered from an unexpected shutdown.', 'warn');
    main.toast('Second', 'info');
    main.toast('Third', 'success');
    const h = await openWorkspace({ main });
    await eventually(() => h.page.locator('#toasts .toast-text').allTextContents()).toEqual([
      'Velmora recovered from an unexpected shutdown.',
      'Second',
      'Third',
    ]);
    // No WhatsApp view ever lies over the title bar: every toast stays inside its 42 px.
    const measure = () =>
      h.page.$$eval('#toasts .toast', (nodes) =>
        nodes.map((n) => {
          const r = n.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom };
        }),
      );
    // They lie on one another once each has slid in; the newest, drawn last, is the one in front.
    await eventually(async () => new Set((await measure()).map((box) => box.top)).size).toBe(1);
    // Read again after the tops have become equal, so no toast is measured while it is still
    // sliding in.
    for (const box of await measure()) expect(box.top >= 0 && box.bottom <= 42).toBe(true);
    expect(await h.page.locator('#toasts .toast:last-child').textContent()).toBe('Third');
    expect(await h.page.locator('#toasts .toast').nth(0).getAttribute('class')).toBe('toast warn');
    await h.close();
  });

  it('a warning toast stays 6 s and an info toast 3.2 s, and neither reacts to the pointer', async () => {
    const h = await openWorkspace();
    // The clock is replaced before the toasts are pushed, so their timers run on it and the test
    // need not really wait.
    await h.page.clock.install();
    await h.push('toast', { text: 'Careful', kind: 'warn' });
    // Without a kind the toast counts as info.
    await h.push('toast', { text: 'Hello' });
    expect(await h.page.locator('#toasts').evaluate((n) => getComputedStyle(n).pointerEvents)).toBe('none');
    // At 4 s the info toast is past its 3.2 s, while the warning has 2 s left.
    await h.page.clock.runFor(4000);
    expect(await h.page.locator('#toasts .toast-text').allTextContents()).toEqual(['Careful']);
    await h.page.clock.runFor(1000);
    expect(await h.page.locator('#toasts .toast-text').allTextContents()).toEqual(['Careful']);
    // This brings the total to 6.1 s, just past the 6 s of the warning.
    await h.page.clock.runFor(1100);
    expect(await h.page.locator('#toasts .toast').count()).toBe(0);
    await h.close();
  });

  it.each([
    [
      { online: false },
      'You are offline. Templates still work from the local cache; changes will sync later.',
    ],
  ])('window state %j shows the offline toast each time', async (state, text) => {
    const h = await openWorkspace();
    await h.push('window-state', state);
    // Being online in between makes the second offline state a new change, so the message is due
    // twice.
    await h.push('window-state', { online: true });
    await h.push('window-state', state);
    await eventually(() => h.page.locator('.toast.warn .toast-text').allTextContents()).toEqual([text, text]);
    await h.close();
  });

  it('update toasts appear once per transition', async () => {
    const h = await openWorkspace();
    const available = { status: 'available', available: { version: '1.3.0' } };
    await h.push('update', available);
    // Repeats the same status, which must not raise a second toast; the downloading status is sent
    // twice for the same reason.
    await h.push('update', available);
    await h.push('update', { status: 'downloading', available: { version: '1.3.0' } });
    await h.push('update', { status: 'downloading', available: { version: '1.3.0' } });
    await eventually(() => h.page.locator('.toast-text').allTextContents()).toEqual([
      'Update 1.3.0 is available. See Settings → Updates.',
      'Downloading update 1.3.0 in the background…',
    ]);
    await h.close();
  });
});

describe('notifications', () => {
  it('a notification puts the red dot on the bell and lists it; opening the popover clears the dot', async () => {
    const main = new FakeMain(
      fixtureState({
        accounts: [
          makeAccount(0),
          makeAccount(1, {
            security: { hasPin: true, length: 4, locked: true, lockedUntil: null, failures: 0 },
          }),
        ],
      }),
    );
    const h = await openWorkspace({ main });
    // Taken once so that the ages are exact: 120,000 ms earlier is shown as 2 minutes ago.
    const now = Date.now();
    await h.push('window-state', {
      notification: { accountId: 'acc-a', at: now - 120_000, hidden: false, title: 'Ravi' },
    });
    await h.push('window-state', {
      notification: { accountId: 'acc-b', at: now, hidden: false, title: 'Secret' },
    });
    await h.push('window-state', {
      notification: { accountId: 'acc-gone', at: now, hidden: false, title: 'x' },
    });
    await h.push('window-state', {
      notification: { accountId: 'acc-a', at: now, hidden: false, title: null },
    });
    expect(await h.page.locator('#btn-notifs').getAttribute('class')).toContain('dot');
    await h.page.locator('#btn-notifs').click();
    expect(await h.page.locator('#btn-notifs').getAttribute('class')).not.toContain('dot');
    // Four were pushed and three are listed, newest first: the one for an unknown account is
    // dropped. A missing title becomes "a chat", and the locked account hides its title although
    // the event carried one.
    expect(await h.page.locator('.notif-row .notif-line').allTextContents()).toEqual([
      'New message from a chat',
      '🔒 New message (preview hidden)',
      'New message from Ravi',
    ]);
    expect(await h.page.locator('.notif-row .notif-head').last().textContent()).toBe(
      'Alpha Shop · 2 min ago',
    );
    // The third row is the oldest, from acc-a; pressing it selects that account and closes the
    // popover.
    await h.page.locator('.notif-row').nth(2).click();
    expect(await h.waitForRequest('select-account')).toEqual(['acc-a']);
    expect(await h.page.locator('.popover').count()).toBe(0);
    await h.close();
  });

  it('keeps the 20 newest and says "No new notifications." when none is left', async () => {
    const h = await openWorkspace();
    // Sends chat 0 to chat 20, one more than the list holds.
    for (let i = 0; i < 21; i += 1) {
      await h.push('window-state', {
        notification: { accountId: 'acc-a', at: Date.now(), hidden: false, title: `chat ${i}` },
      });
    }
    await h.page.locator('#btn-notifs').click();
    const lines = await h.page.locator('.notif-row .notif-line').allTextContents();
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('New message from chat 20');
    // Chat 0, the oldest, has been dropped, so the list ends with chat 1.
    expect(lines.at(-1)).toBe('New message from chat 1');
    await h.page.keyboard.press('Escape');
    // With no accounts left, the notifications that belonged to them go as well, and the popover
    // falls back to its note.
    await h.push('accounts', []);
    await h.page.locator('#btn-notifs').click();
    expect(await h.page.locator('.popover .pop-note').textContent()).toBe('No new notifications.');
    await h.close();
  });
});
