// The screenshot mode on the Chromium host: a couple of scenes written as PNG files of the window's size,
// with the WhatsApp view drawn into its pane; the scene list refused when it names an unknown scene.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../scripts/build-pages.mjs';
import { parseCommandLine } from '../../src/main/command-line';
import { runScreenshotMode, type ScreenshotResult } from '../../src/main/screenshots/mode';
import { decodePng, encodePng, type Picture } from '../../src/main/screenshots/png';
import { SCENES, selectScenes } from '../../src/main/screenshots/scenes';
import { WINDOW_SIZE } from '../../src/main/screenshots/stage';
import { createChromiumHost } from '../../src/platform/chromium';

/**
 * Runs the screenshot mode once for two scenes and lets the first tests look at the files it left:
 * their names, size, colours and single pixels. The remaining tests need no browser: they call the
 * scene selection and the PNG encoder and decoder directly. The scratch folder holds the built
 * pages and the pictures, so it is removed after the last test.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let scratch: string;
let out: string;
let result: ScreenshotResult;
const printed: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velm-shots-'));
  // The same folder that --screenshots=out names, since the command line is parsed relative to
  // scratch.
  out = join(scratch, 'out');
  const pagesDir = await buildPages({ outDir: join(scratch, 'pages') });
  const host = createChromiumHost({ exit: () => undefined });
  try {
    result = await runScreenshotMode({
      host,
      cwd: scratch,
      commandLine: parseCommandLine(
        ['--screenshots=out', '--scenes=single-dark,settings-backup-light'],
        scratch,
      ),
      pagesDir,
      buildDir: join(root, 'build'),
      tmpDir: scratch,
      print: (text) => printed.push(text),
    });
  } finally {
    await host.close();
  }
}, 90_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Pixels lie row by row, four bytes each: in a picture 3 wide, pixel (1, 1) starts at byte (1 * 3
 * + 1) * 4 = 16. The fourth byte is left out of the result. The coordinates must lie inside the
 * picture, as nothing checks them.
 */
function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const o = (y * picture.width + x) * 4;
  return [picture.data[o]!, picture.data[o + 1]!, picture.data[o + 2]!];
}

/**
 * Looks at every seventh pixel, a step of 28 bytes, and packs red, green and blue into one number
 * so that the set can compare them: (240, 242, 245) becomes 0xf0f2f5. The result can be lower than
 * the true number of colours but not higher, which suits a check for a minimum.
 */
function distinctColours(picture: Picture): number {
  const seen = new Set<number>();
  for (let o = 0; o < picture.data.length; o += 4 * 7) {
    seen.add((picture.data[o]! << 16) | (picture.data[o + 1]! << 8) | picture.data[o + 2]!);
  }
  return seen.size;
}

describe('screenshot mode', () => {
  it('writes each chosen scene under its name, at the window size, and nothing else', () => {
    expect(result.failed, printed.join('\n')).toEqual([]);
    expect(result.exitCode).toBe(0);
    expect(result.written.map((file) => file.slice(out.length + 1)).sort()).toEqual([
      'settings-backup-light.png',
      'single-dark.png',
    ]);
    for (const file of result.written) {
      const picture = decodePng(readFileSync(file));
      expect([picture.width, picture.height]).toEqual([WINDOW_SIZE.width, WINDOW_SIZE.height]);
      // A blank or single-colour capture has a handful of colours; a drawn window has hundreds.
      expect(distinctColours(picture)).toBeGreaterThan(100);
    }
    // The throw-away data folder is gone.
    expect(readdirSync(scratch).filter((name) => name.startsWith('velmora-screenshots-'))).toEqual([]);
  });

  it('draws the WhatsApp view into its pane: the light simulator page inside the dark window', () => {
    const picture = decodePng(readFileSync(join(out, 'single-dark.png')));
    const [r, g, b] = pixel(picture, 20, 8);
    expect(r + g + b).toBeLessThan(120); // the dark title bar
    // The pane's bottom left corner lies in the simulator's margin, which none of its text, controls or
    // lists reach whatever fonts draw them: its page background (#f0f2f5).
    expect(pixel(picture, 10, WINDOW_SIZE.height - 10)).toEqual([240, 242, 245]);
  });

  // A name without a theme stands for both. The last row lists the settings scene first but
  // expects it last, so the result does not follow the order of the list.
  it.each([
    ['single-dark', ['single-dark']],
    ['single', ['single-dark', 'single-light']],
    ['settings-help-light,welcome', ['welcome-dark', 'welcome-light', 'settings-help-light']],
  ])('selects %s', (list, names) => {
    expect(selectScenes(list).map((scene) => scene.name)).toEqual(names);
  });

  it('refuses an unknown scene, naming it, and runs every scene without a list', () => {
    expect(() => selectScenes('single,sinlge-dark')).toThrow(
      /Unknown scene: sinlge-dark\. Scenes: welcome, single/,
    );
    // A list with nothing between its commas is an error, unlike null, which stands for no list
    // and selects all scenes.
    expect(() => selectScenes(' , ')).toThrow('The scene list is empty.');
    expect(selectScenes(null)).toHaveLength(SCENES.length);
  });

  it('reads back the pictures it writes', () => {
    // 3 * 2 pixels of four bytes make the 24. The bytes differ from one another, wrapping at 256
    // (byte 7 is 259 % 256 = 3), so the fourth channel must survive the round trip as well.
    const picture: Picture = { width: 3, height: 2, data: new Uint8Array(24).map((_, i) => (i * 37) % 256) };
    expect(decodePng(encodePng(picture))).toEqual(picture);
  });
});
