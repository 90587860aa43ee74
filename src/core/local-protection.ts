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
    const body = parts.map((part) => cipher.update(part));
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
    const text = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(text);
  }
}
