/*
 * Checks `mayAttempt` against a table of failure counts, with no database and a fixed clock. Each
 * row is decided twice from the same counts, once locking the account as the console does and once
 * throttling it as for the phone. Rows in pairs sit one millisecond either side of a wait's end.
 */
import { describe, expect, it } from 'vitest';
import { mayAttempt } from './signInFailureSql.ts';

const rules = { perEmailAndAddress: 10, perEmail: 200, perAddress: 50, windowMs: 900_000 };
const at = 5_000_000;

describe('the decision on a sign-in attempt', () => {
  // The wait is 1000 ms, doubled for each pair failure after the second, times `email / perEmail`
  // rounded down. Three failures at 400 give 1000 * 2 * 2 = 4000; nine at 200,000 give
  // 128,000,000, cut to the window's 900,000.
  it.each([
    // [case, pair failures, e-mail failures, address failures, ms since the pair's last failure, console, phone]
    ['no failures', 0, 0, 0, 0, true, true],
    ['the pair at its limit', 10, 10, 10, 10 ** 9, false, false],
    ['the address at its limit over many accounts', 0, 0, 50, 10 ** 9, false, false],
    ['the account below its limit', 9, 199, 9, 0, true, true],
    ['the account at its limit, an address without failures', 0, 200, 0, 0, false, true],
    ['the account at its limit, one failure here (a double tap)', 1, 200, 1, 0, false, true],
    ['the account at its limit, two failures here, just now', 2, 200, 2, 999, false, false],
    ['two failures here, a second since', 2, 200, 2, 1000, false, true],
    ['three failures here: twice the wait', 3, 200, 3, 1999, false, false],
    ['three failures here, two seconds since', 3, 200, 3, 2000, false, true],
    ['the account guessed at twice as hard: twice the wait', 3, 400, 3, 3999, false, false],
    ['the same, four seconds since', 3, 400, 3, 4000, false, true],
    [
      'nine failures here, a far harder guessing: the window at most',
      9,
      200_000,
      9,
      899_999,
      false,
      false,
    ],
    ['the same, a window since', 9, 200_000, 9, 900_000, false, true],
  ] as const)('%s', (_case, pair, email, address, since, console, phone) => {
    // Null without a pair failure, as the SQL `max` gives over no rows.
    const n = { pair, pairLast: pair === 0 ? null : at - since, email, address };
    expect([mayAttempt(n, at, rules, true), mayAttempt(n, at, rules, false)]).toEqual([
      console,
      phone,
    ]);
  });
});
