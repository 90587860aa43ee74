// Whether a value is already what its JSON round trip would give back: text, finite numbers, booleans
// and null, in arrays and plain objects. Such a value can be handed on as it is, or sent as JSON text
// without changing it; copying a state snapshot through JSON cost as much as building it.

/** A value as its JSON round trip gives it back (null for undefined); plain data as it is, uncopied. */
export function asJsonValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (isPlainData(value)) return value;
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** `depth` is how deep the value sits already; nesting deeper than `maxDepth` (or a cycle) is not plain. */
export function isPlainData(value: unknown, depth = 0, maxDepth = 64): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // JSON writes NaN and the infinities as null, and -0 as 0.
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  // Deeper than any answer of this program (or a cycle): the caller's slower way decides.
  if (depth >= maxDepth) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !isPlainData(value[i], depth + 1, maxDepth)) return false;
    }
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) return false;
    // JSON leaves out members without a value and calls toJSON.
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined || key === 'toJSON' || !isPlainData(member, depth + 1, maxDepth)) return false;
  }
  return true;
}
