// Pictures as the PNG bytes that the clipboard and a file drag need. The host's own reader comes first;
// Electron's reads only PNG and JPEG (and ICO on Windows), so any other kind a template may carry (WebP,
// GIF) is decoded by the window page's web engine instead: the same decoders that show the picture in
// the page, kept current with the engine, and run in the page's sandboxed renderer rather than in the main
// process.
import { readFile, stat } from 'node:fs/promises';
import type { ImageService, JsonValue, WindowPage } from '../platform/host';
import type { AppContext } from './context';

/** Larger files are not handed to the page: a template attachment is far smaller. */
export const MAX_PAGE_DECODE_BYTES = 64 * 1024 * 1024;

export interface PictureSources {
  images: ImageService;
  /** The window page whose engine decodes what the host's reader cannot; null when there is none. */
  page(): WindowPage | null;
}

/** The host's reader and the main window's page. */
export function pictureSources(ctx: AppContext): PictureSources {
  return { images: ctx.host.images, page: () => ctx.mainWindow?.page ?? null };
}

/** The picture in a file as PNG bytes, `width` pixels wide when given; null when it cannot be decoded. */
export async function pictureAsPng(
  sources: PictureSources,
  path: string,
  width?: number,
): Promise<Uint8Array | null> {
  const direct = await sources.images.readAsPng(path, width).catch(() => null);
  if (direct !== null) return direct;
  const page = sources.page();
  if (page === null) return null;
  try {
    if ((await stat(path)).size > MAX_PAGE_DECODE_BYTES) return null;
    const bytes = await readFile(path);
    return pngFromPage(await page.evaluate(decodeExpression(bytes, width)));
  } catch {
    return null;
  }
}

function pngFromPage(answer: JsonValue): Uint8Array | null {
  if (typeof answer !== 'string' || answer === '') return null;
  const png = Buffer.from(answer, 'base64');
  return png.subarray(1, 4).toString('latin1') === 'PNG' ? new Uint8Array(png) : null;
}

/** Decodes the bytes in the page (scaled to `width`, keeping the aspect) and answers PNG in base64. */
function decodeExpression(bytes: Uint8Array, width: number | undefined): string {
  const resize =
    width !== undefined && width > 0 ? `{ resizeWidth: ${Math.round(width)}, resizeQuality: 'high' }` : '{}';
  return `(async () => {
  const text = atob(${JSON.stringify(Buffer.from(bytes).toString('base64'))});
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes]), ${resize});
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  let out = '';
  for (let i = 0; i < png.length; i += 0x8000) out += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return btoa(out);
})()`;
}
