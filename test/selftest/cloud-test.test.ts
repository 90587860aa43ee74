// The cloud-test mode against a real development server: two throw-away clients push, pull, upload and
// download, travel an edit back, delete what they made and sign out; and the report says where it stops
// when the address, the credentials or the file storage fail.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { cloudCredentials } from '../../src/main/self-test/cloud-check';
import { openCloudClient } from '../../src/main/self-test/cloud-client';
import { VERSION } from '../../src/main/version';
import type { Report } from '../../src/main/self-test/report';
import { runCloudTest } from '../../src/main/self-test/cloud-test';
import { runTestMode } from '../../src/main/self-test/mode';
import { parseCommandLine } from '../../src/main/command-line';
import type { Host } from '../../src/platform/host';

/**
 * Runs the cloud test in three ways: directly through run, through runTestMode with the printed
 * lines captured, and as a child process started from main.ts. The tests share one development
 * server, started before the first of them with its data in the scratch folder. What a test
 * changes on that server, such as a fault, must therefore be undone before the next one runs.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let scratch: string;
let server: DevServer;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velm-cloud-test-'));
  // Port 0 picks a free port; the tests take the address from server.baseUrl.
  server = await startDevServer({ port: 0, dataDir: join(scratch, 'server') });
});

afterAll(async () => {
  // The server's data folder lies inside scratch, so the server is closed before the folder is
  // deleted.
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The default applies when the argument is left out, so an explicit null passes through as a run
 * without credentials; the cast widens the type to allow it. As server.demo is read at the time of
 * the call, run may be defined before beforeAll has set the server.
 */
const run = (baseUrl: string, credentials = server.demo as { email: string; password: string } | null) =>
  runCloudTest({ baseUrl, credentials, host: 'test', tmpDir: scratch });

