// Reads a backup file as a stream of JSON tokens. Everything but the media content is small and is assembled
// into ordinary values; the Base64 content of each media item is decoded as it arrives into a part file of
// the scratch folder, so a backup near the media limit (hundreds of megabytes of Base64, more than one
// JavaScript string can hold) never has to be in memory whole. Nothing outside the scratch folder is written,
// and a file that is not a complete backup leaves no part file behind.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, TransformCallback } from 'node:stream';
import Parser from 'stream-json/Parser';
import { JsonLimitError, JsonShapeGuard, type JsonLimits } from '../../core/json-limits';
import { Base64Decoder } from './base64';

export const BACKUP_FORMAT = 'velm-backup';

export const BACKUP_READ_MESSAGES = {
  notBackup: 'This is not an Velmora backup file.',
  empty: 'The backup file is empty.',
  incomplete: 'The backup file is incomplete. It may have been cut short while it was copied or downloaded.',
  tooLarge: 'This backup file holds more accounts, templates and settings than can be restored.',
  tooDeep: 'The backup file is damaged: its contents are nested deeper than a backup ever is.',
  mediaTooLarge: 'The media files of this backup are larger than 500 MB, more than a backup can hold.',
  notJson: (detail: string) => `The backup file is not valid JSON (${detail}).`,
} as const;

/** A backup file that cannot be restored; the message is the text shown to the user. */
export class BackupFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileError';
  }
}

/** One media item of the file. */
export interface ParsedMediaItem {
  /** Its key in `media`: the SHA-256 that the templates name. */
  key: string;
  /** The item's `name` as the file gives it (outside input). */
  name: unknown;
  /** The decoded content in the scratch folder; null when skipped or when the item had no content. */
  part: string | null;
}

export interface ParsedBackup {
  /** The top-level fields except `media`. */
  root: Record<string, unknown>;
  media: ParsedMediaItem[];
  /** Removes the part files that are still in the scratch folder. */
  discard(): Promise<void>;
}

export interface ReadBackupOptions {
  /** Folder for the decoded media content. */
  scratchDir: string;
  /**
   * Whether the content of the item with this key is needed; unneeded content is read past, not decoded. The
   * top-level fields read so far are given, so that the templates (written before the media) can decide.
   */
  wanted(key: string, root: Readonly<Record<string, unknown>>): boolean;
  /** Opens a part file; `open(path, 'wx')` of the file system unless given. */
  openPart?: (path: string) => Promise<FileHandle>;
}

/**
 * The shape of a backup outside the media content. The deepest value a backup holds is an attachment of a
 * template (root, templates, template, media, attachment: five levels), and a preference group nests a level
 * or two; the widest are the lists of accounts and templates and the media map. A backup of 50,000 fully used
 * templates (10 links and 10 attachments each) has about 2.8 million values and passes; eight million "[" or
 * "{}" are refused after a few kilobytes with the heap hardly touched.
 */
export const BACKUP_JSON_LIMITS: JsonLimits = { maxDepth: 32, maxKeys: 200_000, maxItems: 200_000 };
/** Values (objects, lists, texts, numbers and the rest) outside the media content, all levels together. */
const MAX_VALUES = 4_000_000;
/** The media files of one backup may total at most 500 MB of 1,048,576 bytes. */
export const MEDIA_LIMIT_BYTES = 500 * 1024 * 1024;

/** Characters of keys, texts and numbers outside the media content that one backup may hold. */
const MAX_CONFIG_CHARS = 128 * 1024 * 1024;
/** Base64 characters gathered before they are decoded and written to the part file (3 MiB of bytes). */
const WRITE_CHARS = 4 * 1024 * 1024;
const READ_BYTES = 1024 * 1024;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const PART_PREFIX = '.restore-';
const PART_SUFFIX = '.part';

/** Whether a file of the scratch folder is the decoded content of a media item being restored. */
export function isPartFileName(name: string): boolean {
  return name.startsWith(PART_PREFIX) && name.endsWith(PART_SUFFIX);
}

interface Token {
  name: string;
  value?: unknown;
}

type Role = 'root' | 'media-map' | 'media-item' | 'plain';

