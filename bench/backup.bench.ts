// Export and import of a backup whose media total exactly the 524,288,000-byte limit (about 700 MB of
// Base64). Each side runs in a process of its own, so its peak RSS is its own; the figure to watch is that
// the peak stays far below the size of the backup. The media files are made in a temporary folder that is
// removed afterwards.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  rmSync,
  statSync,
  writeSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Timers } from '../src/core/clock';
import { createProtector } from '../src/core/jsonfile';
import { WorkspaceCache } from '../src/core/workspace-cache';
import { exportBackup, importBackup } from '../src/main/backup';
import { Settings } from '../src/main/settings';

/** Bytes of one media file: 100 MiB, so five of them make exactly the 524,288,000-byte limit. */
const MEDIA_BYTES = 104_857_600;
/** The limit itself, and a fifth of it to show that memory does not grow with the backup. */
const RUNS = [5, 1];
const ACCOUNTS = 20;
const TEMPLATES = 200;
const MiB = 1024 * 1024;
const VERSION = { version: '1.2.0', buildCode: 10200 };
const SETTINGS_VERSION = { defaultApiBaseUrl: 'https://cloud.example.test/api/v1', channel: 'beta' };
const protector = createProtector(null);
/**
 * These timers accept work but never run it, so nothing scheduled through them can fire in the
 * middle of a timed phase. In exchange, whatever must reach the disk has to be flushed explicitly,
 * as prepare does at its end.
 */
const idleTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/**
 * Crosses from the child process to the parent as one line of JSON, so it holds plain numbers
 * only.
 */
interface PhaseResult {
  ms: number;
  startRssMiB: number;
  peakRssMiB: number;
}

/**
 * The parent and the child processes meet only through these paths: an export phase opening the
 * same root finds what prepare wrote there.
 */
function open(root: string): { cache: WorkspaceCache; settings: Settings } {
  const cache = new WorkspaceCache(
    join(root, 'workspace.dat'),
    protector,
    join(root, 'media'),
    'bench',
    undefined,
    {
      timers: idleTimers,
    },
  );
  const settings = new Settings(join(root, 'settings.json'), SETTINGS_VERSION, { timers: idleTimers });
  return { cache, settings };
}

/** A file of distinct, incompressible content: a random MiB repeated, each copy stamped with its position. */
function makeMediaFile(path: string, index: number): void {
  const block = randomBytes(MiB);
  const fd = openSync(path, 'w');
  try {
    // The step divides the file size evenly (104,857,600 / 1,048,576 = 100 writes), so the
    // position stamp is a whole number. The third MiB of file 1 starts with the integers 1 and 2,
    // which keeps blocks distinct within a file as well as between files.
    for (let written = 0; written < MEDIA_BYTES; written += MiB) {
      block.writeUInt32BE(index, 0);
      block.writeUInt32BE(written / MiB, 4);
      writeSync(fd, block, 0, Math.min(MiB, MEDIA_BYTES - written));
    }
  } finally {
    closeSync(fd);
  }
}

async function prepare(work: string, mediaFiles: number): Promise<void> {
  const home = join(work, 'home');
  const { cache, settings } = open(home);
  const picked = join(work, 'picked');
  mkdirSync(picked);
  const attachments = [];
  for (let i = 0; i < mediaFiles; i += 1) {
    const path = join(picked, `video-${i}.mp4`);
    makeMediaFile(path, i);
    // Templates refer to media by digest, so the one returned by the import is kept for the
    // templates saved below.
    attachments.push({ sha256: (await cache.importMedia(path)).sha256, caption: `Part ${i + 1}` });
    // Dropping each picked file once it is imported keeps no more than one of them in this folder
    // at a time.
    rmSync(path);
  }
  const ids: string[] = [];
  for (let i = 0; i < ACCOUNTS; i += 1) {
    ids.push(
      cache.saveAccount({ displayName: `Account ${i}`, phoneE164: `+49151${String(i).padStart(8, '0')}` }).id,
    );
  }
  // The first template carries every attachment, so each media file is referenced whatever the
  // other templates hold.
  cache.saveTemplate({ name: 'Product videos', type: 'video', media: attachments });
  // Counting starts at 1 because the template above is already one of the TEMPLATES. The account
  // pair wraps around: template 19 gets accounts 19 and 0. One template in ten also carries an
  // attachment.
  for (let i = 1; i < TEMPLATES; i += 1) {
    cache.saveTemplate({
      name: `Template ${i}`,
      body: 'A reusable message. '.repeat(20),
      scope: 'selected',
      accountIds: [ids[i % ACCOUNTS], ids[(i + 1) % ACCOUNTS]],
      media: i % 10 === 0 ? [attachments[i % mediaFiles]] : [],
    });
  }
  // Both stores must be on disk before prepare returns, because the export runs in another process
  // that sees only the files.
  cache.flush();
  settings.flush();
}

