// Reads an application/x-www-form-urlencoded body. A batch sync is megabytes of
// percent-escaped JSON, and decoding it byte by byte is several times faster than
// decodeURIComponent. A malformed escape is kept as it stands rather than refused.

export type Form = Record<string, string | string[]>;

const hexValue = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) hexValue[0x30 + i] = i;
for (let i = 0; i < 6; i++) {
  hexValue[0x41 + i] = 10 + i;
  hexValue[0x61 + i] = 10 + i;
}

/** Decodes "+" and %XX escapes; the bytes are read as UTF-8. */
export function decodeFormValue(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const n = bytes.length;
  let w = 0;
  for (let r = 0; r < n; r++) {
    const c = bytes[r] ?? 0;
    if (c === 0x25 && r + 2 < n) {
      const hi = hexValue[bytes[r + 1] ?? 0] ?? -1;
      const lo = hexValue[bytes[r + 2] ?? 0] ?? -1;
      if (hi >= 0 && lo >= 0) {
        bytes[w++] = (hi << 4) | lo;
        r += 2;
        continue;
      }
    }
    bytes[w++] = c === 0x2b ? 0x20 : c;
  }
  return bytes.toString('utf8', 0, w);
}

/** Fields by name; a repeated field gives a list of its values, in order. */
export function parseForm(body: string): Form {
  const form: Form = Object.create(null) as Form;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormValue(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormValue(pair.slice(eq + 1));
    const earlier = form[name];
    if (earlier === undefined) form[name] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else form[name] = [earlier, value];
  }
  return form;
}
