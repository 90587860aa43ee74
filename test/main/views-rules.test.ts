import { describe, expect, it } from 'vitest';
import { parseNotificationReport } from '../../src/main/views-bridge';
import { buildContextMenu, type ContextMenuActions } from '../../src/main/views-context-menu';
import {
  WHATSAPP_HOSTS,
  clickToChatAddress,
  decideNavigation,
  isAllowedHost,
  CHATS_GRACE_MS,
  linkOutcome,
  type LinkReading,
  permissionPolicyFor,
  placedBounds,
  recordCrash,
  statusForLoadFailure,
  unreadFromTitle,
  userAgentFor,
  widFromStored,
} from '../../src/main/views-rules';
import type { ContextMenuParams, JsonValue } from '../../src/platform/host';
import { BUILT_IN_SITE_FACTS } from '../../src/core/whatsapp-site';

// A code leads to one of three results. The listed network codes give 'offline', -3 gives null,
// meaning there is no status to set, and the remaining rows give 'failed'. Offline and failed must
// stay apart, because reloadOffline in the manager picks views by the first one.
describe('load failures', () => {
  it.each([
    [-106, 'offline'],
    [-2, 'offline'],
    [-7, 'offline'],
    [-21, 'offline'],
    [-100, 'offline'],
    [-101, 'offline'],
    [-102, 'offline'],
    [-104, 'offline'],
    [-105, 'offline'],
    [-109, 'offline'],
    [-118, 'offline'],
    [-130, 'offline'],
    [-137, 'offline'],
    [-3, null],
    [-200, 'failed'],
    [-501, 'failed'],
    [-1, 'failed'],
    [-324, 'failed'],
  ])('code %i gives %s', (code, status) => {
    expect(statusForLoadFailure(code)).toBe(status);
  });
});

// The number counts only as plain digits in brackets at the very start of the title. A leading
// space, a sign, a decimal point or brackets at the end all give 0, while the space after the
// bracket is optional. Twenty nines exceed what a number holds exactly, so the result is capped at
// Number.MAX_SAFE_INTEGER.
describe('unread count from the title', () => {
  it.each([
    ['(12) WhatsApp', 12],
    ['(0) WhatsApp', 0],
    ['(3)WhatsApp', 3],
    ['WhatsApp', 0],
    ['WhatsApp (4)', 0],
    [' (5) WhatsApp', 0],
    ['(x) WhatsApp', 0],
    ['(-2) WhatsApp', 0],
    ['(1.5) WhatsApp', 0],
    ['', 0],
    ['(99999999999999999999) flood', Number.MAX_SAFE_INTEGER],
  ])('%j gives %i', (title, unread) => {
    expect(unreadFromTitle(title)).toBe(unread);
  });

  // Nothing is converted: the number 12 gives 0, not 12.
  it('is 0 for a title that is not text', () => {
    expect(unreadFromTitle(undefined)).toBe(0);
    expect(unreadFromTitle(12)).toBe(0);
  });
});

// The stored value may be a JSON string or bare text, and both forms give the same id. Outer
// spaces are dropped. Text that does not parse to a JSON string, such as an unterminated quote or
// an object, comes back unchanged instead of throwing.
describe('WhatsApp id from local storage', () => {
  it.each([
    ['"15551234567:3@c.us"', '15551234567:3@c.us'],
    ['15551234567@c.us', '15551234567@c.us'],
    ['  "4915112345678@c.us" ', '4915112345678@c.us'],
    ['""', ''],
    ['', ''],
    ['"unterminated', '"unterminated'],
    ['{"a":1}', '{"a":1}'],
  ])('%j gives %j', (raw, wid) => {
    expect(widFromStored(raw)).toBe(wid);
  });

  // Ten thousand characters are cut to 200. Empty text is what the link check below takes as "no
  // id", so null and 42 read as not linked.
  it('reads nothing from a value that is not text, and cuts a flood', () => {
    expect(widFromStored(null)).toBe('');
    expect(widFromStored(42)).toBe('');
    expect(widFromStored('9'.repeat(10_000))).toHaveLength(200);
  });
});

