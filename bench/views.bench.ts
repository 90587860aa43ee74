// View manager on the Chromium host with the WhatsApp Web simulator, 1, 2 and 4 views opened at once: the time
// from `ensure` to status `qr` (which includes the link poll's first read, 1.5 s after the page loaded), and
// the memory of each idle view from `memoryReport`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ViewManager } from '../src/main/views';
import { createChromiumHost } from '../src/platform/chromium';
import { startSimulator } from '../test/fixtures/wa-sim/server';

/**
 * How long the views rest between the last `qr` and the memory report.
 */
const IDLE_MS = 3_000;
const quietLog = { info() {}, warn() {}, error() {} };

/**
 * With an even number of values the two middle ones are averaged: 4, 1, 3, 2 sort to 1, 2, 3, 4
 * and give 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  // Sorts a copy, because `sort` works in place and would reorder the caller's array.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The simulator is shared by the rounds and belongs to the caller; the host and its folder are
 * made here and removed here.
 */
async function round(count: number, sim: Awaited<ReturnType<typeof startSimulator>>) {
  const folder = mkdtempSync(join(tmpdir(), 'velm-views-bench-'));
  const host = createChromiumHost({ dataFolder: folder });
  try {
    const main = host.windows.create({ title: 'Velmora', width: 1600, height: 900 });
    const manager = new ViewManager({
      host,
      mainWindow: () => main,
      log: quietLog,
      isBlocked: () => false,
      onShortcut: () => false,
      options: { whatsappUrl: sim.url('/'), allowedHosts: { exact: [], singleLabelUnder: [] } },
    });
    // Taken with the main window and the manager in place but before the first view, so that
    // subtracting it leaves only what the views added.
    const baseline = (await manager.memoryReport()).totalMB;
    const ids = Array.from({ length: count }, (_, i) => `bench-${count}-${i}`);
    const started = new Map<string, number>();
    const loaded = new Map<string, number>();
    const toQr = new Map<string, number>();
    // Subscribed before the first `ensure`, so that no early status is missed. Resolves once
    // `count` different ids have reported `qr`.
    const done = new Promise<void>((resolve) => {
      manager.on('status', (id, status) => {
        // Only an id's first `qr` counts; a repeated status would otherwise overwrite its time
        // with a later one.
        if (status.status === 'qr' && !toQr.has(id)) {
          toQr.set(id, performance.now() - started.get(id)!);
          if (toQr.size === count) resolve();
        }
      });
    });
    const width = Math.floor(1600 / count);
    for (const [i, id] of ids.entries()) {
      // Set before `ensure`, since the status listener relies on a start time being there for the
      // id.
      started.set(id, performance.now());
      const { view } = manager.ensure(id);
      view.on('load-finish', () => {
        // Keeps the first load only, should the page load again during the round.
        if (!loaded.has(id)) loaded.set(id, performance.now() - started.get(id)!);
      });
      // The layout grows with the views, side by side across the window: with four, each is 400
      // wide, and the third pass places views at x 0, 400 and 800.
      manager.setLayout(
        ids.slice(0, i + 1).map((p, j) => ({ id: p, x: j * width, y: 0, width, height: 900 })),
      );
    }
    await done;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const report = await manager.memoryReport();
    const perView = report.accounts.map((a) => a.workingSetMB ?? 0);
    // The two memory figures differ in scope: `rendererMB` is the median of the accounts' own
    // working sets, `perViewTotalMB` an equal share of the whole program's growth. A baseline of
    // 300 MB and a total of 900 MB with four views give 150 MB per view.
    return {
      count,
      loadMs: median([...loaded.values()]),
      qrMs: median([...toQr.values()]),
      qrMaxMs: Math.max(...toQr.values()),
      rendererMB: Math.round(median(perView)),
      perViewTotalMB: Math.round((report.totalMB - baseline) / count),
      totalMB: report.totalMB,
    };
  } finally {
    // Closed before the folder is deleted, because the browsers keep their partitions' files in
    // it.
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const sim = await startSimulator();
try {
  console.log(
    'views  page loaded  ensure→qr (median / max)  renderer per view  program per view  program total',
  );
  for (const count of [1, 2, 4]) {
    const r = await round(count, sim);
    console.log(
      `${String(r.count).padStart(5)}  ${`${Math.round(r.loadMs)} ms`.padStart(11)}  ` +
        `${`${Math.round(r.qrMs)} / ${Math.round(r.qrMaxMs)} ms`.padStart(24)}  ` +
        `${`${r.rendererMB} MB`.padStart(17)}  ${`${r.perViewTotalMB} MB`.padStart(16)}  ${`${r.totalMB} MB`.padStart(13)}`,
    );
  }
  console.log(
    '(ensure→qr includes the first link read, 1500 ms after the page loaded; memory is resident set,',
  );
  console.log(' read after 3 s idle; on this host every partition runs a browser of its own)');
} finally {
  await sim.close();
}
// The view managers' link polls are still scheduled; the figures are printed, so end here.
process.exit(0);
