// Failures the real file system here will not produce on demand: a refused rename, a file system without
// hard links, a backup that cannot be replaced.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const faults = vi.hoisted(() => ({
  rename: null as ((from: string, to: string) => string | null) | null,
  noHardLinks: false,
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      const code = faults.rename?.(from, to);
      if (code) throw fail(code);
      fs.renameSync(from, to);
    },
    linkSync: (from: string, to: string) => {
      if (faults.noHardLinks) throw fail('EPERM');
      fs.linkSync(from, to);
    },
  };
});

const { retiredBackupsRemoved, writeJsonAtomic } = await import('../../src/core/jsonfile');

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-jsonfile-fail-'));
  file = join(dir, 's.json');
  writeJsonAtomic(file, { v: 1 });
  writeJsonAtomic(file, { v: 2 });
});
afterEach(() => {
  faults.rename = null;
  faults.noHardLinks = false;
  rmSync(dir, { recursive: true, force: true });
});

const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
/** What the folder holds once the replaced backups, removed off the thread, are gone. */
const listing = async () => {
  await retiredBackupsRemoved();
  return readdirSync(dir).sort();
};

describe('writeJsonAtomic when the file system refuses', () => {
  it('leaves the file and its backup untouched and cleans up when the rename over the file fails', async () => {
    faults.rename = (_from, to) => (to === file ? 'ENOSPC' : null);
    expect(() => writeJsonAtomic(file, { v: 3 })).toThrow(/ENOSPC/);
    expect(read('s.json')).toEqual({ v: 2 });
    expect(read('s.json.bak')).toEqual({ v: 1 });
    expect(await listing()).toEqual(['s.json', 's.json.bak']);
  });

  it('succeeds when the file is released within the retry window', () => {
    let refusals = 2;
    faults.rename = (_from, to) => (to === file && refusals-- > 0 ? 'EBUSY' : null);
    writeJsonAtomic(file, { v: 3 });
    expect(read('s.json')).toEqual({ v: 3 });
    expect(read('s.json.bak')).toEqual({ v: 2 });
  });

  it('copies the backup where the file system has no hard links', async () => {
    faults.noHardLinks = true;
    writeJsonAtomic(file, { v: 3 });
    expect(read('s.json')).toEqual({ v: 3 });
    expect(read('s.json.bak')).toEqual({ v: 2 });
    expect(await listing()).toEqual(['s.json', 's.json.bak']);
  });

  it('still writes the new version when the backup cannot be replaced, keeping the older backup', async () => {
    faults.rename = (_from, to) => (to.endsWith('.bak') ? 'EIO' : null);
    writeJsonAtomic(file, { v: 3 });
    expect(read('s.json')).toEqual({ v: 3 });
    expect(read('s.json.bak')).toEqual({ v: 1 });
    expect(await listing()).toEqual(['s.json', 's.json.bak']);
  });
});