describe('link check', () => {
  const page = (id: string, more: Partial<LinkReading> = {}): LinkReading => ({
    id,
    qr: id === '',
    chatsLoaded: id !== '',
    loggedOut: false,
    linkedForMs: 0,
    ...more,
  });
  it.each([
    // status, stored wid, what the page shows, outcome
    ['loading', null, page(''), { kind: 'status', status: 'qr' }],
    ['qr', null, page(''), { kind: 'none' }],
    ['loading', null, page('1555@c.us'), { kind: 'changed', status: 'connected', wid: '1555@c.us' }],
    ['qr', null, page('1555@c.us'), { kind: 'changed', status: 'connected', wid: '1555@c.us' }],
    ['connected', '1555@c.us', page('1555@c.us'), { kind: 'none' }],
    ['connected', '1555@c.us', page(''), { kind: 'changed', status: 'qr', wid: null }],
    ['connected', '1555@c.us', page('1666@c.us'), { kind: 'changed', status: 'connected', wid: '1666@c.us' }],
    ['loading', '1555@c.us', page('1555@c.us'), { kind: 'status', status: 'connected' }],
    ['qr', '1555@c.us', page(''), { kind: 'changed', status: 'qr', wid: null }],
    // No QR code and no id: still loading, never "waiting for its QR code".
    ['loading', null, page('', { qr: false }), { kind: 'none' }],
    // A QR code being drawn anew keeps the page waiting for it.
    ['qr', null, page('', { qr: false }), { kind: 'none' }],
    // Linked, but the chats are not loaded yet: loading, with the id known; connected once they are, or
    // once the grace has passed without the chat list the table knows.
    [
      'qr',
      null,
      page('1555@c.us', { chatsLoaded: false }),
      { kind: 'changed', status: 'loading', wid: '1555@c.us' },
    ],
    [
      'loading',
      '1555@c.us',
      page('1555@c.us', { chatsLoaded: false, linkedForMs: CHATS_GRACE_MS }),
      { kind: 'status', status: 'connected' },
    ],
    ['connected', '1555@c.us', page('1555@c.us', { chatsLoaded: false }), { kind: 'none' }],
    // The page a logout leads to is not linked, whatever storage still holds, and waits for a new link
    // at once (its QR code follows).
    [
      'connected',
      '1555@c.us',
      page('1555@c.us', { loggedOut: true, qr: false }),
      { kind: 'changed', status: 'qr', wid: null },
    ],
    // A LID is an id like any other here: linked, its number unknown.
    [
      'loading',
      null,
      page('208386418737230@lid'),
      { kind: 'changed', status: 'connected', wid: '208386418737230@lid' },
    ],
  ] as const)('%s with %j reading %j', (status, stored, read, outcome) => {
    expect(linkOutcome(status, stored, read)).toEqual(outcome);
  });
});

describe('allowed hosts', () => {
  it.each([
    ['web.whatsapp.com', true],
    ['WEB.WhatsApp.COM', true],
    ['whatsapp.com', true],
    ['www.whatsapp.com', true],
    ['faq.whatsapp.com', true],
    ['static.whatsapp.net', true],
    ['media-fra5-1.cdn.whatsapp.net', true],
    ['mmg_1.cdn.whatsapp.net', true],
    ['a.b.cdn.whatsapp.net', false],
    ['cdn.whatsapp.net', false],
    ['evil.com', false],
    ['web.whatsapp.com.evil.com', false],
    ['evilwhatsapp.com', false],
    ['api.whatsapp.com', false],
    ['', false],
  ])('%s: %s', (host, allowed) => {
    expect(isAllowedHost(host, WHATSAPP_HOSTS)).toBe(allowed);
  });
});

