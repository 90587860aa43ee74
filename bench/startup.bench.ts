// Start-up to "startup complete" (the window page has drawn the workspace with its data) on the Chromium
// host with 50 accounts and 5,000 templates, the splash minimum set to 0; the host's own browser launch
// and what comes before t0 are reported apart (the launch also alone, as the program works while it goes
// on), so that the program's own work can be seen. Also the cost of one full state snapshot and one
// accounts push for 200 accounts and 10,000 templates.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createProtector, type Protector } from '../src/core/jsonfile';
import { LocalProtectionService } from '../src/core/local-protection';
import { WorkspaceCache } from '../src/core/workspace-cache';
import { runApp } from '../src/main/app';
import { SecurityManager } from '../src/main/security';
import { accountsPayload, templatesPayload } from '../src/main/state';
import { createChromiumHost } from '../src/platform/chromium';
import { buildPages } from '../scripts/build-pages.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function fill(cache: WorkspaceCache, accounts: number, templates: number): void {
  const ids: string[] = [];
  for (let i = 0; i < accounts; i += 1) {
    const account = cache.saveAccount({
      displayName: `Account ${i}`,
      countryCode: '1',
      phoneE164: `+1201555${String(1000 + i).padStart(4, '0')}`,
    });
    ids.push(account.id);
  }
  for (let i = 0; i < templates; i += 1) {
    const scoped = i % 4 === 0;
    cache.saveTemplate({
      name: `Template ${i}`,
      category: `Category ${i % 12}`,
      body: `Hello, this is reply number ${i}. See https://example.com/${i}`,
      links: [`https://example.com/${i}`],
      scope: scoped ? 'account' : 'global',
      accountIds: scoped ? [ids[i % ids.length]!] : [],
    });
  }
  cache.flush();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** How busy this thread is while the host launches its browser with nothing else to do. */
async function idleLaunch(): Promise<{ ms: number; busy: number }> {
  const host = createChromiumHost({ exit: () => undefined });
  await host.app.whenReady();
  const win = host.windows.create({ title: 'idle', width: 400, height: 300, show: false, page: {} });
  await win.page?.load({ url: 'about:blank' });
  const busy = host.browserLaunches.reduce((sum, entry) => sum + entry.busyMs, 0);
  const ms = host.browserLaunches.reduce((sum, entry) => sum + entry.ms, 0);
  await host.close();
  return { ms, busy };
}