interface Frame {
  role: Role;
  value: Record<string, unknown> | unknown[];
  /** The key whose value comes next (objects only). */
  key: string | null;
  item?: ParsedMediaItem;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // Defined rather than assigned, as JSON.parse does: a key "__proto__" stays an ordinary key.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The media content of one item on its way to its part file, decoded and written in large pieces. */
class PartWriter {
  private readonly decoder = new Base64Decoder();
  private pending: string[] = [];
  private pendingChars = 0;

  constructor(
    readonly handle: FileHandle,
    private readonly count: (bytes: number) => void,
  ) {}

  push(text: string): Promise<void> | undefined {
    this.pending.push(text);
    this.pendingChars += text.length;
    return this.pendingChars >= WRITE_CHARS ? this.write(this.decoder.push(this.take())) : undefined;
  }

  async end(): Promise<void> {
    const head = this.decoder.push(this.take());
    const tail = this.decoder.end();
    await this.write(tail.length > 0 ? Buffer.concat([head, tail]) : head);
  }

  private take(): string {
    const text = this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    return text;
  }

  private async write(bytes: Buffer): Promise<void> {
    this.count(bytes.length);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }
}

/** Turns the parser's tokens into the backup's values and part files. */
class BackupAssembler {
  root: Record<string, unknown> | null = null;
  complete = false;
  readonly items = new Map<string, ParsedMediaItem>();
  /** Every part file made, so that a failure can remove them all. */
  readonly parts = new Set<string>();
  openPart: PartWriter | null = null;
  /** The part file being opened, so that a failure meanwhile can wait for the handle and close it. */
  opening: Promise<void> | null = null;

  private readonly stack: Frame[] = [];
  private readonly shape = new JsonShapeGuard(BACKUP_JSON_LIMITS);
  private values = 0;
  private text: string[] = [];
  private textMode: 'key' | 'value' | 'number' | 'data' | 'skip' = 'value';
  private chars = 0;
  /** Media bytes of the file so far: decoded, or for content read past, the bytes its characters stand for. */
  private mediaBytes = 0;
  private skippedChars = 0;
  private skippedPads = 0;
  private skippedBytes = 0;

  constructor(private readonly options: ReadBackupOptions) {}

  handle(token: Token): Promise<void> | undefined {
    if (this.complete) return undefined;
    if (this.stack.length === 0 && this.root === null && token.name !== 'startObject') {
      throw new BackupFileError(BACKUP_READ_MESSAGES.notBackup);
    }
    try {
      this.measure(token.name);
    } catch (error) {
      if (!(error instanceof JsonLimitError)) throw error;
      throw new BackupFileError(
        error.limit === 'depth' ? BACKUP_READ_MESSAGES.tooDeep : BACKUP_READ_MESSAGES.tooLarge,
      );
    }
    switch (token.name) {
      case 'startObject':
        this.openObject();
        return undefined;
      case 'endObject':
        this.closeObject();
        return undefined;
      case 'startArray':
        this.stack.push({ role: 'plain', value: [], key: null });
        return undefined;
      case 'endArray':
        this.place((this.stack.pop() as Frame).value);
        return undefined;
      case 'startKey':
        this.startText('key');
        return undefined;
      case 'endKey':
        (this.top() as Frame).key = this.endText();
        return undefined;
      case 'startString':
        return this.startString();
      case 'startNumber':
        this.startText('number');
        return undefined;
      case 'stringChunk':
      case 'numberChunk':
        return this.chunk(String(token.value));
      case 'endString':
        return this.endString();
      case 'endNumber':
        this.place(Number(this.endText()));
        return undefined;
      case 'nullValue':
        this.place(null);
        return undefined;
      case 'trueValue':
        this.place(true);
        return undefined;
      case 'falseValue':
        this.place(false);
        return undefined;
      default:
        return undefined;
    }
  }

  private top(): Frame | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Holds the document to the limits of a backup's shape before a token adds to it. */
  private measure(name: string): void {
    switch (name) {
      case 'startKey':
        this.shape.member();
        return;
      case 'startObject':
      case 'startArray':
        this.countValue();
        this.shape.open(name === 'startObject');
        return;
      case 'endObject':
      case 'endArray':
        this.shape.close();
        return;
      case 'startString':
      case 'startNumber':
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        this.countValue();
        return;
      default:
        return;
    }
  }

  private countValue(): void {
    if (Array.isArray(this.top()?.value)) this.shape.member();
    this.values += 1;
    if (this.values > MAX_VALUES) throw new BackupFileError(BACKUP_READ_MESSAGES.tooLarge);
  }

