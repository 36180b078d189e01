// The store for several instances of the service: one PostgreSQL database that they share.
import pg from 'pg';
import type { CaptureRow } from '../records/captureRecord.ts';
import { captureColumns, copyValues, toStoredCapture } from './captureColumns.ts';
import type { CaptureRowOut } from './captureColumns.ts';
import { postgresMigrations } from './postgresMigrations.ts';
import { numbered, tallySql } from './consoleSql.ts';
import { createPostgresConsole } from './postgresConsole.ts';
import type {
  AlignmentEntry,
  CaptureCopy,
  CapturePage,
  ReferenceLists,
  StationEntry,
  StationTypeEntry,
  Stats,
  Store,
  StoreResult,
} from './store.ts';
import { toAccount, type AccountRow } from './accountRow.ts';

export interface PostgresOptions {
  /** Connections this instance holds at most, sign-ins' own share included. */
  poolSize?: number;
  /** Of those, how many only sign-ins use, so that they never wait behind capture writes. */
  signInPoolSize?: number;
  /** How long a query waits for a connection (or to connect) before it fails. */
  connectTimeoutMs?: number;
  /** How long one statement may take, on the server and as the client waits for its answer. */
  queryTimeoutMs?: number;
  /** The same for the statement that stores a large batch. */
  batchTimeoutMs?: number;
  /** Called when an idle connection breaks; the pool drops it and connects anew when needed. */
  onConnectionError?: (err: Error) => void;
}

// bigint columns (ids, counts) come back as numbers: they stay far below 2^53.
const int8 = 20;
const readInt8 = (text: string): number => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === int8 && format !== 'binary'
      ? readInt8
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** How often expired sign-in failures are swept out, by each instance. */
const sweepEveryMs = 60_000;

/** Any number will do, so long as nothing else takes this advisory lock. */
const migrationLock = 0x76_69_74_61_6c_6f;

// PostgreSQL texts cannot hold U+0000, nor JSON a lone surrogate. The raw record keeps both (as
// JSON escapes); only the columns read from it get a replacement character, so that such a
// record is still stored.
// eslint-disable-next-line no-control-regex -- U+0000 is one of the characters sought
const unfit = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const text = (value: string | null): string | null =>
  value === null ? null : value.replace(unfit, '\ufffd');

/** Where the raw record stands among id and captureColumns. */
const rawColumn = 1 + captureColumns.indexOf('raw');

/** The types of captureColumns, for unnest. */
const columnTypes = [
  'bytea',
  'text',
  'text',
  'text',
  'text',
  'text',
  'bigint',
  'text',
  'text',
  'bigint',
  'bigint',
  'bigint',
  'text',
  'text',
  'text',
  'bigint',
  'text',
];

// One statement per batch: all of it is stored or none, and a record whose identity is stored
// already (by any instance, or earlier in the same batch) is left out. The columns go as one
// JSON text, which costs a fraction of what arrays of parameters cost to write out. The raw
// records go beside it as one text split on U+001E: JSON.stringify escapes every control
// character, so none is in a raw record, and a raw record inside the JSON would be escaped
// once more and cost about as much to read as all the rest. ROWS FROM pairs the two lists
// entry by entry; the ordinality keeps the ids in the order of the list.
const insertBatch = `
  INSERT INTO captures (${captureColumns.join(', ')})
  SELECT decode(i, 'hex'), $2, r, c, f, l, a, g, h, hr, s, d, al, b, st, m, coalesce(fl, '[]')
  FROM ROWS FROM (json_to_recordset($1::json)
      AS (i text, c text, f text, l text, a bigint, g text, h text, hr bigint,
        s bigint, d bigint, al text, b text, st text, m bigint, fl text),
      unnest(string_to_array($3::text, chr(30))))
    WITH ORDINALITY AS x (i, c, f, l, a, g, h, hr, s, d, al, b, st, m, fl, r, n)
  ORDER BY n
  ON CONFLICT (identity) DO NOTHING
  RETURNING flags <> '[]' AS flagged`;

const rawSeparator = '\u001e';

