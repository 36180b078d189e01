// The service's connections to PostgreSQL: three pools, each naming its connections and
// each wait bounded.
import pg from 'pg';
import { consoleReadLimitMs } from '../consoleStore.ts';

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

export const poolNames = {
  captures: 'captures and console',
  signIns: 'sign-ins',
  console: 'console',
};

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

/** The pools, the waits they were given, and their end. */
export interface PostgresPools {
  /** The captures' and console's writes; batches and the console may take the batch's time. */
  pool: pg.Pool;
  signIns: pg.Pool;
  /** Read-only, for the console's reads. */
  consolePool: pg.Pool;
  readLimit: number;
  queryTimeoutMs: number;
  batchTimeoutMs: number;
  end: () => Promise<void>;
}

export function createPools(url: string, opts: PostgresOptions): PostgresPools {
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
  // Console pages and batches may take the batch's time; a direct post is held to less (captureWriter.ts).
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
  const end = () =>
    Promise.all([pool.end(), signIns.end(), consolePool.end()]).then(() => undefined);
  return { pool, signIns, consolePool, readLimit, queryTimeoutMs, batchTimeoutMs, end };
}
