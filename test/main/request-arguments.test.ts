/*
 * Checks two rules about requests: which argument lists are acceptable in shape and size, and
 * which thrown values carry a message that may be shown to the user. Both are tables of plain
 * values and expected answers, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { hasUserMessage, requestArgumentsAcceptable } from '../../src/main/request-arguments';

/**
 * Wraps a text in the given number of lists: nested(2) is [['bottom']]. The row with 16 adds the
 * argument list itself as one more level around it.
 */
const nested = (levels: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i += 1) value = [value];
  return value;
};

describe('request arguments', () => {
  it.each([
    [
      'a template with every field at its limit',
      [
        {
          name: 'n'.repeat(80),
          category: 'c'.repeat(40),
          body: '😊'.repeat(2048),
          links: Array.from({ length: 10 }, (_, i) => `https://example.test/${i}`),
          media: Array.from({ length: 10 }, (_, i) => ({
            sha256: String(i).repeat(64),
            caption: 'x'.repeat(1024),
          })),
          scope: 'selected',
          accountIds: ['a', 'b'],
        },
      ],
    ],
    ['a reorder of 5,000 templates', [Array.from({ length: 5000 }, (_, i) => `id-${i}`)]],
    [
      'a settings patch',
      [{ multiView: { layout: 4, panes: ['a', 'b', 'c', 'd'], sizes: { cols: [40, 60] } } }],
    ],
    ['no arguments', []],
    ['scalars and null', ['id', 1.5, true, null]],
  ])('takes %s', (_label, args) => {
    // The largest template must pass whole: its body of 2048 emoji is 4096 UTF-16 units, since
    // each one is a valid surrogate pair. Only a lone half is refused below.
    expect(requestArgumentsAcceptable(args)).toBe(true);
  });

  it.each([
    ['nesting deeper than any request', [nested(16)]],
    ['a lone high surrogate', ['a\uD800']],
    ['a lone low surrogate in a key', [{ ['\uDC00']: 1 }]],
    ['a list of 10,001 items', [Array(10_001).fill(0)]],
    ['an object of 1,001 keys', [Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, i]))]],
    ['more than a million characters', ['x'.repeat(600_000), 'y'.repeat(600_000)]],
    ['a number that is not finite', [Number.NaN]],
    [
      'a value that contains itself',
      [
        (() => {
          const o: Record<string, unknown> = {};
          // Following this value never reaches an end, so the check needs a bound of its own and
          // must answer false instead of running out of stack.
          o.o = o;
          return o;
        })(),
      ],
    ],
  ])('refuses %s', (_label, args) => {
    // In the row on characters each text has 600,000, below a million, so the count has to run
    // over all arguments together.
    expect(requestArgumentsAcceptable(args)).toBe(false);
  });
});

describe('failures with a message for the user', () => {
  // A plain subclass of Error still counts as having a message for the user, while the language's
  // own kinds, such as TypeError and RangeError, do not. Being an Error is therefore not enough to
  // decide.
  class OwnError extends Error {}
  it.each([
    [new Error('Enter a template name.'), true],
    [new OwnError('Account not found.'), true],
    [Object.assign(new Error("EACCES: permission denied, open 'x'"), { code: 'EACCES' }), true],
    [new TypeError('Cannot convert object to primitive value'), false],
    [new URIError('URI malformed'), false],
    [new RangeError('Maximum call stack size exceeded'), false],
    [new SyntaxError('Unexpected token'), false],
    [new Error(''), false],
    ['a thrown text', false],
    [{ message: 'a thrown object' }, false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    // An Error with an empty message has nothing to show. Thrown texts, plain objects and null are
    // refused too, even when they have a message field, and must not make the check itself throw.
    expect(hasUserMessage(error)).toBe(expected);
  });
});
