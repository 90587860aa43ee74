// The headed Chromium host under a real window manager (Openbox on Xvfb), as on a user's desktop: no
// window of the program gets the window manager's frame (the page draws its own title bar, a view has
// none) and only the main window is in the taskbar; the views lie exactly over their panes after the
// window manager moves and resizes the main window and after a drag on the page's title bar, stay above
// it after a click on it, and the views of other tabs are not on the screen.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/app/harness';
import { HeadedStage } from './fixtures/headed-stage';

const headed = new HeadedStage();
const x = headed.x;

beforeAll(async () => {
  await headed.open({ windowManager: ['openbox', '--sm-disable'] });
}, 180_000);

afterAll(() => headed.close());

/** Which browser a window belongs to (its profile folder's name), so that a stray window says whose it is. */
function profileOf(id: string): string {
  try {
    const pid = x('xdotool', 'getwindowpid', id).trim();
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return basename(
      args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '?',
    );
  } catch {
    return '?';
  }
}

/**
 * The program's top-level windows that are on the screen, with their frames, whether the taskbar lists
 * them, and whose browser they are.
 */
function framedWindows(): Array<{
  id: string;
  name: string;
  extents: string;
  taskbar: boolean;
  profile: string;
}> {
  let ids: string[];
  try {
    ids = x('xdotool', 'search', '--onlyvisible', '--name', '.').trim().split('\n');
  } catch {
    return []; // xdotool says so by failing
  }
  return ids
    .map((id) => ({ id, name: x('xdotool', 'getwindowname', id).trim() }))
    .filter((w) => w.name !== '')
    .map((w) => ({
      ...w,
      extents: x('xprop', '-id', w.id, '_NET_FRAME_EXTENTS')
        .replace(/^.*= ?/, '')
        .trim(),
      taskbar: !x('xprop', '-id', w.id, '_NET_WM_STATE').includes('_NET_WM_STATE_SKIP_TASKBAR'),
      profile: profileOf(w.id),
    }));
}

/** The windows the taskbar lists: the main window alone, not the views over it (any other says whose it is). */
function inTaskbar(): string[] {
  return framedWindows()
    .filter((w) => w.taskbar)
    .map((w) => {
      const name = w.name.replace(/^.* — /, '');
      return name === 'Velmora' ? name : `${name} [${w.profile}]`;
    });
}

