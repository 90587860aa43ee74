// Runs inside pages. The line between a script world and the main process, and the hand-over of a
// value from the isolated world to the page's own world.
//
// The main process registers the page-world script before the isolated one, so on every new document
// the page-world half runs first, listens once, and the isolated half then hands its value over in a
// synchronous event: both run before any script of the page, which never sees the hand-over.

import { JsonText } from './preload-wire';

declare global {
  // Bound by the host in the bridge's isolated world only (Runtime.addBinding).
  var __velmBridge: ((payload: string) => void) | undefined;
  // Defined here, in the isolated world; the host calls them to deliver messages, large ones as parcels
  // fetched from the page's origin (see the host's parcels.ts).
  var __velmDeliver: ((payload: string) => void) | undefined;
  var __velmDeliverParcel: ((path: string) => Promise<boolean>) | undefined;
}

export const HANDOVER_EVENT = 'velm-world-handover';

/** The isolated world's line to the main process: JSON messages both ways. */
export function isolatedChannel(): {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
} {
  const binding = globalThis.__velmBridge;
  const listeners: Array<(message: unknown) => void> = [];
  const dispatch = (message: unknown): void => {
    for (const listener of listeners) listener(message);
  };
  const deliver = (payload: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    dispatch(message);
  };
  // A parcel is a message, or the head of an answer and, after a line break, its value's JSON text.
  const deliverParcel = (text: string): void => {
    const cut = text.indexOf('\n');
    if (cut < 0) return deliver(text);
    let head: unknown;
    try {
      head = JSON.parse(text.slice(0, cut));
    } catch {
      return;
    }
    if (typeof head !== 'object' || head === null) return;
    dispatch({ ...head, value: new JsonText(text.slice(cut + 1)) });
  };
  globalThis.__velmDeliver = deliver;
  // True once delivered; false (or a failure) tells the host to send the message the ordinary way.
  globalThis.__velmDeliverParcel = async (path: string) => {
    const response = await fetch(path);
    if (!response.ok || !response.body) return false;
    const text = await new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).text();
    try {
      deliverParcel(text);
    } catch {
      // Delivered: a listener's failure is its own, and the message must not come a second time.
    }
    return true;
  };
  return {
    send(message) {
      if (typeof binding === 'function') binding(JSON.stringify(message));
    },
    onMessage(listener) {
      listeners.push(listener);
    },
  };
}

/** Isolated world: hands a text to the page-world half waiting in `receiveFromIsolatedWorld`. */
export function handOverToMainWorld(value: string): void {
  window.dispatchEvent(new CustomEvent(HANDOVER_EVENT, { detail: value }));
}

/** Page world: receives the first hand-over of this document; later ones (or a page's imitation) are ignored. */
export function receiveFromIsolatedWorld(receive: (value: string) => void): void {
  const listener = (event: Event) => {
    window.removeEventListener(HANDOVER_EVENT, listener, true);
    const value: unknown = (event as CustomEvent).detail;
    if (typeof value === 'string') receive(value);
  };
  window.addEventListener(HANDOVER_EVENT, listener, true);
  // A document without the isolated half (for example an engine error page) stops waiting once parsed.
  document.addEventListener(
    'DOMContentLoaded',
    () => window.removeEventListener(HANDOVER_EVENT, listener, true),
    {
      once: true,
    },
  );
}
