// The headed Chromium host on a display of its own (Xvfb): one app window, and every WhatsApp view
// exactly over its pane on the screen, as the browser reports the real windows, through Multi-View 4 at
// 1280 × 800, a move, a resize and a click on the main window; the screen's own picture shows the views
// above the window page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/app/harness';
import { HeadedStage, rounded, SCREEN } from './fixtures/headed-stage';

const headed = new HeadedStage();
const x = headed.x;
let stage: HeadedStage['stage'];

beforeAll(async () => {
  await headed.open();
  stage = headed.stage;
}, 180_000);

afterAll(() => headed.close());

const mainWindow = () => headed.mainWindow();
const views = () => headed.views();
const viewsOverPanes = (count: number) => headed.viewsOverPanes(count);
const viewsOnTop = () => headed.viewsOnTop();
const mainXWindow = () => headed.mainXWindow();

describe('the headed Chromium host', () => {
  it('shows one app window: no tab strip, no stray blank page, the page as large as the window', async () => {
    const page = await mainWindow().page!.page();
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    const real = (await mainWindow().screenBounds())!;
    // No browser interface: the page takes the whole window (there is no window manager to add a frame).
    expect(size).toEqual({ width: real.width, height: real.height });
    expect(real).toMatchObject({ width: 1280, height: 800 });
    const pages = page.context().pages();
    expect(pages.map((p) => p.url())).toEqual([page.url()]);
  });

  it('keeps every view exactly over its pane in Multi-View 4 at 1280 × 800, above the window page', async () => {
    await viewsOverPanes(4);
    await viewsOnTop();
  });

  it('keeps the views over their panes when the user moves and resizes the window, and after a click on it', async () => {
    const window = mainXWindow();
    x('xdotool', 'windowmove', window, '230', '140');
    await until(async () => ((await mainWindow().screenBounds())!.x === 230 ? true : null), 'the move');
    await viewsOverPanes(4);

    x('xdotool', 'windowsize', window, '1100', '720');
    await until(
      async () => ((await mainWindow().screenBounds())!.width === 1100 ? true : null),
      'the resize',
    );
    await viewsOverPanes(4);
    // The program takes it as the user's: the next start opens there.
    const user = { x: 230, y: 140, width: 1100, height: 720 };
    const saved = () => stage.ctx.services.settings.get('ui').windowBounds;
    await until(
      () => (JSON.stringify(rounded(saved()!)) === JSON.stringify(user) ? true : null),
      'the save',
    ).catch(() => undefined);
    expect(saved()).toEqual(user);

    // A click on the templates panel's heading gives the main window the focus; the views stay above it.
    const real = (await mainWindow().screenBounds())!;
    x('xdotool', 'mousemove', String(real.x + real.width - 200), String(real.y + 62), 'click', '1');
    await viewsOverPanes(4);
    await viewsOnTop();
  });

  it('gives the program every shortcut pressed in a view, and the browser acts on none of them', async () => {
    const view = views().find((v) => v.isVisible())!;
    const account = [...stage.ctx.services.views!.openAccounts()].find(
      (id) => stage.ctx.services.views!.get(id)?.view === view,
    )!;
    const where = (await view.screenBounds())!;
    // Into the view: a click gives its window the keyboard focus.
    x('xdotool', 'mousemove', String(where.x + 4), String(where.y + where.height / 2), 'click', '1');
    const navigations: unknown[] = [];
    const send = stage.ctx.send.bind(stage.ctx);
    stage.ctx.send = (kind, payload) =>
      void (kind === 'navigate' ? navigations.push(payload) : send(kind, payload));
    const lost: unknown[] = [];
    view.on('render-process-gone', (details) => void lost.push(details));
    const zoom = () => stage.ctx.services.settings.get('appearance').zoom ?? 1;
    try {
      const keys: Array<[string, unknown]> = [
        ['ctrl+t', { action: 'add-account' }],
        ['ctrl+l', { action: 'lock-all' }],
        ['ctrl+m', { action: 'toggle-multi-view' }],
        ['ctrl+q', { action: 'toggle-templates' }],
        ['ctrl+comma', { action: 'open-settings' }],
        ['ctrl+2', { action: 'tab-by-position', position: 1 }],
        ['ctrl+Tab', { action: 'next-tab' }],
        ['ctrl+shift+Tab', { action: 'previous-tab' }],
        ['F5', { action: 'refresh', accountId: account }],
        ['ctrl+r', { action: 'refresh', accountId: account }],
      ];
      for (const [key, request] of keys) {
        const before = navigations.length;
        x('xdotool', 'key', key);
        await until(() => (navigations.length > before ? true : null), key).catch(() => undefined);
        expect([key, navigations.slice(before)]).toEqual([key, [request]]);
      }
      for (const [key, expected] of [
        ['ctrl+equal', 1.1],
        ['ctrl+minus', 1],
        ['ctrl+minus', 0.9],
        ['ctrl+0', 1],
      ] as const) {
        x('xdotool', 'key', key);
        await until(() => (zoom() === expected ? true : null), key).catch(() => undefined);
        expect([key, zoom()]).toEqual([key, expected]);
      }
      // Not the program's: the page has them, and the browser does not act (Ctrl+W would close the view).
      const count = navigations.length;
      for (const key of ['ctrl+w', 'ctrl+n', 'ctrl+shift+t', 'ctrl+alt+t']) x('xdotool', 'key', key);
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(navigations.length).toBe(count);
      expect(lost).toEqual([]);
      expect(view.page!.isClosed()).toBe(false);
      expect(view.page!.context().pages()).toHaveLength(1);
      await viewsOverPanes(4);
    } finally {
      stage.ctx.send = send;
    }
  });

  it('lets the window page handle its own keys, with no browser window opening', async () => {
    const real = (await mainWindow().screenBounds())!;
    x('xdotool', 'mousemove', String(real.x + real.width - 200), String(real.y + 62), 'click', '1');
    const page = await mainWindow().page!.page();
    const windowsBefore = x('xdotool', 'search', '--onlyvisible', '--name', '.').trim().split('\n').length;
    x('xdotool', 'key', 'ctrl+n');
    x('xdotool', 'key', 'ctrl+t');
    await until(() => page.evaluate(() => !!document.querySelector('#modal-layer .dialog')), 'the dialog');
    await stage.closeOverlays();
    expect(page.context().pages()).toHaveLength(1);
    expect(x('xdotool', 'search', '--onlyvisible', '--name', '.').trim().split('\n')).toHaveLength(
      windowsBefore,
    );
    await viewsOnTop();
  });

  it('brings the views back above the window when a dialog closes, though the window was raised meanwhile', async () => {
    const page = await mainWindow().page!.page();
    await page.keyboard.press('Control+t');
    await until(() => page.evaluate(() => !!document.querySelector('#modal-layer .dialog')), 'the dialog');
    // The desktop raises the window while the views wait off the screen; no focus change tells the program.
    x('xdotool', 'windowraise', mainXWindow());
    await stage.closeOverlays();
    await viewsOnTop();
  });

  it('hides the views with the window when it is minimised, and brings them back over their panes', async () => {
    const window = mainWindow();
    window.minimize();
    await until(async () => {
      const list = await Promise.all(views().map((v) => v.screenBounds()));
      return list.every((r) => r!.x < -10_000) ? true : null;
    }, 'the views hidden');
    // As the tray's "Open Velmora" does (minimising may have sent the window to the tray).
    window.show();
    await viewsOverPanes(4);
    await viewsOnTop();
  });

  /** Clicks a control of the window page where it is on the screen. */
  async function clickOnScreen(selector: string): Promise<void> {
    const page = await mainWindow().page!.page();
    const rect = await page.evaluate((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, selector);
    const origin = mainWindow().contentOnScreen!;
    x(
      'xdotool',
      'mousemove',
      String(Math.round(origin.x + rect.x)),
      String(Math.round(origin.y + rect.y)),
      'click',
      '1',
    );
  }

  it('maximises to the screen and restores with the title bar button, the views following', async () => {
    const before = (await mainWindow().screenBounds())!;
    await clickOnScreen('#btn-max');
    // No window manager here: the window takes the screen's area itself (Chromium keeps it a pixel
    // short of the screen, or X would take it for full screen).
    const full = { x: 0, y: 0, width: SCREEN.width - 1, height: SCREEN.height - 1 };
    await until(
      async () => ((await mainWindow().screenBounds())!.width === full.width ? true : null),
      'maximised',
    );
    expect(await mainWindow().screenBounds()).toEqual(full);
    expect(mainWindow().isMaximized()).toBe(true);
    await viewsOverPanes(4);
    await clickOnScreen('#btn-max');
    await until(
      async () => ((await mainWindow().screenBounds())!.width === before.width ? true : null),
      'restored',
    );
    expect(await mainWindow().screenBounds()).toEqual(before);
    expect(mainWindow().isMaximized()).toBe(false);
    await viewsOverPanes(4);
  });

  it('comes back sanely when its page is closed from outside while it goes to the tray', async () => {
    stage.ctx.services.settings.update({ general: { closeToTray: true } });
    const old = await mainWindow().page!.page();
    await old.close();
    await until(() => (!mainWindow().isVisible() ? true : null), 'the window hidden');
    expect(mainWindow().isDestroyed()).toBe(false);
    const hidden = await Promise.all(views().map((v) => v.screenBounds()));
    expect(hidden.every((r) => r!.x < -10_000)).toBe(true);
    // "Open Velmora" from the tray: a fresh page, and the views back over its panes.
    mainWindow().show();
    const slots = await until(async () => {
      const page = await mainWindow().page!.page();
      if (page === old) return null;
      return page.evaluate(() => document.querySelectorAll('.slot[data-account]').length);
    }, 'the page back');
    await viewsOverPanes(slots);
    await viewsOnTop();
  });
});
