// Chromium host, 1, 2 and 4 simulator views opened at once: the time from creating a view to knowing its
// QR-code page (loaded, and no linked id in its storage), and the memory of each idle view (its renderer,
// and the whole browser of its partition).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../src/platform/chromium';
import { metricsOf, processTree } from '../src/platform/chromium/processes';
import { startSimulator } from '../test/fixtures/wa-sim/server';

/**
 * Tried in order: `last-wid` is read only where `last-wid-md` is missing or empty.
 */
const READ_WID = "localStorage.getItem('last-wid-md') || localStorage.getItem('last-wid') || ''";
/**
 * Whole megabytes for printing: 1535 kB gives 1, 1536 kB gives 2.
 */
const mb = (kb: number) => Math.round(kb / 1024);

/** Proportional set size: shared pages divided among the processes that share them. */
function pssKb(pid: number): number {
  try {
    return Number(/Pss:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    // A process that ended before the read, or a system without `/proc`, counts as 0, so the sum
    // over a process tree goes on instead of failing the run.
    return 0;
  }
}

/**
 * Each count gets a simulator, a data folder and a host of its own, so no partition or process
 * carries over from the run before.
 */
async function run(count: number): Promise<void> {
  const sim = await startSimulator();
  const data = mkdtempSync(join(tmpdir(), 'velm-bench-views-'));
  const host = createChromiumHost({ dataFolder: data, exit: () => {} });
  try {
    // One start for all views: a view's figure also holds the creation of the others and the
    // competition between their loads.
    const t0 = performance.now();
    const views = Array.from({ length: count }, (_, i) =>
      host.views.create({ partition: `acc_bench${i}`, bridge: 'wa' }),
    );
    const toQr = await Promise.all(
      views.map(async (view) => {
        await view.loadURL(sim.url('/'));
        const wid = await view.evaluateReadOnly(READ_WID);
        if (wid !== '') throw new Error('A fresh partition should show the QR-code page.');
        return performance.now() - t0;
      }),
    );
    // Lets the pages settle, so that the memory read below is that of idle views and not of
    // loading ones.
    await new Promise((r) => setTimeout(r, 2000));
    const renderers: number[] = [];
    const browsers: number[] = [];
    const proportional: number[] = [];
    for (const view of views) {
      const pid = await view.processId();
      renderers.push(pid ? (metricsOf([pid])[0]?.workingSetKb ?? 0) : 0);
      const browserPid = (
        host.sessions.fromPartition(view.partition) as unknown as { profile: { browserPid: number | null } }
      ).profile.browserPid;
      const tree = browserPid ? processTree(browserPid) : [];
      browsers.push(
        metricsOf(tree.length ? [browserPid as number] : []).reduce((sum, m) => sum + m.workingSetKb, 0),
      );
      // Summing proportional sizes counts shared memory once: 12 MB shared by three processes adds
      // 4 MB for each of them, 12 MB in all.
      proportional.push(tree.reduce((sum, p) => sum + pssKb(p), 0));
    }
    const total = (await host.metrics.appMetrics()).reduce((sum, m) => sum + m.workingSetKb, 0);
    const avg = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    console.log(
      `${count} view(s): create → qr ${toQr.map((ms) => Math.round(ms)).join(', ')} ms (slowest ${Math.round(Math.max(...toQr))} ms); ` +
        `idle renderer ${mb(avg(renderers))} MB/view, partition browser ${mb(avg(browsers))} MB resident ` +
        `(${mb(avg(proportional))} MB proportional) per view; ` +
        `program total ${mb(total)} MB`,
    );
  } finally {
    // The host goes first, while its pages can still reach the simulator; the folder goes last,
    // once the browsers no longer use it.
    await host.close();
    await sim.close();
    rmSync(data, { recursive: true, force: true });
  }
}

// One run at a time, since overlapping runs would compete for the processor and blur each other's
// times.
for (const count of [1, 2, 4]) await run(count);
