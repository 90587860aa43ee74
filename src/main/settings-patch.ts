// The preferences the window page may change with Update settings, and the shape each value must have. What
// the page sends is stored and read back at every start, so a value of the wrong kind or size (a list of a
// million pane sizes, an object where a number belongs, a key no version knows) is refused whole, before
// anything is merged.
import { MEMORY_LIMIT_CHOICES } from './memory-guard';
import { isPlainObject } from './settings';

type Rule = (value: unknown) => boolean;

const bool: Rule = (value) => typeof value === 'boolean';
const text =
  (max: number): Rule =>
  (value) =>
    typeof value === 'string' && value.length <= max;
const number =
  (min: number, max: number, integer = false): Rule =>
  (value) =>
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= min &&
    value <= max &&
    (!integer || Number.isInteger(value));
const orNull =
  (rule: Rule): Rule =>
  (value) =>
    value === null || rule(value);

const id = text(128);
/** Percent sizes of panes: each list as long as its layout has panes. */
const percentList =
  (length: number): Rule =>
  (value) =>
    Array.isArray(value) && value.length === length && value.every(number(0, 100));
const record =
  (rules: Record<string, Rule>): Rule =>
  (value) =>
    isPlainObject(value) &&
    Object.entries(value).every(([key, inner]) => Object.hasOwn(rules, key) && (rules[key] as Rule)(inner));

const sizes = record({ cols: percentList(2), cols3: percentList(3), rows: percentList(2) });
const panes: Rule = (value) => Array.isArray(value) && value.length <= 4 && value.every(id);
const bounds = record({
  x: number(-100_000, 100_000),
  y: number(-100_000, 100_000),
  width: number(0, 100_000),
  height: number(0, 100_000),
});
const day = text(10);
const noticesSeen: Rule = (value) =>
  isPlainObject(value) &&
  Object.keys(value).length <= 200 &&
  Object.entries(value).every(([key, inner]) => key.length <= 128 && day(inner));
const oneOf =
  (...values: readonly unknown[]): Rule =>
  (value) =>
    values.includes(value);
const minutes = number(1, 10_080, true);
const megabytes = number(1, 100_000, true);

const RULES: Record<string, Record<string, Rule>> = {
  general: {
    launchAtStartup: bool,
    startMinimized: bool,
    minimizeToTray: bool,
    closeToTray: bool,
    restoreTabs: bool,
    restoreLayout: bool,
    lazyLoad: bool,
    hibernate: bool,
    hibernateMinutes: minutes,
    memoryLimitMB: oneOf(...MEMORY_LIMIT_CHOICES),
  },
  notifications: { enabled: bool, sound: bool, hidePreviewWhenLocked: bool, hidePreviewAlways: bool },
  appearance: { theme: text(32), zoom: number(0.1, 10) },
  security: {
    lockOnSwitch: bool,
    lockOnMinimize: bool,
    lockOnIdle: bool,
    idleMinutes: minutes,
    lockOnOsLock: bool,
    lockOnRestart: bool,
  },
  multiView: {
    layout: number(1, 4, true),
    panes,
    sizes,
    openOnStartup: bool,
    defaultLayout: number(2, 4, true),
  },
  templates: {
    panelOpen: bool,
    afterCopy: text(32),
    defaultScope: text(32),
    maxImageMB: megabytes,
    maxVideoMB: megabytes,
    maxDocMB: megabytes,
  },
  cloud: { apiBaseUrl: text(2048), autoSync: bool },
  updates: { checkOnStartup: bool, channel: text(32) },
  ui: {
    noticesSeen,
    activeAccountId: orNull(id),
    windowBounds: orNull(bounds),
    maximized: bool,
    welcomed: bool,
  },
};

/** Whether every group and key of a patch from the page is one it may change, with a value of its shape. */
export function isAcceptablePagePatch(patch: unknown): boolean {
  if (!isPlainObject(patch)) return false;
  return Object.entries(patch).every(
    ([group, keys]) => Object.hasOwn(RULES, group) && record(RULES[group] as Record<string, Rule>)(keys),
  );
}
