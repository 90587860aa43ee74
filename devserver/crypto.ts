// Password hashes, random tokens and signed transfer addresses.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, len: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, len, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with base64url salt and key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = record.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  try {
    const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), +n, +r, +p, expected.length);
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

/** A hash computed for unknown e-mail addresses, so a failed sign-in takes as long either way. */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return decoyHash;
}

export function randomToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The transfer-signing secret, made once and kept in the data folder (readable by its owner only). */
export function loadOrCreateSecret(path: string): Buffer {
  if (existsSync(path)) {
    const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(32);
  writeFileSync(path, secret.toString('base64url') + '\n', { mode: 0o600 });
  try {
    chmodSync(path, 0o600);
  } catch {
    // Not every file system keeps modes; the secret is still only in the server's own folder.
  }
  return secret;
}

export type TransferOp = 'get' | 'put';

export function signTransfer(secret: Buffer, op: TransferOp, mediaId: string, expiresAtSec: number): string {
  return createHmac('sha256', secret).update(`${op}\n${mediaId}\n${expiresAtSec}`).digest('base64url');
}

export function transferSignatureValid(
  secret: Buffer,
  op: TransferOp,
  mediaId: string,
  expiresAtSec: number,
  signature: string,
): boolean {
  const expected = Buffer.from(signTransfer(secret, op, mediaId, expiresAtSec));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
