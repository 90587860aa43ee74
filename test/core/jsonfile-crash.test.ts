// Kills a process again and again in the middle of writing a store: whatever moment the kill lands on,
// the file and its backup must each hold a complete version, and the backup an older one.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonStore, createProtector, type Protector } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import { versionOf, type CrashDocument } from '../fixtures/jsonfile-writer';

const writer = fileURLToPath(new URL('../fixtures/jsonfile-writer.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velm-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, lets it write for a random moment after its first write, then kills it. */
function runAndKill(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), 5 + Math.random() * 60);
    });
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer stopped on its own (${String(signal)})`));
    });
  });
}

/** Parses a file as it lies on disk, with no fallback, and checks that it is one whole version. */
function readVersion(path: string, protector: Protector | null): number {
  const bytes = readFileSync(path);
  const doc = JSON.parse(protector ? protector.decrypt(bytes) : bytes.toString('utf8')) as CrashDocument;
  expect(doc).toEqual(versionOf(doc.n));
  return doc.n;
}

describe('a store killed in the middle of writing', () => {
  const key = LocalProtectionService.generateKey();
  it.each([
    ['plain', 's.json', [] as string[], null],
    [
      'protected',
      's.dat',
      ['protected', key.toString('hex')],
      createProtector(new LocalProtectionService(key)),
    ],
  ])('always leaves a complete %s file and backup', async (_kind, name, extra, protector) => {
    const file = join(dir, name);
    let last = 0;
    for (let kill = 0; kill < 5; kill += 1) {
      await runAndKill([file, ...extra]);
      const current = readVersion(file, protector);
      expect(current).toBeGreaterThan(last);
      if (existsSync(`${file}.bak`)) expect(readVersion(`${file}.bak`, protector)).toBeLessThan(current);
      last = current;
    }
    expect(existsSync(`${file}.bak`)).toBe(true);
  });
});

describe('temporary files of killed writes', () => {
  it('are removed when the store is opened again, except those a live process may be writing', async () => {
    const folder = join(dir, 'stale');
    mkdirSync(folder);
    const file = join(folder, 's.json');
    for (let kill = 0; kill < 5; kill += 1) await runAndKill([file]);
    // A process that has ended, and one that runs while the store opens.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid as number;
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const kept = [
        `s.json.${running.pid}.tmp`,
        `s.json.bak.${running.pid}.tmp`,
        `s.json.bak.old.${running.pid}.tmp`,
        `s.json.${process.pid}.tmp`,
        `other.json.${ended}.tmp`,
        's.json.notes.tmp',
        's.json.0.tmp',
      ];
      for (const name of [
        ...kept,
        `s.json.${ended}.tmp`,
        `s.json.bak.${ended}.tmp`,
        `s.json.bak.old.${ended}.tmp`,
      ]) {
        writeFileSync(join(folder, name), 'partial');
      }
      const store = new JsonStore(file, {});
      expect(store.data).toMatchObject({ n: expect.any(Number) });
      expect(readdirSync(folder).sort()).toEqual(['s.json', 's.json.bak', ...kept].sort());
    } finally {
      running.kill();
    }
  });
});
