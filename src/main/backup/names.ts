// The name under which a restored media file is written to the scratch folder. The name comes from the
// backup file, so it is outside input: only its last path component is used (either separator counts, as a
// backup may come from another system), whatever could make Windows write elsewhere is neutralised, and only
// a name with the extension of an attachment type keeps it: "<hash>.exe" never reaches the media folder.
import { hasAttachmentExtension } from '../attachment-types';

// Device names that Windows opens as devices in any folder and with any extension.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\.|$)/i;
// Characters Windows refuses in a file name (":" would also open an alternate data stream).
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;
// Invisible format characters: a right-to-left override shows "photo\u202Egnp.exe" as "photoexe.png".
const FORMAT = /\p{Cf}/gu;
/** Room left for the folder part on file systems that limit a name to 255 bytes. */
const MAX_NAME_BYTES = 200;

/** The last component of a path, taking both "/" and "\" as separators. */
export function lastPathComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function cutToBytes(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 17 ? name.slice(dot) : '';
  let stem = name.slice(0, name.length - ext.length);
  const chars = Array.from(stem);
  while (chars.length > 0 && Buffer.byteLength(chars.join('') + ext, 'utf8') > MAX_NAME_BYTES) chars.pop();
  stem = chars.join('');
  return stem + ext;
}

function usableComponent(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Windows drops trailing dots and blanks, so "..", "." and " " all come out empty here.
  let name = lastPathComponent(value)
    .replace(FORMAT, '')
    .replace(FORBIDDEN, '_')
    .replace(/[. ]+$/, '');
  if (name === '' || !hasAttachmentExtension(name)) return null;
  if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  return cutToBytes(name);
}

/** The hash as a name of its own: without an extension, as the store names a file that had none. */
function hashName(hash: string): string | null {
  return /^[0-9A-Za-z_-]{1,128}$/.test(hash) ? hash : null;
}

/**
 * The scratch file name of a media item: the last path component of its name when that has an attachment
 * type's extension; else the hash (with no extension); "media" when the hash is no usable name either.
 */
export function scratchFileName(name: unknown, hash: string): string {
  return usableComponent(name) ?? hashName(hash) ?? 'media';
}
