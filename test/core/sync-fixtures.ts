// Shared pieces of the cloud tests: manual timers, a raw HTTP server for answers no real server gives,
// an in-memory token holder and a wait for outside events.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TokenAccessor, TokenSet } from '../../src/core/api-client';
import type { Clock, TimerHandle, Timers } from '../../src/core/clock';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Timers that run only when told to; `now` moves with them. */
export class ManualTimers implements Timers, Clock {
  private time: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 11, 23, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + ms, fn, every: ms });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }

  /** Delays of the timers waiting now, from the current time, soonest first. */
  delays(): number[] {
    return [...this.pending.values()].map((p) => p.at - this.time).sort((a, b) => a - b);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending.values()]
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  /** Runs the soonest timer, whatever its delay; false when none waits. */
  runNext(): boolean {
    const next = [...this.pending.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!next) return false;
    this.advance(next.at - this.time);
    return true;
  }
}

/** Waits, without fake time, until `check` holds (outside events such as a request reaching a server). */
export async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface RawServer {
  url: string;
  hits: number;
  close(): Promise<void>;
}

/** A loopback server whose every answer the test writes by hand. */
export async function rawServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<RawServer> {
  const sockets = new Set<import('node:net').Socket>();
  const state = { hits: 0 };
  const server: Server = createServer((req, res) => {
    state.hits += 1;
    handler(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get hits() {
      return state.hits;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A token holder in memory, counting writes. */
export function memoryTokens(
  initial: TokenSet | null = null,
): TokenAccessor & { sets: number; clears: number } {
  let held = initial;
  const accessor = {
    sets: 0,
    clears: 0,
    get: () => held,
    set(tokens: TokenSet) {
      held = tokens;
      accessor.sets += 1;
    },
    clear() {
      held = null;
      accessor.clears += 1;
    },
  };
  return accessor;
}

export const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A log that keeps its lines for assertions. */
export function recordingLog(): {
  lines: { level: string; message: string; meta?: unknown }[];
  info(message: string, meta?: unknown): void;
  warn(message: string, meta?: unknown): void;
  error(message: string, meta?: unknown): void;
} {
  const lines: { level: string; message: string; meta?: unknown }[] = [];
  return {
    lines,
    info: (message, meta) => lines.push({ level: 'info', message, meta }),
    warn: (message, meta) => lines.push({ level: 'warn', message, meta }),
    error: (message, meta) => lines.push({ level: 'error', message, meta }),
  };
}
