// The store for several instances of the service: one PostgreSQL database that they share.
import pg from 'pg';
import { isRowSlices } from '../types.ts';
import type { CaptureRow, RowSlices } from '../types.ts';
import { captureColumns, copyValues } from '../sql/captureColumns.ts';
import { analystQueries } from '../sql/analystSql.ts';
import { consoleQueries, tallySql } from '../sql/consoleSql.ts';
import { talliedColumns, tallyStatements } from '../sql/tallySql.ts';
import { numbered } from '../sql/runner.ts';
import type { Runner, Statement } from '../sql/runner.ts';
import {
  accountCopies,
  mayAttempt,
  referenceReplacement,
  signInFailures,
  storeQueries,
} from '../sql/storeSql.ts';
import type { FailureCounts } from '../sql/storeSql.ts';
import type { Store, StoreResult } from '../store.ts';
import { postgresConsoleReads } from './console.ts';
import { consoleReadLimitMs } from '../consoleStore.ts';
import { notOnLeader } from '../storeErrors.ts';
import { postgresMigrations } from './migrations.ts';

export interface PostgresOptions {
  /** Connections this instance holds at most, sign-ins' own share included. */
  poolSize?: number;
  /** Of those, how many only sign-ins use, so that they never wait behind capture writes. */
  signInPoolSize?: number;
  /** Read-only connections of the console's pages and downloads, beside poolSize. */
  consolePoolSize?: number;
  /** How long one of the console's reads may take, its wait for a connection included. */
  consoleReadLimitMs?: number;
  /** How long a query waits for a connection (or to connect) before it fails. */
  connectTimeoutMs?: number;
  /** How long one statement may take, on the server and as the client waits for its answer. */
  queryTimeoutMs?: number;
  /** The same for the statement that stores a large batch. */
  batchTimeoutMs?: number;
  /** Called when an idle connection breaks; the pool drops it and connects anew when needed. */
  onConnectionError?: (err: Error) => void;
  /** Called with each wait for a connection (a new one connected included), by pool name. */
  onConnectionWait?: (pool: string, seconds: number) => void;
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

// On a replicated cluster a connection may end up on a node that is no longer the leader: one
// opened while the proxy still sent new connections to it, or cut as the node is demoted or
// lost. Such a connection is dropped rather than handed out again, so that the pool connects
// anew through the proxy and reaches the new leader; the request itself fails. (pool.query
// drops the connection of any failed statement by itself; transactions release it here.)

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
  'bigint',
  'bigint',
];

// One statement per batch: all of it is stored or none, and a record whose identity is stored
// already (by any instance, or earlier in the same batch) is left out. The columns go as one
// JSON text, which costs a fraction of what arrays of parameters cost to write out. The raw
// records go beside it as one text split on U+001E: JSON.stringify escapes every control
// character, so none is in a raw record, and a raw record inside the JSON would be escaped
// once more and cost about as much to read as all the rest. ROWS FROM pairs the two lists
// entry by entry; the ordinality keeps the ids in the order of the list. It answers with the
// records stored and how many of them are flagged.
const insertBatch = `
  WITH c AS (INSERT INTO captures (${captureColumns.join(', ')})
  SELECT decode(i, 'hex'), $2, r, c, f, l, a, g, h, hr, s, d, al, b, st, m, coalesce(fl, '[]'),
    coalesce(ck, 0), 0
  FROM ROWS FROM (json_to_recordset($1::json)
      AS (i text, c text, f text, l text, a bigint, g text, h text, hr bigint,
        s bigint, d bigint, al text, b text, st text, m bigint, fl text, ck bigint),
      unnest(string_to_array($3::text, chr(30))))
    WITH ORDINALITY AS x (i, c, f, l, a, g, h, hr, s, d, al, b, st, m, fl, ck, r, n)
  ORDER BY n
  ON CONFLICT (identity) DO NOTHING
  RETURNING ${talliedColumns}),
  ${tallyStatements('c', 1, '$4::integer')
    .map((sql, i) => `t${i} AS (${sql})`)
    .join(',\n  ')}
  SELECT count(*)::integer AS stored,
    (count(*) FILTER (WHERE flags <> '[]' OR checks <> 0))::integer AS flagged
  FROM c`;

