// The UI state record: the page's copy of the main process's state plus what lives only in the page.
// Everything here is in memory; what must outlive the page goes through Update settings.
import type {
  AccountEntry,
  Country,
  Notice,
  NotificationEntry,
  PaneSizes,
  StateSnapshot,
  TemplateEntry,
} from './types';
import { unpackTemplates } from '../../bridges/template-table';

export const DEFAULT_SPLIT: PaneSizes = { cols: [50, 50], cols3: [33.34, 33.33, 33.33], rows: [50, 50] };

export interface UiState {
  st: StateSnapshot;
  active: string | null;
  focusPane: number;
  layout: number;
  panes: string[];
  split: PaneSizes;
  tplOpen: boolean;
  cat: string;
  q: string;
  overlay: number;
  snaps: Record<string, string>;
  notifs: NotificationEntry[];
  pin: Record<string, string>;
  pinErr: Record<string, string>;
  tray: { templateId: string; accountId: string } | null;
  countries: Country[];
  wsKey: string;
  settingsDraw: (() => void) | null;
  settingsSection: string | null;
  online: boolean;
  noticeQ: Notice[];
  noticeOpen: boolean;
}

export function emptySnapshot(): StateSnapshot {
  return {
    version: {},
    settings: {},
    accounts: [],
    templates: [],
    templatesSeq: 0,
    sync: {},
    auth: {},
    update: {},
    online: true,
    deviceId: '',
    flags: {},
    userDataPath: '',
    cacheBytes: 0,
    platform: {},
    trayShown: true,
  };
}

export const ui: UiState = {
  st: emptySnapshot(),
  active: null,
  focusPane: 0,
  layout: 1,
  panes: [],
  split: copySplit(DEFAULT_SPLIT),
  tplOpen: false,
  cat: 'All',
  q: '',
  overlay: 0,
  snaps: {},
  notifs: [],
  pin: {},
  pinErr: {},
  tray: null,
  countries: [],
  wsKey: '',
  settingsDraw: null,
  settingsSection: null,
  online: true,
  noticeQ: [],
  noticeOpen: false,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps the account entries that carry an id; a display name that is not text becomes text. */
export function cleanAccounts(value: unknown): AccountEntry[] {
  if (!Array.isArray(value)) return [];
  const out: AccountEntry[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    const entry = item as unknown as AccountEntry;
    if (typeof entry.displayName !== 'string') entry.displayName = String(entry.displayName ?? '');
    out.push(entry);
  }
  return out;
}

export function cleanTemplates(value: unknown): TemplateEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is TemplateEntry => isRecord(item) && typeof item.id === 'string',
  ) as TemplateEntry[];
}

/** Fills the members of a snapshot that are missing or of the wrong kind. */
export function cleanSnapshot(value: unknown): StateSnapshot {
  if (!isRecord(value)) throw new Error('The state snapshot could not be read.');
  const base = emptySnapshot();
  const rec = (key: keyof StateSnapshot) => (isRecord(value[key]) ? value[key] : base[key]);
  return {
    version: rec('version') as StateSnapshot['version'],
    settings: rec('settings') as StateSnapshot['settings'],
    accounts: cleanAccounts(value.accounts),
    templates: cleanTemplates(unpackTemplates(value.templateKeys, value.templates)),
    templatesSeq: typeof value.templatesSeq === 'number' ? value.templatesSeq : 0,
    sync: rec('sync') as StateSnapshot['sync'],
    auth: rec('auth') as StateSnapshot['auth'],
    update: rec('update') as StateSnapshot['update'],
    online: value.online !== false,
    deviceId: typeof value.deviceId === 'string' ? value.deviceId : '',
    flags: rec('flags') as StateSnapshot['flags'],
    userDataPath: typeof value.userDataPath === 'string' ? value.userDataPath : '',
    cacheBytes: typeof value.cacheBytes === 'number' ? value.cacheBytes : 0,
    platform: rec('platform') as StateSnapshot['platform'],
    trayShown: value.trayShown !== false,
  };
}

