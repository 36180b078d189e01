// A batch of many tiny records under the byte cap must cost a bounded amount and never take
// the service down or hold up other requests past the phone's time-out.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../../src/service/protocol.ts';
import { maxBatchRecords } from '../records/parseCaptures.ts';
import { directPost, post, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

/** `captures=[{},{},…]`, unescaped as an attacker may send it: three bytes a record. */
const emptyRecords = (n: number) => `captures=[${'{},'.repeat(n - 1)}{}]`;

// The refusal cases run first and leave the table empty, and the last test needs that: it expects
// its own empty record to be new.
describe('a batch of very many records', () => {
  let service: TestService;
  let captureUrl: string;
  beforeAll(async () => {
    service = await startTestService();
    captureUrl = `${service.url}cordalis/capture.php`;
  });
  afterAll(() => service.close());

  it.each([
    ['one record over the cap', maxBatchRecords + 1],
    ['7,000,000 empty records (21 MB)', 7_000_000],
  ])(
    'answers %s with a failed status and keeps serving',
    async (_case, n) => {
      // For 7,000,000 records the body is 10 bytes of "captures=[", 6,999,999 times "{}," and a
      // closing "{}]": 21,000,010 bytes in all.
      const answer = await post(captureUrl, emptyRecords(n));
      expect(answer.status).toBe(413);
      expect(answer.json).toEqual({
        error: true,
        message: `A request may carry at most ${maxBatchRecords.toLocaleString('en')} records.`,
      });
      // Nothing is stored at all: a batch over the cap is refused whole, not cut down to the cap.
      expect((await service.store.stats()).captures).toBe(0);
      expect((await postCaptures(service.url, [directPost()])).json).toMatchObject({ stored: 1 });
      // The next row of the table also expects a count of 0 and a direct post that is new, so the
      // record just stored has to go.
      await service.db.query('DELETE FROM captures');
    },
    60_000,
  );

  it('stores a batch at the cap while a direct post sent meanwhile is answered within its time-out', async () => {
    // Not awaited here, so that the direct post below is sent while this batch is still under way.
    const batch = post(captureUrl, emptyRecords(maxBatchRecords));
    const direct = fetch(captureUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        captures: JSON.stringify([directPost({ First_Name: 'z' })]),
      }).toString(),
      signal: AbortSignal.timeout(DEFAULT_TIMEOUTS.directPost),
    }).then((r) => r.json());
    expect(await direct).toMatchObject({ error: false, stored: 1 });
    expect((await batch).json).toMatchObject({ error: false });
    // Empty records differ only by nothing: the first is stored, the rest are its duplicates.
    expect((await batch).json).toMatchObject({ stored: 1, duplicates: maxBatchRecords - 1 });
  }, 60_000);
});

/** A post whose headers go out now and whose body goes out when `send` is called. */
function heldPost(url: string, body: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect({ host: hostname, port: Number(port) });
  let text = '';
  // Settles on "close", whether the server ends the connection or `drop` does; a dropped post
  // resolves with whatever text had come by then.
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('close', () => resolve(text));
  });
  // "Connection: close" makes the server close after its answer, without which `answered` would
  // stay pending. The length counts characters, which equal bytes only because the bodies given
  // here are percent-escaped ASCII.
  socket.write(
    `POST /cordalis/capture.php HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  return { send: () => socket.write(body), drop: () => socket.destroy(), answered };
}

describe('many large batches at once', () => {
  let service: TestService;
  beforeAll(async () => {
    // One large batch may run and one may wait, so a third at the same time is refused. The 20
    // records of each batch below take it well past 1000 bytes.
    service = await startTestService({ batchGate: { largeBytes: 1000, running: 1, waiting: 1 } });
  });
  afterAll(() => service.close());

  // The user id sets the batches apart and the ages 20 to 39 set the records within one apart, so
  // each batch should store 20 with no duplicates.
  const batch = (user: number) =>
    new URLSearchParams({
      captures: JSON.stringify(
        Array.from({ length: 20 }, (_, i) => directPost({ Added_By: user, Age: String(20 + i) })),
      ),
    }).toString();
  const captureUrl = () => `${service.url}cordalis/capture.php`;
  /** Holds the database's write lock, as another process would, so that a batch being stored waits. */
  async function locked<T>(work: () => Promise<T>): Promise<T> {
    await service.db.query('BEGIN IMMEDIATE');
    try {
      // The `await` matters: returning the bare promise would run the rollback while the work is
      // still going on.
      return await work();
    } finally {
      await service.db.query('ROLLBACK');
    }
  }

  it('gives no place to a batch whose body has not come: a complete one goes ahead of it', async () => {
    const first = heldPost(service.url, batch(1));
    const second = heldPost(service.url, batch(2));
    // Gives both sets of headers time to reach the server. Were places given out on headers alone,
    // these two would fill the gate and the third would get a 503.
    await new Promise((r) => setTimeout(r, 200));
    const third = await post(captureUrl(), batch(3));
    expect(third.status).toBe(200);
    expect(third.json).toMatchObject({ error: false, stored: 20 });
    second.send();
    first.send();
    for (const answer of [await first.answered, await second.answered]) {
      expect(answer).toMatch(/^HTTP\/1.1 200/);
      expect(answer).toContain('"stored":20');
    }
    // Three batches of 20. The count holds because this test is the first to store anything in
    // this service.
    expect((await service.store.stats()).captures).toBe(60);
  });

  it('stores a few at a time, lets the next wait, and answers the rest 503 at once', async () => {
    const [first, second, third] = await locked(async () => {
      const first = post(captureUrl(), batch(11));
      // The pauses fix the order of arrival: the first batch has the running place before the
      // second comes to wait.
      await new Promise((r) => setTimeout(r, 200));
      const second = post(captureUrl(), batch(12));
      await new Promise((r) => setTimeout(r, 200));
      const third = await post(captureUrl(), batch(13));
      // The first two go back inside an array, still pending. Awaiting them in here would hang,
      // since they cannot finish until the lock is released.
      return [first, second, third] as const;
    });
    expect(third.status).toBe(503);
    expect(third.json).toEqual({
      error: true,
      message: 'The service is busy with other batches; try later.',
    });
    expect((await first).json).toMatchObject({ error: false, stored: 20 });
    expect((await second).json).toMatchObject({ error: false, stored: 20 });
  });

  it('gives the place of a client that left while waiting to the next', async () => {
    const [holder, next] = await locked(async () => {
      const holder = post(captureUrl(), batch(21));
      await new Promise((r) => setTimeout(r, 200));
      const leaving = heldPost(service.url, batch(22));
      leaving.send();
      await new Promise((r) => setTimeout(r, 200));
      leaving.drop();
      await leaving.answered;
      // Its place in the queue is free again: this one waits instead of being refused.
      const next = post(captureUrl(), batch(23));
      // Keeps the lock until this batch has reached the gate; released sooner, the holder could
      // finish and the waiting place would not be put to the test.
      await new Promise((r) => setTimeout(r, 200));
      return [holder, next] as const;
    });
    expect((await holder).json).toMatchObject({ error: false, stored: 20 });
    expect((await next).json).toMatchObject({ error: false, stored: 20 });
  });
});
