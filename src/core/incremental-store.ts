// A stored document whose large parts are collections of records (objects keyed by id, or lists), written
// so that a change of one record does not re-serialise the others. The records sit in blocks of a few
// hundred whose serialised bytes are kept, so a write serialises again only the blocks that hold a changed
// record, then wraps and writes the whole file as before: the same JSON, the same envelope, the same
// atomic replacement with its backup. The owner says which records it changed (`touch`).
import { isDeepStrictEqual } from 'node:util';
import { JsonStore, writeBytesAtomic, type JsonStoreOptions } from './jsonfile';

/** How the store reaches the records of one collection of the live document. */
export interface RecordCollection {
  /** Object collections are written as `{"id":record,…}`, list collections as `[record,…]`. */
  shape: 'object' | 'list';
  /** The record under this key now; undefined once it is gone. */
  get(key: string): unknown;
  /** Every key, in the order the records are written. */
  keys(): Iterable<string>;
}

export interface IncrementalStoreOptions extends JsonStoreOptions {
  /**
   * Also serialises the whole document at every write and throws when the two differ: for tests, so that
   * a change the owner forgot to `touch` cannot go unnoticed.
   */
  verify?: boolean;
}

/** Records per block: a changed record costs serialising this many again. */
const BLOCK = 128;
/** A field the sync engine sets while a push is in flight; it never belongs in the file. */
const TRANSIENT = '_pushing';

/** A record as the file holds it: without the in-flight push mark. */
function stored(record: unknown): unknown {
  if (typeof record === 'object' && record !== null && Object.hasOwn(record, TRANSIENT)) {
    const { [TRANSIENT]: _inFlight, ...rest } = record as Record<string, unknown>;
    return rest;
  }
  return record;
}

interface Block {
  readonly keys: Set<string>;
  /** The block's records serialised, without the brackets around them; null once one changed. */
  bytes: Buffer | null;
}

const COMMA = Buffer.from(',');

/** The kept serialised form of one collection, block by block. */
class CollectionCache {
  private blocks: Block[] = [];
  private readonly blockOf = new Map<string, Block>();
  private readonly dirty = new Set<string>();
  private complete = false;

  constructor(private readonly collection: RecordCollection) {}

  touch(key: string): void {
    if (this.complete) this.dirty.add(key);
  }

  /** Forgets everything kept: the next write serialises the whole collection. */
  reset(): void {
    this.blocks = [];
    this.blockOf.clear();
    this.dirty.clear();
    this.complete = false;
  }

  /** The collection's bytes between its brackets, in blocks, with the commas between them. */
  parts(): Buffer[] {
    if (!this.complete) this.build();
    for (const key of this.dirty) this.place(key);
    this.dirty.clear();
    const parts: Buffer[] = [];
    for (const block of this.blocks) {
      if (parts.length > 0) parts.push(COMMA);
      block.bytes ??= this.serialize(block);
      parts.push(block.bytes);
    }
    return parts;
  }

  private build(): void {
    this.reset();
    for (const key of this.collection.keys()) this.place(key);
    this.complete = true;
  }

  /** Puts a key in its block (a new record in the last one), or takes it out once its record is gone. */
  private place(key: string): void {
    const block = this.blockOf.get(key);
    if (this.collection.get(key) === undefined) {
      if (!block) return;
      block.keys.delete(key);
      block.bytes = null;
      this.blockOf.delete(key);
      if (block.keys.size === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
      return;
    }
    if (block) {
      block.bytes = null;
      return;
    }
    let last = this.blocks.at(-1);
    if (!last || last.keys.size >= BLOCK) this.blocks.push((last = { keys: new Set(), bytes: null }));
    last.keys.add(key);
    last.bytes = null;
    this.blockOf.set(key, last);
  }

  /** One native serialisation of the block's records, as the members of an object or the items of a list. */
  private serialize(block: Block): Buffer {
    let json: string;
    if (this.collection.shape === 'object') {
      // No prototype: a key such as "__proto__" stays an ordinary member.
      const members = Object.create(null) as Record<string, unknown>;
      for (const key of block.keys) members[key] = stored(this.collection.get(key));
      json = JSON.stringify(members);
    } else {
      json = JSON.stringify([...block.keys].map((key) => stored(this.collection.get(key))));
    }
    return Buffer.from(json.slice(1, -1), 'utf8');
  }
}

/** One stored document with record collections: `data` is the live value that the owner changes. */
export class IncrementalStore<T extends object> extends JsonStore<T> {
  private readonly verify: boolean;
  private readonly collections = new Map<string, CollectionCache>();

  constructor(file: string, defaults: T | (() => T), options: IncrementalStoreOptions = {}) {
    super(file, defaults, options);
    this.verify = options.verify === true;
  }

  /** Names a top-level field of `data` whose records are kept serialised one by one. */
  collection(field: string, collection: RecordCollection): void {
    this.collections.set(field, new CollectionCache(collection));
  }

  /** The record under `key` of a collection changed, appeared or went away. */
  touch(field: string, key: string): void {
    this.collections.get(field)?.touch(key);
  }

  /** Every record of one collection, or of all, may have changed: they are serialised afresh. */
  touchAll(field?: string): void {
    if (field !== undefined) this.collections.get(field)?.reset();
    else for (const collection of this.collections.values()) collection.reset();
  }

  /** Cancels any scheduled write and writes `data` now. */
  override flush(): void {
    this.cancel();
    const parts = this.serialize();
    if (this.verify) this.check(parts);
    writeBytesAtomic(this.file, this.protector ? this.protector.encryptParts(parts) : parts);
  }

  /**
   * The document as compact JSON (protected files are compact; this store is for them), in parts: the
   * small fields serialised afresh, the collections from what is kept.
   */
  private serialize(): Buffer[] {
    const parts: Buffer[] = [];
    const data = this.data as Record<string, unknown>;
    let text = '{';
    let first = true;
    for (const field of Object.keys(data)) {
      const collection = this.collections.get(field);
      const value = data[field];
      const lead = `${first ? '' : ','}${JSON.stringify(field)}:`;
      if (collection && value !== null && typeof value === 'object') {
        const list = Array.isArray(value);
        parts.push(Buffer.from(`${text}${lead}${list ? '[' : '{'}`, 'utf8'));
        for (const part of collection.parts()) parts.push(part);
        text = list ? ']' : '}';
      } else {
        const json = JSON.stringify(value);
        if (json === undefined) continue;
        text += `${lead}${json}`;
      }
      first = false;
    }
    parts.push(Buffer.from(`${text}}`, 'utf8'));
    return parts;
  }

  private check(parts: readonly Buffer[]): void {
    const written: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    const whole: unknown = JSON.parse(
      JSON.stringify(this.data, (key, value: unknown) => (key === TRANSIENT ? undefined : value)),
    );
    if (!isDeepStrictEqual(written, whole)) {
      throw new Error('The kept serialised records differ from the document: a change was not touched.');
    }
  }
}
