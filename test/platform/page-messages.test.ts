// What the Chromium host takes from a web view's bindings: only its current page's main frame speaks,
// nothing oversized, malformed or too deep gets through, and a held key goes back to the page once the
// main process lets it, one replay after the other.
import { describe, expect, it } from 'vitest';
import type { AttachedPage, ViewEvents } from '../../src/platform/chromium/attached-page';
import { PageMessages } from '../../src/platform/chromium/page-messages';
import type { KeyInput } from '../../src/platform/host';

/**
 * Execution context ids, the keys of the `contexts` map in the fixture. A binding call carries
 * only such an id, from which the world and the frame behind a message are looked up.
 */
const MAIN_HOST = 1;
const CHILD_HOST = 2;
const MAIN_BRIDGE = 3;

function fixture(options: { prevent?: (input: KeyInput) => boolean } = {}) {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const attached = {
    targetId: 'main',
    contexts: new Map([
      [MAIN_HOST, { name: 'velm-host', frameId: 'main' }],
      [CHILD_HOST, { name: 'velm-host', frameId: 'child' }],
      [MAIN_BRIDGE, { name: 'velm-bridge', frameId: 'main' }],
    ]),
    cdp: {
      // Each call answers a turn later, as DevTools would, so that overlapping replays would show.
      send: async (method: string, params: Record<string, unknown>) => {
        sent.push([method, params]);
        await Promise.resolve();
        return {};
      },
    },
  } as unknown as AttachedPage;
  const emitted: Array<[string, ...unknown[]]> = [];
  const events: ViewEvents = {
    emit: (name, ...args) => {
      // `args[0]` is the event and `args[1]` the key input. The decision falls while `emit` is
      // still running, so PageMessages can read it as soon as the call returns.
      if (name === 'before-input' && options.prevent?.(args[1] as KeyInput))
        (args[0] as { preventDefault(): void }).preventDefault();
      emitted.push([name, ...args]);
    },
  };
  let current: AttachedPage | null = attached;
  const messages = new PageMessages(events, () => current);
  // The copy has the same target id and contexts but is another object, so a message from the old
  // page is recognised as stale only by comparing identity.
  return { attached, messages, sent, emitted, replace: () => (current = { ...attached }) };
}

/**
 * `nested(2)` gives `{ a: { a: 1 } }`; the depth counts the objects around the innermost number.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

describe('page messages', () => {
  // An empty expected list means the message is dropped silently. The oversized one has 65,536
  // characters of padding, and the JSON around it adds 10 more, so it exceeds 64 Ki only when the
  // whole text is measured.
  it.each([
    [
      'a bridge message of the main frame',
      '__velmBridge',
      { type: 'x' },
      MAIN_BRIDGE,
      [['bridge-message', { type: 'x' }]],
    ],
    ['a message of a sub-frame', '__velmHost', { t: 'input' }, CHILD_HOST, []],
    ['the user’s input', '__velmHost', { t: 'input' }, MAIN_HOST, [['user-input']]],
    [
      'a context menu',
      '__velmHost',
      { t: 'context-menu', params: { x: 1 } },
      MAIN_HOST,
      [['context-menu', { x: 1 }]],
    ],
    ['a context menu without its parameters', '__velmHost', { t: 'context-menu' }, MAIN_HOST, []],
    ['a binding of no world of the host', '__other', { t: 'input' }, MAIN_HOST, []],
    ['a host message that is no record', '__velmHost', 'input', MAIN_HOST, []],
    ['a bridge message nested too deep', '__velmBridge', nested(20), MAIN_BRIDGE, []],
    ['an oversized bridge message', '__velmBridge', { pad: 'x'.repeat(64 * 1024) }, MAIN_BRIDGE, []],
  ])('%s', (_, binding, message, contextId, expected) => {
    const { attached, messages, emitted } = fixture();
    messages.onBinding(attached, binding, JSON.stringify(message), contextId);
    expect(emitted).toEqual(expected);
  });

  it('drops what is not JSON, and anything from a page the view no longer holds', () => {
    const { attached, messages, emitted, replace } = fixture();
    // Cut off in the middle of the object: the parse error must stay inside `onBinding`, as a
    // throw would fail this test.
    messages.onBinding(attached, '__velmBridge', '{"type":', MAIN_BRIDGE);
    replace();
    messages.onBinding(attached, '__velmHost', JSON.stringify({ t: 'input' }), MAIN_HOST);
    expect(emitted).toEqual([]);
  });

  it('reports a title once until it changes', () => {
    const { attached, messages, emitted } = fixture();
    for (const title of ['Chats', 'Chats', '(1) Chats'])
      messages.onBinding(attached, '__velmHost', JSON.stringify({ t: 'title', title }), MAIN_HOST);
    expect(emitted).toEqual([
      ['title', 'Chats'],
      ['title', '(1) Chats'],
    ]);
    // The latest title stays readable after the events, for code that asks later.
    expect(messages.pageTitle).toBe('(1) Chats');
  });

  const key = (k: string, extra: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    key: k,
    code: `Key${k.toUpperCase()}`,
    control: true,
    shift: false,
    alt: false,
    meta: false,
    ...extra,
  });
  // `held` tells whether the page is keeping the key back until the main process has decided. The
  // key code is 70 for every key, as no check here depends on it.
  const sendKey = (f: ReturnType<typeof fixture>, input: KeyInput, held: boolean) =>
    f.messages.onBinding(
      f.attached,
      '__velmHost',
      JSON.stringify({ t: 'key', input, held, keyCode: 70 }),
      MAIN_HOST,
    );

  it('gives held keys back to the page one after the other, each with its own pass', async () => {
    const f = fixture();
    sendKey(f, key('f'), true);
    sendKey(f, key('g', { shift: true }), true);
    sendKey(f, key('h'), false);
    expect(f.emitted.map(([name]) => name)).toEqual(['before-input', 'before-input', 'before-input']);
    // Two held keys take two calls each, which makes four; the third was not held, so it is
    // announced but never replayed. The replays run on after `onBinding` has returned, hence the
    // polling.
    await expect.poll(() => f.sent.length).toBe(4);
    // Each pass must be set directly before its own key. Overlapping replays would overwrite the
    // pass for 'f' with the one for 'g' before 'f' arrived. DevTools modifiers are bits, Control 2
    // and Shift 8, so Control with Shift gives 10.
    expect(
      f.sent.map(([method, params]) => [method, params.expression ?? params.key, params.modifiers]),
    ).toEqual([
      ['Runtime.evaluate', 'globalThis.__velmPassKey = {"key":"f","code":"KeyF"}', undefined],
      ['Input.dispatchKeyEvent', 'f', 2],
      ['Runtime.evaluate', 'globalThis.__velmPassKey = {"key":"g","code":"KeyG"}', undefined],
      ['Input.dispatchKeyEvent', 'g', 10],
    ]);
    // The pass is a global of the host's own world, so the script has to run in that context and
    // not in the page's.
    expect(f.sent[0]?.[1].contextId).toBe(MAIN_HOST);
  });

  it('keeps a held key that the main process took', async () => {
    // Only 'f' is taken. That 'g' is still replayed shows that a key kept by the main process does
    // not block those behind it.
    const f = fixture({ prevent: (input) => input.key === 'f' });
    sendKey(f, key('f'), true);
    sendKey(f, key('g'), true);
    await expect.poll(() => f.sent.length).toBe(2);
    expect(f.sent.map(([, params]) => params.expression ?? params.key)).toEqual([
      'globalThis.__velmPassKey = {"key":"g","code":"KeyG"}',
      'g',
    ]);
  });
});
