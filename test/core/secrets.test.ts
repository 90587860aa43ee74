/*
 * Checks the secrets module from outside, by calling its functions and comparing what they return.
 * Scrypt records made by hashSecret go back into verifySecret, both whole and with single fields
 * spoiled, so the two are tested as a pair. The remaining tables fix the PIN shape, the wait after
 * failed attempts, the form of recovery codes, and the digests and ids. Random output is tested by
 * its pattern and by the absence of repeats.
 */
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hashSecret,
  isValidPin,
  lockoutMs,
  recoveryCode,
  RECOVERY_ALPHABET,
  sha256Hex,
  uuid,
  verifySecret,
} from '../../src/core/secrets';

// Cheap parameters keep the tests quick where the cost factor is not what is being tested.
const fast = { N: 1024, r: 8, p: 1 };

describe('hashSecret and verifySecret', () => {
  it('makes a scrypt record with the default parameters, a 16-byte salt and a 32-byte key', () => {
    const record = hashSecret('1234');
    // Object.keys keeps insertion order and toEqual compares arrays in order, so a moved, added or
    // dropped field fails here.
    expect(Object.keys(record)).toEqual(['alg', 'N', 'r', 'p', 'salt', 'hash']);
    expect(record).toMatchObject({ alg: 'scrypt', N: 16384, r: 8, p: 1 });
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(record.hash, 'base64')).toHaveLength(32);
    // Buffer.from skips characters that are not base64, so the length checks alone would miss
    // them. Sixteen bytes give 24 characters, the last two of them "=".
    expect(record.salt).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(verifySecret('1234', record)).toBe(true);
    expect(verifySecret('1235', record)).toBe(false);
  });

  it('derives the key exactly as RFC 7914 scrypt over the UTF-8 secret and the salt', () => {
    const record = hashSecret('pässword', fast);
    // The "ä" takes two bytes in UTF-8 and one in Latin-1, so any other encoding of the secret
    // would derive a different key.
    const key = scryptSync(Buffer.from('pässword', 'utf8'), Buffer.from(record.salt, 'base64'), 32, fast);
    expect(timingSafeEqual(key, Buffer.from(record.hash, 'base64'))).toBe(true);
  });

  it('salts every hash, so two hashes of the same PIN differ and both verify', () => {
    const a = hashSecret('482916', fast);
    const b = hashSecret('482916', fast);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(verifySecret('482916', a) && verifySecret('482916', b)).toBe(true);
  });

  it('takes the secret as text', () => {
    const record = hashSecret(1234, fast);
    expect(verifySecret('1234', record)).toBe(true);
    expect(verifySecret(1234, record)).toBe(true);
  });

  it('verifies records made with other parameters and key lengths', () => {
    const record = hashSecret('ABCD2345EFGH', { N: 2048, r: 4, p: 2, keyLen: 48 });
    expect(record).toMatchObject({ N: 2048, r: 4, p: 2 });
    expect(Buffer.from(record.hash, 'base64')).toHaveLength(48);
    expect(verifySecret('ABCD2345EFGH', record)).toBe(true);
  });

  it('takes the default for a parameter given as undefined', () => {
    // A key that is present but undefined would overwrite a default in a plain object spread,
    // which a missing key would not.
    const record = hashSecret('1234', { N: undefined, r: 4, keyLen: undefined });
    expect(record).toMatchObject({ N: 16384, r: 4, p: 1 });
    expect(Buffer.from(record.hash, 'base64')).toHaveLength(32);
    // Passing the record through JSON shows that it verifies after being stored as text.
    expect(verifySecret('1234', JSON.parse(JSON.stringify(record)))).toBe(true);
  });

  it('refuses to hash an absent secret or use impossible parameters', () => {
    expect(() => hashSecret(undefined)).toThrow(TypeError);
    expect(() => hashSecret(null)).toThrow(TypeError);
    // Scrypt needs N to be a power of two, and 1000 is not one.
    expect(() => hashSecret('1234', { N: 1000 })).toThrow();
  });

  // Built while the tests are being collected, because the table below spreads it before any test
  // runs.
  const good = hashSecret('1234', fast);
  it.each([
    ['no record', undefined],
    ['null', null],
    ['a string', 'scrypt'],
    ['another algorithm', { ...good, alg: 'bcrypt' }],
    ['no alg', { ...good, alg: undefined }],
    ['an empty hash', { ...good, hash: '' }],
    ['a non-numeric cost', { ...good, N: '1024' }],
    ['a cost that is not a power of two', { ...good, N: 1000 }],
    ['a cost beyond the memory allowance', { ...good, N: 2 ** 20, r: 16 }],
    ['a different salt', { ...good, salt: Buffer.alloc(16, 7).toString('base64') }],
    ['another key', { ...good, hash: Buffer.alloc(32, 1).toString('base64') }],
  ])('never verifies against %s, and never throws', (_kind, record) => {
    // A spoiled record must give false and not an exception. With N = 2 ** 20 and r = 16, scrypt
    // would need 128 * N * r bytes, which is 2 GiB.
    expect(verifySecret('1234', record)).toBe(false);
  });

  it('never verifies an absent secret', () => {
    expect(verifySecret(undefined, good)).toBe(false);
    expect(verifySecret(null, good)).toBe(false);
  });
});

