// A small typed event source behind the port's `Events` interface, and the wrapper that turns an
// Electron event into the port's `Preventable`.

import type { Events, Preventable, Unsubscribe } from '../host';

type Listener<A extends unknown[]> = (...args: A) => void;

export class Emitter<E extends { [K in keyof E]: unknown[] }> implements Events<E> {
  private readonly listeners = new Map<keyof E, Set<Listener<never[]>>>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as unknown as Listener<never[]>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * Calls every listener of the event. A listener that throws does not keep the others from running;
   * its error is rethrown on its own turn of the event loop, where the process's handler for uncaught
   * exceptions sees it, instead of unwinding into Electron's event dispatch.
   */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<E[K]>)(...args);
      } catch (error) {
        setImmediate(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The port's view of an Electron event whose default action can be cancelled. */
export function preventable(event: {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented || event.defaultPrevented === true;
    },
  };
}

/** A `Preventable` not tied to any Electron event, for decisions the adapter carries out itself. */
export function decision(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