async function startupFigure(): Promise<void> {
  // The pages as the installer ships them (scripts/build.mjs --release).
  const pagesDir = await buildPages({
    outDir: mkdtempSync(join(tmpdir(), 'velm-bench-pages-')),
    minify: true,
  });
  const dataFolder = mkdtempSync(join(tmpdir(), 'velm-bench-start-'));
  {
    // Fill the workspace with the same protection the Chromium host will read it with.
    const host = createChromiumHost({ dataFolder, exit: () => undefined });
    fill(
      new WorkspaceCache(
        join(dataFolder, 'workspace.dat'),
        createProtector(host.dataProtection),
        join(dataFolder, 'media'),
        'bench',
      ),
      50,
      5000,
    );
    await host.close();
  }
  const idleRuns: { ms: number; busy: number }[] = [];
  for (let i = 0; i < 3; i += 1) idleRuns.push(await idleLaunch());
  const alone = median(idleRuns.map((r) => r.ms));
  const runs: {
    total: number;
    launch: number;
    launchAfterT0: number;
    credit: number;
    busy: number;
    toT0: number;
    create: number;
  }[] = [];
  for (let run = 0; run < 5; run += 1) {
    let done: () => void = () => undefined;
    const exited = new Promise<void>((r) => (done = r));
    let at = performance.now();
    const host = createChromiumHost({ exit: () => done() });
    const create = performance.now() - at;
    // As the program's entry starts it: the start waits for the host to be ready inside.
    at = performance.now();
    const argv = ['velmora', `--user-data=${dataFolder}`];
    const app = await runApp({
      host,
      argv,
      cwd: root,
      pagesDir,
      buildDir: join(root, 'build'),
      splashMinimumMs: 0,
      env: {},
    });
    const total = await app!.ctx.startup.complete;
    const drawnAt = performance.now();
    const t0 = drawnAt - total;
    const launches = host.browserLaunches.filter((entry) => entry.startedAt < drawnAt);
    // The host's share of the start: each launch's time after t0 and before the draw, as long as the
    // same launch takes alone. A launch slowed by the program holding this thread counts as the program's.
    const credit = launches.reduce(
      (sum, entry) =>
        sum +
        Math.max(
          0,
          Math.min(entry.endedAt, entry.startedAt + alone, drawnAt) - Math.max(entry.startedAt, t0),
        ),
      0,
    );
    runs.push({
      total,
      launch: launches.reduce((sum, entry) => sum + entry.ms, 0),
      launchAfterT0: launches.reduce(
        (sum, entry) => sum + Math.max(0, Math.min(entry.endedAt, drawnAt) - Math.max(entry.startedAt, t0)),
        0,
      ),
      credit,
      busy: launches.reduce((sum, entry) => sum + entry.busyMs, 0),
      toT0: t0 - at,
      create,
    });
    host.app.quit();
    await exited;
  }
  const mid = (pick: (run: (typeof runs)[number]) => number): number => median(runs.map(pick));
  const list = (pick: (run: (typeof runs)[number]) => number): string =>
    runs.map((r) => pick(r).toFixed(0)).join(', ');
  const own = (r: (typeof runs)[number]): number => r.total - r.credit;
  console.log(
    `start-up to "startup complete" (first data draw), 50 accounts and 5,000 templates, splash minimum excluded:`,
  );
  console.log(
    `  t0 to the first data draw: median ${mid((r) => r.total).toFixed(0)} ms (runs: ${list((r) => r.total)})`,
  );
  console.log(
    `  the host's browser launch (begun when the host is ready, before t0): median ${mid((r) => r.launch).toFixed(0)} ms (runs: ${list((r) => r.launch)}), of it after t0 ${mid((r) => r.launchAfterT0).toFixed(0)} ms (runs: ${list((r) => r.launchAfterT0)}); the same launch alone: median ${alone.toFixed(0)} ms (runs: ${idleRuns.map((r) => r.ms.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  this thread was busy during the launch: median ${mid((r) => r.busy).toFixed(0)} ms (alone: ${median(idleRuns.map((r) => r.busy)).toFixed(0)} ms)`,
  );
  console.log(
    `  the program's own work (t0 to the draw, less the launch's time after t0 as long as it takes alone): median ${mid(own).toFixed(0)} ms (runs: ${list(own)}); goal ≤ 400 ms: ${mid(own) <= 400 ? 'holds' : 'does NOT hold'}`,
  );
  console.log(
    `  before t0, apart: creating the host ${mid((r) => r.create).toFixed(1)} ms; from the program's start to t0 (the instance lock, the log and the engine version probe) ${mid((r) => r.toT0).toFixed(0)} ms`,
  );
  rmSync(dataFolder, { recursive: true, force: true });
  rmSync(pagesDir, { recursive: true, force: true });
}

function payloadFigures(): void {
  const dir = mkdtempSync(join(tmpdir(), 'velm-bench-state-'));
  const protector: Protector = createProtector(
    new LocalProtectionService(LocalProtectionService.generateKey()),
  );
  const cache = new WorkspaceCache(join(dir, 'workspace.dat'), protector, join(dir, 'media'), 'bench');
  fill(cache, 200, 10_000);
  const security = new SecurityManager({ file: join(dir, 'security.dat'), protector });
  const sources = { cache, security, views: null };
  const accountsTimes: number[] = [];
  const snapshotTimes: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    let t = performance.now();
    JSON.stringify(accountsPayload(sources));
    accountsTimes.push(performance.now() - t);
    t = performance.now();
    JSON.stringify({ accounts: accountsPayload(sources), templates: templatesPayload(cache) });
    snapshotTimes.push(performance.now() - t);
  }
  console.log(
    `accounts push (200 accounts, 10,000 templates), built and serialised: median ${median(accountsTimes).toFixed(2)} ms`,
  );
  console.log(
    `full state snapshot (accounts and templates payloads), built and serialised: median ${median(snapshotTimes).toFixed(2)} ms`,
  );
  rmSync(dir, { recursive: true, force: true });
}

payloadFigures();
await startupFigure();
// The program's own periodic timers keep running after the quit, as the host was told not to end the process.
process.exit(0);
