// The sign-in failures, the same statements on both engines, and the rule that reads their counts.
import type { SignInRules, Store } from '../store.ts';
import type { Runner, Statement } from './runner.ts';

export function signInFailureQueries(
  run: Runner,
): Pick<Store, 'signInSucceeded' | 'clearSignInFailures'> {
  return {
    async signInSucceeded(email, address) {
      await run.changed(
        'DELETE FROM sign_in_failures WHERE email = ? AND address = ?',
        email,
        address,
      );
    },

    async clearSignInFailures(email) {
      await run.changed('DELETE FROM sign_in_failures WHERE email = ?', email);
    },
  };
}

/** Failures counted within the window for the pair, the e-mail address and the client address. */
export interface FailureCounts {
  pair: number;
  /** When the pair last failed, in milliseconds; null without a failure. */
  pairLast: number | null;
  email: number;
  address: number;
}

export const signInFailures = {
  /** The counts that decide whether another attempt may be made. */
  counts: (email: string, address: string, cutoff: number): Statement => ({
    sql: `SELECT
       coalesce(sum(failures) FILTER (WHERE email = ? AND address = ?), 0) AS "pair",
       max(coalesce(last_at, since)) FILTER (WHERE email = ? AND address = ?) AS "pairLast",
       coalesce(sum(failures) FILTER (WHERE email = ?), 0) AS "email",
       coalesce(sum(failures) FILTER (WHERE address = ?), 0) AS "address"
     FROM sign_in_failures
     WHERE (email = ? OR address = ?) AND since > ?`,
    params: [email, address, email, address, email, address, email, address, cutoff],
  }),
  /**
   * Counts `failures` more for the pair, the last of them at `now`; a row older than the window
   * starts again from these.
   */
  count: (
    email: string,
    address: string,
    now: number,
    cutoff: number,
    failures = 1,
    since = now,
  ): Statement => ({
    sql: `INSERT INTO sign_in_failures AS f (email, address, since, failures, last_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (email, address) DO UPDATE SET
       failures = CASE WHEN f.since > ? THEN f.failures ELSE 0 END + excluded.failures,
       since = CASE WHEN f.since > ? THEN f.since ELSE excluded.since END,
       last_at = excluded.last_at`,
    params: [email, address, since, failures, now, cutoff, cutoff],
  }),
  /** Rows of windows long past are of no use to anyone. */
  sweep: (cutoff: number): Statement => ({
    sql: 'DELETE FROM sign_in_failures WHERE since <= ?',
    params: [cutoff],
  }),
};

/** The wait of an address that keeps failing for an account guessed at from everywhere. */
export const throttleStartMs = 1000;

/**
 * Whether another attempt may be made. Failures from one client address, for one account or for
 * all, hold out that address alone until its window ends. Failures for an account from
 * everywhere either lock the account (`lockAccount`: the console, where a browser that signed in
 * before has a way of its own in) or throttle it: an address that has failed for it more than
 * once waits after its last failure, twice as long with each failure and longer the more the
 * account is guessed at, never longer than the window; an address without such failures (the
 * staff member's own phone, a double tap) is never held out by guesses from elsewhere.
 */
export function mayAttempt(
  n: FailureCounts | undefined,
  now: number,
  rules: SignInRules,
  lockAccount: boolean,
): boolean {
  if (n === undefined) return true;
  const pair = Number(n.pair);
  const email = Number(n.email);
  if (pair >= rules.perEmailAndAddress || Number(n.address) >= rules.perAddress) return false;
  if (email < rules.perEmail) return true;
  if (lockAccount) return false;
  if (pair <= 1) return true;
  const pressure = Math.floor(email / rules.perEmail);
  const wait = Math.min(throttleStartMs * 2 ** (pair - 2) * pressure, rules.windowMs);
  return now >= Number(n.pairLast ?? 0) + wait;
}
