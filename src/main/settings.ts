// The user's preferences and a little remembered window state, in the plain file settings.json.
// Readers read a group through `get` whenever they need a value; changes come only through `update`.
import type { Timers } from '../core/clock';
import { JsonStore } from '../core/jsonfile';

export const SETTINGS_SCHEMA_VERSION = 2;

export interface GeneralSettings {
  launchAtStartup: boolean;
  startMinimized: boolean;
  minimizeToTray: boolean;
  closeToTray: boolean;
  restoreTabs: boolean;
  restoreLayout: boolean;
  lazyLoad: boolean;
  hibernate: boolean;
  /** Minutes. */
  hibernateMinutes: number;
}

export interface NotificationSettings {
  enabled: boolean;
  sound: boolean;
  hidePreviewWhenLocked: boolean;
  hidePreviewAlways: boolean;
}

export type ThemeSetting = 'light' | 'dark' | 'system';

export interface AppearanceSettings {
  /** Any value other than "light" or "dark" acts as "system". */
  theme: ThemeSetting | string;
  zoom: number;
}

export interface SecuritySettings {
  lockOnSwitch: boolean;
  lockOnMinimize: boolean;
  lockOnIdle: boolean;
  /** Minutes. */
  idleMinutes: number;
  lockOnOsLock: boolean;
  lockOnRestart: boolean;
}

export type MultiViewLayout = 1 | 2 | 3 | 4;

export interface PaneSizes {
  /** Percent: the two columns, also those of the 2×2 grid. */
  cols: number[];
  /** Percent: the three columns. */
  cols3: number[];
  /** Percent: the two rows of the 2×2 grid. */
  rows: number[];
}

export interface MultiViewSettings {
  layout: MultiViewLayout;
  /** Account ids in pane order. */
  panes: string[];
  sizes: PaneSizes;
  openOnStartup: boolean;
  defaultLayout: 2 | 3 | 4;
}

export type TemplateScopeSetting = 'global' | 'account' | 'selected';

export interface TemplateSettings {
  panelOpen: boolean;
  afterCopy: 'focus' | 'none';
  defaultScope: TemplateScopeSetting;
  /** Megabytes of 1,048,576 bytes. */
  maxImageMB: number;
  maxVideoMB: number;
  maxDocMB: number;
}

export interface CloudSettings {
  apiBaseUrl: string;
  autoSync: boolean;
}

export interface UpdateSettings {
  checkOnStartup: boolean;
  channel: string;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UiSettings {
  /** Notice id to the day (YYYY-MM-DD) it was seen. */
  noticesSeen: Record<string, string>;
  activeAccountId: string | null;
  windowBounds: WindowBounds | null;
  maximized: boolean;
  welcomed: boolean;
}

export interface SettingsGroups {
  general: GeneralSettings;
  notifications: NotificationSettings;
  appearance: AppearanceSettings;
  security: SecuritySettings;
  multiView: MultiViewSettings;
  templates: TemplateSettings;
  cloud: CloudSettings;
  updates: UpdateSettings;
  ui: UiSettings;
}

export type SettingsGroupName = keyof SettingsGroups;

/** The whole document. A file from a newer version may hold more groups and keys; they are kept. */
export type SettingsDocument = { schemaVersion: number } & SettingsGroups;

/** A change: groups of keys with new values. */
export type SettingsPatch = { [G in SettingsGroupName]?: DeepPartial<SettingsGroups[G]> } & Record<
  string,
  unknown
>;

export type DeepPartial<T> = T extends unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** The parts of the version record that the defaults come from. */
export interface SettingsVersionInfo {
  defaultApiBaseUrl: string;
  channel?: string;
}

export const SETTINGS_GROUPS: readonly SettingsGroupName[] = [
  'general',
  'notifications',
  'appearance',
  'security',
  'multiView',
  'templates',
  'cloud',
  'updates',
  'ui',
];

/** The default document for this build. */
export function defaults(version: SettingsVersionInfo): SettingsDocument {
  return {
    schemaVersion: SETTINGS_SCHEMA_VERSION,
    general: {
      launchAtStartup: false,
      startMinimized: false,
      minimizeToTray: true,
      closeToTray: true,
      restoreTabs: true,
      restoreLayout: true,
      lazyLoad: true,
      hibernate: false,
      hibernateMinutes: 30,
    },
    notifications: { enabled: true, sound: true, hidePreviewWhenLocked: true, hidePreviewAlways: false },
    appearance: { theme: 'system', zoom: 1 },
    security: {
      lockOnSwitch: false,
      lockOnMinimize: false,
      lockOnIdle: true,
      idleMinutes: 5,
      lockOnOsLock: true,
      lockOnRestart: true,
    },
    multiView: {
      layout: 1,
      panes: [],
      sizes: { cols: [50, 50], cols3: [33.34, 33.33, 33.33], rows: [50, 50] },
      openOnStartup: false,
      defaultLayout: 2,
    },
    templates: {
      panelOpen: true,
      afterCopy: 'focus',
      defaultScope: 'global',
      maxImageMB: 16,
      maxVideoMB: 64,
      maxDocMB: 100,
    },
    cloud: { apiBaseUrl: version.defaultApiBaseUrl, autoSync: true },
    updates: { checkOnStartup: true, channel: version.channel || 'beta' },
    ui: { noticesSeen: {}, activeAccountId: null, windowBounds: null, maximized: false, welcomed: false },
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // Defined rather than assigned, so a key named __proto__ from a file or patch cannot reach the prototype.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Merges an override into a base. A base that is not an object (or is an array or null) gives way to the
 * override unless the override is absent. An object base is copied and each key of an object override is
 * merged into it; keys the base lacks are taken over as they are. Arrays are replaced whole, an object is
 * never replaced by a scalar or null, and no key is ever removed.
 */
export function deepMerge(base: unknown, override: unknown): unknown {
  if (!isPlainObject(base)) return override === undefined ? base : override;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(base)) setOwn(result, key, value);
  if (!isPlainObject(override)) return result;
  for (const [key, value] of Object.entries(override)) {
    setOwn(result, key, Object.hasOwn(base, key) ? deepMerge(base[key], value) : value);
  }
  return result;
}

function plainCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new TypeError('A settings change must be plain data.');
  }
}

