// Workspace cache at size: 200 accounts, 10,000 templates and 2,000 media entries. Prints the load time, the
// cost of single operations and of whole-document writes, and the media import speed beside the system's
// own `cp` and `sha256sum` of the same file (the floor: copying and hashing once each).
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TimerHandle, Timers } from '../src/core/clock';
import { createProtector, writeJsonAtomic } from '../src/core/jsonfile';
import { LocalProtectionService } from '../src/core/local-protection';
import {
  emptyDocument,
  WorkspaceCache,
  type AccountRecord,
  type TemplateRecord,
  type WorkspaceDocument,
} from '../src/core/workspace-cache';
import { median, time } from './measure';

const ACCOUNTS = 200;
const TEMPLATES = 10_000;
const MEDIA = 2_000;
const IMPORT_MB = 100;

// Debounced writes are left pending: the benchmark times the operations, and the writes on their own.
const idleTimers: Timers = {
  // The callbacks are dropped, so nothing scheduled through these timers ever runs; a write
  // happens only where the benchmark asks for one.
  setTimeout: () => 0 as TimerHandle,
  clearTimeout: () => undefined,
  setInterval: () => 0 as TimerHandle,
  clearInterval: () => undefined,
};

/**
 * Everything the benchmark writes lies under this one folder, so a single delete at the end, or
 * after a failure, removes it all.
 */
const dir = mkdtempSync(join(tmpdir(), 'velm-ws-bench-'));
const file = join(dir, 'workspace.dat');
const mediaDir = join(dir, 'media');
/**
 * The key is made anew for each run and held only in this object, so `main` must write the
 * workspace and `open` must read it with this same protector.
 */
const protector = createProtector(new LocalProtectionService(LocalProtectionService.generateKey()));
const now = new Date().toISOString();

/**
 * Builds the document directly instead of through the cache's own save methods, so the load is
 * timed on a full workspace without 12,200 single operations first. Accounts and media come before
 * templates, which refer to both by id and hash.
 */
function buildDocument(): WorkspaceDocument {
  const doc = emptyDocument();
  const accountIds: string[] = [];
  for (let i = 0; i < ACCOUNTS; i += 1) {
    const id = randomUUID();
    accountIds.push(id);
    const account: AccountRecord = {
      id,
      displayName: `Account ${i}`,
      countryCode: '91',
      phoneE164: `+9198${String(i).padStart(8, '0')}`,
      type: i % 3 === 0 ? 'business' : 'personal',
      color: '#22c55e',
      icon: 'AC',
      verification: 'verified',
      detectedE164: null,
      version: 0,
      rev: 1,
      sync: 'local',
      syncError: null,
      deleted: false,
      createdAt: now,
      updatedAt: now,
      local: { order: i, hidden: false, linkedHere: true, lastOpenedAt: null },
    };
    doc.accounts[id] = account;
  }
  const hashes: string[] = [];
  for (let i = 0; i < MEDIA; i += 1) {
    const sha = randomBytes(32).toString('hex');
    hashes.push(sha);
    doc.media[sha] = {
      sha256: sha,
      name: `picture-${i}.jpg`,
      mime: 'image/jpeg',
      size: 200_000,
      ext: '.jpg',
      file: join(mediaDir, `${sha}.jpg`),
      remoteId: null,
      status: 'local',
    };
  }
  const scopes = ['global', 'account', 'selected'] as const;
  for (let i = 0; i < TEMPLATES; i += 1) {
    const id = randomUUID();
    // The scopes take turns, which decides the accounts below: template 0 is global and has none,
    // template 1 belongs to account 1, template 2 to accounts 2 and 3. The second index wraps
    // around, so template 599 gets accounts 199 and 0.
    const scope = scopes[i % 3] as TemplateRecord['scope'];
    // Multiplying by 7919, which shares no factor with 10,000, gives each template a different
    // name in scattered order: 0, 7919, 5838 and so on. Every fifth template has a picture; since
    // `i` wraps at 2,000, those 2,000 templates share 400 hashes, five templates to each.
    const template: TemplateRecord = {
      id,
      name: `Template ${(i * 7919) % TEMPLATES}`,
      category: `Category ${i % 20}`,
      type: 'text',
      body: `Hello, this is quick reply number ${i}. `.repeat(6),
      links: i % 4 === 0 ? ['https://example.com/offer'] : [],
      media: i % 5 === 0 ? [{ sha256: hashes[i % MEDIA] as string, caption: '' }] : [],
      favorite: i % 10 === 0,
      sortOrder: i % 500,
      scope,
      accountIds:
        scope === 'global'
          ? []
          : scope === 'account'
            ? [accountIds[i % ACCOUNTS] as string]
            : [accountIds[i % ACCOUNTS] as string, accountIds[(i + 1) % ACCOUNTS] as string],
      version: 0,
      rev: 1,
      sync: 'local',
      syncError: null,
      deleted: false,
      createdAt: now,
      updatedAt: now,
      updatedByDevice: 'bench',
    };
    doc.templates[id] = template;
  }
  return doc;
}

/**
 * For actions that return a promise: the time runs until it resolves, and a rejection passes to
 * the caller without a figure.
 */
