/*
 * Checks the pure functions between Electron's shapes and the program's port: values go in, values
 * come out, and no Electron runs. Most tests are tables, a row holding the input and the expected
 * result. The permission tables share one policy for the WhatsApp page, first by address and then
 * by the frame that asks; the client hint tests feed the hints made for an engine version into the
 * headers of a request. A common thread is malformed input: depending on the function, it is
 * refused, replaced by a default or made to throw.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionPolicy } from '../../src/platform/host';
import { clientHintsFor } from '../../src/main/browser-check';
import { brandHeader } from '../../src/platform/client-hint-headers';
import {
  captureWidth,
  electronPartition,
  jsonScript,
  keyInput,
  parseJsonResult,
  permissionAllowed,
  permissionAllowedForFrame,
  progressPercent,
  renderGone,
  secondInstanceArgs,
  updateInfo,
  withClientHints,
} from '../../src/platform/electron/translate';

const WA = 'https://web.whatsapp.com';
/**
 * The two lists differ in one entry: clipboard-read may be requested but is refused on a silent
 * check, which two rows below rely on. The trailing slash of `origin` must not matter, as a row
 * asks with the bare origin.
 */
const policy: PermissionPolicy = {
  origin: `${WA}/`,
  onRequest: ['notifications', 'media', 'clipboard-sanitized-write', 'fullscreen', 'clipboard-read'],
  onCheck: ['notifications', 'media', 'clipboard-sanitized-write', 'fullscreen'],
};

describe('permission policy', () => {
  it.each([
    ['request', 'notifications', `${WA}/`, true],
    ['request', 'media', `${WA}/some/path?q=1#x`, true],
    ['request', 'clipboard-read', `${WA}/`, true],
    ['check', 'clipboard-read', `${WA}/`, false],
    ['check', 'notifications', WA, true],
    ['request', 'geolocation', `${WA}/`, false],
    ['request', 'openExternal', `${WA}/`, false],
    ['request', 'notifications', 'https://web.whatsapp.com.evil.test/', false],
    ['request', 'notifications', 'https://evil.test/?https://web.whatsapp.com', false],
    ['request', 'notifications', 'https://web.whatsapp.com@evil.test/', false],
    ['request', 'notifications', 'http://web.whatsapp.com/', false],
    ['request', 'notifications', 'https://web.whatsapp.com:8443/', false],
    ['check', 'notifications', 'https://static.whatsapp.net/', false],
    ['request', 'notifications', 'not an address', false],
    ['request', 'notifications', '', false],
    ['check', 'notifications', 'about:blank', false],
  ] as const)('%s %s from %s → %s', (mode, permission, address, expected) => {
    expect(permissionAllowed(policy, mode, permission, address)).toBe(expected);
  });

  it('grants nothing under a policy without an origin', () => {
    // An empty origin must match nothing, not even the "null" that browsers write for an opaque
    // origin: two sides without a usable origin do not count as equal.
    const none: PermissionPolicy = { origin: '', onRequest: ['notifications'], onCheck: ['notifications'] };
    expect(permissionAllowed(none, 'request', 'notifications', `${WA}/`)).toBe(false);
    expect(permissionAllowed(none, 'check', 'notifications', 'null')).toBe(false);
  });
});

describe('permissions of the frame that asks', () => {
  const OTHER = 'https://player.example.test';
  // The WhatsApp page is in the view; the frame asking may be it, or a frame inside it.
  const page = () => `${WA}/`;
  // The asking frame decides, not the page around it. Where its address and its origin disagree,
  // as in a srcdoc frame, the origin of the other site is enough to refuse. A frame without either
  // is taken for the page only if it is the main frame. The last two rows show that being the page
  // does not help with a permission the policy does not list.
  it.each([
    ['the page itself', 'request', 'media', { requestingUrl: `${WA}/`, isMainFrame: true }, true],
    [
      "a media request with the page's security origin",
      'request',
      'media',
      { requestingUrl: `${WA}/`, requestingOrigin: WA, isMainFrame: true },
      true,
    ],
    [
      'a frame of another site embedded with allow="camera; microphone"',
      'request',
      'media',
      { requestingUrl: `${OTHER}/embed`, requestingOrigin: OTHER, isMainFrame: false },
      false,
    ],
    [
      "a frame whose address is the page's but whose origin is another site's (srcdoc, blob)",
      'request',
      'media',
      { requestingUrl: `${WA}/`, requestingOrigin: OTHER, isMainFrame: false },
      false,
    ],
    ['a frame that names no address', 'request', 'media', { isMainFrame: false }, false],
    ['the main frame that names no address', 'request', 'notifications', { isMainFrame: true }, true],
    [
      'a silent check from a frame of another site (Electron gives no address for it)',
      'check',
      'media',
      { requestingOrigin: OTHER, isMainFrame: false },
      false,
    ],
    [
      'a silent check of the page',
      'check',
      'notifications',
      { requestingOrigin: WA, isMainFrame: true },
      true,
    ],
    [
      'screen-wake-lock for the page',
      'request',
      'screen-wake-lock',
      { requestingUrl: `${WA}/`, isMainFrame: true },
      false,
    ],
    [
      'storage-access for the page',
      'check',
      'storage-access',
      { requestingOrigin: WA, isMainFrame: true },
      false,
    ],
  ] as const)('%s (%s %s) → %s', (_label, mode, permission, asker, expected) => {
    expect(permissionAllowedForFrame(policy, mode, permission, { ...asker, pageUrl: page })).toBe(expected);
  });
});

