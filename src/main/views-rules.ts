// The pure rules of the WhatsApp views: what a load failure, a page title or a stored WhatsApp id mean,
// which hosts a view may reach, which permissions WhatsApp Web gets, and when a crash is reloaded.
import { BUILT_IN_SITE_FACTS, type SiteFacts } from '../core/whatsapp-site';
import type { PermissionKind, PermissionPolicy } from '../platform/host';

export type ViewStatusValue = 'idle' | 'loading' | 'qr' | 'connected' | 'offline' | 'failed' | 'crashed';

export const VIEW_STATUS_VALUES: readonly ViewStatusValue[] = [
  'idle',
  'loading',
  'qr',
  'connected',
  'offline',
  'failed',
  'crashed',
];

/** Statuses whose view stays hidden: the pane shows an error state with a refresh action instead. */
export const HIDDEN_STATUSES: ReadonlySet<ViewStatusValue> = new Set(['offline', 'failed', 'crashed']);

export const DEFAULT_WHATSAPP_URL = 'https://web.whatsapp.com/';

/** A load aborted by the engine, for example by a newer navigation: not a failure. */
export const ABORTED_CODE = -3;

/** Network error codes of the engine that mean "cannot reach the network" rather than "the page is broken". */
export const OFFLINE_CODES: ReadonlySet<number> = new Set([
  -2, // generic failure
  -7, // timed out
  -21, // network changed
  -100, // connection closed
  -101, // connection reset
  -102, // connection refused
  -104, // connection failed
  -105, // name not resolved
  -106, // internet disconnected
  -109, // address unreachable
  -118, // connection timed out
  -130, // proxy connection failed
  -137, // name resolution failed
]);

/** The status a main-frame load failure leads to, or null when it changes nothing (an aborted load). */
export function statusForLoadFailure(code: number): 'offline' | 'failed' | null {
  if (code === ABORTED_CODE) return null;
  return OFFLINE_CODES.has(code) ? 'offline' : 'failed';
}

/** The unread count of a page title: its leading count by the site table's pattern, else 0. */
export function unreadFromTitle(title: unknown, facts: SiteFacts = BUILT_IN_SITE_FACTS): number {
  if (typeof title !== 'string') return 0;
  const match = new RegExp(facts.unreadTitle).exec(title);
  if (!match?.[1]) return 0;
  const count = Number(match[1]);
  return Number.isSafeInteger(count) ? count : Number.MAX_SAFE_INTEGER;
}

/** The longest stored WhatsApp id that is read from a page; anything longer is cut. */
export const MAX_STORED_WID_LENGTH = 200;

/**
 * The WhatsApp id from a stored `last-wid-md` (or `last-wid`) value. WhatsApp Web keeps it as a JSON text
 * ("\"15551234567:3@c.us\""); a bare value is taken as it is. Empty means not linked.
 */
export function widFromStored(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.trim().slice(0, MAX_STORED_WID_LENGTH);
  if (text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed.trim();
    } catch {
      // Not JSON after all: fall through to the text itself.
    }
  }
  return text;
}

/**
 * The hosts a view may navigate to, over https on its default port: exact names, and one-label names in front
 * of the given domains. `origins` are whole origins allowed as they are (a development stand-in for WhatsApp
 * Web on a loopback port, for one).
 */
export interface AllowedHosts {
  exact: readonly string[];
  /** A host of one label (letters, digits, underscore, hyphen) followed by one of these domains. */
  singleLabelUnder: readonly string[];
  origins?: readonly string[];
}

export const WHATSAPP_HOSTS: AllowedHosts = {
  exact: ['web.whatsapp.com', 'whatsapp.com', 'www.whatsapp.com', 'faq.whatsapp.com', 'static.whatsapp.net'],
  singleLabelUnder: ['cdn.whatsapp.net'],
};

const LABEL = /^[a-z0-9_-]+$/;

/** Whether a host name (of a parsed address) is one of the allowed hosts, without regard to case. */
export function isAllowedHost(host: string, allowed: AllowedHosts): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === '') return false;
  if (allowed.exact.some((h) => h.toLowerCase() === name)) return true;
  return allowed.singleLabelUnder.some((domain) => {
    const suffix = `.${domain.toLowerCase()}`;
    return name.endsWith(suffix) && LABEL.test(name.slice(0, -suffix.length));
  });
}

/** The address parsed, or null when it cannot be parsed. */
export function parseAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Whether a view may be at this address: https on the default port to an allowed host, or one of the allowed
 * origins exactly. Plain http, or another port of an allowed host, is a different server.
 */