/**
 * Runs inside the child process. Export reads the prepared home root, while import fills a
 * separate away root that prepare never touches, so the restored media can be counted there.
 */
async function runPhase(phase: string, work: string): Promise<void> {
  const backup = join(work, 'backup.velmbackup');
  const root = join(work, phase === 'export' ? 'home' : 'away');
  const { cache, settings } = open(root);
  // Taken after the stores are opened, so the baseline already includes loading the workspace.
  const startRss = process.memoryUsage.rss();
  const started = performance.now();
  if (phase === 'export') await exportBackup(backup, cache, settings, VERSION);
  else await importBackup(backup, cache, settings, join(root, 'tmp'));
  const ms = performance.now() - started;
  // maxRSS is reported in kilobytes, hence the factor of 1024: 204,800 becomes 200 MiB. It is the
  // high-water mark of the whole process life, start-up included, not of the timed call alone.
  const result: PhaseResult = {
    ms,
    startRssMiB: startRss / MiB,
    peakRssMiB: (process.resourceUsage().maxRSS * 1024) / MiB,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Starts this same script again with two arguments, which sends the child into the phase branch at
 * the bottom. It blocks until the child ends, so the parent does no work beside the measurement.
 */
function spawnPhase(phase: string, work: string): PhaseResult {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), phase, work], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child killed by a signal has a null status, so the signal name is reported instead.
  if (run.status !== 0) throw new Error(`the ${phase} phase exited with ${run.status ?? run.signal}`);
  // Only the last line is parsed, so anything the phase printed earlier does not disturb the
  // result.
  const last = run.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(last) as PhaseResult;
}

async function measure(mediaFiles: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velm-backup-bench-'));
  try {
    await prepare(work, mediaFiles);
    const exported = spawnPhase('export', work);
    const backupBytes = statSync(join(work, 'backup.velmbackup')).size;
    // Must follow the export, whose backup file it reads.
    const imported = spawnPhase('import', work);
    const restored = readdirSync(join(work, 'away', 'media')).length;
    // An incomplete restore ends the benchmark here rather than printing figures for less work
    // than was meant.
    if (restored !== mediaFiles) throw new Error(`${restored} media files were restored, not ${mediaFiles}`);

    const backupMiB = backupBytes / MiB;
    console.log(
      `media: ${mediaFiles} files, ${mediaFiles * MEDIA_BYTES} bytes; backup file ${backupMiB.toFixed(1)} MiB ` +
        `(${ACCOUNTS} accounts, ${TEMPLATES} templates)`,
    );
    // Both phases are rated against the size of the backup file, not of the media: 700 MiB in 3.5
    // s gives 200 MiB/s, and a peak of 140 MiB gives 20.0%.
    for (const [name, result] of [
      ['export', exported],
      ['import', imported],
    ] as const) {
      console.log(
        `  ${name}: ${(result.ms / 1000).toFixed(2)} s (${(backupMiB / (result.ms / 1000)).toFixed(0)} MiB/s of backup), ` +
          `peak RSS ${result.peakRssMiB.toFixed(0)} MiB (${result.startRssMiB.toFixed(0)} MiB before it began; ` +
          `peak = ${((result.peakRssMiB / backupMiB) * 100).toFixed(1)}% of the backup's size)`,
      );
    }
  } finally {
    // Also reached when a phase throws, so a failed run does not leave its media and backup
    // behind.
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // One size after the other, so the runs do not compete for the disk and each folder is gone
  // before the next is filled.
  for (const mediaFiles of RUNS) await measure(mediaFiles);
}

/**
 * Both arguments are present only in a child started by spawnPhase; a plain start has neither and
 * runs the whole benchmark.
 */
const [phase, work] = process.argv.slice(2);
if (phase && work) await runPhase(phase, work);
else await main();
