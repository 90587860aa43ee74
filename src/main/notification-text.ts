// What a page's notification may put on the desktop under the program's own name, icon and sound: plain
// text on one line, short enough that the account's name after it always shows. A page could otherwise
// turn its text around with bidi overrides, or push the account's name out of sight with newlines.

/** The most of the page's title a notification shows before " · account". */
export const NOTIFICATION_TITLE_CHARS = 40;
/** The most of the page's body a notification shows. */
export const NOTIFICATION_BODY_CHARS = 200;

// Format characters go (bidi overrides and marks, invisible separators), except the joiners that emoji
// sequences and Persian or Indic spelling need and the tag characters of subdivision flags.
const FORMAT = /[\p{Cf}]/gu;
const KEPT_FORMAT = (c: string) =>
  c === '\u200C' || c === '\u200D' || (c.codePointAt(0)! >= 0xe0020 && c.codePointAt(0)! <= 0xe007f);
// Control characters, line and paragraph separators and every other space become one plain space.
const BREAKS = /[\p{Cc}\p{Zl}\p{Zp}\s]+/gu;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text as one line, without format or control characters, cut to `max` characters with an ellipsis. */
export function plainLine(text: string, max: number): string {
  const line = text
    .replace(FORMAT, (c) => (KEPT_FORMAT(c) ? c : ''))
    .replace(BREAKS, ' ')
    .trim();
  // Cut between whole characters as the reader sees them (an emoji of several code points stays whole).
  const parts = Array.from(graphemes.segment(line), (s) => s.segment);
  if (parts.length <= max) return line;
  return `${parts
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

/** The desktop notification's title: the page's title, then the account's name where nothing pushes it away. */
export function notificationTitle(pageTitle: string, accountName: string): string {
  const title = plainLine(pageTitle, NOTIFICATION_TITLE_CHARS);
  const name = plainLine(accountName, NOTIFICATION_TITLE_CHARS);
  return title === '' ? name : `${title} · ${name}`;
}

export function notificationBody(pageBody: string): string {
  return plainLine(pageBody, NOTIFICATION_BODY_CHARS);
}
