// The program's command-line switches. A value switch is `--name=value` in one argument (the first such
// argument counts, an empty value counts as absent); a flag switch counts when an argument equals it.
import { isAbsolute, resolve } from 'node:path';

export interface CommandLine {
  userData: string | null;
  autostart: boolean;
  dev: boolean;
  quit: boolean;
  /** `--self-test` as a flag gives "" (no report file); with a value, the report file. */
  selfTest: string | null;
  screenshots: string | null;
  scenes: string | null;
  cloudTest: string | null;
}

export function switchValue(argv: readonly string[], name: string): string | null {
  const prefix = `${name}=`;
  const arg = argv.find((a) => a.startsWith(prefix));
  if (arg === undefined) return null;
  const value = arg.slice(prefix.length);
  return value === '' ? null : value;
}

export function hasFlag(argv: readonly string[], name: string): boolean {
  return argv.includes(name);
}

export function parseCommandLine(argv: readonly string[], workingDirectory: string): CommandLine {
  const userData = switchValue(argv, '--user-data');
  const selfTestValue = switchValue(argv, '--self-test');
  return {
    userData:
      userData === null ? null : isAbsolute(userData) ? userData : resolve(workingDirectory, userData),
    autostart: hasFlag(argv, '--autostart'),
    dev: hasFlag(argv, '--dev'),
    quit: hasFlag(argv, '--quit'),
    selfTest: selfTestValue ?? (hasFlag(argv, '--self-test') ? '' : null),
    screenshots: switchValue(argv, '--screenshots'),
    scenes: switchValue(argv, '--scenes'),
    cloudTest: switchValue(argv, '--cloud-test'),
  };
}
