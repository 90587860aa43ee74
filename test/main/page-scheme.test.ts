// The page scheme over a real folder: what lies inside is served with its type, every other spelling
// of an address (traversal in all its encodings, links out of the folder, other hosts) is "not found".
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageHandler, isPageAddress, pageUrl, WORKSPACE_PAGE } from '../../src/main/page-scheme';

let top: string;
let handler: ReturnType<typeof createPageHandler>;

beforeAll(() => {
  top = mkdtempSync(join(tmpdir(), 'velm-pages-'));
  // The served folder lies one level below the temporary one, so there are real files above it for
  // a path to escape to.
  const pages = join(top, 'renderer');
  mkdirSync(join(pages, 'workspace'), { recursive: true });
  writeFileSync(join(pages, 'workspace', 'workspace.html'), '<p>workspace</p>');
  writeFileSync(join(pages, 'workspace', 'workspace.js'), 'void 0;');
  writeFileSync(join(pages, 'workspace', 'workspace.css'), 'p{}');
  writeFileSync(join(pages, 'workspace', 'mark.png'), 'png');
  // This file exists inside the folder, so its refusal below comes from its type and not from a
  // missing file.
  writeFileSync(join(pages, 'workspace', 'notes.txt'), 'plain');
  // Beside the page folder: what a traversal would be after.
  writeFileSync(join(top, 'secret.html'), '<p>secret</p>');
  mkdirSync(join(top, 'outside'));
  writeFileSync(join(top, 'outside', 'secret.html'), '<p>secret</p>');
  // By spelling, both links lie inside the page folder and lead to an .html file, so neither the
  // path text nor the type gives a reason to refuse them. Only following the link shows that the
  // target is outside.
  symlinkSync(join(top, 'secret.html'), join(pages, 'link.html'));
  symlinkSync(join(top, 'outside'), join(pages, 'linked'));
  handler = createPageHandler(pages);
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

/**
 * Calls the handler directly with the two request fields it is given here. Addresses go in as raw
 * text, so spellings that a browser would tidy up first reach it unchanged.
 */
const get = (url: string, method = 'GET') => handler({ url, method });

describe('the page scheme', () => {
  // The last two rows show what may vary in an address: a query and a fragment are ignored when
  // the file is looked up, the host may be in upper case, and a single-dot segment changes
  // nothing.
  it.each([
    ['velm-app://app/workspace/workspace.html', 'text/html; charset=utf-8', '<p>workspace</p>'],
    ['velm-app://app/workspace/workspace.js', 'text/javascript; charset=utf-8', 'void 0;'],
    ['velm-app://app/workspace/workspace.css', 'text/css; charset=utf-8', 'p{}'],
    ['velm-app://app/workspace/mark.png', 'image/png', 'png'],
    [
      'velm-app://app/workspace/workspace.html?v=1.2.0&b=7#top',
      'text/html; charset=utf-8',
      '<p>workspace</p>',
    ],
    ['velm-app://APP/workspace/./workspace.html', 'text/html; charset=utf-8', '<p>workspace</p>'],
  ])('serves %s', async (url, contentType, body) => {
    const answer = await get(url);
    expect(answer).toMatchObject({ kind: 'body', status: 200, contentType });
    // The body is compared on its own because it comes as bytes. The picture's content is just the
    // text "png", so its content type follows from the file name and not from the data.
    expect(Buffer.from((answer as { body: Uint8Array }).body).toString()).toBe(body);
  });

  // The traversal table: every row must be "not found".
  it.each([
    ['parent segment', 'velm-app://app/../secret.html'],
    ['parent segments past the root', 'velm-app://app/workspace/../../../secret.html'],
    ['encoded dots', 'velm-app://app/%2e%2e/secret.html'],
    ['encoded dots, upper case', 'velm-app://app/%2E%2E/secret.html'],
    ['half-encoded dots', 'velm-app://app/.%2e/secret.html'],
    ['encoded slash', 'velm-app://app/workspace/..%2f..%2fsecret.html'],
    ['encoded dots and slashes', 'velm-app://app/%2e%2e%2f%2e%2e%2fsecret.html'],
    ['backslashes', 'velm-app://app/workspace\\..\\..\\secret.html'],
    ['encoded backslashes', 'velm-app://app/workspace%5c..%5c..%5csecret.html'],
    ['double encoding', 'velm-app://app/%252e%252e/secret.html'],
    ['double-encoded slash', 'velm-app://app/workspace%252fworkspace.html'],
    ['absolute path', `velm-app://app//${'tmp'}/secret.html`],
    ['encoded absolute path', 'velm-app://app/%2Fetc%2Fpasswd.html'],
    ['drive letter', 'velm-app://app/C:/Windows/win.ini.html'],
    ['encoded drive path', 'velm-app://app/C%3A%5CWindows%5Cwin.html'],
    ['null byte', 'velm-app://app/workspace/workspace.html%00.png'],
    ['control character', 'velm-app://app/workspace/work%0Aspace.html'],
    ['link to a file outside', 'velm-app://app/link.html'],
    ['link to a folder outside', 'velm-app://app/linked/secret.html'],
    ['traversal in the query', 'velm-app://app/workspace/?../../secret.html'],
    ['traversal in the fragment', 'velm-app://app/#/../secret.html'],
    ['trailing dot (Windows drops it)', 'velm-app://app/workspace/workspace.html.'],
    ['trailing space', 'velm-app://app/workspace/workspace.html%20'],
    ['alternate data stream', 'velm-app://app/workspace/workspace.html::$DATA'],
    ['another host', 'velm-app://evil/workspace/workspace.html'],
    ['user name', 'velm-app://me@app/workspace/workspace.html'],
    ['another scheme', 'file:///etc/passwd'],
    ['the media scheme', 'velm-media://app/workspace/workspace.html'],
    ['the folder itself', 'velm-app://app/'],
    ['a sub-folder', 'velm-app://app/workspace'],
    ['a missing file', 'velm-app://app/workspace/missing.html'],
    ['a type pages never have', 'velm-app://app/workspace/notes.txt'],
    ['broken escape', 'velm-app://app/workspace/%E0%A4%A.html'],
    ['not an address', 'velm-app:'],
  ])('refuses %s', async (_name, url) => {
    // Compares the whole answer, so a refused path looks exactly like a missing file and gives
    // away nothing about what exists outside. Several rows would name a real file if read more
    // loosely: the double-encoded slash leads to the workspace page when decoded twice, and so
    // does the trailing dot where the system drops it. An address that cannot be parsed or decoded
    // must also end here instead of throwing.
    expect(await get(url)).toEqual({
      kind: 'body',
      status: 404,
      contentType: 'text/plain',
      body: 'not found',
    });
  });

  it('answers only reads', async () => {
    // The address is valid and only the method differs. A write gets the same 404 as an unknown
    // page, not a status of its own.
    expect(await get(pageUrl(WORKSPACE_PAGE), 'POST')).toMatchObject({ status: 404 });
    expect(await get(pageUrl(WORKSPACE_PAGE), 'HEAD')).toMatchObject({ status: 200 });
  });

  it('writes and recognises page addresses', () => {
    // Query values are form-encoded: a space becomes a plus sign and the ampersand %26, so the
    // text "Beta & more" cannot start a second parameter. The parameters keep the order in which
    // they were given.
    const splash = pageUrl('splash/splash.html', { v: '1.2.0', c: 'Beta & more' });
    expect(splash).toBe('velm-app://app/splash/splash.html?v=1.2.0&c=Beta+%26+more');
    // A fragment added while the page is open does not make it another page.
    expect(isPageAddress(pageUrl(WORKSPACE_PAGE) + '#x', WORKSPACE_PAGE)).toBe(true);
    // Each of these differs in one respect: host, scheme, page, or not being an address at all.
    // The last must give false and not throw. The second argument of expect names the failing
    // address, which the loop would otherwise hide.
    for (const other of [
      'velm-app://evil/workspace/workspace.html',
      'file:///workspace/workspace.html',
      'velm-app://app/splash/splash.html',
      'not an address',
    ])
      expect(isPageAddress(other, WORKSPACE_PAGE), other).toBe(false);
  });
});
