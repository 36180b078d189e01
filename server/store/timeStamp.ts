// Time stamps as the app writes them: "2026-03-05 7:9:0", parts without leading zeros.

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** One or two digits at `at`, packed as value * 4 + count; 0 when there is none. */
function shortNumber(text: string, at: number): number {
  const a = text.charCodeAt(at);
  if (!isDigit(a)) return 0;
  const b = text.charCodeAt(at + 1);
  if (!isDigit(b)) return (a - 0x30) * 4 + 1;
  return ((a - 0x30) * 10 + b - 0x30) * 4 + 2;
}

// Month, day, hour, minute and second of the time stamp being read; what follows each but the last.
const stampParts = new Int32Array(5);
const stampSeparators = [0x2d, 0x20, 0x3a, 0x3a];

/** "2026-03-05 7:9:0" becomes "2026-03-05 07:09:00"; null when it is no valid time stamp. */
export function normaliseTimeStamp(value: unknown): string | null {
  // Read by hand rather than by a regular expression: this runs twice per record of a batch.
  if (typeof value !== 'string' || value.charCodeAt(4) !== 0x2d) return null;
  let y = 0;
  for (let i = 0; i < 4; i++) {
    const c = value.charCodeAt(i);
    if (!isDigit(c)) return null;
    y = y * 10 + c - 0x30;
  }
  let at = 5;
  for (let k = 0; k < 5; k++) {
    const packed = shortNumber(value, at);
    if (packed === 0) return null;
    stampParts[k] = packed >> 2;
    at += packed & 3;
    if (k < 4 && value.charCodeAt(at++) !== stampSeparators[k]) return null;
  }
  if (at !== value.length) return null;
  const mo = stampParts[0] ?? 0;
  const d = stampParts[1] ?? 0;
  const h = stampParts[2] ?? 0;
  const mi = stampParts[3] ?? 0;
  const s = stampParts[4] ?? 0;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = mo === 2 && leap ? 29 : (monthDays[mo - 1] ?? 0);
  if (d < 1 || d > days || h > 23 || mi > 59 || s > 59) return null;
  // Nineteen characters means every part already has its two digits.
  if (value.length === 19) return value;
  return `${value.slice(0, 4)}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}
