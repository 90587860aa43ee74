// The shell bridge: the only way the workspace window page reaches the main process. It gives the page
// exactly five things (send a request, subscribe to a pushed change, start an attachment drag, say it is
// ready, say it has drawn the workspace) and never hands it the IPC objects themselves.
import type { JsonValue, PreloadEnvironment } from '../platform/host';
import { SHELL_CHANNELS, SHELL_GLOBAL, isShellPush, isShellRequest, type ShellBridgeApi } from './shell-api';

interface PushMessage {
  kind: string;
  payload: JsonValue;
}

export function install(env: PreloadEnvironment): void {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  env.ipc.on(SHELL_CHANNELS.push, (message) => {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const { kind, payload } = message as unknown as PushMessage;
    for (const callback of listeners.get(kind) ?? []) {
      try {
        callback(payload);
      } catch {
        // a failing subscriber must not keep the others from their change
      }
    }
  });

  const api: ShellBridgeApi = {
    request(name, ...args) {
      if (!isShellRequest(name)) return Promise.reject(new Error(`blocked channel ${String(name)}`));
      return env.ipc.invoke(SHELL_CHANNELS.request, name, ...(args as JsonValue[]));
    },
    subscribe(kind, callback) {
      if (!isShellPush(kind) || typeof callback !== 'function') return () => undefined;
      const set = listeners.get(kind) ?? new Set();
      listeners.set(kind, set);
      const own = (payload: unknown): void => callback(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    startAttachmentDrag(sha256) {
      env.ipc.send(SHELL_CHANNELS.startDrag, String(sha256));
    },
    ready() {
      env.ipc.send(SHELL_CHANNELS.ready);
    },
    drawn() {
      env.ipc.send(SHELL_CHANNELS.drawn);
    },
  };
  env.exposeInMainWorld(SHELL_GLOBAL, api as unknown as Record<string, unknown>);
}
