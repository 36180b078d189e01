/*
 * Pins down how parseCaptures limits a batch: countEntries is checked on raw text with a cap of 3,
 * broken JSON included, and parseCaptures on lists just at and just over its cap.
 */
import { describe, expect, it } from 'vitest';
import { countEntries, parseCaptures } from './parseCaptures.ts';

describe('counting the entries of a list before reading it', () => {
  it.each([
    ['[]', 0],
    [' [ ] ', 0],
    ['[{}]', 1],
    ['[{},{},{}]', 3],
    ['[{"a":[1,2,{"b":","}]},{}]', 2],
    ['[{"a":"x\\",y"},{"b":"]"}]', 2],
    ['[{"a":"x\\\\"},{"b":","},{}]', 3],
    ['[{"a":"\\\\\\",["},{}]', 2],
    ['["a,b,c,d', 1],
    ['[1,[2,3],"4,5"]', 3],
    ['{"a":1,"b":2}', 0],
    ['"a,b"', 0],
    ['', 0],
    ['[{},{},{},{}]', -1],
    ['[{},{},{},{},', -1],
  ])('%s has %i (at most 3 counted)', (text, count) => {
    // The fourth comma-separated entry takes the count past 3 and gives -1, even where the list
    // never closes; an unclosed string instead returns the count so far, 1.
    expect(countEntries(text, 3)).toBe(count);
  });
});

describe('reading a batch', () => {
  it('refuses more records than the cap as too large, and reads the cap', () => {
    const list = (n: number) => `[${Array.from({ length: n }, () => '{}').join(',')}]`;
    expect(parseCaptures(list(5), 5)).toMatchObject({ ok: true, rows: { length: 5 } });
    expect(parseCaptures(list(6), 5)).toEqual({
      ok: false,
      tooLarge: true,
      message: 'A request may carry at most 5 records.',
    });
  });
});
