// Ctrl+C (SIGINT) and SIGTERM end the program through its normal quit, so storage is flushed and the
// next start finds a clean shutdown. A terminal delivers Ctrl+C to the whole process group and the
// start script forwards it as well, so repeats right after the first are the same request; one that
// comes later means the quit is stuck, and ends the process at once.
import type { Clock } from '../core/clock';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** Repeats of the signal within this time belong to the first. */
export const SIGNAL_REPEAT_MS = 2000;
/** The exit code of a process ended at once by a repeated signal (128 + SIGINT, as shells report it). */
export const FORCED_EXIT_CODE = 130;

export interface SignalQuitOptions {
  listen: (signal: QuitSignal, handler: () => void) => void;
  quit: (signal: QuitSignal) => void;
  exitNow: (code: number) => void;
  clock: Clock;
}

export function quitOnSignals(options: SignalQuitOptions): void {
  let firstAt: number | null = null;
  for (const signal of QUIT_SIGNALS) {
    options.listen(signal, () => {
      const now = options.clock.now();
      if (firstAt === null) {
        firstAt = now;
        options.quit(signal);
      } else if (now - firstAt >= SIGNAL_REPEAT_MS) {
        options.exitNow(FORCED_EXIT_CODE);
      }
    });
  }
}