describe('navigation rule', () => {
  it.each([
    ['https://web.whatsapp.com/', true, { allow: true }],
    ['https://web.whatsapp.com.evil.com/', true, { allow: false, openExternally: true }],
    ['http://example.com/page', true, { allow: false, openExternally: true }],
    // A user part shows one host and opens another: refused, as the window page refuses it.
    ['https://user@web.whatsapp.com@evil.com/', true, { allow: false, openExternally: false }],
    ['https://user:secret@example.com/', true, { allow: false, openExternally: false }],
    ['mailto:someone@example.com', true, { allow: false, openExternally: true }],
    ['tel:+15551234567', true, { allow: false, openExternally: true }],
    ['mailto:', true, { allow: false, openExternally: false }],
    ['javascript:alert(1)', true, { allow: false, openExternally: false }],
    ['file:///etc/passwd', true, { allow: false, openExternally: false }],
    ['not an address', true, { allow: false, openExternally: false }],
    ['https://www.youtube.com/embed/x', false, { allow: true }],
    ['not an address', false, { allow: false, openExternally: false }],
    // Only https on its default port: plain http or another port of the same host is another server.
    ['https://web.whatsapp.com:443/', true, { allow: true }],
    ['https://WEB.WhatsApp.com./x', true, { allow: true }],
    ['https://mmg.cdn.whatsapp.net/file', true, { allow: true }],
    ['http://web.whatsapp.com/', true, { allow: false, openExternally: true }],
    ['https://web.whatsapp.com:8443/', true, { allow: false, openExternally: true }],
    ['http://web.whatsapp.com:443/', true, { allow: false, openExternally: true }],
    ['https://mmg.cdn.whatsapp.net:444/file', true, { allow: false, openExternally: true }],
    ['wss://web.whatsapp.com/ws', true, { allow: false, openExternally: false }],
  ])('%s (main frame %s)', (url, isMainFrame, verdict) => {
    expect(decideNavigation(url, isMainFrame, WHATSAPP_HOSTS)).toEqual(verdict);
  });

  it.each([
    ['http://127.0.0.1:4321/chat', { allow: true }],
    ['http://127.0.0.1:4322/', { allow: false, openExternally: true }],
    ['https://127.0.0.1:4321/', { allow: false, openExternally: true }],
    ['http://localhost:4321/', { allow: false, openExternally: true }],
    ['https://web.whatsapp.com/', { allow: true }],
  ])('a stand-in origin is allowed exactly as given: %s', (url, verdict) => {
    // Spreading into a new object leaves the shared WHATSAPP_HOSTS untouched for other tests and
    // keeps its hosts in force, so the last row is still allowed.
    const withSimulator = { ...WHATSAPP_HOSTS, origins: ['http://127.0.0.1:4321'] };
    expect(decideNavigation(url, true, withSimulator)).toEqual(verdict);
  });
});

describe('click-to-chat links', () => {
  const WA = 'https://web.whatsapp.com/';
  it.each([
    ['https://wa.me/15551234567', `${WA}send?phone=15551234567`],
    ['https://wa.me/15551234567/?text=Hi%20there', `${WA}send?phone=15551234567&text=Hi+there`],
    ['https://WA.ME/15551234567', `${WA}send?phone=15551234567`],
    [
      'https://api.whatsapp.com/send?phone=+1%20555%20123%204567&text=x',
      `${WA}send?phone=15551234567&text=x`,
    ],
    ['https://api.whatsapp.com/send/?phone=15551234567', `${WA}send?phone=15551234567`],
    // Not a chat with a number: these go where any other address goes.
    ['https://wa.me/message/ABCDEF', null],
    ['https://wa.me/', null],
    ['https://api.whatsapp.com/send?phone=abc', null],
    ['http://wa.me/15551234567', null],
    ['https://wa.me:8443/15551234567', null],
    ['https://x@wa.me/15551234567', null],
    ['https://wa.me.evil.example/15551234567', null],
  ])('%s', (url, chat) => {
    expect(clickToChatAddress(url, WA, BUILT_IN_SITE_FACTS)).toBe(chat);
  });

  it('opens the chat at the configured WhatsApp Web address', () => {
    expect(
      clickToChatAddress('https://wa.me/15551234567', 'http://127.0.0.1:4321/', BUILT_IN_SITE_FACTS),
    ).toBe('http://127.0.0.1:4321/send?phone=15551234567');
  });
});

