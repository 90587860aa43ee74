// A small PNG reader and writer for the screenshot mode: it reads the 8-bit, non-interlaced pictures that
// web engines capture (RGB, RGBA, grey and palette) into RGBA pixels and writes RGBA pictures back.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function blankPicture(width: number, height: number): Picture {
  return { width, height, data: new Uint8Array(width * height * 4) };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(bytes: Uint8Array): Picture {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < 8 || !buffer.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG picture.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const parts: Buffer[] = [];
  while (offset + 8 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? -1;
      if (depth !== 8 || body[12] !== 0) throw new Error('Only 8-bit, non-interlaced PNG pictures are read.');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (channels === undefined || width === 0 || height === 0) throw new Error('Unsupported PNG picture.');
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('The PNG picture is cut short.');
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[source + x]!;
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[row - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[row - stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      rows[row + x] = (value + predicted) & 0xff;
    }
  }
  const picture = blankPicture(width, height);
  const out = picture.data;
  for (let i = 0, p = 0; i < width * height; i += 1, p += channels) {
    const o = i * 4;
    if (colorType === 6) {
      out.set(rows.subarray(p, p + 4), o);
    } else if (colorType === 2) {
      out[o] = rows[p]!;
      out[o + 1] = rows[p + 1]!;
      out[o + 2] = rows[p + 2]!;
      out[o + 3] = 255;
    } else if (colorType === 0 || colorType === 4) {
      out[o] = out[o + 1] = out[o + 2] = rows[p]!;
      out[o + 3] = colorType === 4 ? rows[p + 1]! : 255;
    } else {
      const index = rows[p]!;
      out[o] = palette?.[index * 3] ?? 0;
      out[o + 1] = palette?.[index * 3 + 1] ?? 0;
      out[o + 2] = palette?.[index * 3 + 2] ?? 0;
      out[o + 3] = transparency?.[index] ?? 255;
    }
  }
  return picture;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng(picture: Picture): Uint8Array {
  const { width, height, data } = picture;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Filter "up" on every row but the first: screens are mostly flat colour, which it packs well.
    const target = y * (stride + 1);
    raw[target] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x += 1) {
      const value = data[y * stride + x]!;
      raw[target + 1 + x] = y === 0 ? value : (value - data[(y - 1) * stride + x]!) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return new Uint8Array(
    Buffer.concat([
      SIGNATURE,
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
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
