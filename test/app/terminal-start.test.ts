// The program started from a terminal as a newcomer would: what it prints, how it ends on a missing
// browser, a second start, `--quit` and the terminal's signals. Each case runs the real entry point in a
// process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { until } from '../fixtures/app/harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let scratch: string;
/**
 * Holds each child that run() spawns until the case ends, so a case that fails halfway leaves no
 * process behind.
 */
const started: ChildProcess[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velm-terminal-'));
  // The entry point loads its pages from the checkout's build folder.
  await buildPages();
});

afterEach(() => {
  // splice(0) empties the list as it hands the children over, so a later case does not meet them
  // again. An exit code of null means the child has not ended by itself.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string | undefined> = {}): Run {
  // The caller's values come last and win over the inherited ones. A key given as undefined is
  // then deleted: { DISPLAY: undefined } starts the child without DISPLAY even on a machine that
  // has one.
  const merged: Record<string, string | undefined> = { ...process.env, TMPDIR: scratch, ...env };
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  // process.execPath names the running node directly, so the spawn does not depend on the PATH in
  // env, which one case narrows to a single folder.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'main.ts'), ...args], {
    cwd: root,
    env: merged as NodeJS.ProcessEnv,
  });
  started.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The code is null when a signal killed the process, so an expected 0 also shows that the
  // program ended by itself. The promise is made at the start, so it can be awaited long after the
  // exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

const logOf = (dataFolder: string) => {
  try {
    return readFileSync(join(dataFolder, 'logs', 'app.log'), 'utf8');
  } catch {
    // The log does not exist until the program writes it. An empty text lets the polling in
    // startRunning go on instead of failing on the first try.
    return '';
  }
};

/** Starts the program headless on a fresh data folder and waits until its start sequence is done. */
async function startRunning(args: string[] = ['--headless'], env: Record<string, string | undefined> = {}) {
  // A folder of its own for each call keeps the session lock and the log of one case out of the
  // next.
  const dataFolder = mkdtempSync(join(scratch, 'data-'));
  const program = run([`--user-data=${dataFolder}`, ...args], env);
  await until(() => logOf(dataFolder).includes('startup complete'), 'the start sequence', 60_000);
  return { program, dataFolder };
}

/** A PATH that holds node and nothing else. */
function pathWithNodeOnly(): string {
  const dir = join(scratch, 'bin');
  mkdirSync(dir, { recursive: true });
  // The folder is shared by later calls, and symlinkSync throws on an existing name, hence the
  // check.
  if (!existsSync(join(dir, 'node'))) symlinkSync(process.execPath, join(dir, 'node'));
  return dir;
}

describe('a start from the terminal', () => {
  // The columns are the case name, the extra arguments, whether PATH is cut down to node, and the
  // text expected on stderr.
  it.each([
    ['no chromium on PATH', [], true, 'no chromium was found on PATH'],
    [
      'a --chromium= that does not exist',
      ['--chromium=/nowhere/chromium'],
      false,
      'the browser given with --chromium= is not an executable file: /nowhere/chromium',
    ],
  ])(
    'with %s says what is missing and how to fix it, and fails',
    async (_, args, nodeOnly, problem) => {
      const dataFolder = join(scratch, 'never-used');
      const program = run(
        [`--user-data=${dataFolder}`, '--headless', ...args],
        nodeOnly ? { PATH: pathWithNodeOnly() } : {},
      );
      expect(await program.exited).toBe(1);
      expect(program.stderr()).toContain(problem);
      expect(program.stderr()).toContain('sudo apt-get install chromium');
      expect(program.stderr()).toContain('npm start -- --chromium=/path/to/chromium');
      expect(program.stdout()).not.toContain('is running');
    },
    30_000,
  );

  it('says where its data is, that nothing is visible without a display and how to stop; a second start and --quit do not claim to run', async () => {
    // The empty list drops the default --headless, so running headless here follows from the
    // missing DISPLAY alone.
    const { program, dataFolder } = await startRunning([], { DISPLAY: undefined });
    // The whole output is compared line by line, so an additional line fails the case too.
    expect(program.stdout().trim().split('\n')).toEqual([
      'Velmora is running on the Chromium host.',
      `Data folder: ${dataFolder}`,
      'Nothing is shown: no display was found (DISPLAY is not set), so the windows run headless.',
      `To stop it, press Ctrl+C here or run: npm start -- --quit --user-data=${dataFolder}`,
    ]);

    // The first program is still running and holds this data folder.
    const second = run([`--user-data=${dataFolder}`, '--headless']);
    expect(await second.exited).toBe(0);
    expect(second.stdout()).not.toContain('Velmora is running');
    expect(second.stdout()).toContain('Velmora is already running on this data folder');

    const quit = run([`--user-data=${dataFolder}`, '--headless', '--quit']);
    expect(await quit.exited).toBe(0);
    expect(quit.stdout()).not.toContain('Velmora is running');
    // The first program has to end because of the other process's --quit; the test sends it no
    // signal.
    expect(await program.exited).toBe(0);
    expect(existsSync(join(dataFolder, 'session.lock'))).toBe(false);
  }, 120_000);

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'runs the normal quit on %s, so the next start finds a clean shutdown',
    async (signal) => {
      const { program, dataFolder } = await startRunning();
      program.child.kill(signal);
      expect(await program.exited).toBe(0);
      expect(existsSync(join(dataFolder, 'session.lock'))).toBe(false);
      expect(logOf(dataFolder)).toContain(`quit requested {"signal":"${signal}"}`);
      // With the m flag, $ matches at a line end, so the "quit requested" line cannot satisfy
      // this; a separate line ending in "quit" must exist.
      expect(logOf(dataFolder)).toMatch(/INFO {2}quit$/m);
    },
    120_000,
  );
});
