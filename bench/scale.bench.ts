// What one change costs as the workspace grows: 1,000, 10,000 and 50,000 templates, each figure beside
// its floor measured in the same run, and the goals they are held to.
//   saveTemplate (new)      floor: making the record and storing it in a map
//   flush after one edit    floor: a bare write + fsync of a file of the same size
//   load of workspace.dat   floor: reading, decrypting and parsing the same file; each in a fresh process
//   templates push after one edit (built and serialised)
//                           floor: serialising the one changed template's entry
//   npm run bench -- scale
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { TimerHandle, Timers } from '../src/core/clock';
import { createProtector } from '../src/core/jsonfile';
import { LocalProtectionService } from '../src/core/local-protection';
import { WorkspaceCache, type TemplateRecord } from '../src/core/workspace-cache';
import { templateEntry } from '../src/main/state';
import { TemplatePushes } from '../src/main/template-pushes';
import { median, time, writeFloor } from './measure';

const SIZES = [1_000, 10_000, 50_000];
const ACCOUNTS = 50;

const idleTimers: Timers = {
  setTimeout: () => 0 as TimerHandle,
  clearTimeout: () => undefined,
  setInterval: () => 0 as TimerHandle,
  clearInterval: () => undefined,
};

const dir = mkdtempSync(join(tmpdir(), 'velm-scale-bench-'));
const key = LocalProtectionService.generateKey();
const protector = createProtector(new LocalProtectionService(key));
const here = dirname(fileURLToPath(import.meta.url));

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Medians of two actions run in turn, so that both see the same moments of a shared machine. */
function interleaved(runs: number, a: (run: number) => void, b: (run: number) => void): [number, number] {
  const as: number[] = [];
  const bs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    gc();
    let start = performance.now();
    a(run);
    as.push(performance.now() - start);
    gc();
    start = performance.now();
    b(run);
    bs.push(performance.now() - start);
  }
  return [median(as), median(bs)];
}

function templateInput(i: number, accountIds: readonly string[]) {
  const scoped = i % 3 !== 0;
  return {
    name: `Template ${(i * 7919) % 100_000}`,
    category: `Category ${i % 20}`,
    body: `Hello, this is quick reply number ${i}. `.repeat(6),
    links: i % 4 === 0 ? ['https://example.com/offer'] : [],
    scope: scoped ? 'account' : 'global',
    accountIds: scoped ? [accountIds[i % accountIds.length] as string] : [],
  };
}

interface Row {
  figure: string;
  size: number;
  value: number;
  floor: number;
  unit: string;
}

const rows: Row[] = [];
const pushBytes = new Map<number, number>();
const saveRanges = new Map<number, number>();

const fileOf = (size: number): string => join(dir, `workspace-${size}.dat`);

/** Milliseconds of one load (or its floor) in a fresh process, as the program loads the file at start-up. */
function firstLoad(file: string, what: 'load' | 'floor'): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'first-load.ts'), file, what], {
    encoding: 'utf8',
    env: { ...process.env, VELM_BENCH_KEY: key.toString('hex') },
  });
  return Number(out.trim());
}

/** Loads of every size in turn, round after round, so that the sizes compared see the same moments of the machine. */
function loads(sizes: readonly number[]): void {
  const samples = new Map(sizes.map((size) => [size, { load: [] as number[], floor: [] as number[] }]));
  for (let round = 0; round < 7; round += 1) {
    for (const size of sizes) {
      const sample = samples.get(size) as { load: number[]; floor: number[] };
      sample.load.push(firstLoad(fileOf(size), 'load'));
      sample.floor.push(firstLoad(fileOf(size), 'floor'));
    }
  }
  for (const size of sizes) {
    const { load, floor } = samples.get(size) as { load: number[]; floor: number[] };
    rows.push({
      figure: 'load of workspace.dat',
      size,
      value: median(load),
      floor: median(floor),
      unit: 'ms',
    });
    console.log(
      `${size} templates: workspace.dat ${(statSync(fileOf(size)).size / 1_048_576).toFixed(1)} MB (protected)`,
    );
  }
}

