/*
 * Checks the wire that carries values between two JavaScript worlds: encode turns a value into
 * something structured clone accepts, and decode rebuilds it on the other side. Each test makes a
 * fresh pair of joined halves. Most encode with the tables of one half, clone the result, and
 * decode with the tables of the other, so that calls and promise answers travel back over the same
 * pair. The depth test needs one half alone, because encode throws before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  decode,
  encode,
  JsonText,
  worldLine,
  type WorldMessage,
} from '../../src/platform/chromium/page/preload-wire';

/** Two halves joined directly, as the page's synchronous events join them. */
function joinedLines() {
  // Each half sends through a variable that starts as a no-op and is pointed at the other half's
  // receive once both exist. A message sent before that would be dropped.
  let toB: (message: WorldMessage) => void = () => undefined;
  let toA: (message: WorldMessage) => void = () => undefined;
  // structuredClone throws on a function, so a message that still holds a raw one fails here, as
  // it would at a real boundary.
  const a = worldLine((message) => toB(structuredClone(message)));
  const b = worldLine((message) => toA(structuredClone(message)));
  toB = (message) => b.receive(message);
  toA = (message) => a.receive(message);
  return { a, b };
}

function nested(levels: number): unknown {
  let value: unknown = 'leaf';
  // Each pass adds one object around the last: nested(2) is { inner: { inner: 'leaf' } }.
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
}

describe('values crossing between the worlds', () => {
  it.each([
    ['a state-like answer', { templates: [{ id: 't1', links: ['https://a.example'], media: [] }], n: 0 }],
    ['an array of mixed values', [1, 'two', null, true, [], {}, [{ deep: [false] }]]],
    ['text alone', 'right-to-left ‏שלום'],
    ['values JSON would change', { n: Number.NaN, list: [1, Number.NaN], kept: { at: -0 } }],
  ])('%s arrives equal', (_name, value) => {
    const { a, b } = joinedLines();
    // toEqual tells NaN from null and -0 from 0, so the last row fails if the value goes through
    // plain JSON.
    expect(decode(structuredClone(encode(value, a.tables)), b.tables)).toEqual(value);
  });

  it('keeps functions and promises callable wherever they sit among plain values', async () => {
    const { a, b } = joinedLines();
    const api = {
      version: 3,
      lists: [{ label: 'x', twice: (n: number) => n * 2 }, 'plain'],
      answer: Promise.resolve({ ok: true, items: [1, 2] }),
    };
    const got = decode(structuredClone(encode(api, a.tables)), b.tables) as {
      version: number;
      lists: [{ label: string; twice(n: number): number }, string];
      answer: Promise<unknown>;
    };
    expect(got.version).toBe(3);
    expect(got.lists[0].label).toBe('x');
    // The result is there at once, not as a promise, because the joined halves deliver every
    // message synchronously.
    expect(got.lists[0].twice(21)).toBe(42);
    expect(got.lists[1]).toBe('plain');
    await expect(got.answer).resolves.toEqual({ ok: true, items: [1, 2] });
  });

  it('hands an answer still in its JSON text on unread, as the value that text holds, promised too', async () => {
    const { a, b } = joinedLines();
    const text = JSON.stringify({ templates: [['t1', 'שלום', null]], n: 2 });
    expect(encode(new JsonText(text), a.tables)).toEqual({ k: 'j', text });
    const answer = decode(structuredClone(encode(Promise.resolve(new JsonText(text)), a.tables)), b.tables);
    await expect(answer).resolves.toEqual(JSON.parse(text));
  });

  it('refuses values nested too deeply, plain or not', () => {
    const { a } = joinedLines();
    // 32 levels pass and 40 are refused; the exact limit in between is left open.
    expect(() => encode(nested(32), a.tables)).not.toThrow();
    expect(() => encode(nested(40), a.tables)).toThrow(/too deeply nested/);
    expect(() => encode({ f: () => 1, deep: nested(40) }, a.tables)).toThrow(/too deeply nested/);
  });
});