const rawSeparator = '\u001e';

/** Shards of the counts; posts at once take them in turn. */
export const shards = 16;
let shard = Math.floor(Math.random() * shards);
const nextShard = (): number => (shard = (shard + 1) % shards);

// A batch stored a slice a statement holds the count rows it has added to until it commits, and
// takes them in no one order: two such batches sharing count rows could each wait for the
// other. Each therefore counts into shards of its own kind (after the posts'), one it holds
// alone for the transaction; posts and reviews, one statement each or in shard 0, never touch
// them.
export const batchShards = 16;
export const batchShardLock = 0x7669;
let batchShard = Math.floor(Math.random() * batchShards);
const claimShard = `SELECT shard FROM (
    SELECT ${shards} + (g + $1::integer) % ${batchShards} AS shard
    FROM generate_series(0, ${batchShards - 1}) AS g) AS free
  WHERE pg_try_advisory_xact_lock(${batchShardLock}, shard) LIMIT 1`;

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
      ck: r.checks === 0 ? null : r.checks,
    })),
  );
}

function batchRaw(rows: readonly CaptureRow[]): string {
  return rows.map((r) => r.raw).join(rawSeparator);
}

/** The most rows one statement of a batch in slices takes. */
const statementRows = 2_500;

/** Records in a request above which its insert may take the batch's time rather than a post's. */
const largeBatchRows = 500;

/** The names the service's connections carry: captures and console, and sign-ins. */
export const applicationName = 'vitalo';
export const signInApplicationName = 'vitalo sign-ins';
/** The console's own connections, as pg_stat_activity names them. */
export const consoleApplicationName = 'vitalo console';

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

const poolNames = { captures: 'captures and console', signIns: 'sign-ins', console: 'console' };

type ConnectCallback = (err: Error | undefined, client?: pg.PoolClient, done?: () => void) => void;

/**
 * Times every wait for one of the pool's connections: pool.query takes its connection through
 * pool.connect too, so each statement's wait is seen here.
 */