  private countMedia(bytes: number): void {
    this.mediaBytes += bytes;
    if (this.mediaBytes > MEDIA_LIMIT_BYTES) throw new BackupFileError(BACKUP_READ_MESSAGES.mediaTooLarge);
  }

  private openObject(): void {
    const parent = this.top();
    const value: Record<string, unknown> = {};
    if (!parent) {
      this.root = value;
      this.stack.push({ role: 'root', value, key: null });
    } else if (parent.role === 'root' && parent.key === 'media') {
      this.stack.push({ role: 'media-map', value, key: null });
    } else if (parent.role === 'media-map' && parent.key !== null) {
      const item: ParsedMediaItem = { key: parent.key, name: undefined, part: null };
      this.stack.push({ role: 'media-item', value, key: null, item });
    } else {
      this.stack.push({ role: 'plain', value, key: null });
    }
  }

  private closeObject(): void {
    const frame = this.stack.pop() as Frame;
    if (frame.role === 'root') {
      this.complete = true;
      if ((frame.value as Record<string, unknown>)['format'] !== BACKUP_FORMAT)
        throw new BackupFileError(BACKUP_READ_MESSAGES.notBackup);
      return;
    }
    if (frame.role === 'media-item' && frame.item) {
      const item = frame.item;
      item.name = (frame.value as Record<string, unknown>)['name'];
      // A repeated key replaces the earlier item, as it would in JSON.parse.
      const earlier = this.items.get(item.key);
      if (earlier && earlier !== item) this.dropPart(earlier);
      this.items.delete(item.key);
      this.items.set(item.key, item);
    }
    const parent = this.top() as Frame;
    if (frame.role === 'media-map' || parent.role === 'media-map') {
      parent.key = null;
      return;
    }
    this.place(frame.value);
  }

  private place(value: unknown): void {
    const frame = this.top();
    if (!frame) return;
    if (Array.isArray(frame.value)) {
      frame.value.push(value);
      return;
    }
    const key = frame.key ?? '';
    frame.key = null;
    setOwn(frame.value, key, value);
    // A file whose format says otherwise is refused before the rest of it is read.
    if (frame.role === 'root' && key === 'format' && value !== BACKUP_FORMAT) {
      throw new BackupFileError(BACKUP_READ_MESSAGES.notBackup);
    }
  }

  private startText(mode: 'key' | 'value' | 'number'): void {
    this.textMode = mode;
    this.text = [];
  }

  private endText(): string {
    const text = this.text.length === 1 ? (this.text[0] as string) : this.text.join('');
    this.text = [];
    this.textMode = 'value';
    return text;
  }

  private startString(): Promise<void> | undefined {
    const frame = this.top();
    if (frame?.role !== 'media-item' || frame.key !== 'data' || !frame.item) {
      this.startText('value');
      return undefined;
    }
    const item = frame.item;
    this.dropPart(item);
    if (!this.options.wanted(item.key, this.root ?? {})) {
      this.textMode = 'skip';
      this.skippedChars = 0;
      this.skippedPads = 0;
      this.skippedBytes = 0;
      return undefined;
    }
    this.textMode = 'data';
    const part = join(this.options.scratchDir, `${PART_PREFIX}${randomUUID()}${PART_SUFFIX}`);
    this.parts.add(part);
    item.part = part;
    const openPart = this.options.openPart ?? ((path: string) => open(path, 'wx'));
    const opening = openPart(part).then((handle) => {
      this.openPart = new PartWriter(handle, (bytes) => this.countMedia(bytes));
    });
    this.opening = opening;
    return opening.finally(() => {
      if (this.opening === opening) this.opening = null;
    });
  }

  private chunk(text: string): Promise<void> | undefined {
    if (this.textMode === 'data') return (this.openPart as PartWriter).push(text);
    if (this.textMode === 'skip') {
      this.skip(text);
      return undefined;
    }
    this.chars += text.length;
    if (this.chars > MAX_CONFIG_CHARS) throw new BackupFileError(BACKUP_READ_MESSAGES.tooLarge);
    this.text.push(text);
    return undefined;
  }

