/*
 * Checks that a page's notification text can neither hide nor turn round the account name after
 * it. Bidi controls are dropped, line breaks and control characters become single spaces, and
 * joiners inside words and emoji stay.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_TITLE_CHARS,
  notificationBody,
  notificationTitle,
} from '../../src/main/notification-text';

/**
 * Seven code points held together by joiners, yet one character to a reader, so a cut by code
 * units or code points would split it.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('a notification’s text from the page', () => {
  it.each([
    ['plain', 'Ann', 'Ann · Sales'],
    ['a bidi override turning the text around', '\u202Eselas\u202C', 'selas · Sales'],
    ['isolates and marks', '\u2067Ann\u2069\u200F', 'Ann · Sales'],
    ['newlines pushing the name away', `Ann${'\n'.repeat(15)}more`, 'Ann more · Sales'],
    ['tabs, line separators and a NUL', 'A\tn\u2028n\u0000!', 'A n n ! · Sales'],
    ['nothing left', '\u202E\n\n', 'Sales'],
    ['right-to-left text as it is', 'مرحبا', 'مرحبا · Sales'],
    ['an emoji sequence and a Persian joiner kept', `${FAMILY} می‌خواهم`, `${FAMILY} می‌خواهم · Sales`],
  ])('%s', (_label, title, shown) => {
    expect(notificationTitle(title, 'Sales')).toBe(shown);
  });

  it('cuts a long title between whole characters and keeps the account’s name after it', () => {
    // N − 2 letters, one whole family and the ellipsis make exactly N segments; the other four
    // families are cut.
    const title = notificationTitle('x'.repeat(NOTIFICATION_TITLE_CHARS - 2) + FAMILY.repeat(5), 'Sales');
    expect(title.endsWith('… · Sales')).toBe(true);
    const shownPart = title.slice(0, -' · Sales'.length);
    expect([...new Intl.Segmenter().segment(shownPart)]).toHaveLength(NOTIFICATION_TITLE_CHARS);
    expect(shownPart).toBe('x'.repeat(NOTIFICATION_TITLE_CHARS - 2) + FAMILY + '…');
  });

  it('puts the body on one line, cut to its length', () => {
    expect(notificationBody('line one\r\nline two\u202E')).toBe('line one line two');
    expect([...notificationBody('y'.repeat(5000))]).toHaveLength(200);
  });
});
