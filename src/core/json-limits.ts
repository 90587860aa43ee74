// Bounds on the shape of JSON that comes from outside the process (files, servers, other processes, pages).
// The parser builds whatever the text describes: eight million "[" fill a few hundred megabytes of heap and end
// the process, and a value nested a few thousand levels deep overflows the stack of any recursive walk over it.
// The text is therefore measured first, in one pass and constant memory, and refused before it is parsed.

export interface JsonLimits {
  /** Most objects and arrays open at once. */
  maxDepth: number;
  /** Most keys of one object. */
  maxKeys: number;
  /** Most items of one array. */
  maxItems: number;
}

export type JsonLimitKind = 'depth' | 'keys' | 'items';

/** A JSON text or value beyond its limits; the message names the limit, never the content. */
export class JsonLimitError extends Error {
  constructor(
    readonly limit: JsonLimitKind,
    readonly bound: number,
  ) {
    super(
      limit === 'depth'
        ? `nested deeper than ${bound} levels`
        : limit === 'keys'
          ? `an object with more than ${bound} keys`
          : `a list with more than ${bound} items`,
    );
    this.name = 'JsonLimitError';
  }
}

/**
 * For documents this program writes itself and reads back, and for the answers of its servers: far deeper and
 * wider than any of them, small enough that no text can take the heap or the stack with it.
 */
export const OUTSIDE_JSON_LIMITS: JsonLimits = { maxDepth: 64, maxKeys: 1_000_000, maxItems: 1_000_000 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

/** Where the string that opens at `start` (a quote) ends: the index of its closing quote, or -1. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/**
 * Throws a `JsonLimitError` when the JSON text nests deeper, or holds a wider object or list, than the limits
 * allow. Only the structure is measured; whether the text is valid JSON is left to the parser.
 */
export function checkJsonText(text: string, limits: JsonLimits): void {
  const counts = new Int32Array(limits.maxDepth + 1);
  const objects = new Uint8Array(limits.maxDepth + 1);
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return;
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      depth += 1;
      if (depth > limits.maxDepth) throw new JsonLimitError('depth', limits.maxDepth);
      counts[depth] = 0;
      objects[depth] = c === OPEN_OBJECT ? 1 : 0;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth > 0) depth -= 1;
    } else if (c === COMMA && depth > 0) {
      // n commas separate n + 1 members.
      const members = (counts[depth] as number) + 2;
      counts[depth] = members - 1;
      if (objects[depth] === 1 && members > limits.maxKeys) throw new JsonLimitError('keys', limits.maxKeys);
      if (objects[depth] === 0 && members > limits.maxItems)
        throw new JsonLimitError('items', limits.maxItems);
    }
  }
}

/** `JSON.parse` of outside text, refused with a `JsonLimitError` beyond the limits before it is parsed. */
export function parseJsonWithin(text: string, limits: JsonLimits = OUTSIDE_JSON_LIMITS): unknown {
  checkJsonText(text, limits);
  return JSON.parse(text) as unknown;
}

/**
 * Throws a `JsonLimitError` when a value (already parsed or cloned by someone else) nests deeper or is wider
 * than the limits, or holds more than `maxValues` objects, arrays and other values in all (a value that uses one
 * object in many places counts it at every place). Walks without recursion and stops at the first excess, so no
 * value, not even one that contains itself, can exhaust the stack or run for long.
 */
export function checkJsonValue(value: unknown, limits: JsonLimits, maxValues = 1_000_000): void {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  let values = 1;
  const count = (members: number): void => {
    values += members;
    if (values > maxValues) throw new JsonLimitError('items', maxValues);
  };
  while (pending.length > 0) {
    const next = pending.pop() as { value: unknown; depth: number };
    const current = next.value;
    if (typeof current !== 'object' || current === null) continue;
    const depth = next.depth + 1;
    if (depth > limits.maxDepth) throw new JsonLimitError('depth', limits.maxDepth);
    if (Array.isArray(current)) {
      if (current.length > limits.maxItems) throw new JsonLimitError('items', limits.maxItems);
      count(current.length);
      for (const item of current) pending.push({ value: item, depth });
    } else {
      const keys = Object.keys(current);
      if (keys.length > limits.maxKeys) throw new JsonLimitError('keys', limits.maxKeys);
      count(keys.length);
      for (const key of keys) pending.push({ value: (current as Record<string, unknown>)[key], depth });
    }
  }
}

/**
 * The same limits for a document that arrives as a stream of tokens: `open` and `close` for every object and
 * array, `member` for every key of an object and every item of an array.
 */
export class JsonShapeGuard {
  private readonly counts: number[] = [];
  private readonly objects: boolean[] = [];

  constructor(private readonly limits: JsonLimits) {}

  get depth(): number {
    return this.counts.length;
  }

  open(isObject: boolean): void {
    if (this.counts.length >= this.limits.maxDepth) throw new JsonLimitError('depth', this.limits.maxDepth);
    this.counts.push(0);
    this.objects.push(isObject);
  }

  close(): void {
    this.counts.pop();
    this.objects.pop();
  }

  /** Counts a member of the innermost open object or array, with the limit that applies there. */
  member(maxMembers?: number): void {
    const at = this.counts.length - 1;
    if (at < 0) return;
    const count = (this.counts[at] as number) + 1;
    this.counts[at] = count;
    const isObject = this.objects[at] as boolean;
    const bound = maxMembers ?? (isObject ? this.limits.maxKeys : this.limits.maxItems);
    if (count > bound) throw new JsonLimitError(isObject ? 'keys' : 'items', bound);
  }
}
