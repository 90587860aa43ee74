// Everything the program assumes about WhatsApp Web, in one table. The site is not ours: it changes without
// notice and cannot be reached from the machines the program is built on, so each fact below names where
// it is publicly known from, and every reader of the page takes its facts from here (a newer table can
// replace this one at run time: see `checkSiteFacts`). The test simulator is written apart from this
// table, so the tests compare two sources.

export interface SiteFacts {
  /** Revision of the table; a replacement must be newer than the table it replaces. */
  revision: number;
  storage: {
    /** Local-storage items that hold the linked id, as a JSON text, in the order they are tried. */
    linkedId: string[];
    /** Local-storage item that holds the account's own LID, when WhatsApp has given it one. */
    ownLid: string;
  };
  ids: {
    /** Server parts of ids whose user part is the phone number. */
    phone: string[];
    /** Server parts of ids that hide the number (LIDs). */
    hidden: string[];
  };
  /** The title's leading count (a regular expression with the number as its first group). */
  unreadTitle: string;
  /** WhatsApp's own IndexedDB of chats, read and never written. */
  chats: {
    database: string;
    store: string;
    unread: string;
    archived: string;
    /** Seconds since the epoch until which the chat is muted (0 or missing: not muted; -1: for ever). */
    mutedUntil: string;
    autoMuted: string;
  };
  page: {
    /** Elements of the QR-code linking page; any one is enough. */
    qr: string[];
    /** Elements that exist once the chats are loaded; any one is enough. */
    chatsLoaded: string[];
  };
  /** The query parameter of the address WhatsApp Web goes to when it logs out. */
  logoutParameter: string;
  browserCheck: {
    /** Elements that only the browser-check page has; any one is enough. */
    selectors: string[];
    /** A regular expression (case-insensitive) over the page's text: "Chrome 85+" in any language. */
    versionPattern: string;
    /** Phrases of the page in the languages WhatsApp ships; any one is enough (case and spacing aside). */
    phrases: string[];
    /** With more elements than this the page is WhatsApp Web itself, whose chats may quote a phrase. */
    maxElements: number;
  };
  clickToChat: {
    /** Hosts of WhatsApp's click-to-chat links, which WhatsApp Web itself answers. */
    hosts: string[];
    /** The path of WhatsApp Web that opens a chat with `phone` and `text`. */
    sendPath: string;
  };
}

/**
 * The facts as known when this release was made. Sources:
 * - `last-wid-md` / `last-wid`, `WALid`, and the id forms: tools that drive WhatsApp Web and peers that embed
 *   it read the linked id from these items (`"<digits>:<device>@c.us"`); accounts moving to LIDs carry
 *   `<digits>@lid`, which hides the number; only `@c.us` and `@s.whatsapp.net` carry one.
 * - the title `(N) WhatsApp`: every peer that shows a badge; N counts chats with unread messages.
 * - `model-storage` / `chat` and its fields: a peer that counts unread messages from WhatsApp's own
 *   IndexedDB; it opens the database only once WhatsApp has created it and lets go at logout.
 * - `div[data-ref]` (the QR code's container, its payload in the attribute) and `#pane-side` (the chat
 *   list): the selectors tools that drive WhatsApp Web wait for.
 * - `post_logout`: a logout goes to `/?post_logout=1` (peers and driving tools).
 * - the browser-check page: its title "WhatsApp works with Google Chrome 85+", its link to update Chrome,
 *   and the classes `landing-title version-title` peers recognise it by; the phrases of other languages
 *   are WhatsApp's translations of that title as published on its localised pages (a guess for some: see
 *   the notes beside them).
 * - `wa.me` and `api.whatsapp.com/send`: WhatsApp's own help page on click to chat; `/send?phone=` is
 *   the address WhatsApp Web opens such a chat at.
 */