export function isAllowedAddress(url: URL, allowed: AllowedHosts): boolean {
  if (url.protocol === 'https:' && url.port === '' && isAllowedHost(url.hostname, allowed)) return true;
  return isWebAddress(url) && (allowed.origins ?? []).includes(url.origin);
}

/** What to do with a navigation of a view: go on, or stop it and maybe hand it to the default browser. */
export type NavigationVerdict = { allow: true } | { allow: false; openExternally: boolean };

/**
 * Whether an address may go to the system: a web address to the default browser, a mail or phone address
 * to its handler. A web address with a user part ("https://bank.example@evil.example/") is refused, as the
 * window page refuses it: it shows one host and opens another.
 */
export function isHandOffAddress(parsed: URL): boolean {
  if (parsed.protocol === 'mailto:' || parsed.protocol === 'tel:') return parsed.pathname !== '';
  return isWebAddress(parsed) && parsed.hostname !== '' && parsed.username === '' && parsed.password === '';
}

/**
 * The navigation rule. The main frame may reach only the allowed addresses; anything else is stopped and, when
 * it may go to the system (`isHandOffAddress`), handed there. Frames inside the page (embedded players,
 * previews) are left to the page's own sandbox: they are never sent to the browser, so a page full of frames
 * cannot open a flood of browser tabs. An address that cannot be parsed is stopped everywhere.
 */
export function decideNavigation(
  url: string,
  isMainFrame: boolean,
  allowed: AllowedHosts,
): NavigationVerdict {
  const parsed = parseAddress(url);
  if (!parsed) return { allow: false, openExternally: false };
  if (!isMainFrame) return { allow: true };
  if (isAllowedAddress(parsed, allowed)) return { allow: true };
  return { allow: false, openExternally: isHandOffAddress(parsed) };
}

/** Whether a window-open request's address is handed to the system (the window itself never opens). */
export function opensExternally(url: string): boolean {
  const parsed = parseAddress(url);
  return parsed !== null && isHandOffAddress(parsed);
}

/** The longest `data:` address of a document the page opens that is saved; longer ones are dropped. */
export const MAX_DATA_DOCUMENT_CHARS = 64 * 1024 * 1024;

/**
 * Whether an address is a document the page made itself and asks to show (WhatsApp opens its documents
 * so): a `blob:` address of an allowed origin, or a `data:` address. Such a document is saved as a
 * download rather than shown, so it never runs as a page in any origin.
 */
export function isPageDocument(url: string, allowed: AllowedHosts): boolean {
  if (url.startsWith('data:')) return url.length <= MAX_DATA_DOCUMENT_CHARS;
  const parsed = parseAddress(url);
  if (!parsed || parsed.protocol !== 'blob:') return false;
  const inner = parseAddress(parsed.pathname);
  return inner !== null && isAllowedAddress(inner, allowed);
}

/**
 * A click-to-chat link ("https://wa.me/15551234567?text=Hi", "https://api.whatsapp.com/send?phone=…") as
 * the address of WhatsApp Web that opens that chat, so that it opens in the account's own view; null for
 * any other address (a wa.me link without a number goes to the browser like any other).
 */
export function clickToChatAddress(url: string, whatsappUrl: string, facts: SiteFacts): string | null {
  const parsed = parseAddress(url);
  if (!parsed || parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username || parsed.password)
    return null;
  if (!facts.clickToChat.hosts.includes(parsed.hostname.toLowerCase())) return null;
  const path = parsed.pathname.replace(/\/+$/, '');
  const phone =
    path === facts.clickToChat.sendPath
      ? (parsed.searchParams.get('phone') ?? '')
      : /^\/\d+$/.test(path)
        ? path.slice(1)
        : '';
  const digits = phone.replace(/[\s+()-]/g, '');
  if (!/^\d{6,15}$/.test(digits)) return null;
  const target = new URL(facts.clickToChat.sendPath, whatsappUrl);
  target.searchParams.set('phone', digits);
  const text = parsed.searchParams.get('text');
  if (text) target.searchParams.set('text', text.slice(0, 4096));
  return target.href;
}

export const FALLBACK_ENGINE_MAJOR = '140';