describe('the headed Chromium host under a window manager', () => {
  it('gives no window a frame of the window manager: the views and the page own every pixel of their windows', async () => {
    const window = headed.mainWindow();
    // The window manager had every window in hand (the views' and the page's).
    await until(() => {
      const windows = framedWindows();
      return windows.length === 5 && windows.every((w) => w.extents === '0, 0, 0, 0') ? true : null;
    }, 'the frames gone').catch(() => undefined);
    expect(framedWindows().map((w) => w.extents)).toEqual(Array(5).fill('0, 0, 0, 0'));
    await until(() => (inTaskbar().length === 1 ? true : null), 'the views off the taskbar').catch(
      () => undefined,
    );
    expect(inTaskbar()).toEqual(['Velmora']);

    // No second title bar: the page is as large as its window, and its own title bar is at the top.
    const page = await window.page!.page();
    const real = (await window.screenBounds())!;
    expect(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({
      width: real.width,
      height: real.height,
    });
    const titleBar = await page.evaluate(() => {
      const r = document.querySelector('.titlebar')!.getBoundingClientRect();
      return { top: r.top, height: r.height };
    });
    expect(titleBar.top).toBe(0);
    await headed.viewsOverPanes(4);
    // On the screen, each view's own colour reaches its top row (short of a page's scroll bar): nothing
    // lies over the views.
    await headed.viewsOnTop((r) => [
      { x: r.x + 1, y: r.y + 1 },
      { x: r.x + r.width - 24, y: r.y + 1 },
      { x: r.x + r.width / 2, y: r.y + r.height - 2 },
    ]);
  });

  it('keeps the views over their panes when the window manager moves and resizes the window, and above it after a click', async () => {
    const window = headed.mainXWindow();
    x('xdotool', 'windowmove', window, '210', '120');
    await until(
      async () => ((await headed.mainWindow().screenBounds())!.x === 210 ? true : null),
      'the move',
    );
    expect(await headed.mainWindow().screenBounds()).toMatchObject({ x: 210, y: 120 });
    await headed.viewsOverPanes(4);

    x('xdotool', 'windowsize', window, '1150', '740');
    await until(
      async () => ((await headed.mainWindow().screenBounds())!.width === 1150 ? true : null),
      'the resize',
    );
    expect(await headed.mainWindow().screenBounds()).toEqual({ x: 210, y: 120, width: 1150, height: 740 });
    await headed.viewsOverPanes(4);

    // A click on the templates panel's heading: the window manager raises the main window and gives it
    // the focus; the views go back above it.
    const real = (await headed.mainWindow().screenBounds())!;
    x('xdotool', 'mousemove', String(real.x + real.width - 200), String(real.y + 62), 'click', '1');
    await until(() => (x('xdotool', 'getactivewindow').trim() === window ? true : null), 'the focus');
    await headed.viewsOverPanes(4);
    await headed.viewsOnTop((r) => [
      { x: r.x + 1, y: r.y + 1 },
      { x: r.x + r.width / 2, y: r.y + r.height / 2 },
    ]);
  });

  it('moves the window by a drag on the title bar the page draws, the views following', async () => {
    const before = (await headed.mainWindow().screenBounds())!;
    const page = await headed.mainWindow().page!.page();
    // A point of the title bar that is its drag handle (the brand), not a button or a tab.
    const grip = await page.evaluate(() => {
      const r = document.querySelector('.titlebar .brand')!.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    });
    const from = { x: before.x + grip.x, y: before.y + grip.y };
    x('xdotool', 'mousemove', String(from.x), String(from.y), 'mousedown', '1');
    for (const step of [10, 40, 80, 120])
      x('xdotool', 'mousemove', String(from.x + step), String(from.y + step / 2), 'sleep', '0.05');
    x('xdotool', 'mouseup', '1');
    const moved = { ...before, x: before.x + 120, y: before.y + 60 };
    await until(
      async () =>
        JSON.stringify(await headed.mainWindow().screenBounds()) === JSON.stringify(moved) ? true : null,
      'the drag',
    ).catch(() => undefined);
    expect(await headed.mainWindow().screenBounds()).toEqual(moved);
    await headed.viewsOverPanes(4);
    await headed.viewsOnTop();
  });

  it('keeps the views of other tabs off the screen, where the window manager keeps every window on it', async () => {
    await headed.paintViews();
    await headed.stage.setLayout(1);
    await headed.viewsOverPanes(1);
    // A window manager moves a window sent off the screen back to its edge: the hidden views must not be
    // there (the main window lies clear of the screen's corner).
    x('xdotool', 'windowmove', headed.mainXWindow(), '210', '120');
    await until(
      async () => ((await headed.mainWindow().screenBounds())!.x === 210 ? true : null),
      'the move',
    );
    let corner = '';
    await until(() => {
      corner = headed.screenPicture().colourAt(2, 2);
      return corner !== 'FF00FF' ? true : null;
    }, 'the hidden views gone').catch(() => undefined);
    expect(corner).not.toBe('FF00FF');
    const shown = headed.views().filter((v) => v.isVisible());
    expect(shown).toHaveLength(1);
    await headed.viewsOnTop();

    await headed.stage.setLayout(4);
    await headed.viewsOverPanes(4);
    await headed.viewsOnTop();
  });

  it('hides the views with the window when it is minimised, and brings them back over their panes', async () => {
    const window = headed.mainWindow();
    window.minimize();
    await until(() => (framedWindows().length === 0 ? true : null), 'nothing shown').catch(() => undefined);
    expect(framedWindows()).toEqual([]);
    window.show();
    await headed.viewsOverPanes(4);
    await headed.viewsOnTop();
    expect(inTaskbar()).toEqual(['Velmora']);
  });
});
