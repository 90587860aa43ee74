// What the window page may send as the arguments of a request, and what the page is told when a request
// fails in a way no message was written for. The page is a renderer process: whatever it sends is outside
// input, and an engine's own text ("Cannot convert object to primitive value") is no answer for a person.
import { JsonLimitError, checkJsonValue, type JsonLimits } from '../core/json-limits';

export const MSG_INVALID_REQUEST = 'Invalid request.';
export const MSG_UNEXPECTED_FAILURE = 'Something went wrong. The details are in the diagnostic log.';

/**
 * Far beyond any request of the page: the deepest is a settings patch (patch, group, key, list: four levels),
 * the widest the id list of a reorder and the largest text a template's message of 4,096 characters.
 */
const REQUEST_LIMITS: JsonLimits = { maxDepth: 16, maxKeys: 1000, maxItems: 10_000 };
const MAX_VALUES = 100_000;
const MAX_CHARS = 1_000_000;

// A lone surrogate is no text: encoding it (for an address, a file name) fails.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the arguments of a request are plain data of a sane shape and size, with well-formed texts only. */
export function requestArgumentsAcceptable(args: readonly unknown[]): boolean {
  try {
    checkJsonValue(args, REQUEST_LIMITS, MAX_VALUES);
  } catch (error) {
    if (error instanceof JsonLimitError) return false;
    throw error;
  }
  // Bounded by the check above, so this walk is too.
  let chars = 0;
  const pending: unknown[] = [args];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      chars += value.length;
      if (chars > MAX_CHARS || LONE_SURROGATE.test(value)) return false;
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return false;
    } else if (Array.isArray(value)) {
      pending.push(...value);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        chars += key.length;
        if (chars > MAX_CHARS || LONE_SURROGATE.test(key)) return false;
        pending.push(inner);
      }
    } else if (value !== null && value !== undefined && typeof value !== 'boolean') {
      return false;
    }
  }
  return true;
}

const ENGINE_ERRORS = [TypeError, RangeError, SyntaxError, ReferenceError, URIError, EvalError];

/**
 * Whether a failure carries a message meant for the user: one of this program's own errors, or an error of
 * the operating system (a file that cannot be written). A failure of the script engine itself, or a thrown
 * value that is no error at all, is not; its text means nothing to the user.
 */
export function hasUserMessage(error: unknown): error is Error {
  if (!(error instanceof Error) || typeof error.message !== 'string' || error.message === '') return false;
  return !ENGINE_ERRORS.some((kind) => error instanceof kind);
}