describe('key input', () => {
  const base = { key: 'r', code: 'KeyR', control: true, shift: false, alt: false, meta: false };

  it.each([
    ['keyDown', 'keyDown'],
    ['rawKeyDown', 'keyDown'],
    ['keyUp', 'keyUp'],
  ] as const)('%s is a %s', (type, expected) => {
    expect(keyInput({ ...base, type })).toEqual({ ...base, type: expected });
  });

  // Null means there is no key event to hand on, so a caller has to test for it before reading a
  // field.
  it.each(['char', 'mouseDown', ''])('carries no %j input', (type) => {
    expect(keyInput({ ...base, type })).toBeNull();
  });

  it('hands over only the port fields', () => {
    const input = { ...base, type: 'keyDown', isAutoRepeat: true, modifiers: ['control'], location: 0 };
    expect(Object.keys(keyInput(input) ?? {}).sort()).toEqual(
      ['alt', 'code', 'control', 'key', 'meta', 'shift', 'type'].sort(),
    );
  });
});

describe('script results', () => {
  // Runs the script the way a page would: as one expression.
  const run = async (expression: string): Promise<unknown> =>
    parseJsonResult(await (new Function(`return ${jsonScript(expression)}`) as () => Promise<unknown>)());

  // The results have to pass as JSON text. A function or undefined has no JSON form and comes out
  // as null, a promise is awaited first, and a date becomes its ISO text. The row with a trailing
  // comment guards the wrapping: whatever `jsonScript` puts after the expression must not end up
  // inside that comment.
  it.each([
    ['1 + 1', 2],
    ['undefined', null],
    ['null', null],
    ['() => 1', null],
    ['Promise.resolve({ a: [1, "x"], b: undefined })', { a: [1, 'x'] }],
    ['"linked" // the item read', 'linked'],
    ['new Date(0)', '1970-01-01T00:00:00.000Z'],
  ])('%s gives %j', async (expression, expected) => {
    expect(await run(expression)).toEqual(expected);
  });

  it('rejects a result that is not JSON text', () => {
    expect(() => parseJsonResult(undefined)).toThrow();
    expect(() => parseJsonResult({ a: 1 })).toThrow();
  });
});

describe('small translations', () => {
  it('names persistent partitions and refuses names that would not be plain', () => {
    expect(electronPartition('acc_1b2c')).toBe('persist:acc_1b2c');
    expect(() => electronPartition('')).toThrow();
    expect(() => electronPartition('persist:acc_1')).toThrow();
  });

  // Null means that the capture stays as it is: it is no wider than the limit, or the limit is
  // absent or zero. A fractional limit is rounded down, 799.7 to 799, so the result never exceeds
  // it.
  it.each([
    [2400, 1600, 1600],
    [1200, 1600, null],
    [1600, 1600, null],
    [2400, undefined, null],
    [2400, 0, null],
    [2400, 799.7, 799],
  ])('a capture %d wide with limit %s is scaled to %s', (width, limit, expected) => {
    expect(captureWidth(width, limit)).toBe(expected);
  });

  it('keeps known renderer-gone reasons and counts unknown ones as crashes', () => {
    expect(renderGone({ reason: 'killed', exitCode: 9 })).toEqual({ reason: 'killed', exitCode: 9 });
    expect(renderGone({ reason: 'something-new', exitCode: 1 })).toEqual({ reason: 'crashed', exitCode: 1 });
  });

  it('takes a second start’s arguments from its lock data when they are a list of texts', () => {
    const electron = ['C:\\Velmora.exe', '--allow-file-access-from-files', '--quit'];
    // Electron's own list can hold switches that the user never typed, here the second entry, so
    // the list sent along with the lock is preferred. It is taken whole or not at all: a single
    // entry that is not text brings back Electron's list.
    expect(
      secondInstanceArgs(electron, { dataFolder: 'C:\\data', argv: ['C:\\Velmora.exe', '--quit'] }),
    ).toEqual(['C:\\Velmora.exe', '--quit']);
    expect(secondInstanceArgs(electron, { argv: [1, 2] })).toEqual(electron);
    expect(secondInstanceArgs(electron, null)).toEqual(electron);
  });

  it('turns update information into the port’s, whatever shape its notes have', () => {
    expect(updateInfo({ version: '1.3.0', releaseNotes: 'Fixes', releaseDate: '2027-01-02' })).toEqual({
      version: '1.3.0',
      releaseNotes: 'Fixes',
      releaseDate: '2027-01-02',
    });
    // Notes may come as a list with one entry per version. The entry whose note is null is left
    // out before joining, so "New" and "Old" are one blank line apart and not two.
    expect(
      updateInfo({
        version: '1.3.0',
        releaseNotes: [
          { version: '1.3.0', note: 'New' },
          { version: '1.2.5', note: null },
          { version: '1.2.4', note: 'Old' },
        ],
      }).releaseNotes,
    ).toBe('New\n\nOld');
    expect(updateInfo(null)).toEqual({ version: '', releaseNotes: '', releaseDate: '' });
  });

  // The result stays between 0 and 100 for any of these inputs; a missing or non-numeric
  // percentage counts as 0, so a progress bar never gets NaN.
  it.each([
    [{ percent: 42.5 }, 42.5],
    [{ percent: 140 }, 100],
    [{ percent: -1 }, 0],
    [{ percent: 'x' }, 0],
    [null, 0],
  ])('progress %j is %d %%', (progress, expected) => {
    expect(progressPercent(progress)).toBe(expected);
  });
});

