// The things a start can run, side by side: the program itself, a test mode (the self-test or the cloud
// test), the screenshot mode and the site check. The entry picks one from the command line and gives it these.
import type { Host } from '../platform/host';
import type { CommandLine } from './command-line';

export type EntryMode = 'program' | 'test' | 'screenshots' | 'site-check';

/** The mode this command line asks for; a test mode wins over the screenshots, both over the site check. */
export function entryMode(commandLine: CommandLine): EntryMode {
  if (commandLine.selfTest !== null || commandLine.cloudTest !== null) return 'test';
  if (commandLine.screenshots !== null) return 'screenshots';
  if (commandLine.siteCheck !== null) return 'site-check';
  return 'program';
}

/** What the entry gives the mode it runs. */
export interface EntryOptions {
  host: Host;
  argv: readonly string[];
  cwd: string;
  commandLine: CommandLine;
  /** Folder of the built window pages (splash/, workspace/). */
  pagesDir: string;
  /** Folder of icon.png, icon.ico and tray.png. */
  buildDir: string;
  print?: (text: string) => void;
}
