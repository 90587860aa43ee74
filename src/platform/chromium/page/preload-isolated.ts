// Runs in the isolated world of a window page on the Chromium host: the environment a window-page bridge
// gets there, the same shape Electron's preload builds from contextBridge and ipcRenderer.
import type { JsonValue, PreloadEnvironment } from '../../host';
import { handOverToMainWorld, isolatedChannel } from './world-channel';
import { encode, toIsolatedWorld, toPageWorld, worldLine, type WorldMessage } from './preload-wire';

/** Messages on the binding: requests and one-way messages out, answers and pushes in. */
export type PreloadOut =
  | { t: 'invoke'; id: number; channel: string; args: JsonValue[] }
  | { t: 'send'; channel: string; args: JsonValue[] };
export type PreloadIn =
  | { t: 'reply'; id: number; ok: true; value: JsonValue }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload: JsonValue };

/**
 * Each byte becomes exactly two base-36 digits, since 255 is "73" and 5 is padded to "05", so the
 * marker is always 24 characters long.
 */
function randomMarker(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

export function createPreloadEnvironment(): PreloadEnvironment {
  const channel = isolatedChannel();
  const marker = randomMarker();
  handOverToMainWorld(marker);

  const outName = toPageWorld(marker);
  const line = worldLine((message) => window.dispatchEvent(new CustomEvent(outName, { detail: message })));
  window.addEventListener(toIsolatedWorld(marker), (event) =>
    line.receive((event as CustomEvent<WorldMessage>).detail),
  );

  const pending = new Map<number, { resolve(value: JsonValue): void; reject(error: Error): void }>();
  const subscribers = new Map<string, Set<(payload: JsonValue) => void>>();
  let nextId = 1;
  channel.onMessage((raw) => {
    const message = raw as PreloadIn;
    if (message.t === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      // Removed before settling, so a second reply with the same id finds nothing and is ignored.
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.t === 'push') {
      for (const listener of subscribers.get(message.channel) ?? []) listener(message.payload);
    }
  });
  const out = (message: PreloadOut) => channel.send(message);

  return {
    exposeInMainWorld(key, api) {
      // Encoding registers the API's functions in `line.tables` before the page can see their ids.
      const message: WorldMessage = { op: 'expose', key, value: encode(api, line.tables) };
      window.dispatchEvent(new CustomEvent(outName, { detail: message }));
    },
    ipc: {
      invoke(name, ...args) {
        const id = nextId++;
        return new Promise<JsonValue>((resolve, reject) => {
          // Registered before the request goes out, so that even an immediate reply finds its
          // entry.
          pending.set(id, { resolve, reject });
          out({ t: 'invoke', id, channel: name, args });
        });
      },
      send(name, ...args) {
        out({ t: 'send', channel: name, args });
      },
      on(name, listener) {
        let set = subscribers.get(name);
        if (!set) subscribers.set(name, (set = new Set()));
        // A listener added twice to one channel is held once, and the first unsubscribe removes
        // it.
        set.add(listener);
        return () => void set.delete(listener);
      },
    },
  };
}
