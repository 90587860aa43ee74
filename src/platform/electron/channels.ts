// Names and message shapes shared by the main-process side of the adapter and its preload scripts.
// Nothing here imports Electron: the preloads bundle it too.

import { asJsonValue } from '../../core/plain-data';
import type { JsonValue } from '../host';

/** Channel of the WhatsApp page bridge towards the main process (becomes `bridge-message`). */
export const WA_TO_MAIN = 'velm:wa:to-main';
/** Channel of `WebView.postToBridge` towards the page bridge. */
export const WA_TO_PAGE = 'velm:wa:to-page';

/** Channels the adapter keeps for itself; window-page bridges cannot use them. */
export const RESERVED_CHANNELS: ReadonlySet<string> = new Set([WA_TO_MAIN, WA_TO_PAGE]);

export function assertOpenChannel(channel: string): void {
  if (typeof channel !== 'string' || channel === '' || RESERVED_CHANNELS.has(channel)) {
    throw new Error(`The IPC channel "${String(channel)}" cannot be used by a page bridge.`);
  }
}

/**
 * What an `invoke` gets back. Electron would otherwise reject with its own wording around the error
 * ("Error invoking remote method …"); the envelope lets the bridge reject with the handler's message.
 */
export type InvokeReply = { ok: true; value: JsonValue } | { ok: false; message: string };

export async function settle(run: () => unknown): Promise<InvokeReply> {
  try {
    // Electron would clone the result as it is (keeping what JSON would change): the page gets its JSON form.
    return { ok: true, value: asJsonValue(await run()) as JsonValue };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, message };
  }
}

export function unwrapReply(reply: unknown): JsonValue {
  if (reply && typeof reply === 'object' && 'ok' in reply) {
    const envelope = reply as InvokeReply;
    if (envelope.ok) return envelope.value;
    throw new Error(typeof envelope.message === 'string' ? envelope.message : 'The request failed.');
  }
  throw new Error('The main process sent no answer.');
}
