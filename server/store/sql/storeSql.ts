// The store's statements that read and write the same on both engines: counts, accounts,
// reference lists, pages of captures and the sign-in failures. Each adapter keeps only what
// differs: the batch insert, the sign-in transaction, its set-up and its migrations.
import type { Roles } from '../consoleStore.ts';
import type {
  Account,
  AlignmentEntry,
  CaptureCopy,
  CapturePage,
  ReferenceLists,
  SignInRules,
  StationEntry,
  StationTypeEntry,
  Stats,
  Store,
  StoredCapture,
} from '../store.ts';
import { toAccount } from './accountRow.ts';
import type { AccountRow } from './accountRow.ts';
import { storedColumns, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { firstRow } from './runner.ts';
import type { Runner, Statement } from './runner.ts';

type SharedReadsAndWrites = Pick<
  Store,
  | 'isEmpty'
  | 'stats'
  | 'addAccount'
  | 'accountAlignments'
  | 'allAccountAlignments'
  | 'setAccountAlignments'
  | 'setPassword'
  | 'findAccount'
  | 'listAccounts'
  | 'readReference'
  | 'capturePage'
  | 'capturePageWithIdentity'
  | 'signInSucceeded'
  | 'clearSignInFailures'
>;

const staffOnly: Roles = { staff: true, operator: false };

const pageSql = (columns: string) =>
  `SELECT ${columns} FROM captures WHERE id > ? AND received_at >= ? ORDER BY id LIMIT ?`;

/** The store's reads and its single-statement writes, the same statements on both engines. */
export function storeQueries(run: Runner): SharedReadsAndWrites {
  return {
    async isEmpty() {
      const row = await firstRow<{ n: number }>(
        run,
        `SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM station_types)
          + (SELECT count(*) FROM alignments) + (SELECT count(*) FROM stations)
          + (SELECT count(*) FROM captures) AS n`,
      );
      return row?.n === 0;
    },

    async stats() {
      const row = await firstRow<Stats>(
        run,
        `SELECT
          (SELECT count(*) FROM accounts) AS "accounts",
          (SELECT count(*) FROM station_types) AS "stationTypes",
          (SELECT count(*) FROM alignments) AS "alignments",
          (SELECT count(*) FROM alignments WHERE active = 1) AS "activeAlignments",
          (SELECT count(*) FROM stations) AS "stations",
          (SELECT count(*) FROM stations WHERE active = 1) AS "activeStations",
          (SELECT count(*) FROM station_alignments) AS "stationAlignments",
          (SELECT count(*) FROM captures) AS "captures",
          (SELECT CAST(coalesce(sum(n), 0) AS BIGINT) FROM tally_flags) AS "flaggedCaptures"`,
      );
      if (row === undefined) throw new Error('the counts gave no row');
      return row;
    },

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
        if (row === undefined) throw new Error('the new account gave no id');
        return row.id;
      }
      // One transaction: the operator never exists, even for a moment, without the limit.
      await run.transaction([insert, ...limitInsertsByEmail(email, alignments)]);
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

    setAccountAlignments: (accountId, alignments) =>
      run.transaction([
        { sql: 'DELETE FROM operator_alignments WHERE account_id = ?', params: [accountId] },
        ...[...new Set(alignments)].map((alignment) => ({
          sql: 'INSERT INTO operator_alignments (account_id, alignment_id) VALUES (?, ?)',
          params: [accountId, alignment],
        })),
      ]),

    setPassword: (email, passwordHash, at) =>
      run.changed(
        'UPDATE accounts SET password_hash = ?, password_set_at = ? WHERE email = ?',
        passwordHash,
        at,
        email,
      ),

    async findAccount(email) {
      const row = await firstRow<AccountRow>(run, 'SELECT * FROM accounts WHERE email = ?', email);
      return row ? toAccount(row) : null;
    },

    async listAccounts() {
      return (await run.rows<AccountRow>('SELECT * FROM accounts ORDER BY id')).map(toAccount);
    },

    async readReference(): Promise<ReferenceLists> {
      // Status values go out as 1 or 0, which the app reads as set and not set.
      const [alignments, stations, stationTypes] = await Promise.all([
        run.rows<AlignmentEntry>(
          `SELECT id AS "AlignmentsID", name AS "AlignmentsName", active AS "AlignmentsStatus"
           FROM alignments ORDER BY id`,
        ),
        run.rows<StationEntry>(
          `SELECT s.id AS "StationID", s.name AS "StationName", s.active AS "StationStatus",
             s.type_id AS "StationTypeId", sa.alignment_id AS "AlignmentsID"
           FROM stations s JOIN station_alignments sa ON sa.station_id = s.id
           ORDER BY s.id, sa.alignment_id`,
        ),
        run.rows<StationTypeEntry>(
          'SELECT id AS "StationTypeID", caption AS "StationTypeCaption" FROM station_types ORDER BY id',
        ),
      ]);
      return { alignments, stations, stationTypes };
    },

    async capturePage({ afterId, limit, since = '' }: CapturePage): Promise<StoredCapture[]> {
      const rows = await run.rows<CaptureRowOut>(pageSql(storedColumns), afterId, since, limit);
      return rows.map((r) => toStoredCapture(r));
    },

    async capturePageWithIdentity({ afterId, limit, since = '' }: CapturePage) {
      const rows = await run.rows<CaptureRowOut>(pageSql('*'), afterId, since, limit);
      return rows.map((r): CaptureCopy => ({ ...toStoredCapture(r), identity: r.identity }));
    },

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

/** Rows per insert: far below either engine's limit on the parameters of one statement. */
const rowsPerInsert = 500;

/** Inserts of many rows, a few hundred to each statement. */
function inserts(head: string, rows: readonly (readonly unknown[])[], tail = ''): Statement[] {
  const statements: Statement[] = [];
  for (let i = 0; i < rows.length; i += rowsPerInsert) {
    const part = rows.slice(i, i + rowsPerInsert);
    const values = part.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
    statements.push({ sql: `${head} VALUES ${values}${tail}`, params: part.flat() });
  }
  return statements;
}

/** Replaces all three lists, for one transaction; a station under several alignments is one row. */
export function referenceReplacement(lists: ReferenceLists): Statement[] {
  return [
    ...['station_alignments', 'stations', 'alignments', 'station_types'].map((table) => ({
      sql: `DELETE FROM ${table}`,
      params: [],
    })),
    ...inserts(
      'INSERT INTO station_types (id, caption)',
      lists.stationTypes.map((t) => [t.StationTypeID, t.StationTypeCaption]),
    ),
    ...inserts(
      'INSERT INTO alignments (id, name, active)',
      lists.alignments.map((a) => [a.AlignmentsID, a.AlignmentsName, a.AlignmentsStatus ? 1 : 0]),
    ),
    ...inserts(
      'INSERT INTO stations (id, name, active, type_id)',
      lists.stations.map((s) => [
        s.StationID,
        s.StationName,
        s.StationStatus ? 1 : 0,
        s.StationTypeId,
      ]),
      ' ON CONFLICT (id) DO NOTHING',
    ),
    ...inserts(
      'INSERT INTO station_alignments (station_id, alignment_id)',
      lists.stations.map((s) => [s.StationID, s.AlignmentsID]),
      ' ON CONFLICT DO NOTHING',
    ),
  ];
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
