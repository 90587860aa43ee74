// Phone numbers: what the user typed into E.164 (or a message saying why not), the number inside a WhatsApp
// session id, the country list of the number field and the display format. The parsing itself is done by
// libphonenumber-js with its full metadata, the build that knows number types.
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberWithError,
  type NumberType,
  type PhoneNumber,
} from 'libphonenumber-js/max';
import { BUILT_IN_SITE_FACTS, readWhatsAppId, type SiteFacts } from './whatsapp-site';

export type PhoneNormalization =
  | {
      ok: true;
      /** "+" and the digits of calling code and national number, e.g. "+919876543210". */
      e164: string;
      /** Calling code of the parsed number, digits only; may differ from the chosen one. */
      countryCode: string;
      national: string;
      international: string;
      /** Two-letter region code, when the number tells it. */
      country: string | null;
    }
  | { ok: false; error: string };

export interface CountryEntry {
  iso: string;
  code: string;
}

export const PHONE_MESSAGES = {
  empty: 'Enter the WhatsApp mobile number.',
  letters: 'Mobile number must contain digits only.',
  unparsable: 'This does not look like a valid phone number.',
  noCountry: 'Select the country code.',
  invalid: (code: string) => `Not a valid number for +${code}.`,
  badType: 'This number type cannot be used with WhatsApp.',
} as const;

const ACCEPTED_TYPES: ReadonlySet<NumberType> = new Set<NumberType>([
  'MOBILE',
  'FIXED_LINE_OR_MOBILE',
  'VOIP',
  'PERSONAL_NUMBER',
  'UAN',
  'FIXED_LINE',
]);

const SEPARATORS = /[\s\-().]/g;

function tryParse(text: string, callingCode: string | null): PhoneNumber | null {
  try {
    if (text.startsWith('+')) return parsePhoneNumberWithError(text);
    if (callingCode) return parsePhoneNumberWithError(text, { defaultCallingCode: callingCode });
  } catch {
    // A number the parser cannot read is simply "no result".
  }
  return null;
}

/**
 * Turns a typed number (national or international, with blanks, dashes, brackets and dots) and the calling code
 * chosen in the dialog ("91", "+91" or 91) into E.164. Never throws: a refusal is `ok: false` with its message.
 */
/** A typed value as text; only texts and numbers are typed values. */
function typedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function normalizePhone(countryCode: unknown, number: unknown): PhoneNormalization {
  const typed = typedText(number).trim();
  if (!typed) return { ok: false, error: PHONE_MESSAGES.empty };
  if (/[A-Za-z]/.test(typed)) return { ok: false, error: PHONE_MESSAGES.letters };

  const callingCode = typedText(countryCode).replace(/\D/g, '') || null;
  let text = typed.replace(SEPARATORS, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;

  const parsed = tryParse(text, callingCode);
  if (!parsed) {
    return {
      ok: false,
      error: callingCode || text.startsWith('+') ? PHONE_MESSAGES.unparsable : PHONE_MESSAGES.noCountry,
    };
  }
  // The parser reads "9876543210#12" as a number with an extension; WhatsApp numbers have none, and
  // keeping only the first part would silently store a number other than the one typed.
  if (parsed.ext) return { ok: false, error: PHONE_MESSAGES.letters };
  if (!parsed.isPossible() || !parsed.isValid()) {
    return { ok: false, error: PHONE_MESSAGES.invalid(String(parsed.countryCallingCode)) };
  }
  const type = parsed.getType();
  if (type !== undefined && !ACCEPTED_TYPES.has(type)) return { ok: false, error: PHONE_MESSAGES.badType };

  return {
    ok: true,
    e164: parsed.number,
    countryCode: String(parsed.countryCallingCode),
    national: parsed.formatNational(),
    international: parsed.formatInternational(),
    country: parsed.country ?? null,
  };
}

/**
 * The E.164 number of a WhatsApp id such as "919876543210:12@c.us" (optionally in double quotes), or null
 * for an id that carries no number: a LID ("…@lid") hides it, and an unknown form is not guessed at.
 */
export function e164FromWid(wid: unknown, facts: SiteFacts = BUILT_IN_SITE_FACTS): string | null {
  if (wid === null || wid === undefined || wid === '') return null;
  let text = String(wid);
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  const id = readWhatsAppId(text, facts);
  if (id === null || id.form !== 'phone' || id.user.length < 6 || id.user.length > 15) return null;
  return `+${id.user}`;
}

/** Every region of the metadata with its calling code, in the library's order. */
export function countryList(): CountryEntry[] {
  return getCountries().map((iso) => ({ iso, code: String(getCountryCallingCode(iso)) }));
}

/** Display forms made so far: every accounts push shows every account's number, each parse costs. */
const displayForms = new Map<string, string>();
const DISPLAY_FORMS_KEPT = 10_000;

/** International display form of an E.164 number; unparsable text comes back as it is, none as "". */
export function formatE164(e164: string | null | undefined): string {
  if (e164 === null || e164 === undefined || e164 === '') return '';
  const text = String(e164);
  const known = displayForms.get(text);
  if (known !== undefined) return known;
  let shown: string;
  try {
    shown = parsePhoneNumberWithError(text).formatInternational();
  } catch {
    shown = text;
  }
  if (displayForms.size >= DISPLAY_FORMS_KEPT) displayForms.clear();
  displayForms.set(text, shown);
  return shown;
}
