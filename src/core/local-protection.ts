// A per-user protection service backed by a key the program holds itself (AES-256-GCM): used where the
// operating system offers none to us (the Chromium host on Linux keeps the key in a per-user key file)
// and by tests as a real cipher.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataProtectionService } from './jsonfile';

// Any first byte other than "P" keeps the output from ever reading as the plain envelope.
const FORMAT_VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
/**
 * The cipher's input is fed in slices of this size. Each slice's output is a separate allocation: small
 * enough to come from memory the allocator has handed out before, where one output the size of a whole
 * large document is a fresh mapping whose every page faults in on first touch (about half the cost of
 * encrypting it).
 */
const SLICE_BYTES = 32 * 1024;
export const LOCAL_KEY_BYTES = 32;

export class LocalProtectionService implements DataProtectionService {
  private readonly key: Buffer;
  private availableNow: boolean;

  constructor(key: Uint8Array, options: { available?: boolean } = {}) {
    if (key.length !== LOCAL_KEY_BYTES)
      throw new RangeError(`The protection key must be ${LOCAL_KEY_BYTES} bytes.`);
    this.key = Buffer.from(key);
    this.availableNow = options.available ?? true;
  }

  static generateKey(): Buffer {
    return randomBytes(LOCAL_KEY_BYTES);
  }

  isAvailable(): boolean {
    return this.availableNow;
  }

  /** Switches availability, as the operating system's service may come and go. */
  setAvailable(available: boolean): void {
    this.availableNow = available;
  }

  encryptString(text: string): Buffer {
    if (!this.availableNow) throw new Error('Data protection is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
  }

  encryptBytes(parts: readonly Uint8Array[]): Buffer[] {
    if (!this.availableNow) throw new Error('Data protection is not available.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body: Buffer[] = [];
    for (const part of parts) {
      for (let at = 0; at < part.length; at += SLICE_BYTES) {
        body.push(cipher.update(part.subarray(at, at + SLICE_BYTES)));
      }
    }
    body.push(cipher.final());
    return [Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag()]), ...body];
  }

  decryptString(bytes: Buffer): string {
    if (!this.availableNow) throw new Error('Data protection is not available.');
    if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new Error('These bytes were not protected by this service.');
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const body = decipher.update(bytes.subarray(HEADER_BYTES));
    // GCM gives everything from update; joining an empty tail would copy a large document once more.
    const tail = decipher.final();
    return new TextDecoder('utf-8', { fatal: true }).decode(
      tail.length > 0 ? Buffer.concat([body, tail]) : body,
    );
  }
}
