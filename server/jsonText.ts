// JSON text of single values, exactly as JSON.stringify writes them. A record's texts (as
// stored, and as hashed for its identity) are put together from these pieces, so that each
// member is written out once rather than once per text.

/** A string as JSON.stringify writes it; most need no escape and are only quoted. */
export function quoteJson(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Quote, backslash, control characters and (possibly lone) surrogates: let JSON decide.
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

/**
 * The JSON text of a value as JSON.stringify writes it, or undefined for a value that an
 * object's text leaves out (an array's text writes null in its place).
 */
export function jsonOf(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quoteJson(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return undefined;
    default:
      return value === null ? 'null' : JSON.stringify(value);
  }
}