function changes(file: string, size: number): void {
  const cache = new WorkspaceCache(file, protector, join(dir, 'media'), 'bench', undefined, {
    timers: idleTimers,
  });
  const accountIds: string[] = [];
  for (let i = 0; i < ACCOUNTS; i += 1)
    accountIds.push(
      cache.saveAccount({ displayName: `Account ${i}`, phoneE164: `+1201555${String(1000 + i)}` }).id,
    );

  // Fill by saving one template at a time; every 10,000 saves is timed as one range.
  let rangeStart = performance.now();
  for (let i = 0; i < size; i += 1) {
    cache.saveTemplate(templateInput(i, accountIds));
    if ((i + 1) % 10_000 === 0) {
      saveRanges.set(i + 1, performance.now() - rangeStart);
      rangeStart = performance.now();
    }
  }
  const stored = new Map<string, unknown>();
  const saveNew = time(501, (run) => cache.saveTemplate(templateInput(size + run, accountIds)));
  const saveFloor = time(501, (run) => {
    const id = randomUUID();
    stored.set(id, { id, ...templateInput(run, accountIds), createdAt: new Date().toISOString() });
  });
  rows.push({ figure: 'saveTemplate (new)', size, value: saveNew, floor: saveFloor, unit: 'ms' });

  const pushes = new TemplatePushes(cache);
  JSON.stringify(pushes.snapshot());
  const all = cache.listTemplates();
  let sent = 0;
  const [push, pushFloor] = interleaved(
    21,
    (run) => {
      const t = all[(run * 53) % all.length] as TemplateRecord;
      cache.saveTemplate({ id: t.id, body: `Pushed ${run}` }, { allowUnassigned: true });
      sent = Buffer.byteLength(JSON.stringify(pushes.next()));
    },
    (run) => JSON.stringify(templateEntry(cache, all[(run * 53) % all.length] as TemplateRecord)),
  );
  pushBytes.set(size, sent);
  rows.push({ figure: 'templates push after one edit', size, value: push, floor: pushFloor, unit: 'ms' });

  cache.flush(); // the first write of a run serialises every record
  const templates = cache.listTemplates();
  const bytes = readFileSync(file);
  const [flush, flushFloor] = interleaved(
    21,
    (run) => {
      const t = templates[(run * 37) % templates.length] as TemplateRecord;
      cache.saveTemplate({ id: t.id, body: `Edited ${run}` }, { allowUnassigned: true });
      cache.flush();
    },
    () => writeFloor(join(dir, `floor-${size}`), bytes),
  );
  rows.push({
    figure: 'flush after editing one template',
    size,
    value: flush,
    floor: flushFloor,
    unit: 'ms',
  });
}

for (const size of SIZES) changes(fileOf(size), size);
loads(SIZES);

const fmt = (value: number): string =>
  value < 0.1 ? value.toFixed(4) : value < 10 ? value.toFixed(3) : value.toFixed(1);
console.log('\nfigure                              templates        value        floor    ratio');
for (const row of rows) {
  console.log(
    `${row.figure.padEnd(34)} ${String(row.size).padStart(10)} ${fmt(row.value).padStart(9)} ${row.unit} ${fmt(row.floor).padStart(9)} ${row.unit} ${(row.value / row.floor).toFixed(2).padStart(7)}x`,
  );
}

const at = (figure: string, size: number): Row =>
  rows.find((r) => r.figure === figure && r.size === size) as Row;
const first = saveRanges.get(10_000) ?? NaN;
const last = saveRanges.get(50_000) ?? NaN;
const goals: [string, string, boolean][] = [
  [
    'flush after editing one template, 10k, protected ≤ 2× write+fsync',
    `${(at('flush after editing one template', 10_000).value / at('flush after editing one template', 10_000).floor).toFixed(2)}×`,
    at('flush after editing one template', 10_000).value <=
      2 * at('flush after editing one template', 10_000).floor,
  ],
  [
    'saveTemplate (new) at 50k < 0.05 ms',
    `${fmt(at('saveTemplate (new)', 50_000).value)} ms`,
    at('saveTemplate (new)', 50_000).value < 0.05,
  ],
  [
    'saving templates 40,000–50,000 ≤ 1.5× 0–10,000',
    `${last.toFixed(0)} ms against ${first.toFixed(0)} ms: ${(last / first).toFixed(2)}×`,
    last <= 1.5 * first,
  ],
  [
    'templates push after one edit at 10k ≤ 10 KB, ≤ 2 ms to build',
    `${pushBytes.get(10_000)} bytes, ${fmt(at('templates push after one edit', 10_000).value)} ms`,
    (pushBytes.get(10_000) ?? Infinity) <= 10_240 && at('templates push after one edit', 10_000).value <= 2,
  ],
  [
    'load of workspace.dat at 50k ≤ 5.5× the 10k figure',
    `${(at('load of workspace.dat', 50_000).value / at('load of workspace.dat', 10_000).value).toFixed(2)}×`,
    at('load of workspace.dat', 50_000).value <= 5.5 * at('load of workspace.dat', 10_000).value,
  ],
];
console.log(
  '\ngoal                                                          figure                         holds',
);
for (const [goal, figure, holds] of goals)
  console.log(`${goal.padEnd(61)} ${figure.padEnd(30)} ${holds ? 'yes' : 'NO'}`);

rmSync(dir, { recursive: true, force: true });
