/*
 * Builds the preload environment on fake Electron primitives and checks what page code can get
 * from it. `primitives` records what is sent and exposed, answers requests through a reply
 * function each test may supply, and plays the main process through `emit`. `reachable` collects
 * what can be walked to from the environment, to show that the raw primitives are not among it.
 * The last block tests the envelope in which answers travel: `settle` turns the outcome of a
 * handler into plain data, and `unwrapReply` turns that back into a value or an error.
 */
import { describe, expect, it } from 'vitest';
import { WA_TO_MAIN, WA_TO_PAGE, settle, unwrapReply } from '../../src/platform/electron/channels';
import {
  createPreloadEnvironment,
  type ContextBridgeLike,
  type IpcRendererLike,
} from '../../src/platform/electron/preload-env';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Stands in for the two preload primitives that only exist inside an Electron renderer. */
function primitives(
  reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: null }),
) {
  const listeners = new Map<string, Set<Listener>>();
  const sent: [string, unknown[]][] = [];
  const exposed: [string, unknown][] = [];
  const ipcRenderer: IpcRendererLike & { emit(channel: string, ...args: unknown[]): void } = {
    // Being async, it gives a promise as Electron's does; the reply function receives the
    // arguments as one array.
    async invoke(channel, ...args) {
      return reply(channel, args);
    },
    send(channel, ...args) {
      sent.push([channel, args]);
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      // Kept by identity in a set, so a listener goes away only when `removeListener` gets the
      // very function that was registered. An environment that wraps callbacks must therefore
      // remember its wrapper.
      listeners.get(channel)?.add(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    emit(channel, ...args) {
      // Electron's event object: its `sender` is ipcRenderer itself.
      const event = { sender: ipcRenderer, senderId: 0 };
      // Listeners run synchronously, so a test can check the effect on the next line; a channel
      // without listeners is simply skipped.
      for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
    },
  };
  const contextBridge: ContextBridgeLike = {
    exposeInMainWorld(key, api) {
      exposed.push([key, api]);
    },
  };
  return { ipcRenderer, contextBridge, sent, exposed, listeners };
}

/** Every object and function reachable from `root` through own properties. */
function reachable(root: unknown): Set<unknown> {
  const seen = new Set<unknown>();
  const queue = [root];
  while (queue.length > 0) {
    const value = queue.pop();
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value))
      continue;
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) {
      // Looking at descriptors avoids running getters. What a closure holds is not found either,
      // which is why methods that use ipcRenderer internally pass this test.
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) queue.push(descriptor.value);
    }
  }
  return seen;
}

describe('preload environment of window-page bridges', () => {
  it('reaches neither ipcRenderer nor contextBridge through any of its values', () => {
    const { ipcRenderer, contextBridge } = primitives();
    const env = createPreloadEnvironment(contextBridge, ipcRenderer);
    const values = reachable(env);
    expect(values.has(ipcRenderer)).toBe(false);
    expect(values.has(contextBridge)).toBe(false);
    // Freezing is shallow, so the environment and its `ipc` object each need their own check.
    expect(Object.isFrozen(env) && Object.isFrozen(env.ipc)).toBe(true);
  });

  it('hands listeners the payload only, never the event, and ends subscriptions', () => {
    const { ipcRenderer, contextBridge, listeners } = primitives();
    const env = createPreloadEnvironment(contextBridge, ipcRenderer);
    const calls: unknown[][] = [];
    const stop = env.ipc.on('state', (...args: unknown[]) => calls.push(args));
    ipcRenderer.emit('state', { accounts: 2 }, 'extra');
    // The second argument, 'extra', is dropped along with the event: a listener gets exactly one
    // value.
    expect(calls).toEqual([[{ accounts: 2 }]]);
    stop();
    ipcRenderer.emit('state', { accounts: 3 });
    expect(calls).toHaveLength(1);
    // Shows that the listener was really taken off ipcRenderer and not merely silenced.
    expect(listeners.get('state')?.size).toBe(0);
  });

  it('resolves requests with the answer and rejects with the handler’s own message', async () => {
    // Three kinds of reply: a success envelope, a failure envelope and, for any other channel, a
    // text that is no envelope at all.
    const { ipcRenderer, contextBridge } = primitives((channel, args) =>
      channel === 'ok'
        ? { ok: true, value: { echoed: args } }
        : channel === 'fail'
          ? { ok: false, message: 'No such account.' }
          : 'garbage',
    );
    const env = createPreloadEnvironment(contextBridge, ipcRenderer);
    await expect(env.ipc.invoke('ok', 1, 'a')).resolves.toEqual({ echoed: [1, 'a'] });
    // The anchors matter: an error thrown through Electron's own `invoke` arrives with a prefix
    // about the remote method, which the envelope avoids.
    await expect(env.ipc.invoke('fail')).rejects.toThrow(/^No such account\.$/);
    await expect(env.ipc.invoke('odd')).rejects.toThrow('The main process sent no answer.');
  });

  it('keeps the WhatsApp bridge channels out of reach', async () => {
    const { ipcRenderer, contextBridge, sent } = primitives();
    const env = createPreloadEnvironment(contextBridge, ipcRenderer);
    // The empty name is refused like the two reserved channels. `send` and `on` throw at the call,
    // while `invoke` reports the refusal as a rejected promise.
    for (const channel of [WA_TO_MAIN, WA_TO_PAGE, '']) {
      expect(() => env.ipc.send(channel, 1)).toThrow();
      expect(() => env.ipc.on(channel, () => {})).toThrow();
      await expect(env.ipc.invoke(channel)).rejects.toThrow();
    }
    // The refusal must come before anything is passed to ipcRenderer, not after.
    expect(sent).toEqual([]);
  });

  it('passes one-way messages and exposed APIs through unchanged', () => {
    const { ipcRenderer, contextBridge, sent, exposed } = primitives();
    const env = createPreloadEnvironment(contextBridge, ipcRenderer);
    const api = { ping: () => 'pong' };
    env.exposeInMainWorld('velm', api);
    env.ipc.send('ready', true);
    expect(exposed).toEqual([['velm', api]]);
    expect(sent).toEqual([['ready', [true]]]);
  });
});

describe('request envelope', () => {
  it.each([
    ['a value', () => ({ a: 1 }), { ok: true, value: { a: 1 } }],
    ['nothing', () => undefined, { ok: true, value: null }],
    ['an async value', async () => 'x', { ok: true, value: 'x' }],
    [
      'a thrown error',
      () => {
        throw new Error('The PIN is wrong.');
      },
      { ok: false, message: 'The PIN is wrong.' },
    ],
    ['a rejection', () => Promise.reject(new Error('Offline.')), { ok: false, message: 'Offline.' }],
    [
      'a thrown text',
      () => {
        // Not an Error, so there is no `message` to read; the thrown text itself becomes the
        // message.
        throw 'plain';
      },
      { ok: false, message: 'plain' },
    ],
  ])('settles %s', async (_name, run, expected) => {
    // `settle` never rejects for these outcomes: a throw and a rejection both become `ok: false`
    // with a text. A handler that returns nothing gives null, so a success still has a value.
    expect(await settle(run)).toEqual(expected);
  });

  it('round-trips through the bridge side', async () => {
    expect(unwrapReply(await settle(() => [1, 2]))).toEqual([1, 2]);
    // A message that is not text is replaced by a general one, so 42 does not show up in the
    // error.
    expect(() => unwrapReply({ ok: false, message: 42 })).toThrow('The request failed.');
  });
});
