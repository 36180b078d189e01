// Operators' second factors and recovery codes, written once for both engines with "?" for
// each parameter.
import type { ConsoleStore, StoredFactor } from '../consoleStore.ts';
import { firstRow } from './runner.ts';
import type { Runner } from './runner.ts';

type FactorQueries = Pick<
  ConsoleStore,
  | 'factorOf'
  | 'startFactor'
  | 'enrollFactor'
  | 'useFactorStep'
  | 'useRecoveryCode'
  | 'recoveryCodesLeft'
  | 'resetFactor'
>;

/**
 * A factor's row passes through two states: while enrolled_at is null startFactor may still change
 * its secret, and once enrollFactor has set it useFactorStep starts to accept steps. An enrolled
 * row leaves that state here only through resetFactor, which removes it.
 */
export function factorQueries(run: Runner): FactorQueries {
  return {
    async factorOf(accountId) {
      const row = await firstRow<StoredFactor & { lastStep: number | string }>(
        run,
        `SELECT sealed_secret AS "sealedSecret", enrolled_at AS "enrolledAt", last_step AS "lastStep"
         FROM operator_factors WHERE account_id = ?`,
        accountId,
      );
      // last_step may arrive as a number or as a text, so it is made a number before a caller
      // compares it with a step.
      return row === undefined ? null : { ...row, lastStep: Number(row.lastStep) };
    },
    // Starting again before enrolment replaces the secret. On an enrolled account the conflict's
    // WHERE matches nothing, so the working secret stays and the call still resolves without
    // saying so.
    async startFactor(accountId, sealedSecret) {
      await run.changed(
        `INSERT INTO operator_factors (account_id, sealed_secret) VALUES (?, ?)
         ON CONFLICT (account_id) DO UPDATE SET sealed_secret = excluded.sealed_secret
         WHERE operator_factors.enrolled_at IS NULL`,
        accountId,
        sealedSecret,
      );
    },
    // The step given here becomes last_step, so useFactorStep then refuses it: enrolled at step
    // 100, it takes 101 but not 100. Old codes are deleted before the new hashes go in, leaving
    // just the new set.
    enrollFactor: (accountId, step, at, codeHashes) =>
      run.transaction([
        {
          sql: `UPDATE operator_factors SET enrolled_at = ?, last_step = ?
                WHERE account_id = ? AND enrolled_at IS NULL`,
          params: [at, step, accountId],
        },
        { sql: 'DELETE FROM recovery_codes WHERE account_id = ?', params: [accountId] },
        ...codeHashes.map((hash) => ({
          sql: 'INSERT INTO recovery_codes (account_id, code_hash) VALUES (?, ?)',
          params: [accountId, hash],
        })),
      ]),
    // One statement each, so that two instances never both take the same code.
    useFactorStep: (accountId, step) =>
      run.changed(
        `UPDATE operator_factors SET last_step = ?
         WHERE account_id = ? AND enrolled_at IS NOT NULL AND last_step < ?`,
        step,
        accountId,
        step,
      ),
    // Deleting the row is what spends the code, so a second call with the same hash finds nothing
    // to delete.
    useRecoveryCode: (accountId, codeHash) =>
      run.changed(
        'DELETE FROM recovery_codes WHERE account_id = ? AND code_hash = ?',
        accountId,
        codeHash,
      ),
    async recoveryCodesLeft(accountId) {
      const row = await firstRow<{ n: number | string }>(
        run,
        'SELECT count(*) AS n FROM recovery_codes WHERE account_id = ?',
        accountId,
      );
      // The count may come as a text too; an account without codes gives 0.
      return Number(row?.n ?? 0);
    },
    resetFactor: (accountId) =>
      run.transaction([
        { sql: 'DELETE FROM recovery_codes WHERE account_id = ?', params: [accountId] },
        { sql: 'DELETE FROM operator_factors WHERE account_id = ?', params: [accountId] },
      ]),
  };
}
