/*
 * Holds the two readers of a form body, one working on bytes and one on text, to the same fields
 * for the same input, including broken escapes and text outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { parseForm, parseFormBody } from './formBody.ts';

describe('form bodies', () => {
  it.each([
    ['escapes and blanks', 'a=x%26y%3Dz+w%2B&b=%E2%82%AC', { a: 'x&y=z w+', b: '€' }],
    ['repeated fields, empty pairs and a bare name', 'a=1&&a=2&c', { a: ['1', '2'], c: '' }],
    ['malformed escapes, kept as they stand', 'a=%ZZ%4&b=%', { a: '%ZZ%4', b: '%' }],
    ['bytes outside ASCII sent unescaped', 'n=Ž%C5%BD&m=\uFFFD', { n: 'ŽŽ', m: '\uFFFD' }],
  ])('reads %s from the bytes as from the text', (_case, body, expected) => {
    expect({ ...parseFormBody(Buffer.from(body)) }).toEqual(expected);
    expect({ ...parseForm(body) }).toEqual(expected);
  });

  it('reads malformed UTF-8 as its text would be read', () => {
    // A lead byte with no continuation, then an escaped continuation byte: each is replaced.
    const body = Buffer.from([0x61, 0x3d, 0xc3, 0x25, 0x41, 0x39]);
    // The raw byte 0xC3 is not ASCII, so the body is turned into text first and that byte is
    // replaced before %A9 is decoded. Decoded as bytes, the two would join into "é".
    expect({ ...parseFormBody(body) }).toEqual({ a: '\uFFFD\uFFFD' });
  });
});
