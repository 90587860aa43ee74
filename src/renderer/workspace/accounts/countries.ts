// The country choices of the number fields: every region of the phone-number service, named in the
// user's language, sorted by that name, shown as "{name} (+{code})"; the value is the region code.
import metadata from 'libphonenumber-js/metadata.min.json';
import { h } from '../dom';
import { ui } from '../state';
import type { Country } from '../types';

export interface CountryChoice {
  iso: string;
  code: string;
  label: string;
}

function language(): string {
  return navigator.language || 'en';
}

let names: Intl.DisplayNames | null | undefined;

function regionName(iso: string): string {
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([language(), 'en'], { type: 'region' });
    } catch {
      names = null;
    }
  }
  try {
    const name = names?.of(iso);
    return name && name !== '' ? name : iso;
  } catch {
    return iso;
  }
}

let cached: { source: Country[]; choices: CountryChoice[] } | null = null;

export function countryChoices(): CountryChoice[] {
  if (cached && cached.source === ui.countries) return cached.choices;
  const collator = new Intl.Collator(language());
  const choices = ui.countries
    .map((c) => ({ iso: c.iso, code: c.code, name: regionName(c.iso) }))
    .sort((a, b) => collator.compare(a.name, b.name))
    .map((c) => ({ iso: c.iso, code: c.code, label: `${c.name} (+${c.code})` }));
  cached = { source: ui.countries, choices };
  return choices;
}

export function callingCode(iso: string): string {
  return ui.countries.find((c) => c.iso === iso)?.code ?? '';
}

/** The user's own region: the one the system language names, else the one it most likely means ("en" → US). */
function systemRegion(): string | undefined {
  try {
    const locale = new Intl.Locale(language());
    return (locale.region ?? locale.maximize().region)?.toUpperCase();
  } catch {
    return language().split('-')[1]?.toUpperCase();
  }
}

/** The region the phone-number metadata puts first for a calling code: US for +1, GB for +44, RU for +7. */
function mainRegion(code: string): string | undefined {
  const regions = (metadata.country_calling_codes as Record<string, string[] | undefined>)[code];
  return regions?.[0];
}

/**
 * The region for a calling code. Several regions share +1, +7, +44 and others: the user's own region when it
 * has that code, else the code's main region, else the first listed region with that code.
 */
export function regionWithCode(code: string): string | undefined {
  const matches = ui.countries.filter((c) => c.code === code);
  const own = systemRegion();
  const main = mainRegion(code);
  return (
    matches.find((c) => c.iso === own)?.iso ?? matches.find((c) => c.iso === main)?.iso ?? matches[0]?.iso
  );
}

/** The region of a new number: that of the last account, else the system language's, else India. */
export function defaultRegion(): string {
  const last = ui.st.accounts[ui.st.accounts.length - 1];
  const lastCode = typeof last?.countryCode === 'string' ? last.countryCode.replace(/\D/g, '') : '';
  if (lastCode) {
    const match = regionWithCode(lastCode);
    if (match) return match;
  }
  const region = systemRegion();
  if (region && ui.countries.some((c) => c.iso === region)) return region;
  return 'IN';
}

/** The region of an account's calling code, else the default region. */
export function regionForCode(code: string | undefined): string {
  const digits = (code ?? '').replace(/\D/g, '');
  return (digits ? regionWithCode(digits) : undefined) ?? defaultRegion();
}

export function countrySelect(selected: string, className = 'country-select'): HTMLSelectElement {
  const select = h('select', { class: `input ${className}`, attrs: { 'aria-label': 'Country' } });
  for (const choice of countryChoices()) {
    const option = h('option', null, choice.label);
    option.value = choice.iso;
    option.selected = choice.iso === selected;
    select.appendChild(option);
  }
  if (!countryChoices().some((c) => c.iso === selected)) {
    // A region the list does not know (no countries loaded): keep it choosable so nothing is lost.
    const option = h('option', null, selected);
    option.value = selected;
    option.selected = true;
    select.insertBefore(option, select.firstChild);
  }
  return select;
}
