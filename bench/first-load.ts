// One load of a workspace file in a process of its own, as at start-up, for the scale benchmark: a load
// repeated in one process reuses the memory the earlier loads mapped, which flatters the smaller sizes.
// Prints the milliseconds of either the load by the cache or its floor (read, decrypt, parse).
//   node --import tsx bench/first-load.ts <file> load|floor      key in VELM_BENCH_KEY (hex)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TimerHandle, Timers } from '../src/core/clock';
import { createProtector } from '../src/core/jsonfile';
import { LocalProtectionService } from '../src/core/local-protection';
import { WorkspaceCache } from '../src/core/workspace-cache';

const file = process.argv[2] ?? '';
const what = process.argv[3] === 'floor' ? 'floor' : 'load';
const protector = createProtector(
  new LocalProtectionService(Buffer.from(process.env.VELM_BENCH_KEY ?? '', 'hex')),
);
const idleTimers: Timers = {
  setTimeout: () => 0 as TimerHandle,
  clearTimeout: () => undefined,
  setInterval: () => 0 as TimerHandle,
  clearInterval: () => undefined,
};
const open = (path: string): WorkspaceCache =>
  new WorkspaceCache(path, protector, join(dirname(file), 'media'), 'bench', undefined, {
    timers: idleTimers,
  });

// The code is loaded and compiled on an empty file first, so that only the data's cost is timed.
open(join(dirname(file), `empty-${process.pid}.dat`));
const start = performance.now();
if (what === 'floor') JSON.parse(protector.decrypt(readFileSync(file)));
else open(file);
process.stdout.write(`${performance.now() - start}\n`);
