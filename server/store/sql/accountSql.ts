// Accounts, the same statements on both engines: adding one with its roles and limit, passwords,
// the operators' alignment limits, and the copies a move to another database makes.
import type { Roles } from '../consoleStore.ts';
import type { Account, Store } from '../store.ts';
import { toAccount } from './accountRow.ts';
import type { AccountRow } from './accountRow.ts';
import { firstRow } from './runner.ts';
import type { Runner, Statement } from './runner.ts';

type AccountReadsAndWrites = Pick<
  Store,
  | 'addAccount'
  | 'accountAlignments'
  | 'allAccountAlignments'
  | 'setAccountAlignments'
  | 'setPassword'
  | 'findAccount'
  | 'listAccounts'
>;

/**
 * Used when the caller names no roles: the account is staff and not an operator.
 */
const staffOnly: Roles = { staff: true, operator: false };

export function accountQueries(run: Runner): AccountReadsAndWrites {
  return {
    // The time `at` fills both created_at and password_set_at, as the password is set with the
    // account. Without alignments one INSERT does all the work and gives the id back; with them
    // the id has to be read afterwards.
    async addAccount(email, passwordHash, at, roles = staffOnly, alignments = []) {
      const insert: Statement = {
        sql: `INSERT INTO accounts (email, password_hash, created_at, password_set_at, staff, operator)
         VALUES (?, ?, ?, ?, ?, ?)`,
        params: [email, passwordHash, at, at, roles.staff ? 1 : 0, roles.operator ? 1 : 0],
      };
      if (alignments.length === 0) {
        const row = await firstRow<{ id: number }>(
          run,
          `${insert.sql} RETURNING id`,
          ...insert.params,
        );
        // An INSERT that succeeds returns its row, so this only guards the type; a failed one has
        // already thrown.
        if (row === undefined) throw new Error('the new account gave no id');
        return row.id;
      }
      // One transaction: the operator never exists, even for a moment, without the limit.
      await run.transaction([insert, ...limitInsertsByEmail(email, alignments)]);
      // The transaction hands back no rows, so the id is looked up by the address just inserted.
      // The limit rows find their account the same way, which is why the account's insert must
      // stand first in the list.
      const row = await firstRow<{ id: number }>(run, accountByEmail, email);
      if (row === undefined) throw new Error('the new account gave no id');
      return row.id;
    },

    async accountAlignments(accountId) {
      const rows = await run.rows<{ id: number }>(
        'SELECT alignment_id AS "id" FROM operator_alignments WHERE account_id = ? ORDER BY alignment_id',
        accountId,
      );
      return rows.map((r) => r.id);
    },

    // The limits by account id, each list in ascending order. An account without limit rows has no
    // entry in the map, so a caller gets undefined for it, not an empty list.
    async allAccountAlignments() {
      const rows = await run.rows<{ account: number; id: number }>(
        `SELECT account_id AS "account", alignment_id AS "id" FROM operator_alignments
         ORDER BY account_id, alignment_id`,
      );
      const limits = new Map<number, number[]>();
      for (const r of rows) {
        const list = limits.get(r.account);
        if (list === undefined) limits.set(r.account, [r.id]);
        else list.push(r.id);
      }
      return limits;
    },

    // Replaces the whole limit in one transaction, so other connections don't see the account
    // between the delete and the inserts. Repeated ids are written once: [4, 4, 7] gives two rows.
    // An empty list leaves the account with no limit rows.
    setAccountAlignments: (accountId, alignments) =>
      run.transaction([
        { sql: 'DELETE FROM operator_alignments WHERE account_id = ?', params: [accountId] },
        ...[...new Set(alignments)].map((alignment) => ({
          sql: 'INSERT INTO operator_alignments (account_id, alignment_id) VALUES (?, ?)',
          params: [accountId, alignment],
        })),
      ]),

    // Resolves to false when no account has the address.
    setPassword: (email, passwordHash, at) =>
      run.changed(
        'UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE email = ?',
        passwordHash,
        at,
        email,
      ),

    // The address is compared as passed in; nothing here trims it or changes its case.
    async findAccount(email) {
      const row = await firstRow<AccountRow>(run, 'SELECT * FROM accounts WHERE email = ?', email);
      return row ? toAccount(row) : null;
    },

    async listAccounts() {
      return (await run.rows<AccountRow>('SELECT * FROM accounts ORDER BY id')).map(toAccount);
    },
  };
}

const accountByEmail = 'SELECT id FROM accounts WHERE email = ?';

/** Rows of a new operator's limit, for the account with the e-mail address. */
export const limitInsertsByEmail = (email: string, alignments: readonly number[]): Statement[] =>
  [...new Set(alignments)].map((alignment) => ({
    sql: `INSERT INTO operator_alignments (account_id, alignment_id)
     SELECT id, CAST(? AS BIGINT) FROM accounts WHERE email = ?`,
    params: [alignment, email],
  }));

/** Inserts of accounts with their ids and roles, as a move to another database copies them. */
export function accountCopies(accounts: readonly Account[]): Statement[] {
  // The ids are written as they were, so rows that refer to an account by id still match after the
  // copy. The alignment limits are not part of these inserts.
  return accounts.map((a) => ({
    sql: `INSERT INTO accounts (id, email, password_hash, created_at, password_set_at, staff,
       operator, disabled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [
      a.id,
      a.email,
      a.passwordHash,
      a.createdAt,
      a.passwordSetAt,
      a.staff ? 1 : 0,
      a.operator ? 1 : 0,
      a.disabledAt,
    ],
  }));
}