function batchJson(rows: readonly CaptureRow[]): string {
  return JSON.stringify(
    rows.map((r) => ({
      i: r.identity.toString('hex'),
      c: r.capturedAt,
      f: text(r.firstName),
      l: text(r.lastName),
      a: r.age,
      g: text(r.gender),
      h: text(r.hyperTension),
      hr: r.heartRate,
      s: r.systolic,
      d: r.diastolic,
      al: text(r.alignIds),
      b: text(r.addedBy),
      st: text(r.stationId),
      m: r.mobile,
      fl: r.flags.length === 0 ? null : JSON.stringify(r.flags),
    })),
  );
}

function batchRaw(rows: readonly CaptureRow[]): string {
  return rows.map((r) => r.raw).join(rawSeparator);
}

/** Records in a request above which its insert may take the batch's time rather than a post's. */
const largeBatchRows = 500;

const defaultPostgresTimeouts = {
  connectTimeoutMs: 2000,
  queryTimeoutMs: 5000,
  batchTimeoutMs: 25_000,
};

/** A query with a wait of its own; node-postgres reads query_timeout per query, its types do not list it. */
const timed = <V extends unknown[]>(
  config: pg.QueryConfig<V> & { query_timeout: number },
): pg.QueryConfig<V> => config;

/** A wait the client gave up on: the connection may still be busy with it, so it is dropped. */
const timedOut = (err: unknown): boolean =>
  err instanceof Error && /timeout|timed out/i.test(err.message);

