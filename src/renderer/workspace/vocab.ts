// The vocabulary shared by every surface of the window: labels, colours and icons of the values that
// the state carries.
import type { TemplateEntry } from './types';

/**
 * Both lookups below take the first entry whose `type` matches, so keep the types unique. Icons
 * are not: product and pricing share `tag`, so an icon cannot be mapped back to a type.
 */
export const TEMPLATE_TYPES: readonly { type: string; label: string; icon: string }[] = [
  { type: 'text', label: 'Text', icon: 'msg' },
  { type: 'emoji', label: 'Emoji', icon: 'smile' },
  { type: 'image', label: 'Image', icon: 'image' },
  { type: 'images', label: 'Images', icon: 'images' },
  { type: 'video', label: 'Video', icon: 'video' },
  { type: 'document', label: 'PDF / Doc', icon: 'file' },
  { type: 'link', label: 'Link', icon: 'link' },
  { type: 'product', label: 'Product', icon: 'tag' },
  { type: 'pricing', label: 'Pricing', icon: 'tag' },
  { type: 'support', label: 'Support', icon: 'headset' },
];

/**
 * An unknown or missing type gets `msg`, the same icon as a text template.
 */
export function templateTypeIcon(type: string | undefined): string {
  return TEMPLATE_TYPES.find((t) => t.type === type)?.icon ?? 'msg';
}

/**
 * Unlike `templateTypeIcon` this has no fallback: an unknown type gives undefined and the caller
 * decides what to show.
 */
export function templateTypeLabel(type: string | undefined): string | undefined {
  return TEMPLATE_TYPES.find((t) => t.type === type)?.label;
}

/**
 * The order decides which colour a new account gets. `colorForNewAccount` wraps at a literal 8, so
 * a ninth colour would not be reached until that number changes too.
 */
export const ACCOUNT_COLORS: readonly { hex: string; name: string }[] = [
  { hex: '#22c55e', name: 'green' },
  { hex: '#3b82f6', name: 'blue' },
  { hex: '#f59e0b', name: 'amber' },
  { hex: '#a855f7', name: 'purple' },
  { hex: '#ef4444', name: 'red' },
  { hex: '#14b8a6', name: 'teal' },
  { hex: '#ec4899', name: 'pink' },
  { hex: '#64748b', name: 'slate' },
];

/**
 * The same value as the slate entry above.
 */
export const FALLBACK_AVATAR_COLOR = '#64748b';

/** The colour a new account takes when `count` accounts exist. */
export function colorForNewAccount(count: number): string {
  // The remainder is taken twice because `%` keeps the sign in JavaScript: 9 gives index 1 (blue),
  // and -1 gives -1 + 8 = 7 (slate) instead of a negative index.
  return ACCOUNT_COLORS[((count % 8) + 8) % 8]?.hex ?? FALLBACK_AVATAR_COLOR;
}

/**
 * Treat each entry as a whole string. Most take two UTF-16 units, and the heart is two code
 * points, the second being a variation selector, so cutting by index would break them.
 */
export const EMOJI_SET: readonly string[] = [
  '\u{1F60A}',
  '\u{1F44B}',
  '\u{1F64F}',
  '\u{1F44D}',
  '\u{2705}',
  '\u{1F389}',
  '\u{1F525}',
  '\u{1F4B0}',
  '\u{1F4F8}',
  '\u{1F3AC}',
  '\u{1F4C4}',
  '\u{1F310}',
  '\u{1F4DE}',
  '\u{23F0}',
  '\u{1F69A}',
  '\u{1F6D2}',
  '\u{2764}\u{FE0F}',
  '\u{2B50}',
  '\u{1F449}',
  '\u{1F4CD}',
];

export type Tone = 'green' | 'amber' | 'red' | 'blue' | 'purple' | 'grey' | 'muted';

/**
 * Keyed by plain strings, so the compiler does not report a value that lacks an entry;
 * `verificationBadge` catches that case.
 */
export const VERIFICATION: Record<string, { label: string; tone: Tone }> = {
  verified: { label: 'Verified', tone: 'green' },
  'owner-confirmed': { label: 'Owner confirmed', tone: 'green' },
  unverified: { label: 'Not verified', tone: 'amber' },
  pending: { label: 'Pending', tone: 'amber' },
  mismatch: { label: 'Number mismatch', tone: 'red' },
};

/** The verification badge: its label while signed in, a grey "Local" otherwise. */
export function verificationBadge(
  value: string | undefined,
  isSignedIn: boolean,
): { label: string; tone: Tone } {
  // Tested before the value, so even a stored `verified` shows as "Local" while signed out.
  if (!isSignedIn) return { label: 'Local', tone: 'grey' };
  // A missing or unknown value reads as not verified, never as verified.
  return VERIFICATION[value ?? ''] ?? { label: 'Not verified', tone: 'amber' };
}

/**
 * Only the label and tone of a status live here. The longer texts of offline, failed and crashed
 * are in `ERROR_TEXT` of workspace-area.ts, so a new error status needs an entry in both.
 */
export const VIEW_STATUS: Record<string, { label: string; tone: Tone }> = {
  idle: { label: 'not loaded', tone: 'grey' },
  loading: { label: 'loading', tone: 'grey' },
  qr: { label: 'waiting for QR link', tone: 'blue' },
  connected: { label: 'connected', tone: 'green' },
  offline: { label: 'offline', tone: 'red' },
  failed: { label: 'load failed', tone: 'grey' },
  crashed: { label: 'recovering', tone: 'grey' },
};

export function viewStatusInfo(status: string | undefined): { label: string; tone: Tone } {
  // A missing status counts as idle, and an unknown one gets the same label and tone as idle.
  return VIEW_STATUS[status ?? 'idle'] ?? { label: 'not loaded', tone: 'grey' };
}

export const SYNC_STATES: Record<string, { label: string; tone: Tone; pulse?: boolean }> = {
  local: { label: 'Local only', tone: 'muted' },
  idle: { label: 'Ready', tone: 'grey' },
  syncing: { label: 'Syncing…', tone: 'blue', pulse: true },
  synced: { label: 'Synced', tone: 'green' },
  pending: { label: 'Pending', tone: 'amber' },
  offline: { label: 'Offline', tone: 'grey' },
  failed: { label: 'Sync failed', tone: 'red' },
};

export function syncInfo(state: string | undefined): { label: string; tone: Tone; pulse?: boolean } {
  // An unknown state shows its own raw name in grey, so a newer payload stays readable; a missing
  // state gives an empty label.
  return SYNC_STATES[state ?? ''] ?? { label: String(state ?? ''), tone: 'grey' };
}

/** The scope badge of a template, tested in this order: global, unassigned, personal, shared. */
export function scopeBadge(t: Pick<TemplateEntry, 'scope' | 'accountIds'>): { label: string; tone: Tone } {
  // A damaged `accountIds` that is not an array counts as no accounts.
  const count = Array.isArray(t.accountIds) ? t.accountIds.length : 0;
  if (t.scope === 'global') return { label: 'Global', tone: 'green' };
  if (count === 0) return { label: 'Unassigned', tone: 'red' };
  // Scope wins over the count here: `account` with two ids is still "Personal", while another
  // scope with two ids gives "Shared · 2".
  if (t.scope === 'account') return { label: 'Personal', tone: 'blue' };
  return { label: `Shared · ${count}`, tone: 'purple' };
}
