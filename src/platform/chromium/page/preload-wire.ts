// Runs inside pages. How values cross between the isolated world and the page's world for
// `exposeInMainWorld`: JSON values are copied; functions and promises become ids that the other world
// calls or settles. Both halves use `encode` and `decode` with their own tables.

import { isPlainData } from '../../../core/plain-data';

export type Wire =
  | { k: 'v'; v: unknown }
  | { k: 'j'; text: string }
  | { k: 'f'; id: number }
  | { k: 'p'; id: number }
  | { k: 'a'; items: Wire[] }
  | { k: 'o'; entries: Record<string, Wire> }
  | { k: 'e'; message: string };

export interface WireTables {
  /** Keeps a function of this world; returns its id. */
  keepFunction(fn: (...args: unknown[]) => unknown): number;
  /** Keeps a promise of this world; the other world learns its outcome later. Returns its id. */
  keepPromise(promise: PromiseLike<unknown>): number;
  /** A function of this world that calls the other world's function `id`. */
  remoteFunction(id: number): (...args: unknown[]) => unknown;
  /** A promise of this world that settles with the other world's promise `id`. */
  remotePromise(id: number): Promise<unknown>;
}

/**
 * A value still as the JSON text it arrived in: the answer of a request that came as a parcel. The
 * bridges of this world hand answers on without looking inside, so the text goes on to the page's world
 * as it is, and is parsed once, there.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

function isPlainContainer(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const MAX_DEPTH = 32;

export function encode(value: unknown, tables: WireTables, depth = 0): Wire {
  if (depth > MAX_DEPTH) throw new Error('Value too deeply nested for the bridge.');
  // Plain data crosses as JSON text: a string crosses between the worlds in one copy, where the object
  // graph of a large answer (a state snapshot of thousands of templates) is cloned member by member.
  // Anything JSON would change (NaN, a missing value) is wrapped member by member instead.
  if (value instanceof JsonText) return { k: 'j', text: value.text };
  if (typeof value === 'object' && value !== null && isPlainData(value, depth, MAX_DEPTH))
    return { k: 'j', text: JSON.stringify(value) };
  if (typeof value === 'function')
    return { k: 'f', id: tables.keepFunction(value as (...a: unknown[]) => unknown) };
  if (value && typeof value === 'object') {
    if (typeof (value as PromiseLike<unknown>).then === 'function') {
      return { k: 'p', id: tables.keepPromise(value as PromiseLike<unknown>) };
    }
    if (Array.isArray(value)) return { k: 'a', items: value.map((item) => encode(item, tables, depth + 1)) };
    if (isPlainContainer(value)) {
      const entries: Record<string, Wire> = {};
      for (const [key, item] of Object.entries(value)) entries[key] = encode(item, tables, depth + 1);
      return { k: 'o', entries };
    }
  }
  return { k: 'v', v: value };
}

export function decode(wire: Wire, tables: WireTables): unknown {
  switch (wire.k) {
    case 'f':
      return tables.remoteFunction(wire.id);
    case 'p':
      return tables.remotePromise(wire.id);
    case 'a':
      return wire.items.map((item) => decode(item, tables));
    case 'o': {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(wire.entries)) out[key] = decode(item, tables);
      return out;
    }
    case 'e':
      throw new Error(wire.message);
    case 'j':
      return JSON.parse(wire.text) as unknown;
    default:
      return wire.v;
  }
}

/** Messages between the halves; each travels as the detail of a synchronous event named with the marker. */
export type WorldMessage =
  | { op: 'expose'; key: string; value: Wire }
  | { op: 'call'; id: number; args: Wire[] }
  | { op: 'return'; result: Wire }
  | { op: 'settle'; id: number; ok: boolean; value: Wire };

export const toPageWorld = (marker: string) => `velm-rpc-page-${marker}`;
export const toIsolatedWorld = (marker: string) => `velm-rpc-isolated-${marker}`;

/**
 * One side of the line: sends by dispatching a synchronous event on the window, answers calls of the other
 * side to this side's functions, and turns the other side's functions and promises into local ones.
 */
export function worldLine(send: (message: WorldMessage) => void): {
  tables: WireTables;
  receive(message: WorldMessage): void;
} {
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const promises = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let lastReturn: Wire | undefined;

  const tables: WireTables = {
    keepFunction(fn) {
      const id = nextId++;
      functions.set(id, fn);
      return id;
    },
    keepPromise(promise) {
      const id = nextId++;
      promise.then(
        (value) => send({ op: 'settle', id, ok: true, value: encode(value, tables) }),
        (error: unknown) =>
          send({
            op: 'settle',
            id,
            ok: false,
            value: { k: 'v', v: error instanceof Error ? error.message : String(error) },
          }),
      );
      return id;
    },
    remoteFunction(id) {
      return (...args: unknown[]) => {
        lastReturn = undefined;
        send({ op: 'call', id, args: args.map((a) => encode(a, tables)) });
        const result = lastReturn as Wire | undefined;
        lastReturn = undefined;
        if (!result) throw new Error('The bridge is gone.');
        return decode(result, tables);
      };
    },
    remotePromise(id) {
      return new Promise((resolve, reject) => promises.set(id, { resolve, reject }));
    },
  };

  function receive(message: WorldMessage): void {
    switch (message.op) {
      case 'call': {
        const fn = functions.get(message.id);
        let result: Wire;
        try {
          if (!fn) throw new Error('This function is no longer available.');
          result = encode(fn(...message.args.map((a) => decode(a, tables))), tables);
        } catch (error) {
          result = { k: 'e', message: error instanceof Error ? error.message : String(error) };
        }
        send({ op: 'return', result });
        break;
      }
      case 'return':
        lastReturn = message.result;
        break;
      case 'settle': {
        const pending = promises.get(message.id);
        if (!pending) break;
        promises.delete(message.id);
        if (message.ok) pending.resolve(decode(message.value, tables));
        else pending.reject(new Error(String((message.value as { v?: unknown }).v)));
        break;
      }
      default:
        break;
    }
  }
  return { tables, receive };
}
