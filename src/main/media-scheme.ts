// Answers `velm-media://m/<sha256>` from the media store: only an exact lower-case 64-hex hash with a
// local file is served; everything else is "not found".
import type { SchemeRequest, SchemeResponse } from '../platform/host';

export const MEDIA_SCHEME = 'velm-media';

const HASH = /^[0-9a-f]{64}$/;

export function mediaUrl(sha256: string): string {
  return `${MEDIA_SCHEME}://m/${sha256}`;
}

/** The hash a media address names, or null when the address is not of the exact form. */
export function hashOfMediaRequest(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const rest = pathname.startsWith('/') ? pathname.slice(1) : pathname;
  return HASH.test(rest) ? rest : null;
}

const NOT_FOUND: SchemeResponse = { kind: 'body', status: 404, contentType: 'text/plain', body: 'not found' };

export function createMediaHandler(localFile: (sha256: string) => string | null) {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const hash = hashOfMediaRequest(request.url);
    const path = hash === null ? null : localFile(hash);
    return path === null ? NOT_FOUND : { kind: 'file', path };
  };
}
