// The built main bundle (dist/electron/main.cjs) run under plain Node on the Electron double, through the
// real start sequence: what Electron's main process would do with it, as far as Electron's documented
// rules go (test/fixtures/electron-double).
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNELS } from '../../src/bridges/shell-api';
import { userAgentFor } from '../../src/main/views-rules';
import { buildApp, startProgram, type BuiltApp, type Program } from '../fixtures/electron-double/remote';

interface Snapshot {
  ready: boolean;
  appMenu: 'default' | 'custom' | null;
  userAgentFallback: string;
  privilegedSchemes: { scheme: string; privileges: Record<string, boolean> }[] | null;
  windows: {
    id: number;
    visible: boolean;
    maximized: boolean;
    contentsId: number;
    url: string;
    views: number[];
  }[];
  contents: {
    id: number;
    kind: string;
    url: string;
    partition: string;
    preload: string | null;
    sandbox: boolean;
    userAgent: string;
    devTools: boolean;
    windowId: number | null;
  }[];
  sessions: { partition: string; flushes: { storage: number; cookies: number }; schemes: string[] }[];
  errorBoxes: { title: string; content: string }[];
  trays: { menu: string[] }[];
}

let app: BuiltApp;
const running: Program[] = [];
const folders: string[] = [];

beforeAll(async () => {
  app = await buildApp();
}, 60_000);
afterEach(() => {
  for (const program of running.splice(0)) program.kill();
});
afterAll(() => {
  app?.remove();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function appDataFolder(): { appData: string; data: string } {
  const appData = mkdtempSync(join(tmpdir(), 'velm-appdata-'));
  folders.push(appData);
  return { appData, data: join(appData, 'Velmora Beta') };
}

function start(options: Omit<Parameters<typeof startProgram>[0], 'app'>): Program {
  const program = startProgram({ app, ...options });
  running.push(program);
  return program;
}

/** The main window: the one whose page is the workspace. */
function mainWindow(snapshot: Snapshot) {
  const window = snapshot.windows.find((entry) => entry.url.includes('/workspace/workspace.html'));
  if (!window) throw new Error('No main window');
  return window;
}

interface Started {
  program: Program;
  data: string;
  snapshot: Snapshot;
  /** The main window page's contents id. */
  page: number;
  /** A shell request from the main frame of the window page, unwrapped from its envelope. */
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

async function startToComplete(
  options: Omit<Parameters<typeof startProgram>[0], 'app' | 'appData'> & {
    settings?: Record<string, unknown>;
  } = {},
): Promise<Started> {
  const { appData, data } = appDataFolder();
  if (options.settings) {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), JSON.stringify(options.settings));
  }
  const program = start({ appData, ...options });
  await program.waitForLog('startup complete', data);
  const snapshot = await program.command<Snapshot>('snapshot');
  const page = mainWindow(snapshot).contentsId;
  return {
    program,
    data,
    snapshot,
    page,
    async request<T>(name: string, ...args: unknown[]): Promise<T> {
      const reply = await program.command<{ ok: boolean; value: unknown; message?: string }>(
        'invoke',
        page,
        SHELL_CHANNELS.request,
        [name, ...args],
      );
      if (!reply.ok) throw new Error(reply.message);
      return reply.value as T;
    },
  };
}

/** Resolves with the end of the program, or null if it is still running after `ms`. */
function endWithin(program: Program, ms: number) {
  return Promise.race([program.ended, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

describe('the Electron main bundle on the double', () => {
  it('runs the start sequence to "startup complete" with Electron’s order of things', async () => {
    const { appData, data } = appDataFolder();
    const program = start({ appData });
    const log = await program.waitForLog('startup complete', data);
    expect(log).not.toMatch(/ERROR/);
    const snapshot = await program.command<Snapshot>('snapshot');
    // The privileged scheme made it in before ready (the double refuses it later), handled after.
    expect(snapshot.privilegedSchemes?.map((entry) => entry.scheme)).toEqual(['velm-media']);
    const win = mainWindow(snapshot);
    expect(win.visible).toBe(true);
    const page = snapshot.contents.find((entry) => entry.id === win.contentsId);
    expect(page).toMatchObject({ sandbox: true, partition: '' });
    expect(page?.preload).toBe(join(app.path, 'dist', 'electron', 'preload-shell.cjs'));
    expect(snapshot.trays).toHaveLength(1);
    expect(snapshot.errorBoxes).toEqual([]);
  });

  it('waits for the splash page before it sends the first stage, so every stage reaches it', async () => {
    const { program, snapshot } = await startToComplete();
    const splash = snapshot.contents.find((entry) => entry.url.includes('/splash/splash.html'));
    const scripts = await program.command<{ code: string; url: string; loading: boolean }[]>(
      'scripts',
      splash!.id,
    );
    const stages = scripts.filter((entry) => entry.code.includes('setStatus'));
    expect(stages.map((entry) => /, (\d+)\)/.exec(entry.code)?.[1])).toEqual(['15', '35', '75', '90', '100']);
    for (const stage of stages)
      expect(stage).toMatchObject({ loading: false, url: expect.stringContaining('splash.html') });
  });

  it('starts hidden from the login item and comes back maximised from the tray', async () => {
    const { program } = await startToComplete({
      args: ['--autostart'],
      settings: { general: { startMinimized: true }, ui: { maximized: true } },
    });
    expect(mainWindow(await program.command<Snapshot>('snapshot')).visible).toBe(false);
    await program.command('trayClick');
    expect(mainWindow(await program.command<Snapshot>('snapshot'))).toMatchObject({
      visible: true,
      maximized: true,
    });
  });

  it('leaves no application menu: Electron’s accelerators do nothing, DevTools open only with --dev', async () => {
    const plain = await startToComplete();
    expect(plain.snapshot.appMenu).toBeNull();
    const devTools = { type: 'keyDown', key: 'I', code: 'KeyI', control: true, shift: true };
    expect(await plain.program.command('key', plain.page, devTools)).toMatchObject({ menu: null });
    expect(
      await plain.program.command('key', plain.page, { type: 'keyDown', key: 'F12', code: 'F12' }),
    ).toMatchObject({ menu: null });
    await plain.program.command('key', plain.page, {
      type: 'keyDown',
      key: 'w',
      code: 'KeyW',
      control: true,
    });
    const after = await plain.program.command<Snapshot>('snapshot');
    expect(mainWindow(after).visible).toBe(true);
    expect(after.contents.every((entry) => !entry.devTools)).toBe(true);

    const dev = await startToComplete({ args: ['--dev'] });
    await dev.program.command('key', dev.page, { type: 'keyDown', key: 'F12', code: 'F12' });
    const opened = await dev.program.command<Snapshot>('snapshot');
    expect(opened.contents.find((entry) => entry.id === dev.page)?.devTools).toBe(true);
  });

  it('denies the window pages every permission they do not need, and serves velm-media to them alone', async () => {
    const { program, page } = await startToComplete();
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'fullscreen']) {
      expect(await program.command('requestPermission', page, permission), permission).toBe(false);
      expect(await program.command('checkPermission', page, permission), permission).toBe(false);
    }
    expect(await program.command('requestPermission', page, 'clipboard-sanitized-write')).toBe(true);
    const missing = `velm-media://m/${'a'.repeat(64)}`;
    expect(await program.command('fetchScheme', '', missing)).toMatchObject({ status: 404 });
  });

  it('sets the user agent of the WhatsApp views as the fallback, so workers do not announce Electron', async () => {
    const { snapshot } = await startToComplete();
    expect(snapshot.userAgentFallback).toBe(userAgentFor('140.0.7339.249'));
    expect(snapshot.userAgentFallback).not.toMatch(/Electron|velmora/i);
  });

  it('shows the start-failure box and exits with 1 when the start fails before the start sequence', async () => {
    const { appData } = appDataFolder();
    const program = start({ appData, env: { VELM_DOUBLE_FAIL: 'app.requestSingleInstanceLock' } });
    const end = await endWithin(program, 5000);
    expect(end, program.output()).not.toBeNull();
    expect(end?.code).toBe(1);
    const boxes = (end?.snapshot as Snapshot | null)?.errorBoxes ?? [];
    expect(boxes).toEqual([
      {
        title: 'Velmora could not start',
        content: expect.stringContaining('app.requestSingleInstanceLock failed'),
      },
    ]);
  });

  it('runs the shutdown of a quit when Windows ends the session', async () => {
    const { program, data } = await startToComplete();
    expect(existsSync(join(data, 'session.lock'))).toBe(true);
    const delayed = await program.command<boolean>('endSession', ['shutdown']);
    expect(delayed).toBe(true);
    const end = await endWithin(program, 5000);
    expect(end).toMatchObject({ code: 0, how: 'quit' });
    expect(existsSync(join(data, 'session.lock'))).toBe(false);
    expect(readFileSync(join(data, 'logs', 'app.log'), 'utf8')).toMatch(/\bquit\b/);
  });
});

describe('updates of an installed build on the double', () => {
  let feed: Server;
  let feedUrl: string;
  const asked: string[] = [];
  beforeAll(async () => {
    feed = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://feed').pathname;
      asked.push(path);
      if (path === '/feed/latest.yml') {
        response.setHeader('content-type', 'text/yaml');
        response.end(
          [
            'version: 1.2.0',
            'files:',
            '  - url: Velmora_Setup_v1.2.0.exe',
            '    sha512: ' + 'A'.repeat(86) + '==',
            '    size: 1000',
            'path: Velmora_Setup_v1.2.0.exe',
            'sha512: ' + 'A'.repeat(86) + '==',
            "releaseDate: '2026-12-03T00:00:00.000Z'",
            '',
          ].join('\n'),
        );
        return;
      }
      response.statusCode = 404;
      response.end('not found');
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed`;
  });
  afterAll(() => new Promise<void>((resolve) => feed.close(() => resolve())));

  it('loads the real electron-updater, reads latest.yml from a generic feed and logs what it does', async () => {
    const { program, data } = await startToComplete({
      packaged: true,
      env: { VELM_UPDATE_FEED: feedUrl },
      settings: { updates: { checkOnStartup: false } },
    });
    await program.command('trayMenu', 'Check for Updates');
    const log = await program.waitForLog('updater: Update for version 1.2.0 is not available', data);
    expect(asked).toContain('/feed/latest.yml');
    expect(log).toContain('updater: Checking for update');
    expect(log).not.toMatch(/update check failed|updater unavailable/);
  });
});
