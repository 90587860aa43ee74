// The program's command-line switches. A value switch is `--name=value` in one argument; a flag switch
// counts when an argument equals it. As in most command-line programs a later argument wins over an
// earlier one, so `npm run self-test -- --self-test=<file>` overrides the script's own switch. An
// argument with an empty value (`--name=`) counts as absent.
import { isAbsolute, resolve } from 'node:path';

export interface CommandLine {
  userData: string | null;
  autostart: boolean;
  dev: boolean;
  quit: boolean;
  /** `--self-test` as a flag gives "" (no report file); with a value, the report file. */
  selfTest: string | null;
  /** `--screenshots` as a flag gives "" (the default folder); with a value, the folder. */
  screenshots: string | null;
  scenes: string | null;
  cloudTest: string | null;
  /** `--site-check` as a flag gives "" (a report file in the working folder); with a value, the file. */
  siteCheck: string | null;
}

/** The value of the last `--name=value` argument with a value, or null. */
export function switchValue(argv: readonly string[], name: string): string | null {
  const prefix = `${name}=`;
  const arg = argv.findLast((a) => a.startsWith(prefix) && a.length > prefix.length);
  return arg === undefined ? null : arg.slice(prefix.length);
}

export function hasFlag(argv: readonly string[], name: string): boolean {
  return argv.includes(name);
}

/** A switch that is a flag or takes a value: the last of either form decides ("" for the flag). */
export function flagOrValue(argv: readonly string[], name: string): string | null {
  const prefix = `${name}=`;
  const arg = argv.findLast((a) => a === name || (a.startsWith(prefix) && a.length > prefix.length));
  if (arg === undefined) return null;
  return arg === name ? '' : arg.slice(prefix.length);
}

export function parseCommandLine(argv: readonly string[], workingDirectory: string): CommandLine {
  const userData = switchValue(argv, '--user-data');
  return {
    userData:
      userData === null ? null : isAbsolute(userData) ? userData : resolve(workingDirectory, userData),
    autostart: hasFlag(argv, '--autostart'),
    dev: hasFlag(argv, '--dev'),
    quit: hasFlag(argv, '--quit'),
    selfTest: flagOrValue(argv, '--self-test'),
    screenshots: flagOrValue(argv, '--screenshots'),
    scenes: switchValue(argv, '--scenes'),
    cloudTest: switchValue(argv, '--cloud-test'),
    siteCheck: flagOrValue(argv, '--site-check'),
  };
}