describe('crash reloads', () => {
  it('reloads after the first three crashes of five minutes only, and never after a kill', () => {
    let crashes: number[] = [];
    const reloads: boolean[] = [];
    // recordCrash takes the history as an argument, so the caller must hand the returned list to
    // the next call. These four crashes lie one minute apart, all within 300,000 ms, and the
    // fourth is one too many.
    for (const at of [0, 60_000, 120_000, 180_000]) {
      const result = recordCrash(crashes, at, 'crashed');
      crashes = result.crashes;
      reloads.push(result.reload);
    }
    expect(reloads).toEqual([true, true, true, false]);
    // Crashes older than five minutes leave the window: 1 and 2 have left by 420,001, 3 and 4 remain.
    expect(recordCrash(crashes, 300_001, 'crashed')).toMatchObject({ reload: false });
    // The window reaches back to 420,001 - 300,000 = 120,001, just past the third crash at
    // 120,000. Only 180,000 is left, so this crash is the second in the window and reloads. The
    // result for 300,001 was not stored, hence its absence from the list.
    expect(recordCrash(crashes, 420_001, 'crashed')).toEqual({ crashes: [180_000, 420_001], reload: true });
    // A kill is still entered in the history, but it asks for no reload even as the first entry.
    expect(recordCrash([], 0, 'killed')).toEqual({ crashes: [0], reload: false });
  });
});

describe('session setup', () => {
  it('names the engine version in a plain desktop user agent', () => {
    // Only the major version is kept: 156.0.8078.159 becomes 156.0.0.0.
    expect(userAgentFor('156.0.8078.159')).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
    );
    // A version without a readable major number falls back to 140. The space at the end of the
    // expected text makes sure the version ends there.
    expect(userAgentFor('')).toContain('Chrome/140.0.0.0 ');
    expect(userAgentFor('garbage')).toContain('Chrome/140.0.0.0 ');
  });

  it('grants WhatsApp Web its permissions, clipboard read only on request', () => {
    const policy = permissionPolicyFor('https://web.whatsapp.com/');
    expect(policy.origin).toBe('https://web.whatsapp.com');
    expect(policy.onRequest).toContain('clipboard-read');
    expect(policy.onCheck).not.toContain('clipboard-read');
    expect(policy.onCheck).toEqual(['media', 'clipboard-sanitized-write', 'fullscreen']);
    // Notifications are the page bridge's: the engine grants its own to no frame and no worker.
    expect(policy.onRequest).not.toContain('notifications');
  });

  // Values round to the nearest whole pixel, then sizes are raised to at least 1: the width 0.2
  // rounds to 0 and becomes 1, and the height 300.5 rounds up to 301.
  it('places panes on whole pixels, at least 1 by 1', () => {
    expect(placedBounds({ x: 10.4, y: 20.6, width: 0.2, height: 300.5 })).toEqual({
      x: 10,
      y: 21,
      width: 1,
      height: 301,
    });
  });
});

describe('notification reports from a page', () => {
  it('cuts every field to its limit and makes it text', () => {
    // The limits are 40 characters for the id, 200 for the title and 500 for the body. The number
    // 7 turns into the text '7', while 'yes' does not count as true for silent.
    const report = parseNotificationReport({
      type: 'notification',
      id: 'i'.repeat(100),
      title: 't'.repeat(1000),
      body: 'b'.repeat(1000),
      tag: 7,
      silent: 'yes',
    });
    expect(report).toEqual({
      id: 'i'.repeat(40),
      title: 't'.repeat(200),
      body: 'b'.repeat(500),
      tag: '7',
      silent: false,
    });
  });

  // A report needs the right type and a usable id. Without an id a click could not be routed back
  // to the page, so a missing or nested one gives null rather than a report with an empty id.
  it.each([
    null,
    'notification',
    [],
    { type: 'other', id: 'x' },
    { type: 'notification' },
    { type: 'notification', id: { nested: true } },
  ])('ignores %j', (message) => {
    expect(parseNotificationReport(message as JsonValue)).toBeNull();
  });

  it('takes a missing body as empty', () => {
    expect(parseNotificationReport({ type: 'notification', id: 'a', title: 'Ann' })).toMatchObject({
      body: '',
    });
  });
});

