/*
 * Checks how outside texts are shortened to 80 characters and how control and reordering
 * characters are spelled out, with cases on both sides of the limit.
 */
import { describe, expect, it } from 'vitest';
import { shown, visible } from './shown.ts';

describe('texts from outside as a page shows them', () => {
  it.each([
    ['short', 'short'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(80)}…`],
    ['x'.repeat(1024 * 1024), `${'x'.repeat(80)}…`],
    // A character outside the first plane is never cut in two.
    [`${'x'.repeat(79)}😀😀`, `${'x'.repeat(79)}😀…`],
    ['a\u0000b', 'a\\u0000b'],
    ['\u202Egro.elpmaxe@nimda', '\\u202Egro.elpmaxe@nimda'],
    ['tab\tand\u2066isolate\u2069', 'tab\\u0009and\\u2066isolate\\u2069'],
    [null, ''],
  ])('%j is shown as %j', (text, expected) => {
    expect(shown(text)).toBe(expected);
  });

  // Unlike `shown`, `visible` does not shorten, so the character after 200 others still has to
  // appear.
  it('spells out the hidden characters of an e-mail address whatever its length', () => {
    expect(visible(`${'a'.repeat(200)}\u202E@example.org`)).toBe(
      `${'a'.repeat(200)}\\u202E@example.org`,
    );
  });
});
