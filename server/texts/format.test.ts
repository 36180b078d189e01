/*
 * Pins the written form of numbers, days and times for chosen languages, with English as the
 * special case that bypasses Intl. The expected strings are exact, down to the kind of space, so
 * they also depend on the locale data of the runtime.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, formatFixed, formatNumber, formatTime } from './format.ts';

describe('numbers, days and times by language', () => {
  // French groups thousands with U+202F, a narrow no-break space, written as an escape because it
  // looks like an ordinary space.
  it.each([
    ['en', 1234567, '1234567'],
    ['fr', 1234567, '1\u202f234\u202f567'],
    ['es', 1234567, '1.234.567'],
    ['pt', 1234567, '1.234.567'],
    ['ar', 1234567, '1,234,567'],
  ] as const)(
    'writes %s numbers through Intl, English as before: %d as %j',
    (language, n, text) => {
      expect(formatNumber(language, n)).toBe(text);
    },
  );

  it.each([
    ['en', '80.0'],
    ['fr', '80,0'],
    ['pt', '80,0'],
  ] as const)('writes a share in %s as %j', (language, text) => {
    // 79.96 rounds up to 80 at one place, which shows that the zero after the point is kept.
    expect(formatFixed(language, 79.96, 1)).toBe(text);
  });

  it('keeps ISO days in English and anything that is no day as it is', () => {
    expect(formatDay('en', '2026-03-05')).toBe('2026-03-05');
    expect(formatDay('fr', '2026-03-05')).toBe('5 mars 2026');
    // None of these has the exact YYYY-MM-DD shape, so each comes back before any date is parsed.
    for (const notADay of ['', '2026-3-5', '(no capture time)', '2026-02-30x']) {
      expect(formatDay('fr', notADay)).toBe(notADay);
    }
  });

  it('writes a service time in UTC, English in its own form', () => {
    const at = '2026-03-05T23:30:15.000Z';
    expect(formatTime('en', at, '2026-03-05 23:30:15', true)).toBe('2026-03-05 23:30:15');
    // UTC whatever the process's zone: not yet the 6th.
    expect(formatTime('fr', at, '', true)).toBe('5 mars 2026, 23:30:15');
    expect(formatTime('fr', at, '', false)).toBe('5 mars 2026, 23:30');
    expect(formatTime('fr', 'not a time', 'as given', true)).toBe('as given');
  });
});