describe('client hints in request headers', () => {
  const hints = clientHintsFor('140.0.7339.41');
  const ENGINE_BRANDS = '"Chromium";v="140", "Not=A?Brand";v="24", "Electron";v="45"';

  // Header names are matched without regard to case and written in lower case, so `Sec-CH-UA` is
  // replaced and does not remain beside a second header. The three low-entropy hints go on every
  // secure request, wss included; a high-entropy one is only replaced where it was already
  // present, so the second row gains no hint beyond the two it had. A plain http request stays
  // untouched.
  it.each<[string, string, Record<string, string>, Record<string, string>]>([
    [
      'replaces the engine’s low-entropy hints, whatever the case of their names',
      'https://web.whatsapp.com/',
      {
        Accept: '*/*',
        'Sec-CH-UA': ENGINE_BRANDS,
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"Linux"',
      },
      {
        Accept: '*/*',
        'sec-ch-ua': '"Chromium";v="140", "Google Chrome";v="140", "Not=A?Brand";v="24"',
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"Windows"',
      },
    ],
    [
      'replaces high-entropy hints the site asked for, and adds none it did not',
      'https://web.whatsapp.com/app.js',
      { 'sec-ch-ua-full-version-list': '"Electron";v="45.8.2"', 'sec-ch-ua-arch': '"arm"' },
      {
        'sec-ch-ua': '"Chromium";v="140", "Google Chrome";v="140", "Not=A?Brand";v="24"',
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"Windows"',
        'sec-ch-ua-full-version-list':
          '"Chromium";v="140.0.7339.41", "Google Chrome";v="140.0.7339.41", "Not=A?Brand";v="24.0.0.0"',
        'sec-ch-ua-arch': '"x86"',
      },
    ],
    [
      'sends none on a plain http request that had none',
      'http://example.test/',
      { Accept: 'a' },
      { Accept: 'a' },
    ],
    [
      'adds the low-entropy ones to a secure request without any',
      'wss://web.whatsapp.com/ws',
      {},
      {
        'sec-ch-ua': '"Chromium";v="140", "Google Chrome";v="140", "Not=A?Brand";v="24"',
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"Windows"',
      },
    ],
  ])('%s', (_name, url, headers, expected) => {
    expect(withClientHints(url, headers, hints)).toEqual(expected);
  });

  it('quotes brands as structured-header strings', () => {
    expect(brandHeader([{ brand: 'A "quoted" \\ brand', version: '1' }])).toBe(
      '"A \\"quoted\\" \\\\ brand";v="1"',
    );
  });

  it.each([
    ['140.0.7339.41', '140', '140.0.7339.41'],
    ['141', '141', '141.0.0.0'],
    ['', '140', '140.0.0.0'],
    ['garbage', '140', '140.0.0.0'],
  ])('hints for engine %j name Chromium %s', (engine, major, full) => {
    const made = clientHintsFor(engine);
    expect(made.brands.map((b) => `${b.brand} ${b.version}`)).toEqual([
      `Chromium ${major}`,
      `Google Chrome ${major}`,
      'Not=A?Brand 24',
    ]);
    expect(made.fullVersionList[0]).toEqual({ brand: 'Chromium', version: full });
    expect(JSON.stringify(made)).not.toMatch(/Electron|Headless/);
  });
});
