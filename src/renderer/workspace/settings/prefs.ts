// Reading preferences for the controls: the pushed value, or the preference's default when the pushed
// document lacks it (an older or damaged file), so that a switch always shows and flips a real value.
import { defaults } from '../../../core/preferences';
import { ui } from '../state';

// The build's addresses do not matter here: the defaults only stand in for keys the pushed document lacks.
const DEFAULTS = defaults({ defaultApiBaseUrl: '' }) as unknown as Record<string, Record<string, unknown>>;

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
