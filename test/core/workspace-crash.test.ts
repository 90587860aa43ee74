// Kills a process at every file system step of an incremental workspace save: whichever step the kill
// lands on, workspace.dat and its backup each hold one whole version, every record of it from that version.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createProtector } from '../../src/core/jsonfile';
import { LocalProtectionService } from '../../src/core/local-protection';
import type { WorkspaceDocument } from '../../src/core/workspace-cache';
import { expected } from '../fixtures/workspace-writer';

const writer = fileURLToPath(new URL('../fixtures/workspace-writer.ts', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'velm-ws-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const key = LocalProtectionService.generateKey();
const protector = createProtector(new LocalProtectionService(key));

function run(file: string, killAt: number): Promise<{ signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', writer, file, key.toString('hex'), String(killAt)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (_code, signal) => resolve({ signal, out }));
  });
}

/** The version a file holds, read as it lies on disk (no fallback), checked record by record. */
function versionIn(path: string): number {
  const doc = JSON.parse(protector.decrypt(readFileSync(path))) as WorkspaceDocument;
  const bodies = Object.fromEntries(Object.values(doc.templates).map((t) => [t.name, t.body]));
  expect(bodies).toEqual(expected(doc.cursor));
  return doc.cursor;
}

describe('an incremental workspace save killed at any step', () => {
  it('leaves a complete old or new version of the file and its backup', async () => {
    const file = join(dir, 'workspace.dat');
    const clean = await run(file, -1);
    expect(clean.signal).toBeNull();
    const steps = Number(clean.out.trim());
    expect(steps).toBeGreaterThanOrEqual(5);
    let last = versionIn(file);
    const outcomes = new Set<string>();
    for (let killAt = 0; killAt < steps; killAt += 1) {
      const { signal } = await run(file, killAt);
      expect(signal).toBe('SIGKILL');
      const now = versionIn(file);
      // The unarmed save of this run is on disk; the killed one is there only if the kill came late.
      expect([last + 1, last + 2]).toContain(now);
      outcomes.add(now === last + 2 ? 'new' : 'old');
      if (existsSync(`${file}.bak`)) expect(versionIn(`${file}.bak`)).toBeLessThan(now);
      last = now;
    }
    // The kills landed both before and after the new version took the file's place.
    expect([...outcomes].sort()).toEqual(['new', 'old']);
  });
});
