// Percent-decoding of form-encoded bytes over themselves, in steps: the form parser decodes a
// value at once, a large batch in steps between which other requests are answered.

const hexValue = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) hexValue[0x30 + i] = i;
for (let i = 0; i < 6; i++) {
  hexValue[0x41 + i] = 10 + i;
  hexValue[0x61 + i] = 10 + i;
}

/**
 * Decodes a value's bytes over themselves, reading from `r` on to at least `until` (an escape
 * is read whole) and writing from `w`; the value ends at `n`. Gives where reading stopped and
 * where the decoded bytes end: a value decoded in steps comes out as if decoded at once.
 */
export function decodeStep(
  bytes: Uint8Array,
  r: number,
  w: number,
  until: number,
  n: number,
): { r: number; w: number } {
  for (; r < until; r++) {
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
  return { r, w };
}
