// Pure translations between Electron's shapes and the port's. Nothing here imports Electron, so the
// rules of translation can be tested without it.

import type {
  ClientHints,
  ContextMenuParams,
  JsonValue,
  KeyInput,
  PermissionKind,
  PermissionPolicy,
  RenderGone,
  RenderGoneReason,
  UpdateInfo,
} from '../host';
import { parseJsonWithin } from '../../core/json-limits';
import { highEntropyHintHeaders, lowEntropyHintHeaders } from '../client-hint-headers';

/** Prefix that Electron gives names of partitions whose storage is kept on disk. */
const PERSISTENT_PREFIX = 'persist:';

/** Electron's name of the persistent partition the port calls `partition` ("acc_1" → "persist:acc_1"). */
export function electronPartition(partition: string): string {
  if (!partition || partition.startsWith(PERSISTENT_PREFIX)) {
    throw new Error(`A partition name needs a plain name without a prefix, got "${partition}".`);
  }
  return PERSISTENT_PREFIX + partition;
}

/** The subset of Electron's `Input` that the port reads. */
export interface ElectronKeyInput {
  type: string;
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * The port's key event for an Electron `before-input-event` input, or null for inputs the port does not
 * carry (anything but key presses and releases). Windows reports presses as "rawKeyDown".
 */
export function keyInput(input: ElectronKeyInput): KeyInput | null {
  let type: KeyInput['type'];
  if (input.type === 'keyDown' || input.type === 'rawKeyDown') type = 'keyDown';
  else if (input.type === 'keyUp') type = 'keyUp';
  else return null;
  return {
    type,
    key: input.key,
    code: input.code,
    control: input.control === true,
    shift: input.shift === true,
    alt: input.alt === true,
    meta: input.meta === true,
  };
}

const RENDER_GONE_REASONS: ReadonlySet<string> = new Set<RenderGoneReason>([
  'clean-exit',
  'abnormal-exit',
  'killed',
  'crashed',
  'oom',
  'launch-failed',
  'integrity-failure',
  'memory-eviction',
]);

/** The port's record of a renderer that went away; a reason Electron adds later counts as a crash. */
export function renderGone(details: { reason: string; exitCode: number }): RenderGone {
  const reason = RENDER_GONE_REASONS.has(details.reason) ? (details.reason as RenderGoneReason) : 'crashed';
  return { reason, exitCode: details.exitCode };
}

/** The subset of Electron's context-menu parameters that the port carries. */
export type ElectronContextMenuParams = Pick<
  ContextMenuParams,
  | 'x'
  | 'y'
  | 'linkURL'
  | 'srcURL'
  | 'mediaType'
  | 'isEditable'
  | 'selectionText'
  | 'misspelledWord'
  | 'dictionarySuggestions'
>;

export function contextMenuParams(params: ElectronContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
  };
}

/** The origin of an address, or null when it cannot be parsed or has no origin of its own. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a policy grants a permission to the page at `address`. Origins are compared whole (scheme,
 * host and port), so "https://web.example.com.evil.test" never passes for "https://web.example.com".
 * Electron's own permission names are the port's, so any other name is simply not in the lists.
 */
export function permissionAllowed(
  policy: PermissionPolicy,
  mode: 'request' | 'check',
  permission: string,
  address: string | null | undefined,
): boolean {
  const kinds: readonly PermissionKind[] = mode === 'request' ? policy.onRequest : policy.onCheck;
  if (!kinds.includes(permission as PermissionKind)) return false;
  const allowed = originOf(policy.origin);
  return allowed !== null && originOf(address) === allowed;
}

/** Who asks for a permission, as Electron's permission handlers describe the requesting frame. */
export interface PermissionAsker {
  /** The last address the requesting frame loaded (`details.requestingUrl`; absent for some frames). */
  requestingUrl?: string | null;
  /** The requesting frame's origin (a check's `requestingOrigin`, a media request's `securityOrigin`). */
  requestingOrigin?: string | null;
  /** Whether the requesting frame is the page's main frame (`details.isMainFrame`). */
  isMainFrame?: boolean;
  /** The page's current address: stands in for the main frame only, when it names no address itself. */
  pageUrl: () => string;
}

/**
 * Whether a policy grants a permission to the frame that asks. Every address Electron gives for that frame
 * must lie in the policy's origin; a frame that names none is judged by the page's address only when it is
 * the main frame, so a frame of another site inside the page never borrows the page's permissions.
 */
