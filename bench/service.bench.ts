// Ingest throughput of the campaign service over loopback, on each engine: one batch of 10,000
// records, many phones making one-record direct posts at once, and batches sent to two instances
// at once. Each instance runs in a child process of its own, so the load tool does not share its
// event loop; PostgreSQL runs as a throw-away cluster on 127.0.0.1.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaptureRecord } from '../contract/captureRecord.ts';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { parseFormBody, soleFieldAsSent } from '../server/http/formBody.ts';
import { decodeInSteps, listSlices, sliceRows } from '../server/records/batchSlices.ts';
import { maxBatchRecords, parseCaptures } from '../server/records/parseCaptures.ts';
import { serviceNodeFlags } from '../server/nodeFlags.ts';
import { startService } from '../server/service.ts';
import { openStore } from '../server/store/openStore.ts';
import { captureColumns } from '../server/store/sql/captureColumns.ts';
import { talliedColumns, tallyStatements } from '../server/store/sql/tallySql.ts';
import type { CaptureRow } from '../server/store/types.ts';
import type { StoreLocation } from '../server/store/openStore.ts';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgresCluster.ts';
import { slowPost } from '../server/test/slowPost.ts';
import { benchRecord, printFigures } from './support.ts';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface CannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface CannonRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  requests: { setupRequest(req: CannonRequest): CannonRequest }[];
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const batchSize = 10_000;
const batchRuns = 15;
const postSeconds = 5;
const connections = 100;

const form = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  Accept: 'application/json',
};

/** The record as a direct post carries it: "online", and the capture time in Date_of_Sync. */
function direct(r: CaptureRecord): CaptureRecord {
  return { ...r, Date_of_Add: 'online', Date_of_Sync: r.Date_of_Add };
}

const body = (records: unknown[]) =>
  new URLSearchParams({ captures: JSON.stringify(records, null, 2) }).toString();
const batchOf = (user: number) =>
  body(Array.from({ length: batchSize }, (_, n) => benchRecord(n, user)));

