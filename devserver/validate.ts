// Field checks for request bodies. Each failure names the field, so a client sees exactly what is wrong.
import { badRequest } from './http';

/**
 * Parsed JSON with unknown values; a field gets its type from the check that reads it.
 */
export type Body = Record<string, unknown>;

/**
 * In JavaScript typeof gives "object" for null and for arrays too, so both are excluded by hand.
 * The inner fields stay unchecked, and the result can be passed to these same checks.
 */
export function requireObject(body: Body, field: string): Body {
  const value = body[field];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`“${field}” must be an object.`, field);
  }
  return value as Body;
}

/**
 * Trimming comes before measuring, and the trimmed text is returned: with trim and min 1, "  "
 * fails as empty and " a " gives "a". Lengths count UTF-16 units, so one emoji may count as two.
 */
export function requireString(
  body: Body,
  field: string,
  opts: { min?: number; max: number; trim?: boolean; label?: string },
): string {
  const label = opts.label ?? field;
  const raw = body[field];
  if (typeof raw !== 'string') throw badRequest(`“${label}” must be a text.`, label);
  const value = opts.trim ? raw.trim() : raw;
  if (value.length < (opts.min ?? 0)) {
    throw badRequest(opts.min === 1 ? `“${label}” must not be empty.` : `“${label}” is too short.`, label);
  }
  if (value.length > opts.max) throw badRequest(`“${label}” is too long (max ${opts.max}).`, label);
  return value;
}

export function optionalString(
  body: Body,
  field: string,
  opts: { max: number; label?: string },
): string | undefined {
  // An empty string is not absent: it goes on to requireString and, with no minimum set, comes
  // back as "".
  if (body[field] === undefined || body[field] === null) return undefined;
  return requireString(body, field, opts);
}

/**
 * The raw text is tested untrimmed, so the pattern needs its own ^ and $ to cover the whole value.
 */
export function requireMatch(
  body: Body,
  field: string,
  pattern: RegExp,
  message: string,
  label = field,
): string {
  const raw = body[field];
  if (typeof raw !== 'string' || !pattern.test(raw)) throw badRequest(message, label);
  return raw;
}

export function requireOneOf<T extends string>(
  body: Body,
  field: string,
  values: readonly T[],
  label = field,
): T {
  const raw = body[field];
  if (typeof raw !== 'string' || !(values as readonly string[]).includes(raw)) {
    throw badRequest(`“${label}” must be one of: ${values.join(', ')}.`, label);
  }
  return raw as T;
}

/**
 * Both bounds are inclusive. The string "5" is refused, not converted, and so are 1.5 and 2**53.
 */
export function requireInteger(body: Body, field: string, min: number, max: number, label = field): number {
  const raw = body[field];
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < min || raw > max) {
    throw badRequest(`“${label}” must be a whole number from ${min} to ${max}.`, label);
  }
  return raw;
}

export function requireBoolean(body: Body, field: string, label = field): boolean {
  const raw = body[field];
  if (typeof raw !== 'boolean') throw badRequest(`“${label}” must be true or false.`, label);
  return raw;
}

/**
 * JSON.parse turns 1e999 into Infinity, which typeof alone would let through.
 */
export function requireFiniteNumber(body: Body, field: string, label = field): number {
  const raw = body[field];
  if (typeof raw !== 'number' || !Number.isFinite(raw))
    throw badRequest(`“${label}” must be a number.`, label);
  return raw;
}

/**
 * A list of exactly max items passes; its elements remain unknown for the caller to check.
 */
export function requireArray(body: Body, field: string, max: number, label = field): unknown[] {
  const raw = body[field];
  if (!Array.isArray(raw)) throw badRequest(`“${label}” must be a list.`, label);
  if (raw.length > max) throw badRequest(`“${label}” holds more than ${max} items.`, label);
  return raw;
}

/**
 * The zone is mandatory, since Date.parse reads a date and time without one as local time. Only
 * the shape is tested here: month 13 matches and is refused by Date.parse.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 time, or the fallback when absent. Stored as the client sent it (normalised to UTC). */
export function optionalIsoTime(body: Body, field: string, fallback: string, label = field): string {
  const raw = body[field];
  if (raw === undefined || raw === null) return fallback;
  if (typeof raw !== 'string' || !ISO_TIME.test(raw) || Number.isNaN(Date.parse(raw))) {
    throw badRequest(`“${label}” must be an ISO 8601 time.`, label);
  }
  // "2024-05-01T10:00:00+02:00" becomes "2024-05-01T08:00:00.000Z"; digits beyond milliseconds are
  // lost.
  return new Date(raw).toISOString();
}

/** Record ids in paths: UUIDs in practice; any short id of letters, digits, "-" and "_" is accepted. */
export const RECORD_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Lower case only: the same digest in capitals does not match.
 */
export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const E164 = /^\+\d{6,15}$/;
