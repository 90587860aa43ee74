// Reading preferences for the controls: the pushed value, or the preference's default when the pushed
// document lacks it (an older or damaged file), so that a switch always shows and flips a real value.
import { ui } from '../state';

const DEFAULTS: Record<string, Record<string, unknown>> = {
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
  multiView: { openOnStartup: false, defaultLayout: 2 },
  templates: { afterCopy: 'focus', defaultScope: 'global', maxImageMB: 16, maxVideoMB: 64, maxDocMB: 100 },
  cloud: { autoSync: true },
  updates: { checkOnStartup: true },
};

export function pref(group: string, key: string): unknown {
  const stored = ui.st.settings[group];
  if (typeof stored === 'object' && stored !== null && key in stored) {
    return (stored as Record<string, unknown>)[key];
  }
  return DEFAULTS[group]?.[key];
}

/** A chosen drop-down value as sent: a number when it reads as one, else the text. */
export function choiceValue(raw: string): string | number {
  const trimmed = raw.trim();
  if (trimmed !== '' && Number.isFinite(Number(trimmed))) return Number(trimmed);
  return raw;
}