export const BUILT_IN_SITE_FACTS: SiteFacts = {
  revision: 1,
  storage: { linkedId: ['last-wid-md', 'last-wid'], ownLid: 'WALid' },
  ids: { phone: ['c.us', 's.whatsapp.net'], hidden: ['lid'] },
  unreadTitle: '^\\((\\d+)\\)',
  chats: {
    database: 'model-storage',
    store: 'chat',
    unread: 'unreadCount',
    archived: 'archive',
    mutedUntil: 'muteExpiration',
    autoMuted: 'isAutoMuted',
  },
  page: {
    qr: ['div[data-ref]', 'canvas[aria-label*="QR" i]'],
    chatsLoaded: ['#pane-side', '[data-testid="chat-list"]'],
  },
  logoutParameter: 'post_logout',
  browserCheck: {
    selectors: [
      '.landing-title.version-title',
      'a[href*="google.com/chrome"]',
      'a[href*="whatsapp.com/download"][href*="browser"]',
    ],
    versionPattern: '\\bchrome\\s+\\d{2,3}\\s*\\+',
    phrases: [
      // English, as the page says it.
      'WhatsApp works with Google Chrome',
      'WhatsApp Web works with Google Chrome',
      'update Chrome or use',
      'Update Google Chrome',
      'your browser is not supported',
      'use a supported browser',
      // WhatsApp's translations of the title (Spanish, Portuguese, German, French, Italian, Dutch,
      // Indonesian, Russian, Arabic): the wording of each is a guess, backed by the "Chrome N+" pattern
      // and the page's classes, which every translation keeps.
      'WhatsApp funciona con Google Chrome',
      'WhatsApp funciona com o Google Chrome',
      'WhatsApp funktioniert mit Google Chrome',
      'WhatsApp fonctionne avec Google Chrome',
      'WhatsApp funziona con Google Chrome',
      'WhatsApp werkt met Google Chrome',
      'WhatsApp berfungsi dengan Google Chrome',
      'WhatsApp работает с Google Chrome',
      'يعمل واتساب مع Google Chrome',
    ],
    maxElements: 400,
  },
  clickToChat: { hosts: ['wa.me', 'api.whatsapp.com'], sendPath: '/send' },
};

/** What an id's server part says of its user part. */
export type IdForm = 'phone' | 'hidden' | 'unknown';

/** The user part and form of a WhatsApp id such as "15551234567:3@c.us" (the device after ":" dropped). */
export function readWhatsAppId(
  id: string,
  facts: SiteFacts = BUILT_IN_SITE_FACTS,
): { user: string; form: IdForm } | null {
  const at = id.lastIndexOf('@');
  if (at <= 0) return null;
  const user = id.slice(0, at).split(':')[0]!;
  const server = id.slice(at + 1).toLowerCase();
  if (!/^\d+$/.test(user)) return null;
  const form: IdForm = facts.ids.phone.includes(server)
    ? 'phone'
    : facts.ids.hidden.includes(server)
      ? 'hidden'
      : 'unknown';
  return { user, form };
}

const isText = (value: unknown, max = 200): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;
const isTextList = (value: unknown, max = 200): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.length <= 64 && value.every((v) => isText(v, max));

function isPattern(value: unknown): value is string {
  if (!isText(value)) return false;
  try {
    new RegExp(value, 'i');
    return true;
  } catch {
    return false;
  }
}

/** A path of the fact that is missing or malformed, or null when every fact is there. */
function faultOf(value: Record<string, unknown>): string | null {
  const at = (path: string): unknown =>
    path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key], value);
  const checks: Array<[string, (v: unknown) => boolean]> = [
    ['revision', (v) => Number.isSafeInteger(v) && (v as number) > 0],
    ['storage.linkedId', (v) => isTextList(v)],
    ['storage.ownLid', (v) => isText(v)],
    ['ids.phone', (v) => isTextList(v)],
    ['ids.hidden', (v) => isTextList(v)],
    ['unreadTitle', isPattern],
    ...['database', 'store', 'unread', 'archived', 'mutedUntil', 'autoMuted'].map(
      (key): [string, (v: unknown) => boolean] => [`chats.${key}`, (v) => isText(v)],
    ),
    ['page.qr', (v) => isTextList(v)],
    ['page.chatsLoaded', (v) => isTextList(v)],
    ['logoutParameter', (v) => isText(v)],
    ['browserCheck.selectors', (v) => isTextList(v)],
    ['browserCheck.versionPattern', isPattern],
    ['browserCheck.phrases', (v) => isTextList(v)],
    ['browserCheck.maxElements', (v) => Number.isSafeInteger(v) && (v as number) > 0],
    ['clickToChat.hosts', (v) => isTextList(v)],
    ['clickToChat.sendPath', (v) => isText(v) && (v as string).startsWith('/')],
  ];
  for (const [path, ok] of checks) if (!ok(at(path))) return path;
  return null;
}

/**
 * A table of facts taken from outside (a newer release of it), checked field by field: every fact must be
 * there in its form. Throws, naming the first fact that is not.
 */
export function checkSiteFacts(value: unknown): SiteFacts {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('The site facts are not an object.');
  const fault = faultOf(value as Record<string, unknown>);
  if (fault !== null) throw new Error(`The site facts have no valid "${fault}".`);
  return structuredClone(value) as SiteFacts;
}