function sizes(value: unknown, count: number, fallback: number[]): number[] {
  if (!Array.isArray(value) || value.length !== count) return [...fallback];
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0)) return [...fallback];
  return value as number[];
}

/** Pane sizes from settings, each list replaced by its default when it is not the right length. */
export function splitFrom(value: unknown): PaneSizes {
  const v = isRecord(value) ? value : {};
  return {
    cols: sizes(v.cols, 2, DEFAULT_SPLIT.cols),
    cols3: sizes(v.cols3, 3, DEFAULT_SPLIT.cols3),
    rows: sizes(v.rows, 2, DEFAULT_SPLIT.rows),
  };
}

export function copySplit(split: PaneSizes): PaneSizes {
  return { cols: [...split.cols], cols3: [...split.cols3], rows: [...split.rows] };
}

// ---- shorthands shared by every surface of the page ----

export function settings(): StateSnapshot['settings'] {
  return ui.st.settings;
}

export function acc(id: string | null | undefined): AccountEntry | undefined {
  if (!id) return undefined;
  return ui.st.accounts.find((a) => a.id === id);
}

/** The open tabs: linked here and not hidden, by their order (ties keep the pushed order). */
export function tabs(): AccountEntry[] {
  const open = ui.st.accounts.filter((a) => a.local?.linkedHere === true && a.local?.hidden !== true);
  const order = (a: AccountEntry) => (typeof a.local?.order === 'number' ? a.local.order : 0);
  return open
    .map((a, i) => ({ a, i }))
    .sort((x, y) => order(x.a) - order(y.a) || x.i - y.i)
    .map((x) => x.a);
}

/** Closed tabs: linked here, hidden, still signed in. */
export function hiddenTabs(): AccountEntry[] {
  return ui.st.accounts.filter((a) => a.local?.linkedHere === true && a.local?.hidden === true);
}

/** Workspace accounts that are not linked on this PC. */
export function notHere(): AccountEntry[] {
  return ui.st.accounts.filter((a) => a.local?.linkedHere !== true);
}

export function isLocked(a: AccountEntry | undefined): boolean {
  return a?.security?.locked === true;
}

export function signedIn(): boolean {
  return ui.st.auth?.signedIn === true;
}

export function viewStatus(a: AccountEntry | undefined): string {
  const status = a?.view?.status;
  return typeof status === 'string' && status !== '' ? status : 'idle';
}

/** The pane count actually drawn: the layout, at most the number of tabs; 1 below two tabs. */
export function shownPaneCount(): number {
  const count = tabs().length;
  if (ui.layout <= 1 || count < 2) return 1;
  return Math.min(ui.layout, count);
}

/** The account that actions on "the current account" use. */
export function currentId(): string | null {
  if (shownPaneCount() === 1) return ui.active;
  return ui.panes[ui.focusPane] ?? ui.active;
}

/** Every id that is no longer a tab leaves `panes`; every tab not yet there is appended in tab order. */
export function normalisePanes(): void {
  const open = tabs().map((a) => a.id);
  const set = new Set(open);
  const kept = ui.panes.filter((id, i) => set.has(id) && ui.panes.indexOf(id) === i);
  for (const id of open) if (!kept.includes(id)) kept.push(id);
  ui.panes = kept;
}

/** After an accounts push: a vanished active account falls back to the stored one, then the first tab. */
export function repairActive(): void {
  const open = tabs();
  if (!ui.active || !open.some((a) => a.id === ui.active)) {
    const stored = settings().ui?.activeAccountId;
    ui.active = open.find((a) => a.id === stored)?.id ?? open[0]?.id ?? null;
  }
  normalisePanes();
  if (ui.focusPane >= shownPaneCount()) ui.focusPane = 0;
}

/** Templates offered for an account: global ones, and its own while signed out or once authorised. */
export function offeredFor(a: AccountEntry | undefined): TemplateEntry[] {
  return ui.st.templates.filter((t) => {
    if (t.scope === 'global') return true;
    if (!a) return false;
    const assigned = Array.isArray(t.accountIds) && t.accountIds.includes(a.id);
    return assigned && (!signedIn() || a.authorized === true);
  });
}
