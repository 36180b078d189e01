// The campaign service under hostile load, over loopback, each case against a service in a child
// process of its own: the resident memory a batch costs by its number of records, how long a
// genuine sign-in takes during a flood of sign-ins, and how long direct posts take while an
// operator exports every capture.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { maxBatchRecords } from '../server/records/parseCaptures.ts';
import { addAccount } from '../server/accounts/accounts.ts';
import { toCaptureRow } from '../server/records/captureRecord.ts';
import { startService } from '../server/service.ts';
import { openStore } from '../server/store/openStore.ts';
import { benchRecord, printFigures } from './support.ts';

const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
/**
 * The export command is started from here, since its script path `server/ops/cli.ts` is given
 * relative to this directory.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * The child's half of each case. It talks to the parent through two things only: the address on
 * stdout, which says the service is up, and SIGTERM, which ends it.
 */
async function serve(dbPath: string): Promise<void> {
  // The defaults of `npm start` but for the proxy, which lets the flood come from ten addresses.
  const service = await startService({ dbPath, logger: false, trustProxy: '127.0.0.1' });
  // Must be the first thing on stdout, because `startChild` takes the first chunk it receives as
  // the address.
  process.stdout.write(`${service.url}\n`);
  // The process exits only once the service has closed, and `stopChild` waits for that exit.
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

/**
 * Runs this same script again with `serve` and the database path, which the branch at the end of
 * the file picks up. The promise settles on whichever comes first, the printed address or an exit,
 * so a service that fails to start rejects instead of hanging the bench. The spawn timeout kills a
 * child still running after ten minutes.
 */
function startChild(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, 'serve', dbPath],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 600_000,
    },
  );
  return new Promise((done, fail) => {
    child.stdout?.once('data', (c: Buffer) => done({ child, url: c.toString().trim() }));
    // An exit after the address has arrived calls `fail` on a promise already settled, which does
    // nothing, so the normal stop raises no error.
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** Resident size now and at its peak, in MB, from the kernel's account of the process. */
function residentMb(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks the number out of a line such as `VmRSS:   204800 kB`, here 204800, which the return
  // line turns into 200 MB. A field that is absent gives NaN rather than a believable zero.
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 200 values and p = 0.99 the index is
 * 198, the second largest; the `Math.min` keeps p = 1 on the last value. An empty list gives index
 * -1 and so NaN.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ??
  NaN;

type Row = [string, string, string];

/**
 * Each case gets a new child and a new database, so neither memory kept from an earlier batch nor
 * its stored records affect the next figure.
 */
async function memoryPerBatch(dir: string): Promise<Row[]> {
  const rows: Row[] = [];
  // `empty(3)` is `captures=[{},{},{}]`. The body is 3n + 10 characters, so 7,000,000 records make
  // about 21 MB. It needs no form encoding, as it holds no `&`, `+` or `%`. n must be at least 1,
  // since `repeat` throws on a negative count.
  const empty = (n: number) => `captures=[${'{},'.repeat(n - 1)}{}]`;
  const real = (n: number) =>
    new URLSearchParams({
      captures: JSON.stringify(
        Array.from({ length: n }, (_, i) => benchRecord(i, 1)),
        null,
        2,
      ),
    }).toString();
  // The bodies are functions so that each is built only when its turn comes, instead of all being
  // held at once.
  const cases: [string, () => string][] = [
    ['10,000 records', () => real(10_000)],
    [`${maxBatchRecords.toLocaleString('en')} records (the cap)`, () => real(maxBatchRecords)],
    ['10,000 empty records', () => empty(10_000)],
    [
      `${maxBatchRecords.toLocaleString('en')} empty records (the cap)`,
      () => empty(maxBatchRecords),
    ],
    ['100,000 empty records', () => empty(100_000)],
    ['7,000,000 empty records', () => empty(7_000_000)],
  ];
  for (const [name, make] of cases) {
    const { child, url } = await startChild(join(dir, `memory-${rows.length}.db`));
    try {
      // Built in this process, so making the body adds nothing to the child's resident size.
      const payload = make();
      // The peak so far is the start's (the decoy password hash alone takes 128 MB); start afresh.
      writeFileSync(`/proc/${child.pid ?? 0}/clear_refs`, '5');
      // Read after the reset and before the request. The row reports the later peak less this
      // size: 150 MB before and a peak of 400 MB give +250 MB, even if the memory has been given
      // back by the time of the answer.
      const before = residentMb(child.pid ?? 0);
      const res = await fetch(`${url}${ENDPOINTS.capture}`, {
        method: 'POST',
        headers: form,
        body: payload,
      });
      const answer = (await res.json()) as { stored?: number; duplicates?: number };
      const after = residentMb(child.pid ?? 0);
      const outcome =
        res.status === 200
          ? `stored ${((answer.stored ?? 0) + (answer.duplicates ?? 0)).toLocaleString('en')}`
          : `answered ${res.status}`;
      rows.push([
        `resident size, batch of ${name}`,
        `+${Math.round(after.peak - before.now)} MB peak`,
        `${(payload.length / 1e6).toFixed(1)} MB body, ${outcome}, ${Math.round(before.now)} MB before`,
      ]);
    } finally {
      await stopChild(child);
    }
  }
  return rows;
}

/**
 * Writes the request by hand on a bare socket so that it can hang up without waiting for an
 * answer. The promise resolves when the socket closes, for whatever reason, and never rejects.
 */
function droppedSignIn(url: string, from: string, i: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const text = new URLSearchParams({ email: `guess${i}@example.org`, password: `guess ${i}` });
  // Form encoding leaves only ASCII, so the length in characters is also the byte count that
  // Content-Length needs.
  const body = text.toString();
  return new Promise((done) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(
        `POST /${ENDPOINTS.login} HTTP/1.1\r\nHost: ${hostname}\r\nX-Forwarded-For: ${from}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      // The 5 ms run from the moment the connection is open and the request written, not from the
      // start of connecting.
      setTimeout(() => socket.destroy(), 5);
    });
    // Without a listener, a socket error would be thrown and end the bench. `close` follows the
    // error, so the promise still settles.
    socket.on('error', () => {});
    socket.on('close', () => done());
  });
}

/** How long the service takes to have no password check waiting (at most 10 s). */
async function checksLetGo(url: string): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < 10_000) {
    const text = await (await fetch(`${url}metrics`)).text();
    if (/^vitalo_password_checks_waiting 0$/m.test(text)) break;
    await new Promise((done) => setTimeout(done, 20));
  }
  return performance.now() - started;
}

/**
 * The time covers the request and reading the whole answer. `ok` demands `error` to be exactly
 * false, so an answer without that field counts as failed. Past 30 seconds the call rejects.
 */
async function timedSignIn(url: string, email: string, password: string, from: string) {
  const started = performance.now();
  const res = await fetch(`${url}${ENDPOINTS.login}`, {
    method: 'POST',
    headers: { ...form, 'X-Forwarded-For': from },
    body: new URLSearchParams({ email, password }).toString(),
    signal: AbortSignal.timeout(30_000),
  });
  const answer = (await res.json()) as { error?: boolean };
  return { ms: performance.now() - started, status: res.status, ok: answer.error === false };
}

async function signInDuringFlood(dir: string): Promise<Row[]> {
  const dbPath = join(dir, 'sign-in.db');
  const store = await openStore({ dbPath });
  await addAccount(store, 'nurse@example.org', 'the right password');
  await store.close();
  const { child, url } = await startChild(dbPath);
  try {
    const alone = await timedSignIn(url, 'nurse@example.org', 'the right password', '192.0.2.9');
    // 500 sign-ins from 10 addresses, each dropped by its client after 5 ms.
    await Promise.all(
      Array.from({ length: 500 }, (_, i) => droppedSignIn(url, `10.0.0.${i % 10}`, i)),
    );
    // Their clients have closed; the service lets go of their waiting checks as it reads the
    // closes, which comes after. The genuine sign-in is timed from then.
    const letGo = await checksLetGo(url);
    const afterDropped = await timedSignIn(
      url,
      'nurse@example.org',
      'the right password',
      '192.0.2.1',
    );
    // 40 sign-ins held open from 4 addresses while the genuine one comes.
    const held = Array.from({ length: 40 }, (_, i) =>
      timedSignIn(url, `held${i}@example.org`, 'wrong password', `10.1.0.${i % 4}`),
    );
    const duringHeld = await timedSignIn(
      url,
      'nurse@example.org',
      'the right password',
      '192.0.2.2',
    );
    const heldAnswers = await Promise.all(held);
    const busy = heldAnswers.filter((a) => a.status === 503).length;
    const mark = (r: { ms: number; ok: boolean }) =>
      `${Math.round(r.ms)} ms${r.ok ? '' : ' (FAILED)'}`;
    return [
      ['genuine sign-in, service idle', mark(alone), 'scrypt N=2^17, r=8, p=1'],
      [
        'genuine sign-in after 500 dropped ones',
        mark(afterDropped),
        `10 addresses, dropped after 5 ms; their checks let go ${Math.round(letGo)} ms after`,
      ],
      [
        'genuine sign-in during 40 held ones',
        mark(duringHeld),
        `4 addresses; ${busy} of them answered 503 at once`,
      ],
    ];
  } finally {
    await stopChild(child);
  }
}

async function postDuringExport(dir: string): Promise<Row[]> {
  const dbPath = join(dir, 'export.db');
  const total = 300_000;
  const store = await openStore({ dbPath });
  // Thirty batches of 10,000, with record numbers running on from 0 to 299,999 so that each record
  // has its own minute.
  for (let start = 0; start < total; start += 10_000) {
    const rows = Array.from({ length: 10_000 }, (_, i) => toCaptureRow(benchRecord(start + i, 7)));
    await store.storeCaptures(rows);
  }
  await store.close();
  const { child, url } = await startChild(dbPath);
  // `n` sets the user as well as the record: post 0 comes from user 9000, post 1 from 9001. The
  // warm-up starts at 1,000,000, which keeps its users apart from those of the timed posts.
  const directPost = async (n: number): Promise<number> => {
    const t = performance.now();
    const res = await fetch(`${url}${ENDPOINTS.capture}`, {
      method: 'POST',
      headers: form,
      body: new URLSearchParams({
        captures: JSON.stringify([{ ...benchRecord(n, 9000 + n), Date_of_Add: 'online' }]),
      }).toString(),
    });
    await res.arrayBuffer();
    return performance.now() - t;
  };
  try {
    // Warmed up first, so that the figures are not the first posts' compiling.
    for (let i = 0; i < 200; i++) await directPost(1_000_000 + i);
    const exporter = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/ops/cli.ts', 'export', '--db', dbPath, '--format', 'csv'],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], timeout: 600_000 },
    );
    let exportedBytes = 0;
    // Reading the output also keeps the exporter going, as it would block once the pipe was full.
    exporter.stdout?.on('data', (c: Buffer) => (exportedBytes += c.length));
    const started = performance.now();
    let exporting = true;
    const exported = new Promise<number>((done) =>
      exporter.once('exit', () => {
        exporting = false;
        done(performance.now() - started);
      }),
    );
    const during: number[] = [];
    const after: number[] = [];
    let n = 0;
    // Stays infinite until the first post that ends after the exporter's exit, which sets the real
    // limit.
    let afterUntil = Infinity;
    // Direct posts one after the other while the export runs, and for 3 s after it, when the
    // log it held back is copied into the database file.
    while (performance.now() < afterUntil && performance.now() - started < 300_000) {
      const ms = await directPost(n++);
      // A post is sorted by when it ends. If the export exits at 12.0 s and the post under way
      // ends at 12.1 s, that post goes to `after`, and posting goes on until about 15.1 s.
      (exporting ? during : after).push(ms);
      if (!exporting && afterUntil === Infinity) afterUntil = performance.now() + 3000;
    }
    // The loop gives up after 300 s even if the export is still running; this then waits for it,
    // bounded by the spawn timeout.
    const exportMs = await exported;
    return [
      [
        'export of 300,000 captures (CSV)',
        `${(exportMs / 1000).toFixed(1)} s`,
        `${(exportedBytes / 1e6).toFixed(0)} MB, another process`,
      ],
      [
        'direct post during the export, p99 / max',
        `${Math.round(percentile(during, 0.99))} / ${Math.round(Math.max(...during))} ms`,
        `${during.length} posts one after another`,
      ],
      [
        'direct post in the 3 s after it, p99 / max',
        `${Math.round(percentile(after, 0.99))} / ${Math.round(Math.max(...after))} ms`,
        `${after.length} posts, checkpoints included`,
      ],
    ];
  } finally {
    await stopChild(child);
  }
}

async function batchesAtOnce(dir: string): Promise<Row[]> {
  const { child, url } = await startChild(join(dir, 'at-once.db'));
  try {
    const count = 20;
    // The same batch at the cap from 20 connections at once, as phones retrying a sync do.
    const payload = new URLSearchParams({
      captures: JSON.stringify(
        Array.from({ length: maxBatchRecords }, (_, i) => benchRecord(i, 1)),
        null,
        2,
      ),
    }).toString();
    writeFileSync(`/proc/${child.pid ?? 0}/clear_refs`, '5');
    const before = residentMb(child.pid ?? 0);
    let finished = false;
    // Started without awaiting, so the direct posts below run beside the batches. The flag flips
    // once all the answers have been read, and that ends the loop.
    const batches = Promise.all(
      Array.from({ length: count }, async () => {
        const res = await fetch(`${url}${ENDPOINTS.capture}`, {
          method: 'POST',
          headers: form,
          body: payload,
        });
        await res.arrayBuffer();
        return res.status;
      }),
    ).finally(() => (finished = true));
    const direct: number[] = [];
    // Each pass awaits its own post, which lets the batch answers be handled and `finished`
    // change. The user number grows with `n`, so no two posts carry the same record.
    for (let n = 0; !finished; n++) {
      const t = performance.now();
      const res = await fetch(`${url}${ENDPOINTS.capture}`, {
        method: 'POST',
        headers: form,
        body: new URLSearchParams({
          captures: JSON.stringify([{ ...benchRecord(n, 7000 + n), Date_of_Add: 'online' }]),
        }).toString(),
      });
      await res.arrayBuffer();
      direct.push(performance.now() - t);
    }
    const statuses = await batches;
    const peak = residentMb(child.pid ?? 0).peak;
    const busy = statuses.filter((s) => s === 503).length;
    return [
      [
        `${count} batches at the cap at once, resident size`,
        `+${Math.round(peak - before.now)} MB peak`,
        `${count - busy} stored, ${busy} answered 503`,
      ],
      [
        `direct post meanwhile, p99 / max`,
        `${Math.round(percentile(direct, 0.99))} / ${Math.round(Math.max(...direct))} ms`,
        `${direct.length} posts one after another`,
      ],
    ];
  } finally {
    await stopChild(child);
  }
}

/**
 * The groups run strictly one after another, so none disturbs another's figures. They share one
 * directory but use different database names, and each stops its child before returning, so the
 * directory is no longer in use when it is removed.
 */
async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-load-'));
  try {
    const rows = [
      ...(await memoryPerBatch(dir)),
      ...(await batchesAtOnce(dir)),
      ...(await signInDuringFlood(dir)),
      ...(await postDuringExport(dir)),
    ];
    printFigures(rows);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// `startChild` passes `serve` and the path as these arguments. Without this branch each child
// would start the whole bench again, with children of its own.
if (process.argv[2] === 'serve') await serve(process.argv[3] ?? '');
else await measure();
