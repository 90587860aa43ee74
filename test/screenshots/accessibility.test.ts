// axe-core over every screen the screenshot mode draws, in both themes, in one run of the program: the
// real window page on the Chromium host, filled as the screenshots show it. No serious or critical
// finding may remain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { parseCommandLine } from '../../src/main/command-line';
import { runScreenshotMode, type ScreenshotResult } from '../../src/main/screenshots/mode';
import { SCENES } from '../../src/main/screenshots/scenes';
import { createChromiumHost } from '../../src/platform/chromium';
import { axeFindings, describeFindings } from '../fixtures/axe';

/**
 * Runs the screenshot mode once in beforeAll and keeps what it yields in the variables below,
 * which the single test then reads. While the mode works through its scenes, the inspect hook runs
 * axe in the page and files the findings under the scene's name.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let scratch: string;
let result: ScreenshotResult;
const printed: string[] = [];
const findings = new Map<string, string[]>();

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velm-axe-'));
  const pagesDir = await buildPages({ outDir: join(scratch, 'pages') });
  // An exit asked of the host does nothing here, so it cannot end the test runner.
  const host = createChromiumHost({ exit: () => undefined });
  try {
    result = await runScreenshotMode({
      host,
      cwd: scratch,
      commandLine: parseCommandLine(['--screenshots=out'], scratch),
      pagesDir,
      buildDir: join(root, 'build'),
      tmpDir: scratch,
      print: (text) => printed.push(text),
      async inspect(scene, page) {
        // An entry is stored even when the list is empty, so the map's keys record which scenes
        // were really inspected.
        findings.set(scene.name, describeFindings(scene.name, await axeFindings((e) => page.evaluate(e))));
      },
    });
  } finally {
    await host.close();
  }
}, 300_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('accessibility of every screen', () => {
  it('checks every scene of both themes and finds nothing serious or critical', () => {
    expect(result.failed, printed.join('\n')).toEqual([]);
    // Without this comparison a scene that was never inspected would pass the next check as having
    // no findings.
    expect([...findings.keys()].sort()).toEqual(SCENES.map((scene) => scene.name).sort());
    expect([...findings.values()].flat()).toEqual([]);
  });
});
