// The coalescing state push: bursts of changes end in one send per kind, 40 ms after the last change,
// with the state as it is at the end of the burst.
import type { Timers, TimerHandle } from '../core/clock';

export type PushKind = 'accounts' | 'templates' | 'auth' | 'sync';

/** The order in which pending kinds are sent. */
export const PUSH_ORDER: readonly PushKind[] = ['accounts', 'templates', 'auth', 'sync'];

export const PUSH_DELAY_MS = 40;

export interface StatePushOptions {
  timers: Timers;
  /** Computes and sends one kind, freshly, at flush time. */
  send: (kind: PushKind) => void;
  /** Runs after every flush (window title and tray tooltip). */
  afterFlush?: () => void;
  delayMs?: number;
}

export class StatePush {
  private readonly pending = new Set<PushKind>();
  private timer: TimerHandle | null = null;

  constructor(private readonly options: StatePushOptions) {}

  push(...kinds: PushKind[]): void {
    for (const kind of kinds) this.pending.add(kind);
    const { timers } = this.options;
    if (this.timer !== null) timers.clearTimeout(this.timer);
    this.timer = timers.setTimeout(() => this.flush(), this.options.delayMs ?? PUSH_DELAY_MS);
  }

  flush(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
    const kinds = PUSH_ORDER.filter((kind) => this.pending.has(kind));
    this.pending.clear();
    for (const kind of kinds) this.options.send(kind);
    this.options.afterFlush?.();
  }

  dispose(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}

export type ToastKind = 'info' | 'warn' | 'success' | 'error';

export interface Toast {
  text: string;
  kind: ToastKind;
}

/** Toasts raised before the window page said it is ready wait here, in order. */
export class ToastQueue {
  private ready = false;
  private readonly queue: Toast[] = [];

  constructor(private readonly deliver: (toast: Toast) => void) {}

  get isReady(): boolean {
    return this.ready;
  }

  toast(text: string, kind: ToastKind = 'info'): void {
    const toast = { text, kind };
    if (this.ready) this.deliver(toast);
    else this.queue.push(toast);
  }

  /** The page's ready signal: later signals (a reloaded page) only mark it ready again. */
  markReady(): void {
    this.ready = true;
    for (const toast of this.queue.splice(0)) this.deliver(toast);
  }

  get queued(): readonly Toast[] {
    return this.queue;
  }
}
