// Pull and push of N templates (1,000, 10,000, 50,000) through the sync engine against the development
// server on loopback, each beside its floor measured in the same run against the same server:
//   push  floor: the same number of bare PUT requests, as many in flight as the engine keeps
//   pull  floor: bare GETs of the same change-feed pages, parsed
// Goal: 50,000 costs at most 5.5 times the 10,000 figure (the cost follows the records, not their square).
// The host's speed drifts by up to 2x within seconds, and a 10,000 run lasts 2 s where a 50,000 one lasts
// 12: one run of each would put whatever the host did in those 2 s into the ratio. So each round runs the
// smaller sizes five times around one run of 50,000, every size thus spending about as long under the
// host's changes as the largest, and each figure is the median of its runs over three rounds, so that one
// slow stretch does not decide it (every run is printed).
//   npm run bench -- sync-scale
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PAGE_SIZE, PUSH_CONCURRENCY } from '../src/core/sync-engine';
import { benchPc, benchTemplate, signIn, startServer } from './devserver-process';
import { median } from './measure';

const SIZES = [1_000, 10_000, 50_000];
const ROUNDS = 3;
/** One round: five runs of each smaller size around the one of 50,000. */
const ROUND = [10_000, 1_000, 10_000, 1_000, 50_000, 10_000, 1_000, 10_000, 1_000, 10_000, 1_000];

/** Collects what earlier phases left (run.ts passes --expose-gc), so that no phase pays for another's garbage. */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `count` tasks with at most `width` in flight. */
async function inFlight(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

interface Figures {
  push: number;
  pushFloor: number;
  pull: number;
  pullFloor: number;
}

type Pc = ReturnType<typeof benchPc>;

/** Push: N new templates queued on one PC, then pushed and written. */
async function timePush(pc: Pc, size: number): Promise<number> {
  for (let i = 0; i < size; i += 1)
    pc.cache.saveTemplate({ name: `Template ${i}`, body: `Message ${i} `.repeat(20) });
  settle();
  const started = performance.now();
  await pc.runs.pushAll();
  pc.cache.flush();
  const push = performance.now() - started;
  if (pc.cache.pendingCount() !== 0) throw new Error('push left operations behind');
  return push;
}

/** Pull: a fresh PC reads the N templates from the change feed, and writes its workspace. */
async function timePull(pc: Pc, size: number): Promise<number> {
  settle();
  const started = performance.now();
  await pc.runs.pull();
  pc.cache.flush();
  const pull = performance.now() - started;
  if (pc.cache.listTemplates().length !== size) throw new Error(`pulled ${pc.cache.listTemplates().length}`);
  return pull;
}

async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-sync-scale-'));
  const { baseUrl, child } = await startServer(join(dir, 'server'));
  try {
    const { api, workspaceId } = await signIn(baseUrl);
    const pc = (name: string) => benchPc(dir, name, api, workspaceId);
    // Each PC is let go after its phase: on real machines the two are two processes, and neither should
    // pay for collecting the other's templates.
    const push = await timePush(pc('pc-a'), size);
    const pull = await timePull(pc('pc-b'), size);

    settle();
    let started = performance.now();
    for (let cursor = 0; ;) {
      const page = (await api.get(`/sync/changes?cursor=${cursor}&limit=${PAGE_SIZE}`)) as {
        cursor: number;
        hasMore?: boolean;
      };
      cursor = page.cursor;
      if (page.hasMore !== true) break;
    }
    const pullFloor = performance.now() - started;

    settle();
    started = performance.now();
    await inFlight(size, PUSH_CONCURRENCY, async (i) => {
      const id = randomUUID();
      await api.put(`/templates/${id}`, {
        baseVersion: 0,
        opId: randomUUID(),
        template: benchTemplate(id, i),
      });
    });
    const pushFloor = performance.now() - started;
    return { push, pushFloor, pull, pullFloor };
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

const runs = new Map<number, Figures[]>(SIZES.map((size) => [size, []]));
for (let round = 0; round < ROUNDS; round += 1)
  for (const size of ROUND) runs.get(size)!.push(await measure(size));
const mid = (all: Figures[], pick: (f: Figures) => number): number => median(all.map(pick));
const results = new Map<number, Figures>(
  [...runs].map(([size, all]) => [
    size,
    {
      push: mid(all, (f) => f.push),
      pushFloor: mid(all, (f) => f.pushFloor),
      pull: mid(all, (f) => f.pull),
      pullFloor: mid(all, (f) => f.pullFloor),
    },
  ]),
);

const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
console.log(`median of each size's runs in ${ROUNDS} rounds`);
console.log('figure   templates        value        floor    ratio   every run');
for (const [size, f] of results) {
  for (const [name, value, floor, pick] of [
    ['push', f.push, f.pushFloor, (r: Figures) => (r.push / 1000).toFixed(2)],
    ['pull', f.pull, f.pullFloor, (r: Figures) => (r.pull / 1000).toFixed(2)],
  ] as const) {
    console.log(
      `${name.padEnd(8)} ${String(size).padStart(9)} ${s(value).padStart(12)} ${s(floor).padStart(12)} ${(value / floor).toFixed(2).padStart(7)}x   ${runs.get(size)!.map(pick).join(' ')}`,
    );
  }
}
const ten = results.get(10_000)!;
const fifty = results.get(50_000)!;
for (const [name, small, large] of [
  ['push', ten.push, fifty.push],
  ['pull', ten.pull, fifty.pull],
] as const) {
  const growth = large / small;
  console.log(
    `${name} of 50k against 10k: ${growth.toFixed(2)}x (goal <= 5.5x: ${growth <= 5.5 ? 'holds' : 'does NOT hold'})`,
  );
}
// The sync engines' own timers would keep the process alive after the figures are out.
process.exit(0);