function timeConnections(
  pool: pg.Pool,
  name: string,
  observe: ((pool: string, seconds: number) => void) | undefined,
): void {
  if (observe === undefined) return;
  const connect = pool.connect.bind(pool) as (callback: ConnectCallback) => void;
  const timed = (callback: ConnectCallback): void => {
    const started = performance.now();
    connect((err, client, done) => {
      observe(name, (performance.now() - started) / 1000);
      callback(err, client, done);
    });
  };
  (pool as { connect: unknown }).connect = (callback?: ConnectCallback) => {
    if (callback !== undefined) return timed(callback);
    return new Promise<pg.PoolClient>((resolve, reject) =>
      timed((err, client) => (err === undefined || err === null ? resolve(client!) : reject(err))),
    );
  };
}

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
  // Each pool names its connections, so that pg_stat_activity tells them apart.
  const poolOptions = (name: string, max: number, queryTimeout: number): pg.PoolConfig => ({
    connectionString: url,
    application_name: name,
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
  const pool = new pg.Pool(poolOptions(applicationName, poolSize - signInPoolSize, batchTimeoutMs));
  // Sign-ins read accounts and count failures on connections of their own.
  const signIns = new pg.Pool(poolOptions(signInApplicationName, signInPoolSize, queryTimeoutMs));
  // The console's reads never take a connection the phones need, and each is bounded on the
  // server, so a slow plan or a lock ends there rather than holding its connection on.
  const readLimit = opts.consoleReadLimitMs ?? consoleReadLimitMs;
  const consolePool = new pg.Pool({
    ...poolOptions(consoleApplicationName, opts.consolePoolSize ?? 4, readLimit + 1000),
    connectionTimeoutMillis: readLimit,
    options: [
      ...serverLimits.filter((l) => !/^(statement|lock)_timeout=/.test(l)),
      `statement_timeout=${readLimit}`,
      `lock_timeout=${readLimit}`,
      'default_transaction_read_only=on',
    ]
      .map((l) => `-c ${l}`)
      .join(' '),
  });
  for (const p of [pool, signIns, consolePool]) {
    p.on('error', (err) => opts.onConnectionError?.(err));
  }
  timeConnections(pool, poolNames.captures, opts.onConnectionWait);
  timeConnections(signIns, poolNames.signIns, opts.onConnectionWait);
  timeConnections(consolePool, poolNames.console, opts.onConnectionWait);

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
      // whose statement timed out on our side may still be working on it, and is dropped too,
      // as is one that finds itself off the leader.
      if (timedOut(err)) broken = err as Error;
      else await client.query('ROLLBACK').catch(lost);
      if (broken === undefined && notOnLeader(err)) broken = err as Error;
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  const insertValues = (rows: readonly CaptureRow[], receivedAt: string, shard: number) => [
    batchJson(rows),
    receivedAt,
    batchRaw(rows),
    shard,
  ];
  const counted = (rows: number, answer: pg.QueryResult<{ stored: number; flagged: number }>) => {
    const stored = answer.rows[0]?.stored ?? 0;
    return { stored, duplicates: rows - stored, flagged: answer.rows[0]?.flagged ?? 0 };
  };

  async function storeAll(rows: readonly CaptureRow[], receivedAt: string): Promise<StoreResult> {
    if (rows.length === 0) return { stored: 0, duplicates: 0, flagged: 0 };
    // Named, so that each connection parses and plans it once.
    const answer = await pool.query<{ stored: number; flagged: number }>(
      timed({
        name: 'insert-captures',
        text: insertBatch,
        values: insertValues(rows, receivedAt, nextShard()),
        query_timeout: rows.length > largeBatchRows ? batchTimeoutMs : queryTimeoutMs,
      }),
    );
    return counted(rows.length, answer);
  }

  /**
   * A batch whose rows are still being made: one statement a slice, inside one transaction, each
   * sent as soon as the one before is done, while the rules make the next.
   */
  function storeSlices(rows: RowSlices, receivedAt: string): Promise<StoreResult> {
    const deadline = performance.now() + batchTimeoutMs;
    const left = () => Math.max(1, Math.round(deadline - performance.now()));
    return transaction(async (client) => {
      batchShard = (batchShard + 1) % batchShards;
      const claimed = await client.query<{ shard: number }>(
        timed({
          name: 'claim-shard',
          text: claimShard,
          values: [batchShard],
          query_timeout: left(),
        }),
      );
      let shard = claimed.rows[0]?.shard;
      if (shard === undefined) {
        // Every one taken: this batch waits for one of them.
        shard = shards + batchShard;
        await client.query(
          timed({
            text: `SELECT pg_advisory_xact_lock(${batchShardLock}, $1::integer)`,
            values: [shard],
            query_timeout: left(),
          }),
        );
      }
      const total: StoreResult = { stored: 0, duplicates: 0, flagged: 0 };
      // The first statement as soon as there is a slice; each one after takes every slice
      // that has come meanwhile (the rules run far ahead of the database), up to a bound.
      let k = 0;
      const take = async (): Promise<readonly CaptureRow[] | undefined> => {
        const first = await rows.slice(k++);
        if (first === undefined || rows.received() <= k) return first;
        const merged = [...first];
        while (merged.length < statementRows && rows.received() > k) {
          merged.push(...(rows.sliceSync(k++) ?? []));
        }
        return merged;
      };
      let slice = await take();
      let values = slice ? insertValues(slice, receivedAt, shard) : [];
      while (slice !== undefined) {
        const sent = client.query<{ stored: number; flagged: number }>(
          timed({ name: 'insert-captures', text: insertBatch, values, query_timeout: left() }),
        );
        // Awaited below; a failure meanwhile is not left unheard.
        sent.catch(() => undefined);
        const next = await take();
        const nextValues = next ? insertValues(next, receivedAt, shard) : [];
        const part = counted(slice.length, await sent);
        total.stored += part.stored;
        total.duplicates += part.duplicates;
        total.flagged += part.flagged;
        slice = next;
        values = nextValues;
      }
      return total;
    });
  }

  const end = () =>
    Promise.all([pool.end(), signIns.end(), consolePool.end()]).then(() => undefined);
  try {
    await migrate(transaction);
  } catch (err) {
    await end();
    throw err;
  }

  const runnerOn = (from: pg.Pool): Runner => ({
    rows: async <T>(sql: string, ...params: unknown[]) =>
      (await from.query(numbered(sql), params)).rows as T[],
    changed: async (sql, ...params) =>
      ((await from.query(numbered(sql), params)).rowCount ?? 0) > 0,
    transaction: (statements) =>
      transaction(async (client) => {
        for (const s of statements) await client.query(numbered(s.sql), [...s.params]);
      }, from),
  });
  const run = runnerOn(pool);
  const consoleReads = postgresConsoleReads(consolePool, readLimit);
  // What a sign-in reads and writes goes through the sign-ins' own connections.
  const signInQueries = storeQueries(runnerOn(signIns));
  const runIn = (client: pg.PoolClient, s: Statement) =>
    client.query(numbered(s.sql), [...s.params]);

  let swept = 0;

  return {
    ...storeQueries(run),
    ...consoleQueries('postgres', run, consoleReads),
    ...analystQueries('postgres', run, consoleReads),
    findAccount: signInQueries.findAccount,
    readReference: signInQueries.readReference,
    signInSucceeded: signInQueries.signInSucceeded,
    engine: 'postgres',

    copyAccounts: (accounts) =>
      run.transaction([
        ...accountCopies(accounts),
        // New accounts go on from the highest id copied.
        {
          sql: `SELECT setval(pg_get_serial_sequence('accounts', 'id'),
             coalesce((SELECT max(id) FROM accounts), 0) + 1, false)`,
          params: [],
        },
      ]),

    writeReference: (lists) =>
      run.transaction([
        // Two replacements at once (two instances seeding a new database) take turns.
        {
          sql: 'LOCK TABLE station_types, alignments, stations, station_alignments IN EXCLUSIVE MODE',
          params: [],
        },
        ...referenceReplacement(lists),
      ]),

    async storeCaptures(rows, receivedAt = new Date().toISOString()): Promise<StoreResult> {
      const result = isRowSlices(rows)
        ? await storeSlices(rows, receivedAt)
        : await storeAll(rows, receivedAt);
      // Counted after the records are durable: a lost tally costs a figure, never a record.
      if (result.duplicates > 0) {
        await pool.query(numbered(tallySql), [receivedAt.slice(0, 10), result.duplicates]);
      }
      return result;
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
        // The copies come in order of id into an empty store: these ids are theirs alone.
        for (const sql of tallyStatements('(SELECT * FROM captures WHERE id BETWEEN $1 AND $2)'))
          await client.query(sql, [captures[0]?.id ?? 0, captures.at(-1)?.id ?? 0]);
        await client.query(
          `SELECT setval(pg_get_serial_sequence('captures', 'id'),
             coalesce((SELECT max(id) FROM captures), 0) + 1, false)`,
        );
      });
    },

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

    async ping() {
      await signIns.query(timed({ text: 'SELECT 1', query_timeout: 1000 }));
    },

    // On the captures' own connections, as a store: an update that matches nothing still needs
    // a writable leader and the table's write lock, which a lock held elsewhere keeps from it.
    // One text of statements is one round trip and one transaction, which an error rolls back;
    // the server's own limits end it in time (a lock waited for first, so that it is told as
    // such), so that the connection is kept.
    writable: async (ms) => {
      const lock = Math.max(20, Math.floor(ms * 0.5));
      const statement = Math.max(50, Math.floor(ms * 0.8));
      await pool.query(
        timed({
          text: `SET LOCAL lock_timeout = ${lock}; SET LOCAL statement_timeout = ${statement};
            UPDATE captures SET id = id WHERE false`,
          query_timeout: ms,
        }),
      );
    },

    pools: () =>
      [
        [poolNames.captures, pool],
        [poolNames.signIns, signIns],
        [poolNames.console, consolePool],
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
