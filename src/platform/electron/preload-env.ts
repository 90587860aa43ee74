// Builds the `PreloadEnvironment` that a window-page bridge is installed with, from the two preload
// primitives. The environment holds only closures: the bridge (and through it the page) never gets
// ipcRenderer itself, and listeners get the payload, never Electron's event object (whose `sender` is
// ipcRenderer).

import type { JsonValue, PreloadEnvironment, Unsubscribe } from '../host';
import { assertOpenChannel, unwrapReply } from './channels';

/** The parts of Electron's contextBridge a preload needs. */
export interface ContextBridgeLike {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** The parts of Electron's ipcRenderer a preload needs. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function createPreloadEnvironment(
  contextBridge: ContextBridgeLike,
  ipcRenderer: IpcRendererLike,
): PreloadEnvironment {
  return Object.freeze({
    exposeInMainWorld(key: string, api: Record<string, unknown>): void {
      contextBridge.exposeInMainWorld(key, api);
    },
    ipc: Object.freeze({
      async invoke(channel: string, ...args: JsonValue[]): Promise<JsonValue> {
        assertOpenChannel(channel);
        return unwrapReply(await ipcRenderer.invoke(channel, ...args));
      },
      send(channel: string, ...args: JsonValue[]): void {
        assertOpenChannel(channel);
        ipcRenderer.send(channel, ...args);
      },
      on(channel: string, listener: (payload: JsonValue) => void): Unsubscribe {
        assertOpenChannel(channel);
        const wrapped = (_event: unknown, payload: unknown): void => listener(payload as JsonValue);
        ipcRenderer.on(channel, wrapped);
        return () => {
          ipcRenderer.removeListener(channel, wrapped);
        };
      },
    }),
  });
}
