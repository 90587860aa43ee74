// What the page receives from the main process. Every field may be missing or of another type in a
// damaged or newer payload, so readers go through the guards of `state.ts` rather than trusting these.

export type ViewStatusValue = 'idle' | 'loading' | 'qr' | 'connected' | 'offline' | 'failed' | 'crashed';

export interface LockSummary {
  hasPin?: boolean;
  length?: number;
  locked?: boolean;
  lockedUntil?: string | number | null;
  failures?: number;
}

export interface AccountEntry {
  id: string;
  displayName: string;
  countryCode?: string;
  phoneE164?: string;
  phoneDisplay?: string;
  type?: string;
  color?: string;
  icon?: string;
  verification?: string;
  detectedE164?: string | null;
  sync?: string;
  syncError?: string | null;
  version?: number;
  authorized?: boolean;
  templateCount?: number;
  hiddenTemplates?: number;
  local?: { order?: number; hidden?: boolean; linkedHere?: boolean; lastOpenedAt?: string | null };
  security?: LockSummary;
  view?: { status?: ViewStatusValue | string; unread?: number; wid?: string | null };
  popout?: boolean;
  /** What the pane says about its view besides the status ("memory-reload"). */
  paneNotice?: string | null;
}

export interface TemplateMedia {
  sha256: string;
  caption?: string;
  name?: string;
  mime?: string;
  size?: number;
  kind?: string;
  available?: boolean;
  status?: string;
  url?: string;
}

export interface TemplateEntry {
  id: string;
  name: string;
  category?: string;
  type?: string;
  body?: string;
  links?: string[];
  media?: TemplateMedia[];
  favorite?: boolean;
  sortOrder?: number;
  scope?: string;
  accountIds?: string[];
  version?: number;
  sync?: string;
  syncError?: string | null;
  createdAt?: string;
  updatedAt?: string;
}

export interface PaneSizes {
  cols: number[];
  cols3: number[];
  rows: number[];
}

/** The preference groups the frame reads; the rest is passed along untouched. */
export interface Settings {
  general?: { restoreLayout?: boolean; [key: string]: unknown };
  appearance?: { theme?: string; zoom?: number; [key: string]: unknown };
  security?: { [key: string]: unknown };
  multiView?: {
    layout?: number;
    panes?: string[];
    sizes?: Partial<PaneSizes>;
    openOnStartup?: boolean;
    defaultLayout?: number;
    [key: string]: unknown;
  };
  templates?: { panelOpen?: boolean; [key: string]: unknown };
  ui?: { activeAccountId?: string | null; maximized?: boolean; welcomed?: boolean; [key: string]: unknown };
  [group: string]: unknown;
}

export interface SyncStatus {
  state?: string;
  running?: boolean;
  pending?: number;
  lastSyncAt?: string | null;
  error?: string | null;
  signedIn?: boolean;
  [key: string]: unknown;
}

export interface SignInStatus {
  signedIn?: boolean;
  customer?: { name?: string; email?: string } | null;
  workspace?: { name?: string } | null;
  devServer?: boolean;
  [key: string]: unknown;
}

export interface UpdateState {
  status?: string;
  available?: { version?: string } | null;
  [key: string]: unknown;
}

export interface VersionRecord {
  productName?: string;
  version?: string;
  buildCode?: number;
  tagline?: string;
  [key: string]: unknown;
}

export interface StateSnapshot {
  version: VersionRecord;
  settings: Settings;
  accounts: AccountEntry[];
  templates: TemplateEntry[];
  /** The number of the templates push that `templates` is current with. */
  templatesSeq: number;
  sync: SyncStatus;
  auth: SignInStatus;
  update: UpdateState;
  online: boolean;
  deviceId: string;
  flags: { dev?: boolean; screenshots?: boolean };
  userDataPath: string;
  cacheBytes: number;
  /** The operating system of the main process, in Node's names (`win32`, `linux`; `x64`, `arm64`). */
  platform: { os?: string; release?: string; arch?: string };
  /** Whether the desktop shows the tray icon; false where a window in the tray would be lost. */
  trayShown: boolean;
}

export interface Country {
  iso: string;
  code: string;
}

export interface NotificationEntry {
  accountId: string;
  at: number;
  hidden: boolean;
  title: string | null;
}

export interface Notice {
  id: string;
  level?: string;
  title?: string;
  body?: string;
  actionLabel?: string;
  actionUrl?: string;
  action?: string;
  [key: string]: unknown;
}

export type ToastKind = 'info' | 'success' | 'warn' | 'error';

/** One slot rectangle as reported to the main process, in CSS pixels of the window's content area. */
export interface PaneReport {
  id: string;
  rect: { x: number; y: number; width: number; height: number };
}

export type NavigationRequest =
  | { action: 'select-account'; accountId: string }
  | { action: 'tab-by-position'; position: number }
  | { action: 'next-tab' }
  | { action: 'previous-tab' }
  | { action: 'add-account' }
  | { action: 'lock-all' }
  | { action: 'toggle-multi-view' }
  | { action: 'toggle-templates' }
  | { action: 'open-settings' }
  | { action: 'close-tab'; accountId?: string }
  | { action: 'refresh'; accountId?: string }
  | { action: 'confirm-quit' };
