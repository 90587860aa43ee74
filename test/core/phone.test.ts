/*
 * Pins down the results of the phone helpers through tables of inputs and expected outputs. Free
 * text plus a chosen calling code becomes either a full record or `{ ok: false, error }` with the
 * message for the user, WhatsApp ids become an E.164 number or null, and E.164 strings become
 * spaced display text. Bad input is expected to come back as a value, not as a throw. The country
 * list is checked for its form and two known entries.
 */
import { describe, expect, it } from 'vitest';
import { countryList, e164FromWid, formatE164, normalizePhone } from '../../src/core/phone';

describe('normalizePhone', () => {
  // The code may be a string, a number, empty or carry its own "+". A leading trunk 0 is dropped,
  // a leading 00 counts as "+", and a number typed with "+" wins over the chosen code, so code 1
  // with +91 still gives India.
  it.each([
    ['91', '098765 43210'],
    ['91', '+91 98765-43210'],
    ['1', '+91 98765-43210'],
    ['', '+91 98765-43210'],
    ['+91', '0091 (98765) 43210'],
    [91, '98765.43210'],
    ['91', '  9876543210  '],
  ])('calling code %j and %j give +919876543210', (code, typed) => {
    const result = normalizePhone(code, typed);
    expect(result).toEqual({
      ok: true,
      e164: '+919876543210',
      countryCode: '91',
      national: expect.any(String),
      international: '+91 98765 43210',
      country: 'IN',
    });
  });

  it('keeps the calling code of a number typed with "+" over the chosen country', () => {
    const result = normalizePhone('91', '+44 7400 123456');
    expect(result).toMatchObject({ ok: true, e164: '+447400123456', countryCode: '44', country: 'GB' });
  });

  // Empty text is reported before anything else. A missing code matters only without "+":
  // '9876543210' asks for the country, while a lone '+' is called an invalid number. The last two
  // rows are toll-free and premium-rate numbers.
  it.each([
    ['91', '', 'Enter the WhatsApp mobile number.'],
    ['91', '   ', 'Enter the WhatsApp mobile number.'],
    ['91', undefined, 'Enter the WhatsApp mobile number.'],
    ['91', '98765abc10', 'Mobile number must contain digits only.'],
    ['91', 'X9876543210', 'Mobile number must contain digits only.'],
    ['91', '9876543210#12', 'Mobile number must contain digits only.'],
    ['', '9876543210', 'Select the country code.'],
    [null, '9876543210', 'Select the country code.'],
    ['91', '12345', 'Not a valid number for +91.'],
    ['91', '1', 'This does not look like a valid phone number.'],
    ['', '+', 'This does not look like a valid phone number.'],
    ['1', '800 234 5678', 'This number type cannot be used with WhatsApp.'],
    ['1', '+1 900 345 6789', 'This number type cannot be used with WhatsApp.'],
  ])('calling code %j and %j give "%s"', (code, typed, message) => {
    expect(normalizePhone(code, typed)).toEqual({ ok: false, error: message });
  });

  it('accepts a fixed-line number', () => {
    expect(normalizePhone('44', '020 7946 0018')).toMatchObject({ ok: true, e164: '+442079460018' });
  });
});

describe('e164FromWid', () => {
  // The device part after ":" and surrounding quotes are dropped, and the domain matches in any
  // letter case. Bare digits give null because the domain decides whether they are a phone number;
  // 16 digits exceed the E.164 limit of 15.
  it.each([
    ['919876543210:12@s.whatsapp.net', '+919876543210'],
    ['"919876543210:12@s.whatsapp.net"', '+919876543210'],
    ['919876543210@c.us', '+919876543210'],
    ['12345@c.us', null],
    ['9198abc76543210@c.us', null],
    ['919876543210', null],
    ['1234567890123456@c.us', null],
    // A LID hides the number: its digits are no phone number, whatever their length.
    ['208386418737230@lid', null],
    ['"208386418737230:4@lid"', null],
    ['919876543210@g.us', null],
    ['919876543210@C.US', '+919876543210'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (wid, expected) => {
    expect(e164FromWid(wid)).toBe(expected);
  });
});

describe('countryList', () => {
  it('lists every region with its calling code, digits only', () => {
    const list = countryList();
    expect(list.length).toBeGreaterThan(200);
    expect(list).toContainEqual({ iso: 'IN', code: '91' });
    expect(list).toContainEqual({ iso: 'US', code: '1' });
    // The anchored patterns reject an empty code or one written as "+91".
    expect(list.every((entry) => /^[A-Z]{2}$/.test(entry.iso) && /^\d+$/.test(entry.code))).toBe(true);
  });
});

describe('formatE164', () => {
  // Text that cannot be formatted comes back unchanged, so even '+1' stays visible; null and
  // undefined become an empty string.
  it.each([
    ['+919876543210', '+91 98765 43210'],
    ['not a number', 'not a number'],
    ['+1', '+1'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (e164, expected) => {
    expect(formatE164(e164)).toBe(expected);
  });
});
