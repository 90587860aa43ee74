// Answers `velm-app://app/<path>` from the folder of the built window pages. Only a regular file that
// really lies inside that folder (symbolic links resolved) and has a known page type is served; any
// other address, whatever its spelling, is "not found".
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../platform/host';

export const PAGE_SCHEME = 'velm-app';
export const PAGE_HOST = 'app';
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;

export const WORKSPACE_PAGE = 'workspace/workspace.html';
export const SPLASH_PAGE = 'splash/splash.html';

/** The types of what the page build holds; a file of any other type is not served. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The address of a page file (a path relative to the page folder, with `/`), with query parameters. */
export function pageUrl(path: string, query: Record<string, string> = {}): string {
  const url = new URL(`${PAGE_ORIGIN}/${path}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/** True for the address of the page at `path`, whatever its query or fragment. */
export function isPageAddress(address: string, path: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === `${PAGE_SCHEME}:` && url.host.toLowerCase() === PAGE_HOST && url.pathname === `/${path}`
  );
}

// A segment, once decoded, must be a plain file or folder name: no separators of any platform, no
// dot segments, no drive or stream colon, no control characters, and no further escapes (double
// encoding is refused rather than decoded again).
const DOT_SEGMENT = /^\.{1,2}$/;
const REFUSED_CHARACTER = /[/\\:%]/;

function isPlainSegment(segment: string): boolean {
  if (segment === '' || DOT_SEGMENT.test(segment) || REFUSED_CHARACTER.test(segment)) return false;
  for (const char of segment) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** The segments of the requested file, or null when the address names nothing inside the folder. */
export function pageSegments(address: string): string[] | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (
    url.protocol !== `${PAGE_SCHEME}:` ||
    url.host.toLowerCase() !== PAGE_HOST ||
    url.username ||
    url.password
  )
    return null;
  const raw = url.pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (!isPlainSegment(decoded)) return null;
    segments.push(decoded);
  }
  return segments.length > 0 ? segments : null;
}

const NOT_FOUND: SchemeResponse = { kind: 'body', status: 404, contentType: 'text/plain', body: 'not found' };

/** The handler of the page scheme over `folder` (the built pages). */
export function createPageHandler(folder: string) {
  let root: Promise<string> | null = null;
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return NOT_FOUND;
    const segments = pageSegments(request.url);
    if (segments === null) return NOT_FOUND;
    const contentType = CONTENT_TYPES[extname(segments[segments.length - 1]!).toLowerCase()];
    if (contentType === undefined) return NOT_FOUND;
    try {
      root ??= realpath(folder);
      const base = await root;
      const real = await realpath(join(base, ...segments));
      if (!real.startsWith(base + sep) || !(await stat(real)).isFile()) return NOT_FOUND;
      return { kind: 'body', status: 200, contentType, body: await readFile(real) };
    } catch {
      root = null;
      return NOT_FOUND;
    }
  };
}
