// Sign-in failures on SQLite, without waiting for its write lock: another process holding it (a
// long backup, the sqlite3 shell) must not keep out a staff member who types the right password.
// The counts are read (a read takes no lock under write-ahead logging), the attempt is decided
// on them and on the changes not yet written, and those are written as soon as the lock is free.
// This process is the database's only service, so what it holds back is seen by every attempt.
import { mayAttempt, signInFailures } from '../sql/signInFailureSql.ts';
import type { FailureCounts } from '../sql/signInFailureSql.ts';
import type { Store } from '../store.ts';
import { isBusy } from './busy.ts';
import type { LockWaiters } from './busy.ts';
import type { Db } from './db.ts';
import type { SqliteRunner } from './runner.ts';

interface Held {
  email: string;
  address: string;
  failures: number;
  since: number;
  last: number;
  windowMs: number;
}

/** Pairs held back at most; past it an attempt fails as a busy database does. */
const heldMost = 10_000;
const retryEveryMs = 100;
const sweepEveryMs = 60_000;

type SignInWrites = Pick<Store, 'signInAttempt' | 'signInSucceeded' | 'clearSignInFailures'> & {
  /** Writes what is held back, if the lock is free, and stops retrying. */
  close(): void;
};

const pairKey = (email: string, address: string): string => JSON.stringify([email, address]);

const busyError = (): Error =>
  Object.assign(new Error('sign-in failures held back: database busy'), { code: 'SQLITE_BUSY' });

export function sqliteSignInFailures(
  db: Db,
  run: SqliteRunner,
  waiters?: LockWaiters,
): SignInWrites {
  const held = new Map<string, Held>();
  // Successes and unlocks not yet written: the failures they clear count no more meanwhile.
  const clearedPairs = new Map<string, [string, string]>();
  const clearedEmails = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let swept = 0;
  // Counted among the lock's waiters while anything is held back.
  let waiting = false;
  const wait = (on: boolean) => {
    if (on && !waiting) waiters?.enter();
    if (!on && waiting) waiters?.leave();
    waiting = on;
  };

  const pending = () => held.size + clearedPairs.size + clearedEmails.size > 0;

  /** Writes everything held back in one transaction; false while another holds the lock. */
  function write(): boolean {
    if (!pending()) return true;
    try {
      db.transaction(() => {
        const byEmail = run.prepare('DELETE FROM sign_in_failures WHERE email = ?');
        for (const email of clearedEmails) byEmail.run(email);
        const byPair = run.prepare('DELETE FROM sign_in_failures WHERE email = ? AND address = ?');
        for (const [email, address] of clearedPairs.values()) byPair.run(email, address);
        for (const h of held.values()) {
          const s = signInFailures.count(
            h.email,
            h.address,
            h.last,
            h.last - h.windowMs,
            h.failures,
            h.since,
          );
          run.prepare(s.sql).run(...s.params);
        }
      }).immediate();
    } catch (err) {
      if (isBusy(err)) return false;
      throw err;
    }
    held.clear();
    clearedPairs.clear();
    clearedEmails.clear();
    return true;
  }

  function retryLater(): void {
    wait(true);
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      let written = false;
      try {
        written = write();
      } catch {
        // Kept for the next turn: a failure of the disk loses no count here.
      }
      if (written) wait(false);
      else retryLater();
    }, retryEveryMs);
    timer.unref();
  }

  const writeOrRetry = () => {
    if (write()) wait(false);
    else retryLater();
  };

  function counts(email: string, address: string, now: number, windowMs: number): FailureCounts {
    const cutoff = now - windowMs;
    const c = signInFailures.counts(email, address, cutoff);
    const row = run.prepare(c.sql).get(...c.params) as FailureCounts;
    const n = {
      pair: Number(row.pair),
      pairLast: row.pairLast === null ? null : Number(row.pairLast),
      email: Number(row.email),
      address: Number(row.address),
    };
    if (clearedEmails.has(email) || clearedPairs.has(pairKey(email, address))) {
      n.address -= n.pair;
      n.email = clearedEmails.has(email) ? 0 : n.email - n.pair;
      n.pair = 0;
      n.pairLast = null;
    }
    for (const h of held.values()) {
      if (h.since <= cutoff) continue;
      if (h.email === email) n.email += h.failures;
      if (h.address === address) n.address += h.failures;
      if (h.email === email && h.address === address) {
        n.pair += h.failures;
        n.pairLast = Math.max(n.pairLast ?? 0, h.last);
      }
    }
    return n;
  }

  return {
    signInAttempt(email, address, now, rules, lockAccount) {
      return Promise.resolve().then(() => {
        if (now - swept > sweepEveryMs && !pending()) {
          swept = now;
          try {
            const sweep = signInFailures.sweep(now - rules.windowMs);
            run.prepare(sweep.sql).run(...sweep.params);
          } catch (err) {
            if (!isBusy(err)) throw err;
          }
        }
        if (!mayAttempt(counts(email, address, now, rules.windowMs), now, rules, lockAccount)) {
          return false;
        }
        const key = pairKey(email, address);
        const h = held.get(key);
        if (h === undefined || h.since <= now - rules.windowMs) {
          if (h === undefined && held.size >= heldMost) throw busyError();
          held.set(key, {
            email,
            address,
            failures: 1,
            since: now,
            last: now,
            windowMs: rules.windowMs,
          });
        } else {
          h.failures++;
          h.last = now;
        }
        writeOrRetry();
        return true;
      });
    },
    signInSucceeded(email, address) {
      return Promise.resolve().then(() => {
        const key = pairKey(email, address);
        held.delete(key);
        clearedPairs.set(key, [email, address]);
        writeOrRetry();
      });
    },
    clearSignInFailures(email) {
      return Promise.resolve().then(() => {
        for (const [key, h] of held) if (h.email === email) held.delete(key);
        for (const [key, [e]] of clearedPairs) if (e === email) clearedPairs.delete(key);
        clearedEmails.add(email);
        writeOrRetry();
      });
    },
    close() {
      clearTimeout(timer);
      timer = undefined;
      try {
        write();
      } catch {
        // Closing: nothing more can be done for them.
      }
      wait(false);
    },
  };
}
