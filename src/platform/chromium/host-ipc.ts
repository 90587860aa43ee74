// Requests and messages of the window pages' bridges, to the handlers and listeners the program
// registered through `Host.ipc`.
import type { IpcSender, JsonValue, PageIpc, Unsubscribe } from '../host';

/**
 * Keeps one handler per channel for requests that await an answer, and a set of listeners per
 * channel for messages that get none. `ipc` fills both maps; `invoke` and `send` look the channel
 * up at each call.
 */
export class HostIpc {
  private readonly handlers = new Map<string, (sender: IpcSender, ...args: JsonValue[]) => unknown>();
  private readonly listeners = new Map<string, Set<(sender: IpcSender, ...args: JsonValue[]) => void>>();

  readonly ipc: PageIpc = {
    // A second handler for the same channel replaces the first.
    handle: (channel, handler) => void this.handlers.set(channel, handler),
    on: (channel, listener): Unsubscribe => {
      let set = this.listeners.get(channel);
      if (!set) this.listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  async invoke(sender: IpcSender, channel: string, args: JsonValue[]): Promise<JsonValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    return (await handler(sender, ...args)) as JsonValue;
  }

  /**
   * Listeners run in the order they were added; a channel without any is ignored, where `invoke`
   * rejects.
   */
  send(sender: IpcSender, channel: string, args: JsonValue[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }
}
