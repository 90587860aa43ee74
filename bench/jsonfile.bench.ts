// What an atomic, backed-up write costs next to the least any durable write costs: the same bytes written
// once and forced to disk. Also shows that a burst of saves turns into a single write.
//   npx tsx bench/jsonfile.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createProtector,
  JsonStore,
  readJson,
  serialize,
  writeJsonAtomic,
  type Protector,
} from '../src/core/jsonfile';
import { LocalProtectionService } from '../src/core/local-protection';
import { writeFloor } from './measure';

const dir = mkdtempSync(join(tmpdir(), 'velm-bench-jsonfile-'));

/** A workspace-like document of about `bytes` of compact JSON: many small records with text. */
function documentOf(bytes: number): unknown {
  const records: unknown[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const record = {
      id: `${i.toString(16).padStart(8, '0')}-4b1e-4c2a-9f00-${i.toString(36).padStart(12, '0')}`,
      title: `Template ${i}`,
      text: `Hello {name}, your order ${i} has shipped. Reply STOP to opt out. `.repeat(1 + (i % 4)),
      accountIds: [`acc-${i % 7}`, `acc-${i % 11}`],
      updatedAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      version: i,
    };
    size += JSON.stringify(record).length + 1;
    records.push(record);
  }
  return { schemaVersion: 3, templates: records };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function timeRuns(runs: number, fn: () => void): number {
  fn(); // warm up: first write creates the file, later ones also make the backup
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const sizes = [
  { label: '100 KB', bytes: 100 * 1024, runs: 41 },
  { label: '1 MB', bytes: 1024 * 1024, runs: 21 },
  { label: '10 MB', bytes: 10 * 1024 * 1024, runs: 9 },
];
const protector = createProtector(new LocalProtectionService(LocalProtectionService.generateKey()));
const kinds: { kind: string; protector: Protector | null }[] = [
  { kind: 'plain', protector: null },
  { kind: 'protected', protector },
];

console.log(`writeJsonAtomic against a bare write + fsync of the same bytes (median ms, ${tmpdir()})`);
console.log(
  'document  kind        file bytes   writeJsonAtomic   write+fsync   ratio   of which serialising',
);
for (const { label, bytes, runs } of sizes) {
  const data = documentOf(bytes);
  for (const { kind, protector: p } of kinds) {
    const payload = serialize(data, p);
    const file = join(dir, `doc-${bytes}-${kind}.json`);
    const atomic = timeRuns(runs, () => writeJsonAtomic(file, data, p));
    const floor = timeRuns(runs, () => writeFloor(join(dir, `floor-${bytes}-${kind}`), payload));
    const serialising = timeRuns(runs, () => serialize(data, p));
    console.log(
      [
        label.padEnd(9),
        kind.padEnd(11),
        String(payload.length).padStart(10),
        atomic.toFixed(2).padStart(17),
        floor.toFixed(2).padStart(13),
        `${(atomic / floor).toFixed(2)}x`.padStart(7),
        `${serialising.toFixed(2)} ms`.padStart(22),
      ].join(' '),
    );
  }
}

// A burst of 1,000 saves, as a drag reorder or a sync applying many records makes.
class CountingStore<T> extends JsonStore<T> {
  writes = 0;
  override flush(): void {
    this.writes += 1;
    super.flush();
  }
}
const store = new CountingStore(join(dir, 'burst.json'), () => ({ n: 0 }));
const burstStart = performance.now();
for (let i = 1; i <= 1000; i += 1) {
  store.data.n = i;
  store.save();
}
const burstMs = performance.now() - burstStart;
await new Promise((resolve) => setTimeout(resolve, store.delay + 100));
console.log(
  `\n1,000 save calls in a burst (${burstMs.toFixed(2)} ms to make them): ${store.writes} write(s), ` +
    `${store.delay} ms after the last; the file holds n = ${readJson<{ n: number }>(store.file, { n: -1 }).n}`,
);
rmSync(dir, { recursive: true, force: true });
if (store.writes !== 1) process.exit(1);
