/*
 * Checks the small decision rules of the desktop shell, mostly as tables of input and expected
 * result. Command lines, media and external addresses, key presses, unread counts and request
 * senders go through functions that return a value, so these cases build plain inputs and compare
 * the answer. The state push and the toast queue keep state between calls, so their tests drive a
 * sequence: pushes against a fake clock, and toasts before and after the page is marked ready.
 * Refusal is part of the contract throughout, shown as null, false or a 404 answer instead of an
 * exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseCommandLine } from '../../src/main/command-line';
import { createMediaHandler, hashOfMediaRequest } from '../../src/main/media-scheme';
import { isOpenableExternalAddress, pageLinkToOpen } from '../../src/main/external-address';
import type { AppContext } from '../../src/main/context';
import { StatePush, ToastQueue, type PushKind } from '../../src/main/push';
import { isMainWindowSender } from '../../src/main/shell-ipc';
import { shortcutFor, steppedZoom } from '../../src/main/shortcuts';
import { trayToolTip, unreadTotal, windowTitle } from '../../src/main/unread';
import { systemTimers } from '../../src/core/clock';
import type { KeyInput } from '../../src/platform/host';

describe('command line', () => {
  it('lets a later value switch win over an earlier one and reads flags exactly', () => {
    // `--quitting` must not set `quit`, which is why flags are compared whole and not by prefix.
    // The bare `--self-test` still counts as given, so its result is not null.
    const line = parseCommandLine(
      ['app', '--user-data=rel/dir', '--user-data=/other', '--dev', '--quitting', '--self-test'],
      '/home/ana',
    );
    expect(line).toMatchObject({ userData: '/other', dev: true, quit: false, selfTest: '' });
  });

  // The last usable occurrence decides, whether it is bare or carries a value. In the fourth row
  // the trailing `--self-test=` has nothing after the equals sign, so it is skipped and
  // `mine.json` from before it stands.
  it.each([
    // A script's own switch comes first; what the user adds after `--` wins.
    [['--self-test=script.json', '--headless', '--self-test=mine.json'], 'mine.json'],
    [['--self-test=script.json', '--self-test'], ''],
    [['--self-test', '--self-test=mine.json'], 'mine.json'],
    [['--self-test=mine.json', '--self-test='], 'mine.json'],
    [['--headless'], null],
  ])('reads --self-test and --screenshots from the last of either form: %j', (args, expected) => {
    expect(parseCommandLine(args, '/w').selfTest).toBe(expected);
    // Runs the same rows against the second switch by renaming it in each argument. Arguments such
    // as `--headless` pass through unchanged, so both switches must follow identical rules.
    const shots = args.map((a) => a.replace('--self-test', '--screenshots'));
    expect(parseCommandLine(shots, '/w').screenshots).toBe(expected);
  });

  it('treats an empty value as absent', () => {
    // `selfTest` was not passed at all, yet it reads the same as the two switches with nothing
    // after the equals sign: callers need only one null check.
    expect(parseCommandLine(['--user-data=', '--screenshots='], '/w')).toMatchObject({
      userData: null,
      screenshots: null,
      selfTest: null,
    });
  });
});

describe('media addresses', () => {
  // Two characters repeated 32 times give the 64 lower-case hex digits a media address must carry.
  const hash = 'ab'.repeat(32);
  // The host part is free, but the path must be exactly the hash. Upper case, 63 digits, 65 digits
  // and a further path segment all give null, and text that does not parse as a URL gives null too
  // instead of throwing.
  it.each([
    [`velm-media://m/${hash}`, hash],
    [`velm-media://anyhost/${hash}`, hash],
    [`velm-media://m/${hash.toUpperCase()}`, null],
    [`velm-media://m/${hash.slice(1)}`, null],
    [`velm-media://m/${hash}0`, null],
    [`velm-media://m/${hash}/x`, null],
    ['not a url', null],
  ])('%s names %s', (url, expected) => {
    expect(hashOfMediaRequest(url)).toBe(expected);
  });

  it('answers 404 "not found" for a hash without a local file', async () => {
    // The lookup knows one hash only, so the handler's two outcomes come from the same instance: a
    // path becomes a file answer, null becomes a 404.
    const handler = createMediaHandler((h) => (h === hash ? '/media/file.png' : null));
    expect(await handler({ url: `velm-media://m/${hash}`, method: 'GET' })).toEqual({
      kind: 'file',
      path: '/media/file.png',
    });
    // This hash is well formed, 64 hex digits, so the 404 comes from the failed lookup and not
    // from the address check.
    expect(await handler({ url: `velm-media://m/${'cd'.repeat(32)}`, method: 'GET' })).toMatchObject({
      status: 404,
      body: 'not found',
    });
  });
});

describe('external addresses', () => {
  // The scheme is compared without regard to case. A port, a user name before the host or a
  // missing host disqualifies an https address, and a value that is not a string, such as 42,
  // answers false instead of throwing.
  it.each([
    ['https://example.com', true],
    ['HTTPS://Example.com/path?q=1', true],
    ['https://sub.example-site.org/', true],
    ['mailto:help@example.com', true],
    ['MAILTO:x', true],
    ['http://example.com', false],
    ['https://example.com:8443/', false],
    ['https://user@example.com/', false],
    ['https://', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s → %s', (address, allowed) => {
    expect(isOpenableExternalAddress(address)).toBe(allowed);
  });

  // New-window links of the window page: the scheme is parsed, not matched by its first letters.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTPS://Example.com:8443', 'https://example.com:8443/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['httpsfoo:payload', null],
    ['https-evil://example.com/', null],
    ['httpsx://example.com/', null],
    ['http://example.com/', null],
    ['https://', null],
    ['mailto:', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['not an address', null],
  ])('new-window link %s opens %s', (address, opened) => {
    expect(pageLinkToOpen(address)).toBe(opened);
  });
});

describe('state push', () => {
  it('sends each kind once, in order, 40 ms after the last push of a burst', () => {
    // `systemTimers` has to run on the faked global timers, otherwise advancing the clock would
    // not fire the flush.
    vi.useFakeTimers();
    try {
      const sent: PushKind[] = [];
      const afterFlush = vi.fn();
      const push = new StatePush({ timers: systemTimers, send: (k) => sent.push(k), afterFlush });
      // Ten pushes 10 ms apart keep restarting the 40 ms wait. The last one in the loop falls at
      // 90 ms and `templates` follows at 100 ms, so the flush is due at 140 ms: nothing at 139,
      // everything one step later.
      for (let i = 0; i < 10; i += 1) {
        push.push(i % 2 ? 'sync' : 'accounts');
        vi.advanceTimersByTime(10);
      }
      push.push('templates');
      vi.advanceTimersByTime(39);
      expect(sent).toEqual([]);
      vi.advanceTimersByTime(1);
      // The order is fixed by kind, not by arrival: `sync` was pushed before `templates` but goes
      // out after it. Five pushes each of `accounts` and `sync` collapse into one send.
      expect(sent).toEqual(['accounts', 'templates', 'sync']);
      // The callback runs once for the whole flush, not once per kind.
      expect(afterFlush).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });

  it('queues toasts until the page is ready, then delivers them in order', () => {
    const delivered: string[] = [];
    const toasts = new ToastQueue((t) => delivered.push(`${t.kind}:${t.text}`));
    toasts.toast('one', 'warn');
    // No kind is given, so this toast is delivered as `info`.
    toasts.toast('two');
    expect(delivered).toEqual([]);
    // Marking the page ready releases the waiting toasts first. The third toast then goes straight
    // through, which keeps the overall order.
    toasts.markReady();
    toasts.toast('three', 'success');
    expect(delivered).toEqual(['warn:one', 'info:two', 'success:three']);
  });
});

describe('shortcuts inside a view', () => {
  // Builds a plain key press with no modifiers. `mods` is spread last, so a row states only what
  // differs.
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    key: k,
    code: '',
    control: false,
    shift: false,
    alt: false,
    meta: false,
    ...mods,
  });
  // Refresh tolerates extra modifiers (Ctrl+Shift+F5, Ctrl+Alt+R), but add-account does not:
  // Ctrl+T with Shift or Alt gives null, leaving the key to the view. Digits turn into zero-based
  // positions, so Ctrl+3 asks for position 2. A key release never triggers anything, even for F5.
  it.each([
    [key('F5'), { kind: 'navigate', request: { action: 'refresh', accountId: 'a' } }],
    [
      key('F5', { shift: true, control: true }),
      { kind: 'navigate', request: { action: 'refresh', accountId: 'a' } },
    ],
    [
      key('R', { control: true, alt: true }),
      { kind: 'navigate', request: { action: 'refresh', accountId: 'a' } },
    ],
    [key('3', { control: true }), { kind: 'navigate', request: { action: 'tab-by-position', position: 2 } }],
    [key('Tab', { control: true }), { kind: 'navigate', request: { action: 'next-tab' } }],
    [key('Tab', { control: true, shift: true }), { kind: 'navigate', request: { action: 'previous-tab' } }],
    [key('t', { control: true }), { kind: 'navigate', request: { action: 'add-account' } }],
    [key('T', { control: true, shift: true }), null],
    [key('t', { control: true, alt: true }), null],
    [key(',', { control: true }), { kind: 'navigate', request: { action: 'open-settings' } }],
    [key('+', { control: true, shift: true }), { kind: 'zoom', step: 'in' }],
    [key('-', { control: true }), { kind: 'zoom', step: 'out' }],
    [key('0', { control: true }), { kind: 'zoom', step: 'reset' }],
    [key('w', { control: true }), null],
    [key('t'), null],
    [{ ...key('F5'), type: 'keyUp' as const }, null],
  ])('%o', (input, decision) => {
    // The second argument is the account whose view received the key. Among these rows it appears
    // only in refresh requests.
    expect(shortcutFor(input, 'a')).toEqual(decision);
  });

  it('steps zoom by 0.1 within 0.6 to 2', () => {
    let zoom = 1.8;
    // 1.8 goes to 1.9 and then 2, and the remaining three steps stay at the limit.
    for (let i = 0; i < 5; i += 1) zoom = steppedZoom(zoom, 'in');
    expect(zoom).toBe(2);
    // The first step reaches 0.6 and the second is held there.
    expect(steppedZoom(steppedZoom(0.7, 'out'), 'out')).toBe(0.6);
    expect(steppedZoom(1.3, 'reset')).toBe(1);
    // A zoom that was never set counts as 1, so one step in gives 1.1.
    expect(steppedZoom(undefined, 'in')).toBe(1.1);
  });
});

describe('unread total', () => {
  it('adds only visible tab accounts', () => {
    // 2 + 0 + 5 = 7. The hidden account's 9 and the 4 of the account not linked here are left out.
    const total = unreadTotal([
      { linkedHere: true, hidden: false, unread: 2 },
      { linkedHere: true, hidden: false, unread: 0 },
      { linkedHere: true, hidden: false, unread: 5 },
      { linkedHere: true, hidden: true, unread: 9 },
      { linkedHere: false, hidden: false, unread: 4 },
    ]);
    expect(windowTitle(total)).toBe('(7) Velmora');
    // At zero the counter disappears entirely instead of showing "(0)". The tray text below
    // follows the same rule.
    expect(windowTitle(0)).toBe('Velmora');
    expect(trayToolTip(7, '1.2.0')).toBe('Velmora 1.2.0 — 7 unread');
    expect(trayToolTip(0, '1.2.0')).toBe('Velmora 1.2.0');
  });
});

describe('the sender of a request', () => {
  const main = { page: { pageId: 7 }, isDestroyed: () => false };
  // Only `mainWindow` is filled in, so the sender check can depend on nothing else in the context.
  const ctxOf = (mainWindow: unknown) => ({ mainWindow }) as unknown as AppContext;
  const workspace = 'velm-app://app/workspace/workspace.html';
  // Every condition must hold together: a living main window, the same page id, the main frame and
  // the workspace address. Each refused row breaks one of them, and a fragment after the address
  // does no harm. The splash row shows that the right scheme and host are not enough without the
  // right path.
  it.each([
    ['the main window’s page at its address', main, { pageId: 7, isMainFrame: true, url: workspace }, true],
    ['the same, with a fragment', main, { pageId: 7, isMainFrame: true, url: `${workspace}#x` }, true],
    [
      'the same page loaded from a file',
      main,
      { pageId: 7, isMainFrame: true, url: 'file:///app/workspace/workspace.html' },
      false,
    ],
    [
      'the splash page’s address',
      main,
      { pageId: 7, isMainFrame: true, url: 'velm-app://app/splash/splash.html' },
      false,
    ],
    [
      'another host of the scheme',
      main,
      { pageId: 7, isMainFrame: true, url: 'velm-app://evil/workspace/workspace.html' },
      false,
    ],
    ['a web address', main, { pageId: 7, isMainFrame: true, url: 'https://web.whatsapp.com/' }, false],
    ['a frame of the page', main, { pageId: 7, isMainFrame: false, url: workspace }, false],
    ['another page', main, { pageId: 8, isMainFrame: true, url: workspace }, false],
    [
      'a closed main window',
      { ...main, isDestroyed: () => true },
      { pageId: 7, isMainFrame: true, url: workspace },
      false,
    ],
    ['no main window yet', null, { pageId: 7, isMainFrame: true, url: workspace }, false],
  ])('%s', (_name, window, sender, expected) => {
    expect(isMainWindowSender(ctxOf(window), sender)).toBe(expected);
  });
});
