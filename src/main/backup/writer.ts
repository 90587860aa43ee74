// Writes a backup file as one compact JSON document, streamed: the small parts are serialised one value at a
// time, and every media file is read and Base64-encoded a chunk at a time. The document goes to a temporary
// file beside the chosen one that takes the chosen name only once it is complete and on disk, so a failed or
// interrupted export leaves nothing behind and never damages a file that was already there.
import { open, rm, type FileHandle } from 'node:fs/promises';
import { renameWithRetry, tempPath } from '../../core/jsonfile';
import { Base64Encoder } from './base64';

/** A media file to embed: its item fields and where its bytes are. */
export interface MediaSource {
  sha256: string;
  name: string;
  mime: string;
  size: number;
  path: string;
}

/** Bytes read from a media file at once: a multiple of 3, so each chunk encodes without padding. */
const READ_BYTES = 3 * 256 * 1024;
/** Characters gathered before they are written out. */
const WRITE_CHARS = 1024 * 1024;

export class MediaChangedError extends Error {
  constructor() {
    super('A media file changed while the backup was being written. Try again.');
    this.name = 'MediaChangedError';
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Gathers text and writes it in large pieces. */
class TextSink {
  private parts: string[] = [];
  private chars = 0;

  constructor(private readonly handle: FileHandle) {}

  async write(text: string): Promise<void> {
    this.parts.push(text);
    this.chars += text.length;
    if (this.chars >= WRITE_CHARS) await this.drain();
  }

  async drain(): Promise<void> {
    if (this.parts.length === 0) return;
    const bytes = Buffer.from(this.parts.join(''), 'utf8');
    this.parts = [];
    this.chars = 0;
    await writeAll(this.handle, bytes);
  }
}

function json(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

async function writeValue(sink: TextSink, value: unknown): Promise<void> {
  if (!Array.isArray(value)) {
    await sink.write(json(value));
    return;
  }
  // Lists are written entry by entry, so a long list never becomes one string.
  await sink.write('[');
  for (let i = 0; i < value.length; i += 1) await sink.write((i > 0 ? ',' : '') + json(value[i]));
  await sink.write(']');
}

async function writeMediaData(sink: TextSink, source: MediaSource, buffer: Buffer): Promise<void> {
  const handle = await open(source.path, 'r');
  try {
    const encoder = new Base64Encoder();
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > source.size) throw new MediaChangedError();
      await sink.write(encoder.push(buffer.subarray(0, bytesRead)));
    }
    if (total !== source.size) throw new MediaChangedError();
    await sink.write(encoder.end());
  } finally {
    await handle.close();
  }
}

async function writeMedia(sink: TextSink, media: readonly MediaSource[]): Promise<void> {
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  await sink.write('{');
  for (let i = 0; i < media.length; i += 1) {
    const source = media[i] as MediaSource;
    const head = `${json(source.sha256)}:{"name":${json(source.name)},"mime":${json(source.mime)},"size":${json(source.size)},"data":"`;
    await sink.write((i > 0 ? ',' : '') + head);
    await writeMediaData(sink, source, buffer);
    await sink.write('"}');
  }
  await sink.write('}');
}

/**
 * Writes the document: the fields of `head` in their order (undefined ones left out, as JSON does), then
 * `media` as an object of SHA-256 to media item. Replaces `file` only when everything has been written.
 */
export async function writeBackupFile(
  file: string,
  head: Readonly<Record<string, unknown>>,
  media: readonly MediaSource[],
): Promise<void> {
  const temp = tempPath(file);
  let handle: FileHandle | null = await open(temp, 'w');
  try {
    const sink = new TextSink(handle);
    await sink.write('{');
    let first = true;
    for (const [key, value] of Object.entries(head)) {
      if (value === undefined || key === 'media') continue;
      await sink.write(`${first ? '' : ','}${json(key)}:`);
      await writeValue(sink, value);
      first = false;
    }
    await sink.write(`${first ? '' : ','}"media":`);
    await writeMedia(sink, media);
    await sink.write('}');
    await sink.drain();
    await handle.sync();
    await handle.close();
    handle = null;
    renameWithRetry(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
