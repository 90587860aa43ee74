/*
 * Tests isPlainData, which tells whether a value would come back unchanged from JSON.stringify and
 * JSON.parse. Accepted samples are also sent through that round trip, so the claim is checked and
 * not just the answer.
 */
import { describe, expect, it } from 'vitest';
import { isPlainData } from '../../src/core/plain-data';

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
const withSymbol = { a: 1, [Symbol('s')]: 2 };
// A list with a hole, as `[1, , 3]` makes.
const sparse: unknown[] = [1];
// Index 1 is never assigned; JSON would write null there.
sparse[2] = 3;
class Point {
  x = 1;
}

describe('plain data: handed on as it is only when its JSON round trip would give it back', () => {
  // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype.
  it.each([
    ['text, numbers, booleans, null', { s: 'é\u2028', n: 1.5, z: 0, t: true, f: false, x: null }],
    ['nested lists and objects', { rows: [[0, 'a', { deep: [1, 2] }]], keys: [['id', 'name']] }],
    ['an object without prototype', Object.assign(Object.create(null), { id: 'a' })],
    ['a member named __proto__', JSON.parse('{"__proto__": {"x": 1}}')],
  ])('%s is plain', (_name, value) => {
    expect(isPlainData(value)).toBe(true);
    expect(JSON.parse(JSON.stringify(value))).toEqual(value);
  });

  // Most of these would change silently: an undefined member vanishes, NaN becomes null and -0
  // becomes 0. The cycle and the bigint would make JSON.stringify throw, yet the answer must still
  // be false.
  it.each([
    ['a member without a value', { a: undefined }],
    ['NaN', { n: Number.NaN }],
    ['an infinity', [Number.POSITIVE_INFINITY]],
    ['minus zero', { z: -0 }],
    ['a date', { at: new Date(0) }],
    ['a map', { m: new Map() }],
    ['an instance of a class', { p: new Point() }],
    ['a list with a hole', sparse],
    ['a function', { f: () => 1 }],
    ['a bigint', { b: 1n }],
    ['a symbol key', withSymbol],
    ['a toJSON member', { toJSON: 'x' }],
    ['a cycle', cyclic],
  ])('%s is not', (_name, value) => {
    expect(isPlainData(value)).toBe(false);
  });
});
