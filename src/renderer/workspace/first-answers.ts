// The two answers the first draw needs (the state snapshot and the list of countries), asked once: by
// the early script in the head, so that they travel while the page's own script is compiled and run, or
// else (a page without the bridge at that moment) by the start itself.
import { plain } from './bridge';

export interface FirstAnswers {
  state: Promise<unknown>;
  countries: Promise<unknown>;
}

declare global {
  interface Window {
    velmFirstAnswers?: FirstAnswers;
  }
}

export function firstAnswers(): FirstAnswers {
  return (window.velmFirstAnswers ??= {
    state: plain('get-state'),
    countries: plain('list-countries'),
  });
}

/** The early script's part: asks now if the bridge is there (without it, the start asks and reports). */
export function askEarly(): void {
  if (window.velmora) firstAnswers();
}