  /** Counts the bytes of content read past; its characters are not checked, as it is never decoded. */
  private skip(text: string): void {
    this.skippedChars += text.length;
    let pads = 0;
    while (pads < text.length && text.charCodeAt(text.length - 1 - pads) === 0x3d) pads += 1;
    this.skippedPads = pads === text.length ? this.skippedPads + pads : pads;
    // Padding at the end stands for no bytes.
    const bytes = Math.floor(((this.skippedChars - Math.min(this.skippedPads, 2)) * 3) / 4);
    this.countMedia(bytes - this.skippedBytes);
    this.skippedBytes = bytes;
  }

  private endString(): Promise<void> | undefined {
    if (this.textMode === 'skip') {
      this.textMode = 'value';
      this.place(null);
      return undefined;
    }
    if (this.textMode !== 'data') {
      this.place(this.endText());
      return undefined;
    }
    this.textMode = 'value';
    const writer = this.openPart as PartWriter;
    this.place(null);
    return writer
      .end()
      .then(() => writer.handle.close())
      .then(() => {
        this.openPart = null;
      });
  }

  private dropPart(item: ParsedMediaItem): void {
    if (item.part === null) return;
    const part = item.part;
    item.part = null;
    this.parts.delete(part);
    void rm(part, { force: true }).catch(() => undefined);
  }
}

/** The parser, noting when it has been given the whole input, so an unfinished document reads as truncated. */
class EndAwareParser extends Parser {
  atEnd = false;

  override _flush(callback: TransformCallback): void {
    this.atEnd = true;
    (Parser.prototype as unknown as { _flush(cb: TransformCallback): void })._flush.call(this, callback);
  }
}

async function contentStart(file: string): Promise<number> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(BOM.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === BOM.length && head.equals(BOM) ? BOM.length : 0;
  } finally {
    await handle.close();
  }
}

/**
 * Feeds the file through the parser into the assembler. While the assembler writes a part file the parser is
 * paused, so no more than one input chunk's tokens wait in memory.
 */
function parse(input: Readable, parser: Parser, assembler: BackupAssembler): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      input.destroy();
      parser.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const resume = (): void => {
      if (!failed) parser.resume();
    };
    input.on('error', fail);
    parser.on('error', fail);
    parser.on('data', (token: Token) => {
      if (failed) return;
      try {
        const pending = assembler.handle(token);
        if (pending) {
          parser.pause();
          pending.then(resume, fail);
        }
      } catch (error) {
        fail(error);
      }
    });
    parser.once('end', () => {
      if (!failed) resolve();
    });
    input.pipe(parser);
  });
}

async function removeAll(paths: Iterable<string>): Promise<void> {
  await Promise.all([...paths].map((path) => rm(path, { force: true }).catch(() => undefined)));
}

/**
 * Parses a backup file. Fails with a `BackupFileError` when the file is empty, not JSON, cut short, too large
 * outside its media, or not a backup, and with the file system's error when it cannot be read; on failure
 * no part file remains.
 */
export async function readBackup(file: string, options: ReadBackupOptions): Promise<ParsedBackup> {
  const size = (await stat(file)).size;
  const start = size > 0 ? await contentStart(file) : 0;
  if (size - start === 0) throw new BackupFileError(BACKUP_READ_MESSAGES.empty);

  const assembler = new BackupAssembler(options);
  const parser = new EndAwareParser({ packValues: false });
  let parseError: unknown = null;
  parser.once('error', (error) => {
    parseError = error;
  });
  try {
    await parse(createReadStream(file, { start, highWaterMark: READ_BYTES }), parser, assembler);
    if (!assembler.complete || !assembler.root) throw new BackupFileError(BACKUP_READ_MESSAGES.incomplete);
  } catch (error) {
    // A part file still being opened is closed and removed once it is open, not left open behind the failure.
    await assembler.opening?.catch(() => undefined);
    await assembler.openPart?.handle.close().catch(() => undefined);
    await removeAll(assembler.parts);
    if (error instanceof BackupFileError || error !== parseError) throw error;
    // A document that began as an object and ran out of input was cut short; anything else is simply not JSON.
    if (parser.atEnd && assembler.root !== null) throw new BackupFileError(BACKUP_READ_MESSAGES.incomplete);
    const detail = error instanceof Error ? error.message : String(error);
    throw new BackupFileError(BACKUP_READ_MESSAGES.notJson(detail));
  }

  const root = assembler.root;
  delete root['media'];
  const media = [...assembler.items.values()];
  return {
    root,
    media,
    discard: () => removeAll(media.flatMap((item) => (item.part === null ? [] : [item.part]))),
  };
}
