// The screenshot mode's pictures: PNG files read into RGBA pixels and written back (pngjs reads every
// colour type, bit depth and interlacing a web engine captures), and the one drawing operation the
// composed capture needs.
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export function blankPicture(width: number, height: number): Picture {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(bytes: Uint8Array): Picture {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buffer.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG picture.');
  let png: PNG;
  try {
    png = PNG.sync.read(buffer);
  } catch (error) {
    throw new Error(
      `The PNG picture cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const { width, height, data } = png;
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

export function encodePng(picture: Picture): Uint8Array {
  const { width, height, data } = picture;
  const png = new PNG({ width, height });
  png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // Filter "up" on every row: screens are mostly flat colour, which it packs well, and quickly.
  return new Uint8Array(PNG.sync.write(png, { filterType: 2, deflateLevel: 9, deflateStrategy: 0 }));
}

/** Copies `source` into `target` at (x, y), scaled to width × height (nearest pixel), clipped to the target. */
export function drawPicture(
  target: Picture,
  source: Picture,
  rect: { x: number; y: number; width: number; height: number },
): void {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(target.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(target.height, Math.round(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) return;
  const sx = source.width / rect.width;
  const sy = source.height / rect.height;
  for (let y = y0; y < y1; y += 1) {
    const from = Math.min(source.height - 1, Math.floor((y - rect.y) * sy));
    for (let x = x0; x < x1; x += 1) {
      const col = Math.min(source.width - 1, Math.floor((x - rect.x) * sx));
      const s = (from * source.width + col) * 4;
      const t = (y * target.width + x) * 4;
      const alpha = source.data[s + 3]! / 255;
      for (let c = 0; c < 3; c += 1) {
        target.data[t + c] = Math.round(source.data[s + c]! * alpha + target.data[t + c]! * (1 - alpha));
      }
      target.data[t + 3] = Math.max(target.data[t + 3]!, source.data[s + 3]!);
    }
  }
}
