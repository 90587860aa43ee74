// Pictures read as PNG on the Chromium host: a PNG file as it is, anything else (or a PNG to be scaled)
// decoded and drawn by a page of the window pages' browser.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { ImageService } from '../host';
import { CONTENT_TYPES } from './host-schemes';
import type { WindowBrowsers } from './window-browsers';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pictureService(browsers: WindowBrowsers): ImageService {
  return {
    readAsPng: async (path, width) => {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return null;
      }
      const isPng = bytes.subarray(0, 8).equals(PNG_SIGNATURE);
      // With no width, or 0, a PNG goes back byte for byte and no page is opened.
      if (isPng && !width) return new Uint8Array(bytes);
      // The type comes from the extension alone: an unlisted one is tried as PNG, while a listed
      // non-image such as `.pdf` gives null before a page is opened.
      const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'image/png';
      if (!type.startsWith('image/')) return null;
      const context = await browsers.sharedContext();
      const page = await context.newPage();
      browsers.register(page, null);
      try {
        const dataUrl = await page.evaluate(
          async ({ src, w }) => {
            const img = new Image();
            img.src = src;
            // Rejects for data the browser cannot decode, which ends in the outer catch as null.
            await img.decode();
            const targetWidth = w || img.naturalWidth;
            const canvas = document.createElement('canvas');
            canvas.width = targetWidth;
            // Keeps the proportions: 800×600 at width 200 gives 600 × 200 / 800 = 150. The minimum
            // of 1 keeps a very wide, flat picture from rounding to a canvas of no height.
            canvas.height = Math.max(1, Math.round((img.naturalHeight * targetWidth) / img.naturalWidth));
            const g = canvas.getContext('2d');
            if (!g) return null;
            g.imageSmoothingQuality = 'high';
            g.drawImage(img, 0, 0, canvas.width, canvas.height);
            return canvas.toDataURL('image/png');
          },
          { src: `data:${type};base64,${bytes.toString('base64')}`, w: width ?? 0 },
        );
        // The base64 data starts after the data URL's first comma; null here means the page had no
        // 2D context.
        return dataUrl
          ? new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
          : null;
      } catch {
        return null;
      } finally {
        browsers.unregister(page);
        await page.close().catch(() => {});
      }
    },
  };
}
