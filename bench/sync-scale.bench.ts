// Pull and push of N templates (1,000, 10,000, 50,000) through the sync engine against the development
// server on loopback, each beside its floor measured in the same run against the same server:
//   push  floor: the same number of bare PUT requests, as many in flight as the engine keeps
//   pull  floor: bare GETs of the same change-feed pages, parsed
// Goal: 50,000 costs at most 5.5 times the 10,000 figure (the cost follows the records, not their square).
//   npm run bench -- sync-scale
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PAGE_SIZE, PUSH_CONCURRENCY } from '../src/core/sync-engine';
import { benchPc, benchTemplate, signIn, startServer } from './devserver-process';

const SIZES = [1_000, 10_000, 50_000];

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

async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'velm-sync-scale-'));
  const { baseUrl, child } = await startServer(join(dir, 'server'));
  try {
    const { api, workspaceId } = await signIn(baseUrl);
    const pc = (name: string) => {
      const { cache, runs } = benchPc(dir, name, api, workspaceId);
      return { cache, engine: runs };
    };

    // Push: N new templates queued on one PC, then pushed and written.
    const a = pc('pc-a');
    for (let i = 0; i < size; i += 1)
      a.cache.saveTemplate({ name: `Template ${i}`, body: `Message ${i} `.repeat(20) });
    settle();
    let started = performance.now();
    await a.engine.pushAll();
    a.cache.flush();
    const push = performance.now() - started;
    if (a.cache.pendingCount() !== 0) throw new Error('push left operations behind');

    // Pull: a fresh PC reads the N templates from the change feed, and writes its workspace.
    const b = pc('pc-b');
    settle();
    started = performance.now();
    await b.engine.pull();
    b.cache.flush();
    const pull = performance.now() - started;
    if (b.cache.listTemplates().length !== size) throw new Error(`pulled ${b.cache.listTemplates().length}`);

    settle();
    started = performance.now();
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

const results = new Map<number, Figures>();
for (const size of SIZES) results.set(size, await measure(size));

const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
console.log('figure   templates        value        floor    ratio');
for (const [size, f] of results) {
  for (const [name, value, floor] of [
    ['push', f.push, f.pushFloor],
    ['pull', f.pull, f.pullFloor],
  ] as const) {
    console.log(
      `${name.padEnd(8)} ${String(size).padStart(9)} ${s(value).padStart(12)} ${s(floor).padStart(12)} ${(value / floor).toFixed(2).padStart(7)}x`,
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
