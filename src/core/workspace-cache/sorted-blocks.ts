// A sorted sequence kept in blocks of bounded size: an insertion or removal searches the blocks by their
// last element and then moves at most one block's elements, so its cost does not grow with the length of
// the whole sequence the way a splice into one long array does.

/** Blocks split once they hold twice this many elements. */
const BLOCK = 512;

export class SortedBlocks<T> {
  private blocks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Inserts after every element that compares lower (and, for equal ones, before them). */
  insert(item: T): void {
    this.count += 1;
    if (this.blocks.length === 0) {
      this.blocks.push([item]);
      return;
    }
    const b = Math.min(this.blockFor(item), this.blocks.length - 1);
    const block = this.blocks[b] as T[];
    block.splice(this.positionIn(block, item), 0, item);
    if (block.length >= 2 * BLOCK) this.blocks.splice(b + 1, 0, block.splice(BLOCK));
  }

  /** Removes this very element; false when it is not held. */
  remove(item: T): boolean {
    const b = this.blockFor(item);
    const block = this.blocks[b];
    let at = block ? this.positionIn(block, item) : -1;
    // Elements that compare equal sit side by side; look for this one among them.
    while (block && at < block.length && block[at] !== item && this.compare(block[at] as T, item) === 0)
      at += 1;
    if (!block || block[at] !== item) return this.removeByScan(item);
    this.take(b, at);
    return true;
  }

  /** The nearest element before this held one that passes the test; undefined when there is none. */
  before(item: T, test: (other: T) => boolean): T | undefined {
    let b = this.blockFor(item);
    let block = this.blocks[b];
    if (!block) return undefined;
    let at = this.positionIn(block, item);
    while (at < block.length && block[at] !== item) at += 1;
    if (block[at] !== item) return undefined;
    for (;;) {
      for (at -= 1; at >= 0; at -= 1) if (test(block[at] as T)) return block[at];
      b -= 1;
      if (b < 0) return undefined;
      block = this.blocks[b] as T[];
      at = block.length;
    }
  }

  /** Every element in order. */
  *[Symbol.iterator](): IterableIterator<T> {
    for (const block of this.blocks) yield* block;
  }

  /** Visits every element in order (cheaper than the iterator on long runs). */
  forEach(visit: (item: T) => void): void {
    for (const block of this.blocks) for (const item of block) visit(item);
  }

  clear(): void {
    this.blocks = [];
    this.count = 0;
  }

  /** Replaces the contents with these elements, sorted once. */
  reset(items: T[]): void {
    items.sort(this.compare);
    this.blocks = [];
    for (let at = 0; at < items.length; at += BLOCK) this.blocks.push(items.slice(at, at + BLOCK));
    this.count = items.length;
  }

  private take(b: number, at: number): void {
    const block = this.blocks[b] as T[];
    block.splice(at, 1);
    this.count -= 1;
    if (block.length === 0) this.blocks.splice(b, 1);
  }

  /** A fallback for an element whose sort key changed while held: never the case for careful callers. */
  private removeByScan(item: T): boolean {
    for (let b = 0; b < this.blocks.length; b += 1) {
      const at = (this.blocks[b] as T[]).indexOf(item);
      if (at >= 0) {
        this.take(b, at);
        return true;
      }
    }
    return false;
  }

  /** The first block whose last element does not compare lower than the item. */
  private blockFor(item: T): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const block = this.blocks[middle] as T[];
      if (this.compare(block[block.length - 1] as T, item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private positionIn(block: readonly T[], item: T): number {
    let low = 0;
    let high = block.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(block[middle] as T, item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
