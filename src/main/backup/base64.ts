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

/** The last group of four when it is padded: two or three characters and "=" to make four. */
const PADDED_GROUP = /^(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/;

/**
 * Decodes text that arrives in chunks of any length: the standard alphabet in groups of four, padded with "="
 * to a whole group at the end only. Anything else (a foreign or URL-safe character, a blank, a missing or
 * excess "=", padding inside, a text whose length is no multiple of four) is refused; Node's own decoder would
 * accept all of them. Node skips what it does not know, so a decoded length short of what the characters
 * stand for is how a foreign character shows, without a slow scan of every character; the URL-safe
 * characters, which Node knows, are looked for.
 */
export class Base64Decoder {
  private carry = '';
  private padded = false;

  push(text: string): Buffer {
    if (text === '') return Buffer.alloc(0);
    if (this.padded) throw new Base64FormatError();
    const input = this.carry + text;
    const whole = input.length - (input.length % 4);
    this.carry = input.slice(whole);
    if (whole === 0) return Buffer.alloc(0);
    const groups = whole === input.length ? input : input.slice(0, whole);
    let pads = 0;
    const pad = groups.indexOf('=');
    if (pad >= 0) {
      // Padding ends the content: only in the last group, and nothing may follow, not even in a later chunk.
      if (pad < whole - 2 || this.carry !== '' || !PADDED_GROUP.test(groups.slice(whole - 4)))
        throw new Base64FormatError();
      pads = whole - pad;
      this.padded = true;
    }
    if (groups.includes('-') || groups.includes('_')) throw new Base64FormatError();
    const bytes = Buffer.from(groups, 'base64');
    if (bytes.length !== (whole / 4) * 3 - pads) throw new Base64FormatError();
    return bytes;
  }

  end(): Buffer {
    const rest = this.carry;
    this.carry = '';
    if (rest !== '') throw new Base64FormatError();
    return Buffer.alloc(0);
  }
}