describe('isValidPin', () => {
  // Four or six ASCII digits pass, as text or as a number. The array ['1234'] would read "1234"
  // once turned into text, so the type counts too.
  it.each([
    ['1234', true],
    ['000000', true],
    [1234, true],
    ['12345', false],
    ['1234567', false],
    ['123', false],
    ['12a4', false],
    ['12 34', false],
    [' 1234', false],
    ['1234\n', false],
    ['١٢٣٤', false],
    ['', false],
    [undefined, false],
    [null, false],
    [['1234'], false],
    [12.34, false],
    [true, false],
  ])('%j is valid: %s', (value, valid) => {
    expect(isValidPin(value)).toBe(valid);
  });
});

describe('lockoutMs', () => {
  // The wait starts at 30 s on the fifth failure and doubles up to one hour: 11 failures give 30 s
  // * 64 = 1,920 s, and 12 would give 3,840 s but are cut to 3,600 s.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [10, 960_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [50, 3_600_000],
    [1e9, 3_600_000],
    [-3, 0],
    [Number.NaN, 0],
  ])('%d failures wait %d ms', (failures, wait) => {
    expect(lockoutMs(failures)).toBe(wait);
  });
});

describe('recoveryCode', () => {
  it('is three groups of four alphabet characters, never I, O, 0 or 1', () => {
    const pattern = new RegExp(
      `^[${RECOVERY_ALPHABET}]{4}-[${RECOVERY_ALPHABET}]{4}-[${RECOVERY_ALPHABET}]{4}$`,
    );
    const codes = Array.from({ length: 500 }, recoveryCode);
    for (const code of codes) {
      expect(code).toMatch(pattern);
      expect(code).not.toMatch(/[IO01]/);
    }
    // Twelve characters out of 32 give 2 ** 60 codes, so a repeat among 500 points to a broken
    // random source, not to chance.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('has an alphabet of 24 letters and the digits 2 to 9', () => {
    expect(RECOVERY_ALPHABET).toHaveLength(32);
    expect(new Set(RECOVERY_ALPHABET).size).toBe(32);
    expect(RECOVERY_ALPHABET.replace(/[A-Z]/g, '')).toBe('23456789');
  });

  it('uses every character of the alphabet', () => {
    const seen = new Set(Array.from({ length: 300 }, recoveryCode).join('').replace(/-/g, ''));
    // The 300 codes hold 3,600 characters, about 112 for each of the 32, so a missing one is no
    // accident.
    expect(seen.size).toBe(32);
  });
});

describe('sha256Hex and uuid', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j as FIPS 180-4 SHA-256', (input, digest) => {
    // Text, Buffer and plain Uint8Array must all give the same digest.
    expect(sha256Hex(input)).toBe(digest);
    expect(sha256Hex(Buffer.from(input))).toBe(digest);
    expect(sha256Hex(new TextEncoder().encode(input))).toBe(digest);
  });

  it('makes distinct version 4 UUIDs', () => {
    const ids = Array.from({ length: 100 }, uuid);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(100);
  });
});
