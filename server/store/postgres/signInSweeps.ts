// A sign-in's attempt counted on the sign-ins' own connections, and the sweep of expired
// failures that every so often comes with it.
import type pg from 'pg';
import { mayAttempt, signInFailures } from '../sql/signInFailureSql.ts';
import type { FailureCounts } from '../sql/signInFailureSql.ts';
import { numbered } from '../sql/runner.ts';
import type { Statement } from '../sql/runner.ts';
import type { Store } from '../store.ts';
import type { Transaction } from './transactions.ts';

/** How often expired sign-in failures are swept out, by each instance. */
const sweepEveryMs = 60_000;

export function signInAttempts(
  signIns: pg.Pool,
  transaction: Transaction,
): Pick<Store, 'signInAttempt'> {
  const runIn = (client: pg.PoolClient, s: Statement) =>
    client.query(numbered(s.sql), [...s.params]);

  let swept = 0;
  return {
    signInAttempt(email, address, now, rules, lockAccount) {
      return transaction(async (client) => {
        // Attempts for one e-mail address, and from one client address, take their turns, so
        // that guesses sent to several instances at once are all counted.
        await client.query(
          'SELECT pg_advisory_xact_lock(1, hashtext($1)), pg_advisory_xact_lock(2, hashtext($2))',
          [email, address],
        );
        const cutoff = now - rules.windowMs;
        const n = (await runIn(client, signInFailures.counts(email, address, cutoff))).rows[0] as
          FailureCounts | undefined;
        if (!mayAttempt(n, now, rules, lockAccount)) return false;
        await runIn(client, signInFailures.count(email, address, now, cutoff));
        if (now - swept > sweepEveryMs) {
          swept = now;
          await runIn(client, signInFailures.sweep(cutoff));
        }
        return true;
      }, signIns);
    },
  };
}
