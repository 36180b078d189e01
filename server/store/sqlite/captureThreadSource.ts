// The capture writer's thread. Plain CommonJS, so the same code runs from the sources, under
// test and from the build.
//
// Jobs come in order; a job of a few rows (a direct post) is written before the large ones and
// never waits for more than a short part of one: a large job that may be stored in parts (a
// batch's slices) stops after `partRows` rows when a small job is waiting, and the commit that
// answers the small one takes the part with it. Nothing waiting, a commit takes up to
// `commitRows` rows of the large jobs, since a commit costs SQLite far more than its rows.
export const captureThreadSource = `
'use strict';
// In a block: nothing here may meet a global of the same name (gc, under --expose-gc).
{
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const { smallRows, stepRows, partRows, commitRows, pauseMs, restMs } = workerData;
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('cache_size = -' + workerData.cacheKiB);
// Checkpoints are asked for by the service, on a thread of their own; this connection starts
// the log again after one, and cuts it back to its limit.
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const insert = db.prepare(workerData.insertSql);
const lastId = db.prepare(workerData.lastIdSql).pluck();
const tally = workerData.tallySql.map((sql) => db.prepare(sql));
const waiters = new Int32Array(workerData.waiters);

const queue = [];
let scheduled = false;
let closing = false;
let rowsInCommit = 0;

function take(m) {
  if (m === 'close') {
    closing = true;
    return;
  }
  m.next = 0;
  m.result = { stored: 0, duplicates: 0, flagged: 0 };
  m.until = Date.now() + m.limitMs;
  m.wait = 5;
  m.notBefore = 0;
  m.taken = false;
  queue.push(m);
}
function receive() {
  for (let m; (m = receiveMessageOnPort(parentPort)); ) take(m.message);
}
parentPort.on('message', (m) => {
  take(m);
  schedule();
});

const isBusy = (err) => typeof (err && err.code) === 'string' && err.code.startsWith('SQLITE_BUSY');
const small = (job) => job.rows.length <= smallRows;
const othersWait = () => Atomics.load(waiters, 0) > 0;
// The second slot says the writer holds no transaction, which the checkpoint's last pass waits for.
function atRest() {
  Atomics.store(waiters, 1, 1);
  Atomics.notify(waiters, 1);
}

function answer(job, err) {
  const i = queue.indexOf(job);
  if (i >= 0) queue.splice(i, 1);
  parentPort.postMessage(
    err === undefined
      ? { id: job.id, result: job.result }
      : { id: job.id, error: { message: String(err && err.message), code: err && err.code } },
  );
}

// A job's rows come as their values, in the order of the insert, and whether each is flagged.
function insertRows(job, to, result) {
  for (; job.next < to; job.next++) {
    const values = job.rows[job.next];
    const id = values[0];
    values[0] = Buffer.from(id.buffer, id.byteOffset, id.byteLength);
    const changes = insert.run(values).changes;
    rowsInCommit++;
    if (changes === 1) {
      result.stored++;
      if (job.flagged[job.next]) result.flagged++;
    } else result.duplicates++;
  }
}

const waitingSmall = (now) => queue.some((j) => !j.taken && small(j) && j.notBefore <= now);

// A job's rows from where it stands, in a savepoint of its own: all of them, or for a job in
// parts, until it is time to let others in.
const part = db.transaction((job, now) => {
  const result = { stored: 0, duplicates: 0, flagged: 0 };
  const from = job.next;
  while (job.next < job.rows.length) {
    insertRows(job, Math.min(job.next + stepRows, job.rows.length), result);
    if (!job.inParts || job.next - from < partRows) continue;
    receive();
    if (waitingSmall(now) || rowsInCommit >= commitRows || othersWait()) break;
  }
  return result;
});

// Set when a commit of small jobs left the large ones waiting: the next takes a part of them
// whatever is waiting, so that a stream of direct posts cannot starve a batch.
let largeOwed = false;

function nextJob(now, inCommit) {
  const first = queue.find((j) => !j.taken && small(j) && j.notBefore <= now);
  if (first !== undefined) return first;
  if (rowsInCommit >= commitRows || othersWait()) return undefined;
  if (inCommit.some(([j]) => j.inParts && j.next < j.rows.length)) return undefined;
  const large = queue.find((j) => !j.taken && j.notBefore <= now);
  if (large === undefined) return undefined;
  // The small ones in this commit are not kept waiting for a large job, but once.
  if (!largeOwed && inCommit.some(([j]) => small(j))) {
    largeOwed = true;
    return undefined;
  }
  largeOwed = false;
  return large;
}

function session() {
  scheduled = false;
  receive();
  const now = Date.now();
  const ready = queue.filter((j) => j.notBefore <= now);
  if (ready.length === 0) return idle();
  // Another thread of this process waits for the lock: it has it before this commit.
  const until = Date.now() + pauseMs;
  for (let n; (n = Atomics.load(waiters, 0)) > 0 && Date.now() < until; ) {
    Atomics.wait(waiters, 0, n, Math.max(1, until - Date.now()));
  }
  Atomics.store(waiters, 1, 0);
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (err) {
    atRest();
    // Another connection holds the lock: each job tries again a little later, until its time is up.
    for (const job of ready) {
      if (!isBusy(err) || now + job.wait > job.until) answer(job, err);
      else {
        job.notBefore = now + job.wait;
        job.wait = Math.min(job.wait * 2, 100);
      }
    }
    return idle();
  }
  rowsInCommit = 0;
  const inCommit = [];
  let failed;
  // The counts take the commit's new rows once, found by their ids: the write lock is held, so
  // no one else adds any, and the rows of a job that failed are gone with its savepoint.
  let before;
  try {
    before = lastId.get();
  } catch (err) {
    failed = err;
  }
  for (let job; failed === undefined && (job = nextJob(now, inCommit)) !== undefined; ) {
    job.taken = true;
    const from = job.next;
    try {
      inCommit.push([job, part(job, now)]);
    } catch (err) {
      job.next = from;
      answer(job, err);
      // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction:
      // then every job in it has failed.
      if (!db.inTransaction) {
        failed = err;
        break;
      }
    }
  }
  if (failed === undefined) {
    try {
      if (inCommit.some(([, r]) => r.stored > 0)) for (const s of tally) s.run(before);
      db.exec('COMMIT');
    } catch (err) {
      failed = err;
    }
  }
  if (db.inTransaction) {
    try {
      db.exec('ROLLBACK');
    } catch {}
  }
  atRest();
  let stored = 0;
  for (const [job, result] of inCommit) {
    if (failed !== undefined) {
      answer(job, failed);
      continue;
    }
    job.result.stored += result.stored;
    job.result.duplicates += result.duplicates;
    job.result.flagged += result.flagged;
    stored += result.stored;
    if (job.next === job.rows.length) answer(job);
  }
  for (const job of queue) job.taken = false;
  if (stored > 0) {
    wroteSinceRest = true;
    parentPort.postMessage({ written: stored });
  }
  idle();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  setImmediate(session);
}

// Once the batches are done, what they left is given back: the connection's cache, and the
// rows that were sent here, which nothing would collect while no new ones come.
const { setFlagsFromString } = require('node:v8');
setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
setFlagsFromString('--no-expose-gc');
let rest;
let wroteSinceRest = false;
function restAfterWrites() {
  clearTimeout(rest);
  rest = setTimeout(() => {
    if (queue.length > 0 || !wroteSinceRest) return;
    wroteSinceRest = false;
    db.pragma('shrink_memory');
    collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  }, restMs);
  rest.unref();
}

function idle() {
  if (queue.length === 0) {
    if (closing) {
      clearTimeout(rest);
      db.close();
      parentPort.close();
    } else restAfterWrites();
    return;
  }
  const soonest = Math.min(...queue.map((j) => j.notBefore)) - Date.now();
  if (soonest <= 0) schedule();
  else setTimeout(schedule, soonest);
}
}
`;
