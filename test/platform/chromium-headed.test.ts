// The headed Chromium host on a display of its own (Xvfb): one app window, and every WhatsApp view
// exactly over its pane on the screen, as the browser reports the real windows, through Multi-View 4 at
// 1280 × 800, a move, a resize and a click on the main window; the screen's own picture shows the views
// above the window page.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { Stage } from '../../src/main/screenshots/stage';
import { createChromiumHost, type ChromiumWebView, type ChromiumWindow } from '../../src/platform/chromium';
import type { Rect } from '../../src/platform/host';
import { until } from '../fixtures/app/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREEN = { width: 1600, height: 1000 };
let xvfb: ChildProcess | null = null;
let display = '';
let scratch: string;
let stage: Stage;

/** Starts Xvfb on the first free display number from 90 up (other runs may hold lower ones). */
async function startDisplay(): Promise<void> {
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      { stdio: 'ignore' },
    );
    const up = await until(
      () => (child.exitCode !== null ? 'gone' : existsSync(`/tmp/.X11-unix/X${n}`) ? 'up' : null),
      'the display',
      10_000,
    );
    if (up === 'up') {
      xvfb = child;
      display = `:${n}`;
      return;
    }
  }
  throw new Error('No free display number for Xvfb.');
}

const x = (...args: string[]) =>
  execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

beforeAll(async () => {
  await startDisplay();
  // Read by the host and by every browser it starts (this file runs in a process of its own).
  process.env.DISPLAY = display;
  scratch = mkdtempSync(join(tmpdir(), 'velm-headed-'));
  const pagesDir = await buildPages({ outDir: join(scratch, 'pages') });
  const host = createChromiumHost({ headed: true, exit: () => undefined });
  stage = await Stage.open({
    host,
    pagesDir,
    buildDir: join(root, 'build'),
    theme: 'light',
    tmpDir: scratch,
  });
  await stage.fill();
  await stage.setPanel(true);
  await stage.setLayout(4);
}, 180_000);

afterAll(async () => {
  await stage?.close();
  xvfb?.kill();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const mainWindow = () => stage.ctx.mainWindow as unknown as ChromiumWindow;
const views = () => stage.views() as ChromiumWebView[];

/** The pane rectangles of the window page, by account, in the page's own pixels. */
async function panes(): Promise<Map<string, Rect>> {
  const page = await mainWindow().page!.page();
  const list = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.slot[data-account]')).map((node) => {
      const r = node.getBoundingClientRect();
      return {
        id: node.dataset.account ?? '',
        rect: { x: r.left, y: r.top, width: r.width, height: r.height },
      };
    }),
  );
  return new Map(list.map((p) => [p.id, p.rect]));
}

const rounded = (r: Rect): Rect => ({
  x: Math.round(r.x),
  y: Math.round(r.y),
  width: Math.round(r.width),
  height: Math.round(r.height),
});

/** Each shown view's real window against its pane in screen coordinates (from the window's real bounds). */
async function placement(): Promise<{ actual: Rect[]; expected: Rect[] }> {
  const windowBounds = await mainWindow().screenBounds();
  const byAccount = await panes();
  const actual: Rect[] = [];
  const expected: Rect[] = [];
  for (const [id, pane] of byAccount) {
    const view = stage.ctx.services.views?.get(id)?.view as ChromiumWebView | undefined;
    if (!view || !view.isVisible()) continue;
    actual.push((await view.screenBounds())!);
    expected.push(rounded({ ...pane, x: windowBounds!.x + pane.x, y: windowBounds!.y + pane.y }));
  }
  return { actual, expected };
}

/** Waits until every view lies exactly over its pane, and says so. */
async function viewsOverPanes(count: number): Promise<void> {
  let last: { actual: Rect[]; expected: Rect[] } = { actual: [], expected: [] };
  await until(
    async () => {
      last = await placement();
      return last.expected.length === count && JSON.stringify(last.actual) === JSON.stringify(last.expected)
        ? true
        : null;
    },
    'the views over their panes',
    15_000,
  ).catch(() => undefined);
  expect(last.actual).toEqual(last.expected);
  expect(last.expected).toHaveLength(count);
}

/** The colour of one pixel of the screen's own picture. */
function screenPixel(picture: string, at: { x: number; y: number }): string {
  return x('convert', picture, '-crop', `1x1+${Math.round(at.x)}+${Math.round(at.y)}`, '-depth', '8', 'txt:-')
    .split('\n')[1]!
    .replace(/^.*#([0-9A-F]{6}).*$/i, '$1')
    .toUpperCase();
}

/** Paints every view's page in one colour and checks, on the screen, that each pane shows it. */
async function viewsOnTop(): Promise<void> {
  for (const view of views()) await view.page!.evaluate(() => (document.body.style.background = '#FF00FF'));
  const picture = join(scratch, `screen-${Date.now()}.png`);
  let colours: string[] = [];
  await until(
    async () => {
      x('import', '-window', 'root', picture);
      const { actual } = await placement();
      colours = actual.map((r) => screenPixel(picture, { x: r.x + 4, y: r.y + r.height / 2 }));
      return colours.every((c) => c === 'FF00FF') ? true : null;
    },
    'the views on the screen',
    10_000,
  ).catch(() => undefined);
  expect(colours).toEqual(colours.map(() => 'FF00FF'));
}

/** The X window of the main window (its title ends in "Velmora"; the views' windows are the accounts'). */
function mainXWindow(): string {
  const bounds = x('xdotool', 'search', '--onlyvisible', '--name', 'Velmora$').trim().split('\n');
  return bounds.at(-1)!;
}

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
