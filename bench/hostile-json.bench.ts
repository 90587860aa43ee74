// What the shape limits on outside JSON cost and what they save.
// 1. A stored document of 1k, 10k and 50k templates: the shape check before the parse, beside the parse
//    itself (the floor: what reading the file costs without the check), measured in the same run.
// 2. Hostile backups (eight million "[", four million values, a wide media map): how long the reader takes to
//    refuse each and how much heap it used, each in a process of its own under a 64 MiB heap, beside the
//    reading of a real backup of the same size as the floor.
//   npm run bench -- hostile
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { OUTSIDE_JSON_LIMITS, checkJsonText } from '../src/core/json-limits';
import { median } from './measure';

const dir = mkdtempSync(join(tmpdir(), 'velm-bench-hostile-'));
const scratch = join(dir, 'tmp');
mkdirSync(scratch);
const reader = fileURLToPath(new URL('../test/fixtures/backup/read-in-child.ts', import.meta.url));

function templates(count: number): string {
  const records: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const id = `${i.toString(16).padStart(8, '0')}-4b1e-4c2a-9f00-${i.toString(36).padStart(12, '0')}`;
    records[id] = {
      id,
      name: `Template ${i}`,
      body: `Hello, your order ${i} has shipped. "Reply" STOP to opt out. `.repeat(1 + (i % 4)),
      links: [`https://example.test/${i}`],
      media: [{ sha256: 'a'.repeat(64), caption: `Picture ${i}` }],
      accountIds: [`acc-${i % 7}`, `acc-${i % 11}`],
      version: i,
    };
  }
  return JSON.stringify({ schemaVersion: 3, templates: records, media: {} });
}

function time(runs: number, fn: () => void): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

console.log('stored document: shape check beside the parse (the floor)');
for (const count of [1_000, 10_000, 50_000]) {
  const text = templates(count);
  const parse = time(5, () => JSON.parse(text));
  const check = time(5, () => checkJsonText(text, OUTSIDE_JSON_LIMITS));
  console.log(
    `  ${String(count).padStart(6)} templates, ${(text.length / 1048576).toFixed(1)} MiB: parse ${parse.toFixed(1)} ms, ` +
      `check ${check.toFixed(1)} ms (${((check / parse) * 100).toFixed(0)}% of the parse)`,
  );
}

function readInChild(file: string): { ms: number; message: string | null; peakHeapMiB: number } {
  const child = spawnSync(
    process.execPath,
    ['--max-old-space-size=64', '--import', 'tsx', reader, file, scratch],
    { encoding: 'utf8' },
  );
  if (child.status !== 0)
    return { ms: -1, message: `process ended: ${child.status ?? child.signal}`, peakHeapMiB: -1 };
  return JSON.parse(child.stdout) as { ms: number; message: string | null; peakHeapMiB: number };
}

const head = '{"format":"velm-backup","formatVersion":1,';
const backups: Array<[string, string]> = [
  [
    'floor: a real backup of 20,000 templates',
    `${head}"templates":${JSON.stringify(
      Array.from({ length: 20_000 }, (_, i) => ({
        id: `t${i}`,
        name: `Template ${i}`,
        body: 'x'.repeat(300),
      })),
    )},"media":{}}`,
  ],
  ['eight million "["', `${head}"x":${'['.repeat(8_000_000)}`],
  ['four million values', `${head}"x":[${'0,'.repeat(4_000_000)}0]}`],
  ['three million empty objects', `${head}"x":[${'{},'.repeat(3_000_000)}{}]}`],
  [
    'a media map of a million items',
    `${head}"media":{${Array.from({ length: 1_000_000 }, (_, i) => `"m${i}":{}`).join(',')}}}`,
  ],
];
console.log('backups, each read in its own process under a 64 MiB heap (time of the read alone)');
for (const [label, text] of backups) {
  const file = join(dir, 'backup.velmbackup');
  writeFileSync(file, text);
  const { ms, message, peakHeapMiB } = readInChild(file);
  console.log(
    `  ${label} (${(text.length / 1048576).toFixed(1)} MiB): ${ms.toFixed(0)} ms, peak heap ${peakHeapMiB} MiB, ` +
      `${message === null ? 'read' : `refused: ${message}`}`,
  );
}
rmSync(dir, { recursive: true, force: true });
