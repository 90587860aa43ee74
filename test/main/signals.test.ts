// Quitting on the terminal's signals: the first runs the normal quit, its echoes are ignored, a later
// one ends the process at once.
import { describe, expect, it } from 'vitest';
import { FORCED_EXIT_CODE, quitOnSignals, SIGNAL_REPEAT_MS, type QuitSignal } from '../../src/main/signals';

describe('quit on signals', () => {
  // The echoes at 5 and 10 ms fall inside the repeat window and do nothing, even though one is a
  // different signal. A signal exactly `SIGNAL_REPEAT_MS` after the first already counts as a new
  // request, so the limit itself is included.
  it.each([
    ['one Ctrl+C', [['SIGINT', 0]], ['quit SIGINT']],
    [
      'Ctrl+C delivered by the terminal and forwarded by the start script',
      [
        ['SIGINT', 0],
        ['SIGINT', 5],
        ['SIGTERM', 10],
      ],
      ['quit SIGINT'],
    ],
    [
      'a second Ctrl+C while the quit is stuck',
      [
        ['SIGTERM', 0],
        ['SIGINT', SIGNAL_REPEAT_MS],
      ],
      ['quit SIGTERM', `exit ${FORCED_EXIT_CODE}`],
    ],
  ] as Array<[string, Array<[QuitSignal, number]>, string[]]>)('%s', (_, signals, expected) => {
    const handlers = new Map<QuitSignal, () => void>();
    const done: string[] = [];
    let now = 0;
    quitOnSignals({
      listen: (signal, handler) => void handlers.set(signal, handler),
      quit: (signal) => void done.push(`quit ${signal}`),
      exitNow: (code) => void done.push(`exit ${code}`),
      clock: { now: () => now },
    });
    for (const [signal, at] of signals) {
      // The clock must move before the handler runs, because the handler reads the time to tell an
      // echo from a repeat.
      now = at;
      handlers.get(signal)!();
    }
    expect(done).toEqual(expected);
  });
});
