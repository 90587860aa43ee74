// Base64 (standard alphabet, with padding) in pieces: a media file is encoded and decoded a chunk at a time,
// so neither its bytes nor its text ever have to be held whole.

/** Encodes bytes that arrive in chunks of any length; every 3 input bytes become 4 characters. */
export class Base64Encoder {
  private carry: Buffer = Buffer.alloc(0);

  /** The characters for as much of the input as fills whole groups of three bytes. */
  push(bytes: Buffer): string {
    const input = this.carry.length > 0 ? Buffer.concat([this.carry, bytes]) : bytes;
    const whole = input.length - (input.length % 3);
    this.carry = Buffer.from(input.subarray(whole));
    return input.subarray(0, whole).toString('base64');
  }

  /** The last characters, padded. */
  end(): string {
    const rest = this.carry.toString('base64');
    this.carry = Buffer.alloc(0);
    return rest;
  }
}

export class Base64FormatError extends Error {
  constructor() {
    super('The backup file is damaged: the content of a media file is not valid Base64.');
    this.name = 'Base64FormatError';
  }
}

const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const PADDING_ONLY = /^=*$/;

/** Decodes text that arrives in chunks of any length; refuses anything but the alphabet and end padding. */
export class Base64Decoder {
  private carry = '';
  private padded = false;

  push(text: string): Buffer {
    if (NOT_BASE64.test(text)) throw new Base64FormatError();
    if (this.padded && !PADDING_ONLY.test(text)) throw new Base64FormatError();
    const pad = text.indexOf('=');
    if (pad >= 0) {
      if (!PADDING_ONLY.test(text.slice(pad))) throw new Base64FormatError();
      this.padded = true;
    }
    const input = this.carry + text;
    const whole = input.length - (input.length % 4);
    this.carry = input.slice(whole);
    return whole > 0 ? Buffer.from(input.slice(0, whole), 'base64') : Buffer.alloc(0);
  }

  end(): Buffer {
    const rest = this.carry;
    this.carry = '';
    // One character alone cannot encode a byte.
    if (rest.length % 4 === 1) throw new Base64FormatError();
    return rest.length > 0 ? Buffer.from(rest, 'base64') : Buffer.alloc(0);
  }
}