async function timeAsync(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Short times keep three decimals, which one would round away: 0.0421 prints as 0.042 ms, 12.34 as
 * 12.3 ms.
 */
const ms = (value: number): string => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
const line = (label: string, value: string): void => console.log(`${label.padEnd(44)} ${value}`);

/**
 * Every call builds a new cache over the same file, which is what makes it usable as the timed
 * load.
 */
function open(): WorkspaceCache {
  return new WorkspaceCache(file, protector, mediaDir, 'bench', undefined, { timers: idleTimers });
}

async function main(): Promise<void> {
  // Must come before the first `open`, which reads this file, and before its size is printed.
  writeJsonAtomic(file, buildDocument(), protector);
  console.log(
    `workspace: ${ACCOUNTS} accounts, ${TEMPLATES} templates, ${MEDIA} media entries; ` +
      `workspace.dat ${(statSync(file).size / 1_048_576).toFixed(1)} MB (protected)`,
  );
  line('load (read, decrypt, parse, upgrade, index)', ms(time(5, () => open())));

  // The single operations below share this one cache and change it, so their order matters: the
  // lists are timed with the templates added and edited before them.
  const cache = open();
  const accounts = cache.listAccounts();
  const someAccount = (accounts[17] as AccountRecord).id;
  const templates = cache.listTemplates();

  line(
    'saveTemplate, new',
    ms(time(200, (run) => cache.saveTemplate({ name: `New ${run}`, body: 'Hello', scope: 'global' }))),
  );
  line(
    'saveTemplate, edit of an existing one',
    ms(
      time(200, (run) => {
        // Steps of 37 spread the edits over the list (0, 37, 74 and so on) instead of saving the
        // same template again and again.
        const t = templates[(run * 37) % templates.length] as TemplateRecord;
        cache.saveTemplate({ id: t.id, body: `Edited ${run}` }, { allowUnassigned: true });
      }),
    ),
  );
  // Starts as the reverse of the current order, so that the first reorder already has something to
  // move.
  const order = cache
    .listTemplates()
    .slice(0, 1000)
    .map((t) => t.id)
    .reverse();
  // Odd runs use the opposite order, so each call really changes positions. The copy is needed
  // because `reverse` works in place and would alter `order` for the later runs.
  line(
    'reorder of 1,000 templates',
    ms(time(5, (run) => cache.reorder(run % 2 ? [...order].reverse() : order))),
  );
  line('listTemplates', ms(time(50, () => cache.listTemplates())));
  line('templatesForAccount', ms(time(50, () => cache.templatesForAccount(someAccount))));
  line('listAccounts', ms(time(50, () => cache.listAccounts())));

  // Written without the protector and to a file of its own, so the line after it shows by
  // comparison what protection adds.
  const plainFile = join(dir, 'plain.json');
  line('write of the document, plain', ms(time(5, () => writeJsonAtomic(plainFile, cache.document))));
  line('write of the document, protected (flush)', ms(time(5, () => cache.flush())));

  // Media import of a 100 MB file against cp + sha256sum of the same file.
  const source = join(dir, 'video.mp4');
  const fd = openSync(source, 'w');
  const chunk = randomBytes(1_048_576);
  // One random megabyte is reused with each byte XORed with `i`. As `i` stays below 256, every
  // megabyte of the file differs from the others, without drawing 100 MB of random data.
  for (let i = 0; i < IMPORT_MB; i += 1)
    writeSync(
      fd,
      chunk.map((byte) => byte ^ i),
    );
  closeSync(fd);
  const copyTarget = join(dir, 'copy.mp4');
  const floorRuns: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    // Removed first, so that each `cp` creates the file instead of overwriting the last copy.
    rmSync(copyTarget, { force: true });
    const start = performance.now();
    const cp = spawnSync('cp', [source, copyTarget]);
    const sum = spawnSync('sha256sum', [source]);
    floorRuns.push(performance.now() - start);
    // A command that could not be started has a null status, so a system without these tools ends
    // up here too.
    if (cp.status !== 0 || sum.status !== 0) throw new Error('cp or sha256sum failed');
  }
  const importRuns: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    // A fresh store each time, so that every import copies the whole file.
    const storeDir = join(dir, `media-import-${run}`);
    const importer = new WorkspaceCache(
      join(dir, `import-${run}.dat`),
      protector,
      storeDir,
      'bench',
      undefined,
      {
        timers: idleTimers,
      },
    );
    // Holds the resident size of the whole process, not only the heap.
    const heapBefore = process.memoryUsage().rss;
    importRuns.push(await timeAsync(() => importer.importMedia(source)));
    const rssGrowth = (process.memoryUsage().rss - heapBefore) / 1_048_576;
    // Only the last run is printed; by then the earlier imports have already brought in what the
    // process needs once.
    if (run === 2) line('importMedia resident memory growth', `${rssGrowth.toFixed(1)} MB`);
    rmSync(storeDir, { recursive: true, force: true });
  }
  const floorMs = median(floorRuns);
  const importMs = median(importRuns);
  // Megabytes over seconds: a median of 250 ms for 100 MB prints as 400 MB/s.
  line(
    `importMedia of ${IMPORT_MB} MB`,
    `${(IMPORT_MB / (importMs / 1000)).toFixed(0)} MB/s (${ms(importMs)})`,
  );
  line(
    'cp + sha256sum of the same file (floor)',
    `${(IMPORT_MB / (floorMs / 1000)).toFixed(0)} MB/s (${ms(floorMs)})`,
  );
  // 1.00 means as fast as the two commands one after the other, 2.00 twice as long. The floor also
  // includes starting both processes.
  line('importMedia time / floor time', (importMs / floorMs).toFixed(2));

  writeFileSync(join(dir, 'done'), '');
  rmSync(dir, { recursive: true, force: true });
}

// `main` deletes the folder only when it succeeds, so a failure does it here, before
// `process.exit` ends the process at once.
main().catch((error: unknown) => {
  console.error(error);
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
