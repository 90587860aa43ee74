// The preferences document: its groups, keys, types and defaults. Pure data, so that the main process
// (which keeps the file) and the window page (which shows the controls) read the same table.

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
  /** Most memory one account view may hold before it is reloaded to free it, in MB; 0 is off. */
  memoryLimitMB: number;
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
  /**
   * The ids of `noticesSeen` in the order they were added. A JSON object cannot keep that order: ids that
   * look like integers always come first. Absent in files written before it existed.
   */
  noticesSeenOrder?: string[];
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
      memoryLimitMB: 2048,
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
