// The user's preferences and a little remembered window state, in the plain file settings.json.
// Readers read a group through `get` whenever they need a value; changes come only through `update`.
import type { Timers } from '../core/clock';
import { JsonStore } from '../core/jsonfile';

export * from '../core/preferences';
import {
  defaults,
  SETTINGS_SCHEMA_VERSION,
  type SettingsDocument,
  type SettingsGroupName,
  type SettingsGroups,
  type SettingsPatch,
  type SettingsVersionInfo,
} from '../core/preferences';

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