describe('context menu', () => {
  // Describes a click on plain page area, with nothing linked, selected or editable. Each case
  // overrides only the fields it is about.
  const base: ContextMenuParams = {
    x: 5,
    y: 6,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
  };
  // Shared by the tests of this block, because the actions below close over this one array.
  const calls: string[] = [];
  const actions: ContextMenuActions = {
    replaceMisspelling: (w) => calls.push(`replace ${w}`),
    addToDictionary: (w) => calls.push(`add ${w}`),
    openExternal: (u) => calls.push(`open ${u}`),
    copyText: (t) => calls.push(`copy ${t}`),
    copyImageAt: (x, y) => calls.push(`image ${x},${y}`),
    download: (u) => calls.push(`download ${u}`),
    reload: () => calls.push('reload'),
  };
  // Reduces a menu to comparable text. The role wins over the label, so built-in entries appear as
  // 'copy' or 'paste' and custom ones by their visible text.
  const labels = (params: Partial<ContextMenuParams>) =>
    buildContextMenu({ ...base, ...params }, actions).map((i) =>
      i.type === 'separator' ? '-' : (i.role ?? i.label),
    );

  // Reload is the fallback when nothing else applies, which covers a javascript: link and an image
  // without an address. Spelling entries come first, with at most five suggestions: of the six
  // given, 'hell' is left out.
  it.each([
    [{}, ['Reload']],
    [{ selectionText: 'hi' }, ['copy']],
    [{ isEditable: true }, ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']],
    [{ linkURL: 'https://example.com/' }, ['Open link in browser', 'Copy link']],
    [{ linkURL: 'javascript:void(0)' }, ['Reload']],
    [{ mediaType: 'image', srcURL: 'blob:https://web.whatsapp.com/1' }, ['Copy image', 'Save image as…']],
    [{ mediaType: 'image', srcURL: '' }, ['Reload']],
    [
      {
        isEditable: true,
        misspelledWord: 'helo',
        dictionarySuggestions: ['hello', 'help', 'helot', 'hero', 'halo', 'hell'],
      },
      [
        'hello',
        'help',
        'helot',
        'hero',
        'halo',
        'Add to dictionary',
        '-',
        'undo',
        'redo',
        '-',
        'cut',
        'copy',
        'paste',
        'selectAll',
      ],
    ],
  ] as [Partial<ContextMenuParams>, string[]][])('%j gives %j', (params, expected) => {
    expect(labels(params)).toEqual(expected);
  });

  it('binds each entry to what was clicked', () => {
    // Emptied in place: a new array would not be seen by the actions, which hold the old one.
    calls.length = 0;
    const items = buildContextMenu(
      {
        ...base,
        misspelledWord: 'helo',
        dictionarySuggestions: ['hello'],
        linkURL: 'https://example.com/',
        mediaType: 'image',
        srcURL: 'https://static.whatsapp.net/p.png',
      },
      actions,
    );
    // Separators and role entries have no click handler, hence the optional call. Clicking in menu
    // order makes the recorded calls prove the order of the entries as well. The image is copied
    // by the click position 5,6 from the base, not by its address.
    for (const item of items) item.click?.();
    expect(calls).toEqual([
      'replace hello',
      'add helo',
      'open https://example.com/',
      'copy https://example.com/',
      'image 5,6',
      'download https://static.whatsapp.net/p.png',
    ]);
  });
});