async function serve(location: StoreLocation): Promise<void> {
  const service = await startService({ ...location, logger: false });
  process.stdout.write(`${service.url}\n`);
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

function startChild(location: StoreLocation): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...serviceNodeFlags,
      '--import',
      'tsx',
      import.meta.filename,
      'serve',
      JSON.stringify(location),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], timeout: 600_000 },
  );
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve({ child, url: chunk.toString().trim() }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Posts a batch; its body as bytes, as a phone has it ready to send (encoding it is the phone's
 * work), through node:http, which spends a fraction of what fetch spends on a large upload.
 */
function postBatch(
  url: string,
  payload: string | Uint8Array,
): Promise<{ stored: number; duplicates: number }> {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${ENDPOINTS.capture}`,
      { method: 'POST', headers: { ...form, 'Content-Length': bytes.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as {
            error?: boolean;
            stored?: number;
            duplicates?: number;
          };
          if (res.statusCode !== 200 || answer.error) {
            reject(new Error(`batch: ${JSON.stringify(answer)}`));
          } else resolve({ stored: answer.stored ?? 0, duplicates: answer.duplicates ?? 0 });
        });
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** The rows of a batch as the record rules make them, for inserting directly. */
function rowsOf(user: number): CaptureRow[] {
  const records = Array.from({ length: batchSize }, (_, n) => benchRecord(n, user));
  const parsed = parseCaptures(JSON.stringify(records));
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.rows;
}

interface Floor {
  /** Inserts the rows and adds them to the counts in one transaction, durable when it returns. */
  insert(rows: CaptureRow[]): Promise<number>;
  /**
   * Has the database write out what the writes before left in its log (SQLite: a checkpoint of
   * the write-ahead log; PostgreSQL: CHECKPOINT), so that each write timed starts alike rather
   * than paying, by turns, for the ones before.
   */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The floor a batch is measured against: its rows, already made, inserted into the same tables
 * of the same database (the captures and their counts) straight through the driver, in one
 * transaction, committed as durably as the service commits (SQLite: WAL with synchronous=FULL;
 * PostgreSQL: synchronous_commit on).
 */
async function openFloor(location: StoreLocation): Promise<Floor> {
  const columns = captureColumns.join(', ');
  const conflict = 'ON CONFLICT (identity) DO NOTHING';
  if (!location.databaseUrl) {
    const db = new Database(location.dbPath);
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('cache_size = -32768');
    // As the service: the log is checkpointed between writes, never inside one.
    db.pragma('wal_autocheckpoint = 0');
    const insert = db.prepare(
      `INSERT INTO captures (${columns}) VALUES (${captureColumns.map(() => '?').join(', ')}) ${conflict}`,
    );
    const lastId = db.prepare('SELECT coalesce(max(id), 0) AS id FROM captures').pluck();
    const tally = tallyStatements('(SELECT * FROM captures WHERE id > ?)').map((sql) =>
      db.prepare(sql),
    );
    const insertAll = db.transaction((rows: CaptureRow[], receivedAt: string) => {
      const before = lastId.get() as number;
      let stored = 0;
      for (const r of rows) {
        stored += insert.run(
          r.identity,
          receivedAt,
          r.raw,
          r.capturedAt,
          r.firstName,
          r.lastName,
          r.age,
          r.gender,
          r.hyperTension,
          r.heartRate,
          r.systolic,
          r.diastolic,
          r.alignIds,
          r.addedBy,
          r.stationId,
          r.mobile,
          JSON.stringify(r.flags),
          r.checks,
          0,
        ).changes;
      }
      for (const statement of tally) statement.run(before);
      return stored;
    });
    return {
      insert: (rows) => Promise.resolve(insertAll.immediate(rows, new Date().toISOString())),
      checkpoint: () => Promise.resolve(void db.pragma('wal_checkpoint(PASSIVE)')),
      close: () => Promise.resolve(void db.close()),
    };
  }
  const client = new pg.Client({
    connectionString: location.databaseUrl,
    options: '-c synchronous_commit=on',
  });
  await client.connect();
  // The quickest way through this driver: the columns as one JSON text read by json_to_recordset
  // and the raw records as one text split apart (arrays of parameters cost more to write out);
  // the counts added in the same statement.
  const sql = `WITH c AS (INSERT INTO captures (${columns})
    SELECT decode(i, 'hex'), $2, r, c, f, l, a, g, h, hr, s, d, al, b, st, m, fl, ck, 0
    FROM ROWS FROM (json_to_recordset($1::json)
        AS (i text, c text, f text, l text, a bigint, g text, h text, hr bigint,
          s bigint, d bigint, al text, b text, st text, m bigint, fl text, ck bigint),
        unnest(string_to_array($3::text, chr(30)))) AS x (i, c, f, l, a, g, h, hr, s, d, al, b, st, m, fl, ck, r)
    ${conflict}
    RETURNING ${talliedColumns}),
    ${tallyStatements('c')
      .map((statement, i) => `t${i} AS (${statement})`)
      .join(',\n    ')}
    SELECT count(*)::integer AS stored FROM c`;
  return {
    async insert(rows) {
      const json = JSON.stringify(
        rows.map((r) => ({
          i: r.identity.toString('hex'),
          c: r.capturedAt,
          f: r.firstName,
          l: r.lastName,
          a: r.age,
          g: r.gender,
          h: r.hyperTension,
          hr: r.heartRate,
          s: r.systolic,
          d: r.diastolic,
          al: r.alignIds,
          b: r.addedBy,
          st: r.stationId,
          m: r.mobile,
          fl: JSON.stringify(r.flags),
          ck: r.checks,
        })),
      );
      const raw = rows.map((r) => r.raw).join('\u001e');
      const receivedAt = new Date().toISOString();
      const result = await client.query<{ stored: number }>({
        name: 'floor',
        text: sql,
        values: [json, receivedAt, raw],
      });
      return result.rows[0]?.stored ?? 0;
    },
    checkpoint: () => client.query('CHECKPOINT').then(() => undefined),
    close: () => client.end(),
  };
}

const rate = (n: number) => `${Math.round(n).toLocaleString('en')} records/s`;
type Row = [string, string, string];

/**
 * Where a batch's time goes, in this process: read whole (decoding the body, the record rules)
 * and stored, and the same body read a slice at a time, as a large batch's is, its rows not
 * stored.
 */
async function phases(location: StoreLocation): Promise<Row[]> {
  const store = await openStore(location);
  try {
    const times = {
      decode: [] as number[],
      rules: [] as number[],
      store: [] as number[],
      slices: [] as number[],
    };
    for (let run = 0; run <= batchRuns; run++) {
      const text = batchOf(5000 + run);
      const bytes = Buffer.from(text);
      let t = performance.now();
      const fields = parseFormBody(bytes);
      const decoded = performance.now() - t;
      t = performance.now();
      const parsed = parseCaptures(fields['captures'] as string);
      const rules = performance.now() - t;
      if (!parsed.ok) throw new Error(parsed.message);
      t = performance.now();
      await store.storeCaptures(parsed.rows);
      const stored = performance.now() - t;
      const sent = soleFieldAsSent(Buffer.from(text), 'captures');
      if (sent === undefined) throw new Error('not one field');
      t = performance.now();
      const list = await decodeInSteps(sent);
      let made = 0;
      for (const slice of (await listSlices(list, maxBatchRecords)) ?? []) {
        made += sliceRows(list, slice).length;
      }
      const sliced = performance.now() - t;
      if (made !== batchSize) throw new Error(`the slices made ${made} rows`);
      if (run === 0) continue;
      times.decode.push(decoded);
      times.rules.push(rules);
      times.store.push(stored);
      times.slices.push(sliced);
    }
    const ms = (v: number[]) => `${median(v).toFixed(0)} ms`;
    return [
      ['  of which: form body decoded', ms(times.decode), 'per 10,000-record batch, in-process'],
      ['  of which: JSON.parse and record rules', ms(times.rules), 'flags, columns, identity keys'],
      ['  of which: stored and committed', ms(times.store), 'insert, unique check, durable commit'],
      [
        '  the same body read a slice at a time',
        ms(times.slices),
        'decoded, split and checked, then each slice read again for its rows',
      ],
    ];
  } finally {
    await store.close();
  }
}

/** Captures stored, counted through a store of the benchmark's own. */
async function count(location: StoreLocation): Promise<number> {
  const store = await openStore(location);
  try {
    return (await store.stats()).captures;
  } finally {
    await store.close();
  }
}

async function measure(engine: string, location: StoreLocation): Promise<Row[]> {
  const a = await startChild(location);
  const b = await startChild(location);
  const rows: Row[] = [];
  try {
    const rates: number[] = [];
    const batchMs: number[] = [];
    const storeMs: number[] = [];
    const driverMs: number[] = [];
    let bytes = 0;
    let cold = 0;
    const floor = await openFloor(location);
    const store = await openStore(location);
    try {
      // Run 0 warms the service up (a cold start compiles the code paths as it goes). Each run
      // then times the batch over HTTP, the driver's insert and the store by itself, on the same
      // database, each with records of a user of its own; each starts with this process's
      // garbage collected and the database's log of the writes before checkpointed.
      const settle = async () => {
        globalThis.gc?.();
        await new Promise((resolve) => setTimeout(resolve, 500));
        await floor.checkpoint();
      };
      for (let run = 0; run <= batchRuns; run++) {
        const payload = Buffer.from(batchOf(run));
        bytes = payload.length;
        await settle();
        const started = performance.now();
        const { stored } = await postBatch(a.url, payload);
        const ms = performance.now() - started;
        if (stored !== batchSize) throw new Error(`batch ${run} stored ${stored}`);
        const floorRows = rowsOf(1000 + run);
        await settle();
        let t = performance.now();
        const floorStored = await floor.insert(floorRows);
        const driverRun = performance.now() - t;
        if (floorStored !== batchSize) throw new Error(`floor ${run} stored ${floorStored}`);
        const storeRows = rowsOf(2000 + run);
        await settle();
        t = performance.now();
        const storeResult = await store.storeCaptures(storeRows);
        const storeRun = performance.now() - t;
        if (storeResult.stored !== batchSize)
          throw new Error(`store ${run}: ${storeResult.stored}`);
        if (run === 0) {
          cold = batchSize / (ms / 1000);
          continue;
        }
        rates.push(batchSize / (ms / 1000));
        batchMs.push(ms);
        driverMs.push(driverRun);
        storeMs.push(storeRun);
      }
    } finally {
      await floor.close();
      await store.close();
    }
    // The floor is the faster of the two medians: the faster of each run's two would favour it
    // by the luck of the draw, since each write's time varies with the disk's.
    const [batchTime, driverTime, storeTime] = [batchMs, driverMs, storeMs].map(median) as [
      number,
      number,
      number,
    ];
    const floorTime = Math.min(driverTime, storeTime);
    const times = (ms: number) => `${(batchTime / ms).toFixed(2)}x`;
    rows.push(
      [
        `${engine}: batch of 10,000 records`,
        rate(median(rates)),
        `median of ${batchRuns} after warm-up, ${(bytes / 1e6).toFixed(1)} MB body`,
      ],
      [`${engine}: batch, slowest run`, rate(Math.min(...rates)), ''],
      [`${engine}: batch, first after start`, rate(cold), 'not warmed up'],
      [
        `${engine}: the same rows inserted by the driver`,
        `${driverTime.toFixed(0)} ms`,
        'rows already made; captures and counts, one transaction',
      ],
      [
        `${engine}: the same rows through the store alone`,
        `${storeTime.toFixed(0)} ms`,
        'rows already made; its insert, counts, unique check, durable commit',
      ],
      [
        `${engine}: floor: the faster of the two`,
        `${floorTime.toFixed(0)} ms`,
        rate(batchSize / (floorTime / 1000)),
      ],
      [
        `${engine}: batch over HTTP`,
        `${batchTime.toFixed(0)} ms`,
        `${times(floorTime)} the floor (${times(driverTime)} the driver's, ${times(storeTime)} the store's; medians of ${batchRuns} runs)`,
      ],
    );

    if (batchOnly) return rows;

    // Two instances at once: other phones' batches to each, and one phone's batch to both.
    const twoRates: number[] = [];
    const sameRates: number[] = [];
    for (let run = 0; run < 3; run++) {
      const [one, two] = [batchOf(100 + 2 * run), batchOf(101 + 2 * run)];
      let started = performance.now();
      const results = await Promise.all([postBatch(a.url, one), postBatch(b.url, two)]);
      twoRates.push((2 * batchSize) / ((performance.now() - started) / 1000));
      if (results.some((r) => r.stored !== batchSize))
        throw new Error('two batches: not all stored');

      const same = batchOf(200 + run);
      started = performance.now();
      const both = await Promise.all([postBatch(a.url, same), postBatch(b.url, same)]);
      sameRates.push(batchSize / ((performance.now() - started) / 1000));
      const stored = both[0].stored + both[1].stored;
      if (stored !== batchSize) throw new Error(`the same batch to both: stored ${stored}`);
    }
    rows.push(
      [
        `${engine}: 2 batches to 2 instances at once`,
        rate(median(twoRates)),
        'both batches together, median of 3',
      ],
      [
        `${engine}: the same batch to 2 instances at once`,
        rate(median(sameRates)),
        'stored once, both accepted, median of 3',
      ],
    );

    const before = await count(location);
    let n = 0;
    const load = (url: string, open: number) =>
      autocannon({
        url: `${url}${ENDPOINTS.capture}`,
        connections: open,
        duration: postSeconds,
        method: 'POST',
        headers: form,
        requests: [
          {
            // Each post from another user, so that none is a duplicate of another.
            setupRequest: (req) => ({
              ...req,
              body: body([direct(benchRecord(0, 100_000 + n++))]),
            }),
          },
        ],
      });
    const posts = await load(a.url, connections);
    const failed = posts.errors + posts.timeouts + posts.non2xx;
    // Every accepted post must be in the database, once.
    const storedPosts = (await count(location)) - before;
    rows.push(
      [
        `${engine}: direct posts`,
        `${Math.round(posts.requests.total / posts.duration).toLocaleString('en')} posts/s`,
        `${connections} connections, ${postSeconds} s, one instance`,
      ],
      [`${engine}: direct post latency p50`, `${posts.latency.p50} ms`, ''],
      [`${engine}: direct post latency p99`, `${posts.latency.p99} ms`, `${failed} failed`],
      [
        `${engine}: direct posts stored`,
        storedPosts.toLocaleString('en'),
        `${(posts.requests.total - failed).toLocaleString('en')} answered, up to ${connections} in flight at the end`,
      ],
    );

    // The same load shared by two instances, as a reverse proxy would share it.
    const split = await Promise.all([load(a.url, connections / 2), load(b.url, connections / 2)]);
    const total = split.reduce((sum, r) => sum + r.requests.total / r.duration, 0);
    const splitFailed = split.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
    rows.push(
      [
        `${engine}: direct posts to 2 instances`,
        `${Math.round(total).toLocaleString('en')} posts/s`,
        `${connections / 2} connections to each, ${postSeconds} s`,
      ],
      [
        `${engine}: the same, latency p50 / p99`,
        `${Math.max(...split.map((r) => r.latency.p50))} / ${Math.max(...split.map((r) => r.latency.p99))} ms`,
        `the higher of the two instances, ${splitFailed} failed`,
      ],
    );
  } finally {
    await stopChild(a.child);
    await stopChild(b.child);
  }
  if (batchOnly) return rows;
  rows.push(
    ...(await phases(location)).map(([m, f, note]): Row => [`${engine}: ${m.trim()}`, f, note]),
  );
  return rows;
}

/**
 * Slow clients against an honest phone: how long a 10,000-record batch takes while other
 * connections send their bodies at a byte a second, or at 100 KB/s as phones on a poor network
 * do. The phone gives up after 40 s.
 */
async function slowClients(engine: string, location: StoreLocation): Promise<Row[]> {
  const { child, url } = await startChild(location);
  const rows: Row[] = [];
  try {
    const cases: [string, number, { perTick: number; tickMs: number }][] = [
      ['18 bodies at 1 byte/s', 18, { perTick: 1, tickMs: 1000 }],
      ['2 bodies at 100 KB/s', 2, { perTick: 25 * 1024, tickMs: 250 }],
    ];
    for (const [name, n, pace] of cases) {
      const slow = Array.from({ length: n }, (_, i) =>
        slowPost(url, batchOf(900 + i), { ...pace, maxTicks: 240 }),
      );
      try {
        await new Promise((r) => setTimeout(r, 500));
        const honest = batchOf(800 + rows.length);
        const t = performance.now();
        const res = await fetch(`${url}${ENDPOINTS.capture}`, {
          method: 'POST',
          headers: form,
          body: honest,
          signal: AbortSignal.timeout(120_000),
        }).catch(() => undefined);
        const seconds = (performance.now() - t) / 1000;
        rows.push([
          `${engine}: a 10,000-record batch beside ${name}`,
          `${seconds.toFixed(1)} s`,
          res === undefined ? 'no answer' : `status ${res.status}; the phone waits 40 s`,
        ]);
      } finally {
        slow.forEach((s) => s.drop());
      }
    }
  } finally {
    await stopChild(child);
  }
  return rows;
}

/** The service's resident memory, from the kernel's count for its process (threads included). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const capBytes = 32 * 1024 * 1024;

/**
 * A body as large as the service takes: as many of `make`'s records as fit in `capBytes`, laid
 * out as the phone's store text is, and no more than the records a request may carry.
 */
function capBody(make: (n: number) => unknown): { payload: Buffer; records: number } {
  const text = (n: number) =>
    JSON.stringify(
      Array.from({ length: n }, (_, i) => make(i)),
      null,
      2,
    );
  const one = encodeURIComponent(text(1)).length;
  let n = Math.min(maxBatchRecords, Math.floor((capBytes - 64) / one));
  for (;;) {
    const payload = Buffer.from(`captures=${encodeURIComponent(text(n))}`);
    if (payload.length <= capBytes) return { payload, records: n };
    n = Math.floor(n * 0.98);
  }
}

/** Posts one body; its status (0 for no answer) and how long it took, in milliseconds. */
function timedPost(url: string, payload: Buffer): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      `${url}${ENDPOINTS.capture}`,
      { method: 'POST', headers: { ...form, 'Content-Length': payload.length }, timeout: 120_000 },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

/**
 * The service's means: 20 phones syncing batches at the cap at once, three rounds on one
 * service, while 10 phones make direct posts one after another; then one hostile body at the
 * cap of records of 80 tiny fields each. The service's memory is read from its process every
 * 100 ms: its idle figure before, its peak during a round, and 60 s after the round's last
 * answer.
 */
async function means(engine: string, location: StoreLocation): Promise<Row[]> {
  const rounds = 3;
  const phones = 20;
  const afterMs = Number(process.env['VITALO_BENCH_AFTER_MS'] ?? 60_000);
  const rows: Row[] = [];
  const { child, url } = await startChild(location);
  const pid = child.pid ?? 0;
  try {
    // Warmed up by a batch of the usual size and a few posts, then left to settle.
    await postBatch(url, batchOf(7000));
    await new Promise((r) => setTimeout(r, 3000));
    const idle = residentMb(pid);
    rows.push([`${engine}: service idle, warmed up`, `${idle.toFixed(0)} MB`, 'resident']);
    let user = 300_000;
    const round = async (bodies: Buffer[]) => {
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 100);
      let running = true;
      const latencies: number[] = [];
      let directFailed = 0;
      // Direct posts, each phone one after another, until the batches are answered (at most 3 min).
      const until = performance.now() + 180_000;
      const poster = async () => {
        while (running && performance.now() < until) {
          const one = Buffer.from(body([direct(benchRecord(0, ++user))]));
          const answer = await timedPost(url, one);
          if (answer.status === 200) latencies.push(answer.ms);
          else directFailed++;
        }
      };
      const posters = Array.from({ length: 10 }, poster);
      const started = performance.now();
      const answers = await Promise.all(bodies.map((b) => timedPost(url, b)));
      const seconds = (performance.now() - started) / 1000;
      running = false;
      await Promise.all(posters);
      const end = performance.now();
      while (performance.now() - end < afterMs) {
        await new Promise((r) => setTimeout(r, 100));
        peak = Math.max(peak, residentMb(pid));
      }
      clearInterval(sampler);
      const after = residentMb(pid);
      const statuses = new Map<number, number>();
      for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      return { peak, after, seconds, statuses, latencies, directFailed };
    };
    const sample = capBody((n) => benchRecord(n, 400_000));
    rows.push([
      `${engine}: cap batch`,
      `${(sample.payload.length / 1e6).toFixed(1)} MB`,
      `${sample.records.toLocaleString('en')} records`,
    ]);
    for (let r = 0; r < rounds; r++) {
      // Each round's bodies are new records: the same bytes, other users.
      const sent = Array.from(
        { length: phones },
        (_, p) => capBody((n) => benchRecord(n, 500_000 + r * 100 + p)).payload,
      );
      const result = await round(sent);
      const statuses = [...result.statuses].map(([s, n]) => `${n} × ${s}`).join(', ');
      rows.push(
        [
          `${engine}: round ${r + 1}, ${phones} cap batches at once: peak`,
          `+${(result.peak - idle).toFixed(0)} MB`,
          `${result.peak.toFixed(0)} MB resident; answers ${statuses} in ${result.seconds.toFixed(1)} s`,
        ],
        [
          `${engine}: round ${r + 1}: ${(afterMs / 1000).toFixed(0)} s after`,
          `+${(result.after - idle).toFixed(0)} MB`,
          `${result.after.toFixed(0)} MB resident`,
        ],
        [
          `${engine}: round ${r + 1}: direct posts meanwhile, p99`,
          `${percentile(result.latencies, 0.99).toFixed(0)} ms`,
          `p50 ${percentile(result.latencies, 0.5).toFixed(0)} ms, ${result.latencies.length} stored, ${result.directFailed} failed`,
        ],
      );
    }
    // 80 fields of one character each: few bytes a field, many objects once read.
    const hostile = capBody((n) =>
      Object.fromEntries(Array.from({ length: 80 }, (_, f) => [`f${f}`, String((n + f) % 10)])),
    );
    const alone = await round([hostile.payload]);
    rows.push([
      `${engine}: one hostile cap body, 80 tiny fields a record: peak`,
      `+${(alone.peak - idle).toFixed(0)} MB`,
      `${hostile.records.toLocaleString('en')} records; ${(afterMs / 1000).toFixed(0)} s after +${(alone.after - idle).toFixed(0)} MB; direct p99 ${percentile(alone.latencies, 0.99).toFixed(0)} ms`,
    ]);
  } finally {
    await stopChild(child);
  }
  return rows;
}

/**
 * `npm run bench -- service` runs all; VITALO_BENCH=means only the service's means, and
 * VITALO_BENCH=batch only the batch of 10,000 records beside its floor.
 */
const meansOnly = process.env['VITALO_BENCH'] === 'means';
const batchOnly = process.env['VITALO_BENCH'] === 'batch';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-'));
  const rows: Row[] = [];
  try {
    const sqlite = { dbPath: join(dir, 'campaign.db') };
    if (!meansOnly) rows.push(...(await measure('SQLite', sqlite)));
    if (!meansOnly && !batchOnly) rows.push(...(await slowClients('SQLite', sqlite)));
    if (!batchOnly) rows.push(...(await means('SQLite', { dbPath: join(dir, 'means.db') })));
    if (postgresBinDir() === undefined) {
      rows.push(['PostgreSQL', 'not measured', 'PostgreSQL is not installed']);
    } else {
      const cluster = await startPostgresCluster();
      try {
        const pgLocation = { dbPath: '', databaseUrl: cluster.url };
        if (!meansOnly) rows.push(...(await measure('PostgreSQL', pgLocation)));
        if (!meansOnly && !batchOnly) rows.push(...(await slowClients('PostgreSQL', pgLocation)));
        if (!batchOnly) rows.push(...(await means('PostgreSQL', pgLocation)));
      } finally {
        await cluster.destroy();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printFigures(rows);
}

if (process.argv[2] === 'serve') await serve(JSON.parse(process.argv[3] ?? '{}') as StoreLocation);
else await main();
