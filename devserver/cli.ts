// Command-line flags of `npm run devserver`, turned into server options.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Notice } from './notices';
import { type AppVersionInfo, DEFAULTS, type DevServerOptions } from './options';

/**
 * Defaults kept in milliseconds are divided by 1000 here, because the flags take seconds.
 */
export const USAGE = `Usage: npm run devserver -- [options]

  --host <address>         interface to listen on (default ${DEFAULTS.host})
  --port <n>               port, 0 for any free one (default ${DEFAULTS.port})
  --data <folder>          data folder (default devserver/data)
  --demo-email <email>     e-mail of the seeded demo customer (default ${DEFAULTS.demoEmail})
  --demo-password <text>   its password (default ${DEFAULTS.demoPassword})
  --access-ttl <seconds>   lifetime of access tokens (default ${DEFAULTS.accessTokenTtlMs / 1000})
  --refresh-grace <seconds> how long a just-used refresh token still gets the same successor (default ${DEFAULTS.refreshGraceMs / 1000})
  --transfer-ttl <seconds> lifetime of signed transfer addresses (default ${DEFAULTS.transferTtlMs / 1000})
  --notices <file.json>    notices file: a list of notices or { "notices": [...] }, re-read when it changes
  --notice <text>          one notice "Title|Body[|level[|repeat]]" (repeatable)
  --app-version <x.y.z>    version answered by /app/version (with --app-build, --app-notes, --app-url)
  --app-channel <name>     channel those answers are for (default: every channel)
  --test-controls          expose fault injection and counters under /__devserver/ (tests only)
  --quiet                  no request log
  --help                   this text
`;

/**
 * Turns the arguments into options, or returns 'help' when the caller should show the usage text.
 * Flags that were not given mostly stay undefined, which leaves the choice of a default to the
 * code that takes the options. Bad input throws: unknown flags, missing values and stray words
 * from `parseArgs`, numbers out of range from the helper below.
 */
export function parseCli(argv: string[]): (DevServerOptions & { quiet: boolean }) | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      'demo-email': { type: 'string' },
      'demo-password': { type: 'string' },
      'access-ttl': { type: 'string' },
      'refresh-grace': { type: 'string' },
      'transfer-ttl': { type: 'string' },
      notices: { type: 'string' },
      notice: { type: 'string', multiple: true },
      'app-version': { type: 'string' },
      'app-build': { type: 'string' },
      'app-notes': { type: 'string' },
      'app-url': { type: 'string' },
      'app-channel': { type: 'string' },
      'test-controls': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Decided before any number is checked, so `--help --port abc` still gives the help; an unknown
  // flag has already thrown by now.
  if (values.help) return 'help';

  // Both ends of the range are allowed. A missing flag passes through as undefined, so that it is
  // not mistaken for 0, which is a valid port.
  const number = (flag: string, text: string | undefined, min: number, max: number) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    // `Number` gives NaN for text such as "abc", and the whole-number test refuses that as well as
    // "80.5".
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`--${flag} must be a whole number from ${min} to ${max}.`);
    return n;
  };
  const seconds = (flag: string, text: string | undefined) => {
    // From one second to a year of 365 days, returned in milliseconds: "900" becomes 900000, "0"
    // is refused.
    const n = number(flag, text, 1, 365 * 24 * 3600);
    return n === undefined ? undefined : n * 1000;
  };

  const notices: Notice[] = (values.notice ?? []).map((text, i) => {
    // "Backup|Tonight|warning" gives that title, body and level and no repeat; "Backup|Tonight"
    // falls back to level info. The text cannot contain a "|" of its own, and parts after the
    // fourth are dropped.
    const [title = '', body = '', level = 'info', repeat] = text.split('|');
    // The id comes from the position on the command line, so the same flags in the same order give
    // the same ids after a restart.
    return { id: `cli-${i + 1}`, title, body, level, ...(repeat ? { repeat } : {}) };
  });

  let appVersions: Record<string, AppVersionInfo> | undefined;
  // The other `--app-` flags only add to this one; without `--app-version` they have no effect.
  if (values['app-version'] !== undefined) {
    // The fallback '0' means the helper always has text to check, so the result cannot be
    // undefined here.
    const buildCode = number('app-build', values['app-build'] ?? '0', 0, Number.MAX_SAFE_INTEGER)!;
    // Holds a single entry, under the named channel or under `*` for every channel.
    appVersions = {
      [values['app-channel'] ?? '*']: {
        version: values['app-version'],
        buildCode,
        notes: values['app-notes'] ?? '',
        url: values['app-url'] ?? null,
      },
    };
  }

  // Relative paths, the default data folder included, are resolved against the folder the command
  // runs in.
  return {
    host: values.host,
    port: number('port', values.port, 0, 65535),
    dataDir: resolve(values.data ?? 'devserver/data'),
    demoEmail: values['demo-email'],
    demoPassword: values['demo-password'],
    accessTokenTtlMs: seconds('access-ttl', values['access-ttl']),
    refreshGraceMs: seconds('refresh-grace', values['refresh-grace']),
    transferTtlMs: seconds('transfer-ttl', values['transfer-ttl']),
    notices,
    noticesFile: values.notices ? resolve(values.notices) : undefined,
    appVersions,
    exposeTestControls: values['test-controls'] ?? false,
    quiet: values.quiet ?? false,
  };
}