describe('cloud test', () => {
  it('passes end to end and leaves nothing behind in the workspace', async () => {
    const report = await run(server.baseUrl);
    // Comparing the steps that did not pass with an empty list puts the failing step itself, with
    // its error, into the test's message.
    expect(report.steps.filter((s) => s.result !== 'passed')).toEqual([]);
    expect(report.steps.map((s) => s.name)).toEqual([
      'server-address',
      'sign-in',
      'push',
      'media-upload',
      'pull',
      'media-download',
      'edit-round-trip',
      'clean-up',
      'sign-out',
    ]);
    expect(report.ok).toBe(true);
    // A fresh client of the same workspace sees no live template: the test deleted its own.
    const look = openCloudClient({ root: scratch, name: 'look', baseUrl: server.baseUrl, version: VERSION });
    try {
      await look.signIn(server.demo);
      // The list below is read from this client's own cache, which starts out in a folder of its
      // own. Without the sync it could be empty whatever the server holds, and the check would
      // prove nothing.
      await look.syncClean('look');
      expect(look.cache.listTemplates()).toEqual([]);
    } finally {
      await look.close();
    }
  });

  it.each([
    ['a plain address that is not loopback', 'http://example.test/api/v1', 'server-address'],
    ['no credentials', null, 'sign-in'],
  ])('fails at the right step with %s', async (_, variant, failedStep) => {
    // Each row spoils one thing: null keeps the good address and drops the credentials, a text
    // replaces the address and keeps valid credentials. The failed step can then have one cause.
    const report =
      variant === null ? await run(server.baseUrl, null) : await run(variant as string, server.demo);
    expect(report).toMatchObject({ ok: false, failedStep });
    const failed = report.steps.find((s) => s.result === 'failed')!;
    expect(failed.error).toBeTruthy();
    // The sign-out step still runs, with nothing to sign out.
    expect(report.steps.at(-1)).toMatchObject({ name: 'sign-out', result: 'passed' });
  });

  it('fails at the upload when the file storage refuses it, and still cleans up', async () => {
    server.faults.set('PUT /storage/:id', { status: 500, times: 10 });
    try {
      const report = await run(server.baseUrl);
      expect(report.ok).toBe(false);
      // The refusal may surface in either of these two steps, and the test accepts both.
      expect(['push', 'media-upload']).toContain(report.failedStep);
      // Weaker than asking for a pass on purpose: what counts is that the clean-up ran after the
      // failure.
      expect(report.steps.find((s) => s.name === 'clean-up')!.result).not.toBe('skipped');
    } finally {
      // Left in place, the fault could also hit the uploads of the tests that follow on this
      // server.
      server.faults.clear();
    }
  });

  it('runs from the command line with credentials from the environment and writes its report', async () => {
    // The folder cli does not exist yet, so the program has to create it to write its report.
    const reportFile = join(scratch, 'cli', 'cloud-report.json');
    // The child must not be started synchronously: the development server lives in this process,
    // and a blocked event loop could not answer the child's requests.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'src', 'main', 'main.ts'),
        `--cloud-test=${server.baseUrl}`,
        `--cloud-test-report=${reportFile}`,
        '--headless',
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          TMPDIR: scratch,
          VELM_CLOUD_TEST_EMAIL: server.demo.email,
          VELM_CLOUD_TEST_PASSWORD: server.demo.password,
        },
      },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // The code is null when a signal ended the child, which the check for 0 then reports as a
    // failure.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(stdout).toContain('cloud-test: all 9 steps passed');
    expect(stdout).not.toContain(server.demo.password);
    const report = JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
    expect(report).toMatchObject({ kind: 'cloud-test', ok: true });
    expect(JSON.stringify(report)).not.toContain(server.demo.password);
  }, 60_000);

  it.each([
    ['without a report file', null],
    ['with a report file', 'out/report.json'],
  ])('prints one line a step as it ends and then the result, %s', async (_, reportFile) => {
    const argv = [`--cloud-test=${server.baseUrl}`];
    if (reportFile) argv.push(`--cloud-test-report=${reportFile}`);
    // A folder for each row, because the report path is relative: out/report.json must end up
    // below this one.
    const cwd = mkdtempSync(join(scratch, 'mode-'));
    const printed: string[] = [];
    // Of the host just its kind is filled in, so the cloud test has to get by without any window
    // or page.
    const { exitCode } = await runTestMode({
      host: { kind: 'chromium' } as Host,
      argv,
      cwd,
      commandLine: parseCommandLine(argv, cwd),
      pagesDir: '',
      buildDir: '',
      env: { VELM_CLOUD_TEST_EMAIL: server.demo.email, VELM_CLOUD_TEST_PASSWORD: server.demo.password },
      print: (text) => printed.push(text),
    });
    expect(exitCode).toBe(0);
    // Nine steps, each on one line of its own and in order, the result, and where the report went.
    expect(printed.slice(0, 9).every((line) => /^ok {3}\S.* \(\d+ ms\)$/.test(line))).toBe(true);
    // The nine steps take the indexes 0 to 8, which makes this the tenth line.
    expect(printed[9]).toMatch(/^cloud-test: all 9 steps passed in \d+ ms\.$/);
    expect(printed.slice(10)).toEqual(reportFile ? [`Report written to ${join(cwd, reportFile)}`] : []);
    if (reportFile)
      expect(JSON.parse(readFileSync(join(cwd, reportFile), 'utf8'))).toMatchObject({ ok: true });
  });

  it('reads credentials from the environment or a file', () => {
    expect(
      cloudCredentials(null, { VELM_CLOUD_TEST_EMAIL: 'a@b.test', VELM_CLOUD_TEST_PASSWORD: 'pw' }),
    ).toEqual({ email: 'a@b.test', password: 'pw' });
    expect(cloudCredentials(null, {})).toBeNull();
    const file = join(scratch, 'credentials.json');
    writeFileSync(file, JSON.stringify({ email: 'c@d.test', password: 'secret' }));
    expect(cloudCredentials(file, {})).toEqual({ email: 'c@d.test', password: 'secret' });
    // Missing variables give null, but a file that was named and lacks the password throws.
    writeFileSync(file, JSON.stringify({ email: 'c@d.test' }));
    expect(() => cloudCredentials(file, {})).toThrow('holds no "email" and "password"');
  });
});
