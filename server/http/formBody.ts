// Reads an application/x-www-form-urlencoded body. A batch sync is megabytes of
// percent-escaped JSON, and decoding it byte by byte is several times faster than
// decodeURIComponent. A malformed escape is kept as it stands rather than refused.

import { isAscii } from 'node:buffer';
import { decodeStep } from '../records/percentDecoding.ts';

export type Form = Record<string, string | string[]>;

/** Decodes "+" and %XX escapes; the bytes are read as UTF-8. */
function decodeFormValue(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  return decodeInPlace(bytes, 0, bytes.length);
}

/** Decodes the bytes from `start` to `end` over themselves (the text only gets shorter). */
function decodeInPlace(bytes: Buffer, start: number, n: number): string {
  return bytes.toString('utf8', start, decodeStep(bytes, start, start, n, n).w);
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

/**
 * Fields of a body as received, as parseForm reads its text. The body's bytes are decoded
 * where they are, which spares a copy of a batch as text and back.
 */
export function parseFormBody(body: Buffer): Form {
  // Other bytes than ASCII take the way through text, which replaces malformed UTF-8 first.
  if (!isAscii(body)) return parseForm(body.toString());
  const form: Form = Object.create(null) as Form;
  const n = body.length;
  let start = 0;
  while (start < n) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = n;
    if (end > start) {
      let eq = start;
      while (eq < end && body[eq] !== 0x3d) eq++;
      const name = decodeInPlace(body, start, eq);
      const value = eq < end ? decodeInPlace(body, eq + 1, end) : '';
      const earlier = form[name];
      if (earlier === undefined) form[name] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else form[name] = [earlier, value];
    }
    start = end + 1;
  }
  return form;
}

/**
 * The value of a body that is the one field `name` and nothing else, as sent: its bytes are
 * ASCII and percent-encoded still. Undefined for any other body.
 */
export function soleFieldAsSent(body: Buffer, name: string): Buffer | undefined {
  const head = `${name}=`;
  if (body.length < head.length || body.toString('latin1', 0, head.length) !== head) return;
  if (body.indexOf(0x26, head.length) >= 0 || !isAscii(body)) return;
  return body.subarray(head.length);
}
