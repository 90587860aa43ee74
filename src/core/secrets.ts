// Salted slow hashing of PINs and recovery codes, the PIN rule, the lockout schedule, recovery codes,
// content hashes and identifiers.
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';

/** The stored form of a hashed secret. The key length is the length of the decoded `hash`. */
export interface HashRecord {
  alg: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** 16 random bytes, Base64. */
  salt: string;
  /** The derived key, Base64. */
  hash: string;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

export const DEFAULT_SCRYPT_PARAMS: Readonly<ScryptParams> = Object.freeze({
  N: 16384,
  r: 8,
  p: 1,
  keyLen: 32,
});
/** Memory allowance of one derivation (the default parameters need 16 MiB). */
export const SCRYPT_MAXMEM = 128 * 1024 * 1024;
const SALT_BYTES = 16;

function secretText(secret: unknown): string {
  return typeof secret === 'string' ? secret : String(secret);
}

/** The hash record of a secret taken as text. Throws on an absent secret or unusable parameters. */
export function hashSecret(secret: unknown, params?: Partial<ScryptParams>): HashRecord {
  if (secret === undefined || secret === null) throw new TypeError('A secret is required.');
  // A parameter given as undefined takes its default rather than erasing it from the record.
  const N = params?.N ?? DEFAULT_SCRYPT_PARAMS.N;
  const r = params?.r ?? DEFAULT_SCRYPT_PARAMS.r;
  const p = params?.p ?? DEFAULT_SCRYPT_PARAMS.p;
  const keyLen = params?.keyLen ?? DEFAULT_SCRYPT_PARAMS.keyLen;
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(Buffer.from(secretText(secret), 'utf8'), salt, keyLen, {
    N,
    r,
    p,
    maxmem: SCRYPT_MAXMEM,
  });
  return { alg: 'scrypt', N, r, p, salt: salt.toString('base64'), hash: key.toString('base64') };
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Whether the secret (taken as text) gives the record's key. Reads the parameters and key length from the
 * record, so records made with other parameters stay verifiable. Never throws: a missing, foreign or damaged
 * record is simply false.
 */
export function verifySecret(secret: unknown, record: unknown): boolean {
  if (secret === undefined || secret === null) return false;
  if (typeof record !== 'object' || record === null) return false;
  const { alg, N, r, p, salt, hash } = record as Record<string, unknown>;
  if (alg !== 'scrypt' || typeof salt !== 'string' || typeof hash !== 'string') return false;
  if (!isPositiveInteger(N) || !isPositiveInteger(r) || !isPositiveInteger(p)) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return false;
  try {
    const actual = scryptSync(
      Buffer.from(secretText(secret), 'utf8'),
      Buffer.from(salt, 'base64'),
      expected.length,
      { N, r, p, maxmem: SCRYPT_MAXMEM },
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

const PIN_PATTERN = /^(?:[0-9]{4}|[0-9]{6})$/;

/** Exactly 4 or exactly 6 decimal digits, given as text or as a number. */
export function isValidPin(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && PIN_PATTERN.test(String(value));
  return typeof value === 'string' && PIN_PATTERN.test(value);
}

const LOCKOUT_BASE_MS = 30_000;
const LOCKOUT_FREE_FAILURES = 5;
export const LOCKOUT_CAP_MS = 3_600_000;

/** The wait after this many consecutive failures: none up to 4, then 30 s doubling, at most an hour. */
export function lockoutMs(failures: number): number {
  if (typeof failures !== 'number' || Number.isNaN(failures) || failures < LOCKOUT_FREE_FAILURES) return 0;
  const doublings = Math.floor(failures) - LOCKOUT_FREE_FAILURES;
  return Math.min(LOCKOUT_BASE_MS * 2 ** doublings, LOCKOUT_CAP_MS);
}

/** 24 capital letters without I and O, then the digits 2 to 9: 32 characters, none easily confused. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new one-time recovery code: three groups of four alphabet characters joined by hyphens. */
export function recoveryCode(): string {
  const chars = Array.from(randomBytes(12), (byte) => RECOVERY_ALPHABET[byte % RECOVERY_ALPHABET.length]);
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8, 12)].map((group) => group.join('')).join('-');
}

/** SHA-256 of the bytes (a string is taken as UTF-8) in 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Buffer | Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A new random version 4 UUID. */
export function uuid(): string {
  return randomUUID();
}