export function permissionAllowedForFrame(
  policy: PermissionPolicy,
  mode: 'request' | 'check',
  permission: string,
  asker: PermissionAsker,
): boolean {
  const named = [asker.requestingUrl, asker.requestingOrigin].filter(
    (address): address is string => typeof address === 'string' && address !== '',
  );
  if (named.length > 0) return named.every((address) => permissionAllowed(policy, mode, permission, address));
  if (asker.isMainFrame !== true) return false;
  let current = '';
  try {
    current = asker.pageUrl();
  } catch {
    current = '';
  }
  return permissionAllowed(policy, mode, permission, current);
}

/** The first address that is present, for permission details that may leave the requester out. */
export function firstAddress(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) if (candidate) return candidate;
  return '';
}

/**
 * Script that runs `expression` in a page and resolves to its value as JSON text, so that only JSON
 * crosses back (a value of `undefined` becomes null). Line breaks keep a trailing comment from
 * swallowing the closing parenthesis.
 */
export function jsonScript(expression: string): string {
  return `Promise.resolve((\n${expression}\n)).then((value) => JSON.stringify(value === undefined ? null : value) ?? 'null')`;
}

/** The value of a `jsonScript` run. */
export function parseJsonResult(result: unknown): JsonValue {
  if (typeof result !== 'string') throw new Error('The page returned no JSON value.');
  // The page wrote this text: it may nest or spread as far as it likes, so its shape is bounded first.
  return parseJsonWithin(result) as JsonValue;
}

/** Picture width for a capture: the picture's own unless it is wider than `maxWidth`. */
export function captureWidth(width: number, maxWidth: number | undefined): number | null {
  if (maxWidth === undefined || !Number.isFinite(maxWidth) || maxWidth <= 0) return null;
  const limit = Math.max(1, Math.floor(maxWidth));
  return width > limit ? limit : null;
}

/**
 * The arguments of a refused second start. The running instance is handed the start's own arguments in
 * the lock's additional data, because the list Electron passes may have Chromium's switches added or
 * reordered; without that data (an older build starting) Electron's list is used.
 */
export function secondInstanceArgs(argv: string[], additionalData: unknown): string[] {
  if (additionalData && typeof additionalData === 'object' && 'argv' in additionalData) {
    const sent = (additionalData as { argv: unknown }).argv;
    if (Array.isArray(sent) && sent.every((entry) => typeof entry === 'string')) return [...sent];
  }
  return [...argv];
}

/** The subset of electron-updater's update information that the port carries. */
export interface UpdaterInfo {
  version?: unknown;
  releaseNotes?: string | readonly { version: string; note: string | null }[] | null;
  releaseDate?: unknown;
}

/** The port's update information; notes given per version are joined, newest first as the feed lists them. */
export function updateInfo(info: UpdaterInfo | null | undefined): UpdateInfo {
  const notes = info?.releaseNotes;
  let releaseNotes = '';
  if (typeof notes === 'string') releaseNotes = notes;
  else if (Array.isArray(notes)) {
    releaseNotes = notes
      .map((entry) => (typeof entry?.note === 'string' ? entry.note : ''))
      .filter((note) => note !== '')
      .join('\n\n');
  }
  return {
    version: typeof info?.version === 'string' ? info.version : '',
    releaseNotes,
    releaseDate: typeof info?.releaseDate === 'string' ? info.releaseDate : '',
  };
}

/** Download progress as a percentage from 0 to 100. */
export function progressPercent(progress: { percent?: unknown } | null | undefined): number {
  const percent = Number(progress?.percent);
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/**
 * Request headers with the user-agent client hints of `hints` in place of the engine's. The low-entropy
 * hints go with every secure request, as Chromium sends them; the high-entropy ones replace those the
 * engine sent (a site asks for them first) and are never added.
 */
export function withClientHints(
  url: string,
  headers: Record<string, string>,
  hints: ClientHints,
): Record<string, string> {
  const result: Record<string, string> = {};
  const given = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower.startsWith('sec-ch-ua')) given.set(lower, value);
    else result[name] = value;
  }
  const secure = /^(https|wss):/i.test(url) || given.size > 0;
  const low = lowEntropyHintHeaders(hints);
  const high = highEntropyHintHeaders(hints);
  if (secure) Object.assign(result, low);
  for (const name of given.keys()) {
    if (name in high) result[name] = high[name] as string;
    else if (!(name in low)) result[name] = given.get(name) as string;
  }
  return result;
}