export async function createPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  const { connectTimeoutMs, queryTimeoutMs, batchTimeoutMs } = {
    ...defaultPostgresTimeouts,
    ...opts,
  };
  const poolSize = opts.poolSize ?? 20;
  const signInPoolSize = Math.min(opts.signInPoolSize ?? 4, poolSize - 1);
  // Every wait is bounded, so that a frozen or locked database makes a request fail in time
  // (the phone keeps its records and sends them again) rather than hang past the phone's
  // time-out: the wait for a connection, each statement on the server (a lock waited for
  // counts, as does a transaction left idle) and, should the server not answer at all, the
  // client's own wait. The server also looks for a client that has gone while it works, and
  // TCP keepalive finds a connection whose other end has vanished.
  const serverLimits = [
    // An accepted answer is sent only after the commit is on disk, whatever the server's default.
    'synchronous_commit=on',
    `statement_timeout=${batchTimeoutMs}`,
    `lock_timeout=${Math.min(queryTimeoutMs, 4000)}`,
    `idle_in_transaction_session_timeout=${Math.max(batchTimeoutMs, 10_000)}`,
    'client_connection_check_interval=1000',
  ];
  const poolOptions = (max: number, queryTimeout: number): pg.PoolConfig => ({
    connectionString: url,
    max,
    connectionTimeoutMillis: connectTimeoutMs,
    query_timeout: queryTimeout,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    options: serverLimits.map((l) => `-c ${l}`).join(' '),
    types,
  });
  // Console pages and batches may take the batch's time; a direct post is held to less below.
  const pool = new pg.Pool(poolOptions(poolSize - signInPoolSize, batchTimeoutMs));
  // Sign-ins read accounts and count failures on connections of their own.
  const signIns = new pg.Pool(poolOptions(signInPoolSize, queryTimeoutMs));
  for (const p of [pool, signIns]) p.on('error', (err) => opts.onConnectionError?.(err));

  async function transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    from: pg.Pool = pool,
  ): Promise<T> {
    const client = await from.connect();
    let broken: Error | undefined;
    // A connection lost between two statements is reported here, not left to end the process;
    // the next statement then fails, and the connection is dropped.
    const lost = (err: Error) => (broken = err);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that cannot even roll back is dropped rather than handed out again; one
      // whose statement timed out on our side may still be working on it, and is dropped too.
      if (timedOut(err)) broken = err as Error;
      else await client.query('ROLLBACK').catch(lost);
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  const end = () => Promise.all([pool.end(), signIns.end()]).then(() => undefined);
  try {
    await migrate(transaction);
  } catch (err) {
    await end();
    throw err;
  }

  let swept = 0;
  const one = async <T>(sql: string, params: unknown[] = [], from = pool): Promise<T> =>
    (await from.query(sql, params)).rows[0] as T;

  return {
    ...createPostgresConsole(pool),
    engine: 'postgres',

    async isEmpty() {
      const row = await one<{ n: number }>(
        `SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM station_types)
          + (SELECT count(*) FROM alignments) + (SELECT count(*) FROM stations)
          + (SELECT count(*) FROM captures) AS n`,
      );
      return row.n === 0;
    },

    stats: () =>
      one<Stats>(
        `SELECT
          (SELECT count(*) FROM accounts) AS "accounts",
          (SELECT count(*) FROM station_types) AS "stationTypes",
          (SELECT count(*) FROM alignments) AS "alignments",
          (SELECT count(*) FROM alignments WHERE active = 1) AS "activeAlignments",
          (SELECT count(*) FROM stations) AS "stations",
          (SELECT count(*) FROM stations WHERE active = 1) AS "activeStations",
          (SELECT count(*) FROM station_alignments) AS "stationAlignments",
          (SELECT count(*) FROM captures) AS "captures",
          (SELECT count(*) FROM captures WHERE flags <> '[]') AS "flaggedCaptures"`,
      ),

    async addAccount(email, passwordHash, at, roles = { staff: true, operator: false }) {
      const row = await one<{ id: number }>(
        `INSERT INTO accounts (email, password_hash, created_at, password_set_at, staff, operator)
         VALUES ($1, $2, $3, $3, $4, $5) RETURNING id`,
        [email, passwordHash, at, roles.staff ? 1 : 0, roles.operator ? 1 : 0],
      );
      return row.id;
    },

    async setPassword(email, passwordHash, at) {
      const result = await pool.query(
        'UPDATE accounts SET password_hash = $1, password_set_at = $2 WHERE email = $3',
        [passwordHash, at, email],
      );
      return result.rowCount === 1;
    },

    async findAccount(email) {
      const row = await one<AccountRow | undefined>(
        'SELECT * FROM accounts WHERE email = $1',
        [email],
        signIns,
      );
      return row ? toAccount(row) : null;
    },

    async listAccounts() {
      return (await pool.query<AccountRow>('SELECT * FROM accounts ORDER BY id')).rows.map(
        toAccount,
      );
    },

    copyAccounts(accounts) {
      return transaction(async (client) => {
        for (const a of accounts) {
          await client.query(
            `INSERT INTO accounts (id, email, password_hash, created_at, password_set_at, staff,
               operator, disabled_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [
              a.id,
              a.email,
              a.passwordHash,
              a.createdAt,
              a.passwordSetAt,
              a.staff ? 1 : 0,
              a.operator ? 1 : 0,
              a.disabledAt,
            ],
          );
        }
        // New accounts go on from the highest id copied.
        await client.query(
          `SELECT setval(pg_get_serial_sequence('accounts', 'id'),
             coalesce((SELECT max(id) FROM accounts), 0) + 1, false)`,
        );
      });
    },

    async readReference(): Promise<ReferenceLists> {
      const [alignments, stations, stationTypes] = await Promise.all([
        signIns.query<AlignmentEntry>(
          `SELECT id AS "AlignmentsID", name AS "AlignmentsName", active AS "AlignmentsStatus"
           FROM alignments ORDER BY id`,
        ),
        signIns.query<StationEntry>(
          `SELECT s.id AS "StationID", s.name AS "StationName", s.active AS "StationStatus",
             s.type_id AS "StationTypeId", sa.alignment_id AS "AlignmentsID"
           FROM stations s JOIN station_alignments sa ON sa.station_id = s.id
           ORDER BY s.id, sa.alignment_id`,
        ),
        signIns.query<StationTypeEntry>(
          'SELECT id AS "StationTypeID", caption AS "StationTypeCaption" FROM station_types ORDER BY id',
        ),
      ]);
      return {
        alignments: alignments.rows,
        stations: stations.rows,
        stationTypes: stationTypes.rows,
      };
    },

    writeReference(lists) {
      return transaction(async (client) => {
        // Two replacements at once (two instances seeding a new database) take turns.
        await client.query(
          'LOCK TABLE station_types, alignments, stations, station_alignments IN EXCLUSIVE MODE',
        );
        await client.query(
          'DELETE FROM station_alignments; DELETE FROM stations; DELETE FROM alignments; DELETE FROM station_types;',
        );
        await client.query(
          'INSERT INTO station_types (id, caption) SELECT * FROM unnest($1::bigint[], $2::text[])',
          [
            lists.stationTypes.map((t) => t.StationTypeID),
            lists.stationTypes.map((t) => t.StationTypeCaption),
          ],
        );
        await client.query(
          `INSERT INTO alignments (id, name, active)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::smallint[])`,
          [
            lists.alignments.map((a) => a.AlignmentsID),
            lists.alignments.map((a) => a.AlignmentsName),
            lists.alignments.map((a) => (a.AlignmentsStatus ? 1 : 0)),
          ],
        );
        await client.query(
          `INSERT INTO stations (id, name, active, type_id)
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::smallint[], $4::bigint[])
           ON CONFLICT (id) DO NOTHING`,
          [
            lists.stations.map((s) => s.StationID),
            lists.stations.map((s) => s.StationName),
            lists.stations.map((s) => (s.StationStatus ? 1 : 0)),
            lists.stations.map((s) => s.StationTypeId),
          ],
        );
        await client.query(
          `INSERT INTO station_alignments (station_id, alignment_id)
           SELECT * FROM unnest($1::bigint[], $2::bigint[]) ON CONFLICT DO NOTHING`,
          [lists.stations.map((s) => s.StationID), lists.stations.map((s) => s.AlignmentsID)],
        );
      });
    },

    async storeCaptures(rows, receivedAt = new Date().toISOString()): Promise<StoreResult> {
      if (rows.length === 0) return { stored: 0, duplicates: 0, flagged: 0 };
      // Named, so that each connection parses and plans it once.
      const result = await pool.query<{ flagged: boolean }>(
        timed({
          name: 'insert-captures',
          text: insertBatch,
          values: [batchJson(rows), receivedAt, batchRaw(rows)],
          query_timeout: rows.length > largeBatchRows ? batchTimeoutMs : queryTimeoutMs,
        }),
      );
      const stored = result.rows.length;
      // Counted after the records are durable: a lost tally costs a figure, never a record.
      if (stored < rows.length) {
        await pool.query(numbered(tallySql), [receivedAt.slice(0, 10), rows.length - stored]);
      }
      return {
        stored,
        duplicates: rows.length - stored,
        flagged: result.rows.filter((r) => r.flagged).length,
      };
    },

    async capturePage({ afterId, limit, since = '' }: CapturePage) {
      const result = await pool.query<CaptureRowOut>(
        `SELECT id, ${captureColumns.filter((c) => c !== 'identity').join(', ')} FROM captures
         WHERE id > $1 AND received_at >= $2 ORDER BY id LIMIT $3`,
        [afterId, since, limit],
      );
      return result.rows.map((r) => toStoredCapture(r));
    },

    async capturePageWithIdentity({ afterId, limit, since = '' }: CapturePage) {
      const result = await pool.query<CaptureRowOut>(
        'SELECT * FROM captures WHERE id > $1 AND received_at >= $2 ORDER BY id LIMIT $3',
        [afterId, since, limit],
      );
      return result.rows.map((r): CaptureCopy => ({ ...toStoredCapture(r), identity: r.identity }));
    },

    copyCaptures(captures) {
      if (captures.length === 0) return Promise.resolve();
      return transaction(async (client) => {
        const columns = ['id', ...captureColumns];
        // The same mend as a post's: texts that PostgreSQL cannot hold get a replacement
        // character in the columns, while the raw record keeps them as JSON escapes.
        const rows = captures.map((capture) =>
          [capture.id, ...copyValues(capture)].map((v, c) =>
            columnTypes[c - 1] === 'text' && c !== rawColumn ? text(v as string | null) : v,
          ),
        );
        const values = columns.map((_, c) => rows.map((row) => row[c]));
        await client.query(
          `INSERT INTO captures (${columns.join(', ')})
           SELECT * FROM unnest(${columns.map((_, c) => `$${c + 1}::${c === 0 ? 'bigint' : columnTypes[c - 1]}[]`).join(', ')})`,
          values,
        );
        await client.query(
          `SELECT setval(pg_get_serial_sequence('captures', 'id'),
             coalesce((SELECT max(id) FROM captures), 0) + 1, false)`,
        );
      });
    },

    signInAttempt(email, address, now, rules) {
      return transaction(async (client) => {
        // Attempts for one e-mail address, and from one client address, take their turns, so
        // that guesses sent to several instances at once are all counted.
        await client.query(
          'SELECT pg_advisory_xact_lock(1, hashtext($1)), pg_advisory_xact_lock(2, hashtext($2))',
          [email, address],
        );
        const cutoff = now - rules.windowMs;
        const n = (
          await client.query<{ pair: number; email: number; address: number }>(
            `SELECT
               coalesce(sum(failures) FILTER (WHERE email = $1 AND address = $2), 0) AS pair,
               coalesce(sum(failures) FILTER (WHERE email = $1), 0) AS email,
               coalesce(sum(failures) FILTER (WHERE address = $2), 0) AS address
             FROM sign_in_failures
             WHERE (email = $1 OR address = $2) AND since > $3`,
            [email, address, cutoff],
          )
        ).rows[0];
        if (
          n &&
          (n.pair >= rules.perEmailAndAddress ||
            n.email >= rules.perEmail ||
            n.address >= rules.perAddress)
        ) {
          return false;
        }
        await client.query(
          `INSERT INTO sign_in_failures AS f (email, address, since, failures)
           VALUES ($1, $2, $3, 1)
           ON CONFLICT (email, address) DO UPDATE SET
             failures = CASE WHEN f.since > $4 THEN f.failures + 1 ELSE 1 END,
             since = CASE WHEN f.since > $4 THEN f.since ELSE $3 END`,
          [email, address, now, cutoff],
        );
        // Rows of windows long past are of no use to anyone.
        if (now - swept > sweepEveryMs) {
          swept = now;
          await client.query('DELETE FROM sign_in_failures WHERE since <= $1', [cutoff]);
        }
        return true;
      }, signIns);
    },

    async signInSucceeded(email, address) {
      await signIns.query('DELETE FROM sign_in_failures WHERE email = $1 AND address = $2', [
        email,
        address,
      ]);
    },

    async clearSignInFailures(email) {
      await pool.query('DELETE FROM sign_in_failures WHERE email = $1', [email]);
    },

    async ping() {
      await signIns.query(timed({ text: 'SELECT 1', query_timeout: 1000 }));
    },

    pools: () =>
      [
        ['captures and console', pool],
        ['sign-ins', signIns],
      ].map(([name, p]) => ({
        name: name as string,
        total: (p as pg.Pool).totalCount,
        idle: (p as pg.Pool).idleCount,
        waiting: (p as pg.Pool).waitingCount,
      })),

    close: end,
  };
}

const migrationTimeoutMs = 30 * 60_000;

/** Brings the schema up to date under a lock, so that instances starting together migrate once. */
async function migrate(
  transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
): Promise<void> {
  await transaction(async (client) => {
    // A migration over a large table takes its time, and an instance starting beside one that
    // migrates waits for it: neither is a request that a phone waits for.
    await client.query(
      timed({
        text: 'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0',
        query_timeout: migrationTimeoutMs,
      }),
    );
    await client.query(
      timed({
        text: 'SELECT pg_advisory_xact_lock($1)',
        values: [migrationLock],
        query_timeout: migrationTimeoutMs,
      }),
    );
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > postgresMigrations.length) {
      throw new Error(`database schema version ${current} is newer than this service`);
    }
    for (let v = current; v < postgresMigrations.length; v++) {
      await client.query(
        timed({ text: postgresMigrations[v] ?? '', query_timeout: migrationTimeoutMs }),
      );
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v + 1]);
    }
  });
}
