// Text that every engine can store. PostgreSQL refuses a NUL character in text, and a lone
// half of a UTF-16 surrogate pair has no UTF-8 form (an engine would store it changed or refuse
// it): the service refuses both itself, before any engine sees them, so that each engine
// answers the same.
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Deeper than any body the service takes; deeper values are refused by their own rules.
const MAX_DEPTH = 32;

/** The path ("slots.a.text") of the first string in `value` that no engine could store. */
export function unstorableTextIn(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : undefined;
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return undefined;
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const at = path === '' ? key : `${path}.${key}`;
    if (UNSTORABLE.test(key)) return at;
    const found = unstorableTextIn(inner, at, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}
