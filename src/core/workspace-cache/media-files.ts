// The content-addressed media folder: media types by extension, stored file names, and the streaming copy
// that hashes a file while it writes it into the folder.
import { createHash, randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { MediaKind } from './types';

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.3gp': 'video/3gpp',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.zip': 'application/zip',
};

export const OCTET_STREAM = 'application/octet-stream';
export const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Prefix of the files an import writes before it knows the content's hash. */
export const IMPORT_TEMP_PREFIX = '.import-';

export function mimeForExt(ext: string): string {
  const key = ext.toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, key) ? (MIME_BY_EXT[key] as string) : OCTET_STREAM;
}

export function mediaKind(mime: string | null | undefined): MediaKind {
  if (typeof mime === 'string') {
    if (mime.startsWith('image/')) return 'image';
    if (mime.startsWith('video/')) return 'video';
  }
  return 'document';
}

/** The last component of a path, for either kind of separator (a name may come from another system). */
export function fileNameOf(path: string): string {
  return basename(path.replace(/\\/g, '/'));
}

// Stored files are named by hash and extension only; an extension is kept only when it is a plain word,
// so that nothing in an imported or server-sent name can reach the file system.
const SAFE_EXT = /^\.[a-z0-9_-]{1,16}$/;

/** The extension of a file name in lower case with its dot, or "" when it has none (or no usable one). */
export function extensionOf(name: string): string {
  const ext = extname(fileNameOf(name)).toLowerCase();
  return SAFE_EXT.test(ext) ? ext : '';
}

/** An extension as a stored file name may carry it (lower case), or "" when it is not a plain word. */
export function safeExtension(ext: string): string {
  const lower = String(ext ?? '').toLowerCase();
  return SAFE_EXT.test(lower) ? lower : '';
}

/** The stored file for a hash and extension in the media folder. */
export function storedFilePath(mediaDir: string, sha256: string, ext: string): string {
  if (!SHA256_HEX.test(sha256)) throw new RangeError('A media file is named by a SHA-256 in lower-case hex.');
  if (ext !== '' && !SAFE_EXT.test(ext)) throw new RangeError('Not a usable media file extension.');
  return join(mediaDir, `${sha256}${ext}`);
}

export interface CopiedFile {
  sha256: string;
  size: number;
  /** The temporary copy in the media folder, complete and forced to disk. */
  temp: string;
}

const CHUNK_BYTES = 1024 * 1024;

/**
 * Copies a file into a temporary file of the media folder while hashing it, one chunk in memory at a time
 * (the next read runs while the current chunk is hashed and written). `tooLarge` is raised, and the copy
 * removed, as soon as more than `maxBytes` have been read (the file may have grown since it was looked up).
 */
export async function copyAndHash(
  source: string,
  mediaDir: string,
  maxBytes: number | undefined,
  tooLarge: () => Error,
): Promise<CopiedFile> {
  const temp = join(mediaDir, `${IMPORT_TEMP_PREFIX}${randomUUID()}.tmp`);
  const input = await open(source, 'r');
  let output: Awaited<ReturnType<typeof open>> | null = null;
  let reading: Promise<{ bytesRead: number }> | null = null;
  try {
    output = await open(temp, 'wx');
    const hash = createHash('sha256');
    let size = 0;
    let current = Buffer.allocUnsafe(CHUNK_BYTES);
    let spare = Buffer.allocUnsafe(CHUNK_BYTES);
    reading = input.read(current, 0, CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      size += bytesRead;
      if (maxBytes !== undefined && size > maxBytes) throw tooLarge();
      const chunk = current.subarray(0, bytesRead);
      [current, spare] = [spare, current];
      reading = input.read(current, 0, CHUNK_BYTES, null);
      hash.update(chunk);
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await output.write(chunk, written, chunk.length - written);
        written += bytesWritten;
      }
    }
    await output.sync();
    await output.close();
    output = null;
    return { sha256: hash.digest('hex'), size, temp };
  } catch (error) {
    // A read may still be in flight when a write fails; its outcome no longer matters.
    reading?.catch(() => undefined);
    await output?.close().catch(() => undefined);
    output = null;
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await output?.close().catch(() => undefined);
    await input.close().catch(() => undefined);
  }
}
