// The built main bundle (dist/electron/main.cjs) run under plain Node on the Electron double, through the
// real start sequence: what Electron's main process would do with it, as far as Electron's documented
// rules go (test/fixtures/electron-double).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
});