/** The user agent of every partition: a plain desktop browser of the embedded engine's version. */
export function userAgentFor(engineVersion: string): string {
  const major = /^(\d+)(\.|$)/.exec(engineVersion.trim())?.[1] ?? FALLBACK_ENGINE_MAJOR;
  return (
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Chrome/${major}.0.0.0 Safari/537.36`
  );
}

/**
 * Permissions WhatsApp Web may ask the engine for; every other page and permission is refused. The engine's
 * own notifications are not among them: the page bridge gives the page notifications that go through the
 * program (hidden previews, the rate limit, the account's name), and an engine that granted its own would
 * show those of a frame or a worker past the bridge.
 */
export const REQUESTABLE_PERMISSIONS: readonly PermissionKind[] = [
  'media',
  'clipboard-sanitized-write',
  'fullscreen',
  'clipboard-read',
];

/** Permissions that silent checks confirm (clipboard read must always be asked for). */
export const CHECKABLE_PERMISSIONS: readonly PermissionKind[] = [
  'media',
  'clipboard-sanitized-write',
  'fullscreen',
];

export function permissionPolicyFor(whatsappUrl: string): PermissionPolicy {
  return {
    origin: new URL(whatsappUrl).origin,
    onRequest: [...REQUESTABLE_PERMISSIONS],
    onCheck: [...CHECKABLE_PERMISSIONS],
  };
}

export const CRASH_WINDOW_MS = 300_000;
export const MAX_CRASH_RELOADS = 3;
export const CRASH_RELOAD_DELAY_MS = 2_000;

/**
 * Records a crash: the crash times of the last five minutes with this one added, and whether the view is
 * reloaded (at most three crashes in the window, and never after the process was killed on purpose).
 */
export function recordCrash(
  crashes: readonly number[],
  now: number,
  reason: string,
): { crashes: number[]; reload: boolean } {
  const recent = crashes.filter((at) => now - at < CRASH_WINDOW_MS);
  recent.push(now);
  return { crashes: recent, reload: recent.length <= MAX_CRASH_RELOADS && reason !== 'killed' };
}

export const FIRST_POLL_MS = 1_500;
export const POLL_MS = 4_000;
export const LINKED_POLL_MS = 20_000;

/** The link poll's interval, chosen when polling starts: slow once the account is linked. */
export function pollInterval(status: ViewStatusValue): number {
  return status === 'connected' ? LINKED_POLL_MS : POLL_MS;
}

/**
 * A linked page that never shows the chat list the site table knows is taken as ready after this long, so
 * a change of WhatsApp's markup leaves accounts connected rather than loading for ever.
 */
export const CHATS_GRACE_MS = 45_000;

/** What a link check read of the page, as far as the link rule cares. */
export interface LinkReading {
  /** The linked id, or the own LID when only that is stored; "" when none. */
  id: string;
  qr: boolean;
  chatsLoaded: boolean;
  loggedOut: boolean;
  /** How long the page has shown this id without its chat list. */
  linkedForMs: number;
}

/** What a link check leads to: a new id (and status), a new status, or nothing. */
export type LinkOutcome =
  | { kind: 'changed'; status: ViewStatusValue; wid: string | null }
  | { kind: 'status'; status: ViewStatusValue }
  | { kind: 'none' };

/**
 * The link rule. Linked is an id in storage, unless the page is the one a logout leads to. A linked page is
 * connected once its chats are loaded (or it has stayed linked past the grace without the table's chat
 * list), and loading until then. A page that is not linked is waiting for its QR code to be scanned once
 * it has shown the code (a code being drawn anew keeps it so) or is the page a logout leads to, and
 * loading until then: a page stuck loading is not one waiting to be linked.
 */
export function linkOutcome(
  status: ViewStatusValue,
  storedWid: string | null,
  read: LinkReading,
): LinkOutcome {
  const linked = read.id !== '' && !read.loggedOut;
  const ready = read.chatsLoaded || read.linkedForMs >= CHATS_GRACE_MS;
  const wanted: ViewStatusValue = linked
    ? status === 'connected' || ready
      ? 'connected'
      : 'loading'
    : read.qr || read.loggedOut || status === 'qr'
      ? 'qr'
      : 'loading';
  const wid = linked ? read.id : null;
  if (wid !== storedWid) return { kind: 'changed', status: wanted, wid };
  return wanted === status ? { kind: 'none' } : { kind: 'status', status: wanted };
}

export const HIBERNATE_MINUTE_MS = 60_000;

/** A pane rectangle placed on whole pixels, at least 1 by 1. */
export function placedBounds(rect: { x: number; y: number; width: number; height: number }) {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

export const SNAPSHOT_MAX_WIDTH = 1600;

/** Working set in whole megabytes from kilobytes. */
export function kbToMb(kb: number): number {
  return Math.round(kb / 1024);
}
