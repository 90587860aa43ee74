// The checks of a run on the program under test: a failed check names where it failed and why, and a wait
// for the program to reach a state fails the same way once its time is up.

/** A failed check: the message says why, `where` names the check. */
export class CheckFailed extends Error {
  constructor(
    readonly where: string,
    message: string,
  ) {
    super(message);
  }
}

/** Fails the step at `where` unless the condition holds. */
export function check(condition: unknown, where: string, message: string): asserts condition {
  if (!condition) throw new CheckFailed(where, message);
}

/** A time as the lines of a run give it: milliseconds below a second, else whole seconds. */
export function duration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** Polls until the condition holds, or fails the step at `where` after the time-out. */
export async function waitFor<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  where: string,
  describe: (last: T) => string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!accept(last)) {
    if (Date.now() > deadline)
      throw new CheckFailed(where, `${describe(last)} (waited ${duration(timeoutMs)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}
