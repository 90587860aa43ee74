// The block-sorted sequence behind the template order, against a plain sorted array, across enough
// elements that blocks split and empty out.
import { describe, expect, it } from 'vitest';
import { SortedBlocks } from '../../src/core/workspace-cache/sorted-blocks';

interface Item {
  key: number;
  tag: number;
}

const byKey = (a: Item, b: Item): number => a.key - b.key;

/** A small deterministic random source, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('SortedBlocks', () => {
  it.each([
    ['distinct keys', 1, 1_000_000],
    ['many equal keys', 2, 7],
  ])('stays in order through inserts and removals (%s)', (_name, seed, keys) => {
    const next = random(seed);
    const blocks = new SortedBlocks<Item>(byKey);
    let reference: Item[] = [];
    for (let step = 0; step < 6_000; step += 1) {
      // Grow to a few thousand (several block splits), then shrink back below one block.
      const removing = reference.length > 0 && (step > 4_000 ? next() < 0.9 : next() < 0.3);
      if (removing) {
        const victim = reference[Math.floor(next() * reference.length)] as Item;
        expect(blocks.remove(victim)).toBe(true);
        reference = reference.filter((item) => item !== victim);
      } else {
        const item = { key: Math.floor(next() * keys), tag: step };
        blocks.insert(item);
        reference.push(item);
      }
      if (step % 500 === 0 || step > 5_990) {
        expect([...blocks].map((item) => item.key)).toEqual(
          reference.map((item) => item.key).sort((a, b) => a - b),
        );
        expect(blocks.size).toBe(reference.length);
      }
    }
    // Every element that was put in is held exactly once: removing them all empties it.
    for (const item of reference) expect(blocks.remove(item)).toBe(true);
    expect([...blocks]).toEqual([]);
    expect(blocks.remove({ key: 1, tag: -1 })).toBe(false);
  });

  it('rebuilds from a list with one sort and keeps inserting in order', () => {
    const blocks = new SortedBlocks<Item>(byKey);
    blocks.reset(Array.from({ length: 2_000 }, (_, i) => ({ key: (i * 7919) % 2_000, tag: i })));
    blocks.insert({ key: -1, tag: -1 });
    blocks.insert({ key: 5_000, tag: -2 });
    const keys = [...blocks].map((item) => item.key);
    expect(keys).toEqual([-1, ...Array.from({ length: 2_000 }, (_, i) => i), 5_000]);
  });
});
