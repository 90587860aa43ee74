// The self-test as the big end-to-end test: the whole program on the Chromium host against the WhatsApp
// Web simulator and a development server. A clean run passes every step; a run with one step broken on
// purpose fails exactly there, says why, skips what depended on it, still quits cleanly, and ends the
// process with a non-zero code.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { createChromiumHost } from '../../src/platform/chromium';
import type { Report } from '../../src/main/self-test/report';
import { SELF_TEST_STEPS, runSelfTest } from '../../src/main/self-test/self-test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pagesDir = join(root, 'dist', 'renderer');
const buildDir = join(root, 'build');

let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velm-selftest-test-'));
  await buildPages({ outDir: pagesDir });
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('self-test on the Chromium host', () => {
  it('passes every step, in order, with a time for each, and removes its data', async () => {
    const host = createChromiumHost({ exit: () => undefined });
    let report: Report;
    try {
      report = await runSelfTest({ host, pagesDir, buildDir, tmpDir: scratch });
    } finally {
      await host.close();
    }
    const failures = report.steps.filter((s) => s.result !== 'passed');
    expect(failures).toEqual([]);
    expect(report).toMatchObject({ kind: 'self-test', ok: true, failedStep: null, host: 'chromium' });
    expect(report.steps.map((s) => s.name)).toEqual([...SELF_TEST_STEPS]);
    for (const s of report.steps) {
      expect(s.ms).toBeGreaterThanOrEqual(0);
      expect(Date.parse(s.startedAt ?? '')).not.toBeNaN();
    }
    const byName = Object.fromEntries(report.steps.map((s) => [s.name, s.details]));
    expect(byName['accounts-linked']).toMatchObject({ statuses: ['connected', 'connected'] });
    expect(byName['unread']).toMatchObject({ title: '(3) Velmora' });
    expect(byName['clean-up']).toMatchObject({ kept: false, removed: true });
    expect(report.keptDataFolder).toBeUndefined();
  }, 60_000);

  it('refuses the program its start when the fixtures do not start, and still ends cleanly', async () => {
    const host = createChromiumHost({ exit: () => undefined });
    let report: Report;
    try {
      report = await runSelfTest({ host, pagesDir, buildDir, tmpDir: scratch, breakStep: 'fixtures' });
    } finally {
      await host.close();
    }
    expect(report).toMatchObject({ ok: false, failedStep: 'fixtures' });
    const step = (name: string) => report.steps.find((s) => s.name === name)!;
    expect(step('start').result).toBe('skipped');
    expect(step('clean-up')).toMatchObject({ result: 'passed', details: { kept: true, removed: false } });
    const log = join(report.keptDataFolder!, 'data', 'logs', 'app.log');
    await expect
      .poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''))
      .toContain('The self-test fixtures did not start.');
  }, 30_000);

  it('fails where a step breaks, from the command line, with exit code 1 and the report file', () => {
    const reportFile = join(scratch, 'broken', 'report.json');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'src', 'main', 'main.ts'), `--self-test=${reportFile}`, '--headless'],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, VELM_SELF_TEST_BREAK: 'cloud-sync', TMPDIR: scratch },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('self-test: failed at cloud-sync: sign-in.');
    const report = JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
    expect(report).toMatchObject({ ok: false, failedStep: 'cloud-sync' });
    const step = (name: string) => report.steps.find((s) => s.name === name)!;
    // The server stopped under it: the real failure of the real request is what the report shows.
    expect(step('cloud-sync')).toMatchObject({
      result: 'failed',
      where: 'cloud-sync: sign-in',
      error: expect.stringContaining('Cannot reach the server'),
    });
    expect(step('backup').result).toBe('passed');
    // Clean-up steps run after a failure, and the data folder is kept for a look.
    expect(step('quit').result).toBe('passed');
    expect(step('clean-up').result).toBe('passed');
    expect(report.keptDataFolder).toBeDefined();
    expect(existsSync(join(report.keptDataFolder!, 'data', 'logs', 'app.log'))).toBe(true);
  }, 60_000);
});
