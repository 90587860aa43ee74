// The diagnostic log: one line per event in logs/app.log, rotated once above 2 MiB. Values under keys that
// name secrets, bodies or numbers never reach the file. Logging never throws.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../core/clock';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';
export type LogMethod = (message: string, meta?: unknown) => void;

export interface Logger {
  readonly dir: string;
  /** Full path of the current file, app.log. */
  readonly file: string;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

export interface LoggerOptions {
  /** Where `VELM_DEBUG` is looked up, at every line. */
  env?: Record<string, string | undefined>;
  clock?: Clock;
  /** Receives each line too while `VELM_DEBUG` is non-empty. */
  stdout?: { write(text: string): unknown };
}

export const LOG_FILE_NAME = 'app.log';
export const ROTATE_ABOVE_BYTES = 2 * 1024 * 1024;
export const REDACTED = '[redacted]';
/** What stands for an object or array nested deeper than the scrub descends. */
export const TOO_DEEP = '[nested]';

const REDACTED_KEY = /token|password|pin|secret|authorization|cookie|body|phone|e164|caption/i;
const SCRUB_DEPTH = 3;

export function isRedactedKey(key: string): boolean {
  return REDACTED_KEY.test(key);
}

function scrubError(error: Error): Record<string, unknown> {
  const stack = typeof error.stack === 'string' ? error.stack.split(/\r?\n/).slice(0, 4).join(' | ') : '';
  const code = (error as { code?: unknown }).code;
  return {
    message: String(error.message),
    code: code === undefined ? undefined : scrub(code, SCRUB_DEPTH),
    stack,
  };
}

/**
 * The metadata as it may be written: errors reduced to message, code and the top of the stack, every value
 * under a redacted key replaced, and anything below three levels cut off.
 */
export function scrub(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return value;
  if (value instanceof Error) return scrubError(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (depth > SCRUB_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Defined rather than assigned, so a key named __proto__ stays an ordinary key.
    Object.defineProperty(out, key, {
      value: isRedactedKey(key) ? REDACTED : scrub(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The line as written, line feed included. Metadata is written whenever given, null too. */
export function formatLine(
  at: number,
  level: LogLevel,
  message: string,
  meta: unknown,
  hasMeta: boolean,
): string {
  // A line feed in a message would forge a second event, so line breaks become blanks.
  const text = String(message).replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
  const head = `${new Date(at).toISOString()} ${level.padEnd(5)} ${text}`;
  return hasMeta ? `${head} ${JSON.stringify(scrub(meta)) ?? 'null'}\n` : `${head}\n`;
}

export function create(dir: string, options: LoggerOptions = {}): Logger {
  const file = join(dir, LOG_FILE_NAME);
  const rotated = `${file}.1`;
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? process.stdout;

  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // Lines are dropped until the folder can be made.
  }

  const rotateIfFull = (): void => {
    try {
      if (statSync(file).size > ROTATE_ABOVE_BYTES) renameSync(file, rotated);
    } catch {
      // No file yet, or it cannot be rotated: keep appending.
    }
  };

  const append = (line: string): void => {
    try {
      appendFileSync(file, line);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
      try {
        mkdirSync(dir, { recursive: true });
        appendFileSync(file, line);
      } catch {
        // The line is lost; the caller carries on.
      }
    }
  };

  const write = (level: LogLevel, message: string, meta: unknown, hasMeta: boolean): void => {
    try {
      rotateIfFull();
      const line = formatLine(clock.now(), level, message, meta, hasMeta);
      append(line);
      if (env['VELM_DEBUG']) stdout.write(line);
    } catch {
      // Logging must never break the caller.
    }
  };

  const method =
    (level: LogLevel): LogMethod =>
    (message: string, meta?: unknown) =>
      write(level, message, meta, meta !== undefined);

  return { dir, file, info: method('INFO'), warn: method('WARN'), error: method('ERROR') };
}
