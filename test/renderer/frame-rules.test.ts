// The window page's rules that need no browser: formatting, vocabulary and the tab and pane lists.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatDate,
  platformText,
  timeAgo,
  unreadText,
} from '../../src/renderer/workspace/format';
import {
  cleanSnapshot,
  normalisePanes,
  repairActive,
  splitFrom,
  tabs,
  ui,
} from '../../src/renderer/workspace/state';
import { colorForNewAccount, scopeBadge, verificationBadge } from '../../src/renderer/workspace/vocab';
import { fixtureState, makeAccount } from '../fixtures/renderer/fixture-state';

// Each table row is an input and the exact text the page shows for it. The rows sit on the edges
// between two wordings, so moving a limit by one byte or one second fails a named case.
describe('formatting', () => {
  it.each([
    [{ os: 'win32', release: '10.0.22631', arch: 'x64' }, '', 'Windows 11 · 64-bit'],
    [{ os: 'win32', release: '10.0.19045', arch: 'x64' }, '', 'Windows 10 · 64-bit'],
    [{ os: 'win32', release: '10.0.26100', arch: 'arm64' }, '', 'Windows 11 · ARM 64-bit'],
    [{ os: 'linux', release: '6.1.0-18-amd64', arch: 'x64' }, '', 'Linux · 64-bit'],
    [{ os: 'darwin', release: '24.1.0', arch: 'arm64' }, '', 'macOS · ARM 64-bit'],
    [{ os: 'freebsd', release: '14.0', arch: 'riscv64' }, '', 'freebsd · riscv64'],
    [{}, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0', 'Linux · 64-bit'],
    [{}, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0.0.0', 'Windows · 64-bit'],
    [{}, '', 'Unknown'],
  ])('platform %o (user agent %j) reads %s', (platform, userAgent, text) => {
    // Both Windows 10 and 11 report a release that starts with 10.0, so the build number has to
    // decide: 19045 reads as 10, 22631 and 26100 as 11. With an empty platform record the user
    // agent is read instead, and "Windows NT 10.0" there gives plain "Windows". An unlisted system
    // or processor passes through as it is.
    expect(platformText(platform, userAgent)).toBe(text);
  });

  it.each([
    [undefined, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
    [1073741824, '1.00 GB'],
  ])('byte size %s is %s', (bytes, text) => {
    // The unit is picked from the raw count before rounding: 1048575 is still below one MB, so it
    // is divided by 1024 and rounds to "1024 KB". KB has no decimals, MB one and GB two.
    expect(formatBytes(bytes)).toBe(text);
  });

  // A fixed moment handed to timeAgo keeps these results independent of the clock of the machine.
  const now = Date.parse('2026-12-23T12:00:00Z');
  it.each([
    [null, 'never'],
    [now - 59_000, 'just now'],
    [now - 60_000, '1 min ago'],
    [now - 3_599_000, '59 min ago'],
    [now - 3_600_000, '1 h ago'],
    [now - 86_399_000, '23 h ago'],
  ])('time ago of %s is %s', (at, text) => {
    // Whole units are rounded down: 3,599,000 ms is 59.98 minutes and reads 59, and 86,399,000 ms
    // is one second short of a day and reads 23 hours.
    expect(timeAgo(at, now)).toBe(text);
  });

  it('a day or more ago gives the date; an unreadable date gives a dash', () => {
    // Exactly 24 hours is the first age that shows a date. The expected text comes from formatDate
    // itself, so the test holds no date wording of its own.
    expect(timeAgo(now - 86_400_000, now)).toBe(formatDate(now - 86_400_000));
    expect(formatDate('not a date')).toBe('—');
    expect(unreadText(99)).toBe('99');
    expect(unreadText(100)).toBe('99+');
  });
});

describe('vocabulary', () => {
  it.each([
    [{ scope: 'global', accountIds: [] }, 'Global'],
    [{ scope: 'account', accountIds: [] }, 'Unassigned'],
    [{ scope: 'account', accountIds: ['a'] }, 'Personal'],
    [{ scope: 'selected', accountIds: ['a', 'b', 'c'] }, 'Shared · 3'],
  ])('scope badge of %j is %s', (template, label) => {
    // The number of ids matters as well as the scope: an account template without any id is
    // "Unassigned", and with one it is "Personal".
    expect(scopeBadge(template).label).toBe(label);
  });

  it('colours of new accounts go round the eight; signed out every badge is "Local"', () => {
    // The index wraps at eight: 8 gives the first colour again and 9 the second.
    expect(colorForNewAccount(0)).toBe('#22c55e');
    expect(colorForNewAccount(8)).toBe('#22c55e');
    expect(colorForNewAccount(9)).toBe('#3b82f6');
    // The second argument wins over the first: with false even a verified account reads "Local".
    expect(verificationBadge('verified', false).label).toBe('Local');
    expect(verificationBadge('mismatch', true)).toEqual({ label: 'Number mismatch', tone: 'red' });
  });
});

describe('tabs and panes', () => {
  // The ui object belongs to the imported module and is shared by these tests, which write to it
  // directly. Without this reset the panes and the active id of one test would leak into the next.
  beforeEach(() => {
    ui.st = cleanSnapshot(fixtureState());
    ui.active = null;
    ui.panes = [];
    ui.layout = 1;
    ui.focusPane = 0;
  });

  it('tabs are the accounts linked here and not hidden, by order, ties in pushed order', () => {
    ui.st.accounts = [
      makeAccount(0, { local: { order: 2 } }),
      makeAccount(1, { local: { order: undefined } }),
      makeAccount(2, { local: { order: 0 } }),
      makeAccount(3, { local: { hidden: true } }),
      makeAccount(4, { local: { linkedHere: false } }),
    ];
    // The account without an order sorts ahead of order 2, and beside order 0 it stays first
    // because it was pushed first. The hidden account and the one not linked here drop out.
    expect(tabs().map((a) => a.id)).toEqual(['acc-b', 'acc-c', 'acc-a']);
  });

  it('normalising drops ids that are no longer tabs and appends new tabs in tab order', () => {
    // This holds one id that is no tab and one duplicate. Both go, the surviving ids keep their
    // own order, and the missing acc-b is added at the end.
    ui.panes = ['acc-c', 'gone', 'acc-a', 'acc-c'];
    normalisePanes();
    expect(ui.panes).toEqual(['acc-c', 'acc-a', 'acc-b']);
  });

  it('a vanished active account becomes the stored one, else the first tab, else none', () => {
    ui.active = 'gone';
    repairActive();
    expect(ui.active).toBe('acc-a');
    ui.active = 'gone';
    // The stored id names an existing tab, so it is preferred to acc-a, the first tab that the
    // step above fell back to.
    ui.st.settings.ui = { activeAccountId: 'acc-c' };
    repairActive();
    expect(ui.active).toBe('acc-c');
    ui.st.accounts = [];
    repairActive();
    expect(ui.active).toBeNull();
    expect(ui.panes).toEqual([]);
  });

  it('pane sizes of the wrong length or kind fall back to their defaults', () => {
    // Each list is judged by itself: cols is valid and kept, cols3 has two sizes where three are
    // needed, and rows holds strings. A bad list does not cost the good one. The defaults add up
    // to 100.
    expect(splitFrom({ cols: [60, 40], cols3: [50, 50], rows: ['a', 'b'] })).toEqual({
      cols: [60, 40],
      cols3: [33.34, 33.33, 33.33],
      rows: [50, 50],
    });
    expect(splitFrom(null).cols).toEqual([50, 50]);
  });

  it('a snapshot that is not a record is refused; missing members get their empty values', () => {
    expect(() => cleanSnapshot(null)).toThrow('The state snapshot could not be read.');
    // Only a wrong or missing member is replaced: the string becomes an empty list and the absent
    // settings an empty record, while the valid false for online is not mistaken for a missing
    // value.
    const snap = cleanSnapshot({ accounts: 'x', online: false });
    expect(snap.accounts).toEqual([]);
    expect(snap.online).toBe(false);
    expect(snap.settings).toEqual({});
  });
});
