// Finding the Chromium binary the host drives: the `--chromium=<path>` switch when given, else `chromium`
// on PATH. When there is none, the answer says what is missing and how to install or point to one.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser'];

export type BrowserLookup = { path: string } | { problem: string };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(names: readonly string[], pathVariable: string): string | null {
  for (const name of names)
    for (const dir of pathVariable.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  return null;
}

const HOW_TO_FIX = [
  'Install it (on Debian or Ubuntu: sudo apt-get install chromium),',
  'or point to a Chromium or Chrome binary: npm start -- --chromium=/path/to/chromium',
].join('\n');

/** The browser to run, from `--chromium=` (when given) or PATH. */
export function locateBrowser(given: string | undefined, pathVariable: string): BrowserLookup {
  if (given !== undefined) {
    if (isExecutableFile(given)) return { path: given };
    return {
      problem: `Velmora cannot start: the browser given with --chromium= is not an executable file: ${given}\n${HOW_TO_FIX}`,
    };
  }
  const found = findOnPath(BROWSER_NAMES, pathVariable);
  if (found) return { path: found };
  return {
    problem: `Velmora cannot start: it runs here on the Chromium host, and no chromium was found on PATH.\n${HOW_TO_FIX}`,
  };
}