export interface SettingsOptions {
  timers?: Timers;
  /** Debounce of writes after `update`, in milliseconds; 250 unless given. */
  delay?: number;
}

export class Settings {
  private readonly store: JsonStore<SettingsDocument>;

  /** Loads settings.json (falling back to its backup, then the defaults), upgrades it and writes it back. */
  constructor(file: string, version: SettingsVersionInfo, options: SettingsOptions = {}) {
    const storeOptions = { timers: options.timers, delay: options.delay };
    const store = new JsonStore<unknown>(file, () => ({}), storeOptions);
    const stored = isPlainObject(store.data) ? store.data : {};
    const document = deepMerge(defaults(version), stored) as SettingsDocument;
    document.schemaVersion = SETTINGS_SCHEMA_VERSION;
    store.data = document;
    this.store = store as JsonStore<SettingsDocument>;
    this.store.flush();
  }

  get file(): string {
    return this.store.file;
  }

  /** The whole live document. */
  get all(): SettingsDocument {
    return this.store.data;
  }

  /** The live object of a group, read at the moment a value is needed. */
  get<G extends SettingsGroupName>(group: G): SettingsGroups[G];
  get(group: string): unknown;
  get(group: string): unknown {
    return Object.hasOwn(this.store.data, group)
      ? (this.store.data as unknown as Record<string, unknown>)[group]
      : undefined;
  }

  /**
   * Merges a patch of groups into the document and schedules a write; returns the whole document. Unknown
   * groups and groups not given as objects are ignored. A patch carrying `ui.noticesSeen` replaces that map
   * whole, so the notice service can trim it.
   */
  update(patch: SettingsPatch | Record<string, unknown>): SettingsDocument {
    const document = this.store.data as unknown as Record<string, unknown>;
    const changes = isPlainObject(patch) ? plainCopy(patch) : {};
    for (const [group, value] of Object.entries(changes)) {
      const current = Object.hasOwn(document, group) ? document[group] : undefined;
      if (!isPlainObject(current) || !isPlainObject(value)) continue;
      if (group === 'ui' && Object.hasOwn(value, 'noticesSeen') && isPlainObject(value['noticesSeen'])) {
        const { noticesSeen, ...rest } = value;
        const merged = deepMerge(current, rest) as Record<string, unknown>;
        merged['noticesSeen'] = noticesSeen;
        setOwn(document, group, merged);
      } else {
        setOwn(document, group, deepMerge(current, value));
      }
    }
    this.store.save();
    return this.store.data;
  }

  /** Writes at once (at quit). */
  flush(): void {
    this.store.flush();
  }
}
