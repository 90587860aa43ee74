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

const PADDING_ONLY = /^=*$/;

/** Bytes that a run of Base64 characters with `pads` padding characters at its end stands for. */
function bytesFor(chars: number, pads: number): number {
  return Math.floor(((chars - pads) * 3) / 4);
}

function trailingPads(text: string): number {
  let pads = 0;
  while (pads < text.length && text.charCodeAt(text.length - 1 - pads) === 0x3d) pads += 1;
  return pads;
}

/**
 * Decodes text that arrives in chunks of any length; refuses characters outside the alphabet and padding
 * anywhere but at the end. Node's decoder skips what it does not know, so a decoded length short of what the
 * characters stand for is how a foreign character shows (without a scan of every character).
 */
export class Base64Decoder {
  private carry = '';
  private padded = false;

  push(text: string): Buffer {
    if (this.padded && !PADDING_ONLY.test(text)) throw new Base64FormatError();
    const input = this.carry + text;
    const pad = input.indexOf('=');
    if (pad >= 0) {
      if (!PADDING_ONLY.test(input.slice(pad))) throw new Base64FormatError();
      this.padded = true;
    }
    const whole = input.length - (input.length % 4);
    this.carry = input.slice(whole);
    return whole > 0 ? decode(input.slice(0, whole)) : Buffer.alloc(0);
  }

  end(): Buffer {
    const rest = this.carry;
    this.carry = '';
    // One character alone cannot encode a byte.
    if (rest.length % 4 === 1) throw new Base64FormatError();
    return rest.length > 0 ? decode(rest) : Buffer.alloc(0);
  }
}

function decode(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== bytesFor(text.length, trailingPads(text))) throw new Base64FormatError();
  return bytes;
}
