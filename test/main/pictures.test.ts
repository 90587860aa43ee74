// Pictures for the clipboard and file drags where the host's reader knows only PNG and JPEG, as
// Electron's does: WebP and GIF are decoded by a real Chromium window page under a strict content policy.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureAsPng, type PictureSources } from '../../src/main/pictures';
import { decodePng } from '../../src/main/screenshots/png';
import { createChromiumHost, type ChromiumHost } from '../../src/platform/chromium';
import type { ImageService, WindowPage } from '../../src/platform/host';
import { tempFolder } from '../platform/helpers';

const data = tempFolder('velm-pictures-');
let host: ChromiumHost;
let page: WindowPage;

/** Electron's nativeImage: PNG and JPEG only; anything else reads as an empty picture. */
const pngAndJpegOnly = (real: ImageService): ImageService => ({
  // Decides by the first bytes, not by the file name: 0x89 opens a PNG, 0xff 0xd8 a JPEG. A WebP
  // or GIF gets null, so a picture from one of those has to come by way of the page.
  readAsPng: async (path, width) => {
    // Reading throws when the file is missing, which differs from the null given for an unknown
    // format.
    const head = readFileSync(path).subarray(0, 4);
    const known = head[0] === 0x89 || (head[0] === 0xff && head[1] === 0xd8);
    return known ? real.readAsPng(path, width) : null;
  },
});

beforeAll(async () => {
  host = createChromiumHost({ dataFolder: join(data.path, 'host'), exit: () => {} });
  const html = join(data.path, 'page.html');
  // The policy forbids the page to load anything, pictures included, from any source, so decoding
  // has to work without such a load.
  writeFileSync(
    html,
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><p>page</p>`,
  );
  const win = host.windows.create({
    title: 't',
    width: 400,
    height: 300,
    show: false,
    frame: false,
    page: {},
  });
  page = win.page!;
  await page.load({ file: html });
});

afterAll(async () => {
  // The host is unset if the preparation failed early; the question mark keeps that first error
  // from being covered by a second one.
  await host?.close();
  data.remove();
});

const fixture = (name: string) => join(import.meta.dirname, '..', 'fixtures', 'pictures', name);

describe('pictures as PNG', () => {
  it.each([
    ['offer.webp', undefined, 40, 20, [0xff, 0xff, 0xff]],
    ['offer.webp', 64, 64, 32, [0xff, 0xff, 0xff]],
    ['sale.gif', undefined, 30, 60, [0xd9, 0x30, 0x25]],
    ['sale.gif', 15, 15, 30, [0xd9, 0x30, 0x25]],
  ])('%s at width %s decodes to %i×%i', async (name, width, w, h, topLeft) => {
    const sources: PictureSources = { images: pngAndJpegOnly(host.images), page: () => page };
    const png = await pictureAsPng(sources, fixture(name), width);
    expect(png).not.toBeNull();
    const picture = decodePng(Buffer.from(png!));
    // Only a width is asked for and the height follows in proportion: 40×20 at width 64 gives
    // 64×32, and 30×60 at width 15 gives 15×30.
    expect([picture.width, picture.height]).toEqual([w, h]);
    // The first three bytes are the red, green and blue of the top left pixel.
    const rgb = [...picture.data.subarray(0, 3)];
    // Lossy compression and scaling can shift a colour slightly, so each channel may be off by up
    // to 2.
    rgb.forEach((value, i) => expect(Math.abs(value - topLeft[i]!)).toBeLessThanOrEqual(2));
  });

  it('answers null for what no decoder reads, for a missing file, and without a page', async () => {
    const broken = join(data.path, 'broken.webp');
    // Carries the names of the WebP container but no picture data, so it gets past neither the
    // reader nor a real decoder.
    writeFileSync(broken, 'RIFF....WEBP not really');
    const sources: PictureSources = { images: pngAndJpegOnly(host.images), page: () => page };
    expect(await pictureAsPng(sources, broken)).toBeNull();
    expect(await pictureAsPng(sources, join(data.path, 'missing.gif'))).toBeNull();
    expect(await pictureAsPng({ ...sources, page: () => null }, fixture('offer.webp'))).toBeNull();
    // PNG and JPEG stay with the host's reader.
    const icon = await pictureAsPng({ ...sources, page: () => null }, 'build/icon.png', 64);
    // With no page to fall back on, this picture can only have come from the host's reader, at the
    // width asked for. Its path is relative, so the tests have to run from the folder that holds
    // build.
    expect(decodePng(Buffer.from(icon!)).width).toBe(64);
  });
});
