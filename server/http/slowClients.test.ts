// Clients that send their bodies slowly, or not at all, must not keep an honest phone's batch
// from being stored within the phone's time-out.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_TIMEOUTS } from '../../src/service/protocol.ts';
import { benchRecord } from '../../bench/support.ts';
import { demoReference, seedDemo } from '../demo.ts';
import { consoleSignIn } from '../test/consoleSignIn.ts';
import { testEngines } from '../test/database.ts';
import { holdCaptures } from '../test/holders.ts';
import { slowPost } from '../test/slowPost.ts';
import {
  cheapScrypt,
  directPost,
  post,
  postCaptures,
  startTestService,
  storeText,
} from '../test/service.ts';
import type { Answer, TestService } from '../test/service.ts';

/**
 * URL-encoding leaves nothing but ASCII, so the length of this string is also its size in bytes.
 * The cases below rely on that when they compare it with rates, bounds and counts of bytes sent.
 */
const form = (records: unknown[]) =>
  new URLSearchParams({ captures: storeText(records) }).toString();
/**
 * Each case gives its bodies users of their own, so that records of different bodies count as
 * different ones: the total of 61 further down depends on it.
 */
const batchOf = (n: number, user: number) =>
  Array.from({ length: n }, (_, i) => benchRecord(i, user));

describe('a body that comes too slowly', () => {
  let service: TestService;
  beforeAll(async () => {
    // One second of grace, then 2,000 bytes a second: the first client below sends 10 bytes a
    // second, the second 4,000, so they fall clearly on either side.
    service = await startTestService({ bodyRate: { graceMs: 1000, minBytesPerSecond: 2000 } });
  });
  afterAll(() => service.close());

  it('is cut off with 408 once it falls behind the rate, and its connection closed', async () => {
    const started = Date.now();
    const slow = slowPost(service.url, form(batchOf(20, 1)), { perTick: 1, tickMs: 100 });
    onTestFinished(() => slow.drop());
    const answer = await slow.answered;
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(answer).toContain('came too slowly');
    // At 10 bytes a second the whole body would take many minutes, so an answer within 4 s can
    // come only from the cut-off.
    expect(Date.now() - started).toBeLessThan(4000);
    // Counts the whole store, so this case has to run before the next one, which stores 20 records
    // in the same service.
    expect((await service.store.stats()).captures).toBe(0);
  });

  it('is read and stored when it keeps to the rate, however long it takes', async () => {
    const body = form(batchOf(20, 2));
    // 4,000 bytes a second, for about as many seconds as the body has kilobytes.
    const steady = slowPost(service.url, body, { perTick: 400, tickMs: 100 });
    onTestFinished(() => steady.drop());
    const answer = await steady.answered;
    // More than 8,000 bytes at 4,000 a second take over 2 s, which is past the 1 s of grace: the
    // rate really was applied to this body.
    expect(body.length).toBeGreaterThan(8000);
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer).toContain('"stored":20');
  });

  it('leaves requests without a body alone', async () => {
    const res = await fetch(`${service.url}healthz`);
    expect(res.status).toBe(200);
  });
});

describe.each(testEngines())('slow bodies and an honest batch on %s', (engine) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine });
  });
  afterAll(() => service.close());

  // A 10,000-record batch is about 6 MB; the slow ones say they send as much.
  const honest = form(batchOf(10_000, 7));

  it.each([
    ['two bodies arriving at 20 KB/s', 2, { perTick: 5 * 1024, tickMs: 250 }],
    ['eighteen bodies arriving at a byte a second', 18, { perTick: 1, tickMs: 1000 }],
  ])(
    'with %s, stores a 10,000-record batch within the phone’s time-out',
    async (_case, n, pace) => {
      // The cap of 200 ticks keeps the slow bodies unfinished: at 5 KB a tick that is about 1 MB
      // of 6 MB, spread over 50 s.
      const slow = Array.from({ length: n }, (_, i) =>
        slowPost(service.url, form(batchOf(10_000, 100 + i)), { ...pace, maxTicks: 200 }),
      );
      onTestFinished(() => slow.forEach((s) => s.drop()));
      // Their headers are in and their bodies under way.
      await new Promise((r) => setTimeout(r, 500));
      // The clock starts once the slow bodies are under way, so it measures the honest batch
      // alone.
      const started = Date.now();
      const res = await fetch(`${service.url}cordalis/capture.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: honest,
        signal: AbortSignal.timeout(DEFAULT_TIMEOUTS.batchSync),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ error: false });
      expect(Date.now() - started).toBeLessThan(DEFAULT_TIMEOUTS.batchSync);
      // Shows that the slow bodies were still incomplete when the batch was answered; had they
      // ended early, the case would prove nothing.
      expect(slow.every((s) => s.sent() < honest.length)).toBe(true);
    },
    60_000,
  );
});

describe('the bytes of large bodies in flight', () => {
  const bodies = [3, 4, 5].map((user) => form(batchOf(20, user)));
  // The largest of the three, so that the bound and the shares sent below hold for each body
  // though their lengths may differ a little.
  const size = Math.max(...bodies.map((b) => b.length));
  let service: TestService;
  beforeAll(async () => {
    // Room for about two of them, not three; the two oldest are read on whatever the bytes.
    service = await startTestService({
      batchGate: {
        largeBytes: 1000,
        running: 2,
        waiting: 2,
        bytesInFlight: Math.floor(size * 2.2),
      },
    });
  });
  afterAll(() => service.close());

  it('hold back a newer body beyond their bound, and read it once bytes are freed', async () => {
    const [first = '', second = '', third = ''] = bodies;
    // Each sends nine tenths of its body at once and then nothing until finish() is called, so
    // both stay in flight for as long as the case needs.
    const held = [first, second].map((b) =>
      slowPost(service.url, b, { first: Math.floor(size * 0.9), maxTicks: 0 }),
    );
    onTestFinished(() => held.forEach((h) => h.drop()));
    // Lets both arrive first, which makes the third body the newest and so the one to be held
    // back.
    await new Promise((r) => setTimeout(r, 300));
    let answered = false;
    // The flag is set on failure as well as on success, so a refused post would also fail the
    // check that nothing has been answered yet.
    const newer = post(`${service.url}cordalis/capture.php`, third).finally(
      () => (answered = true),
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(answered).toBe(false);
    const metrics = await (await fetch(`${service.url}metrics`)).text();
    // If the metric is missing this is NaN, and both comparisons below then fail instead of
    // passing unnoticed.
    const inFlight = Number(/^vitalo_batch_gate_bytes_in_flight (\d+)$/m.exec(metrics)?.[1]);
    // The two held bodies come to at most 2 sizes even when counted whole, so a figure above 2.2
    // must include bytes of the third: it was read until it crossed the bound, then paused. The
    // 70,000 allows for the chunk that crossed it.
    expect(inFlight).toBeGreaterThan(size * 2.2);
    expect(inFlight).toBeLessThan(size * 2.2 + 70_000);
    // A direct post is never counted nor held.
    expect((await postCaptures(service.url, [directPost()])).json).toMatchObject({ stored: 1 });
    held.forEach((h) => h.finish());
    for (const h of held) expect(await h.answered).toMatch(/^HTTP\/1.1 200/);
    expect((await newer).json).toMatchObject({ error: false, stored: 20 });
    // Three batches of 20 and the one direct post.
    expect((await service.store.stats()).captures).toBe(61);
  });
});

describe('bodies in whole that fill the bound of bytes in flight', () => {
  const [first = '', second = ''] = [10, 11].map((user) => form(batchOf(1000, user)));
  let service: TestService;
  beforeAll(async () => {
    // With a bound of a single byte, one large body is enough to fill it. At 1,000 records each,
    // the bodies are also far longer than one chunk, so a paused read can be told from a finished
    // one.
    service = await startTestService({
      batchGate: { largeBytes: 1000, running: 1, waiting: 2, bytesInFlight: 1 },
    });
  });
  afterAll(() => service.close());

  it('hold back even the oldest body arriving until one of them is stored', async () => {
    // The first is in whole and cannot be stored while another process holds the write lock.
    const holder = await holdCaptures(service.db, 20_000);
    // Declared outside the try because the answers can be awaited only after the lock is released:
    // the first post cannot be stored before that.
    let answers: Promise<Answer>[];
    try {
      const url = `${service.url}cordalis/capture.php`;
      answers = [post(url, first)];
      // Gives the first body time to arrive whole before the second starts.
      await new Promise((r) => setTimeout(r, 500));
      answers.push(post(url, second));
      await new Promise((r) => setTimeout(r, 1000));
      const metrics = await (await fetch(`${service.url}metrics`)).text();
      const inFlight = Number(/^vitalo_batch_gate_bytes_in_flight (\d+)$/m.exec(metrics)?.[1]);
      // A body read to its end still counts until it is stored, so all of the first is in the
      // figure.
      expect(inFlight).toBeGreaterThanOrEqual(first.length);
      // The second is read no further than a chunk or so, though it is the only one arriving.
      expect(inFlight).toBeLessThan(first.length + second.length / 2);
    } finally {
      // Released even when an expectation fails, so that the posts can finish and the service can
      // close.
      await holder.release();
    }
    for (const a of await Promise.all(answers)) {
      expect(a.json).toMatchObject({ error: false, stored: 1000 });
    }
  });
});

describe('a large body held back at the batch gate', () => {
  // Held for longer than the rate would give a client that sent what it has sent: the wait is
  // ours, not the client's. The body before it is always read on, and keeps to the rate.
  const before = form(batchOf(3000, 8));
  // At about 600 bytes a record this is some 600 KB, for which 256 KB a second allows under 3 s
  // with the grace. The 4 s hold below is longer, so a clock that kept running while the body
  // waited would cut it off.
  const held = form(batchOf(1000, 9));
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      batchGate: { largeBytes: 1000, running: 1, waiting: 2, bytesInFlight: 1 },
      bodyRate: { graceMs: 500, minBytesPerSecond: 256 * 1024 },
    });
  });
  afterAll(() => service.close());

  it('is not cut off for the time it was held, and is stored once read', async () => {
    // All but the last byte goes out at once. The body stays unfinished, yet its 1.8 MB or so is
    // worth about 7 s at the required rate, more than the time it is kept open.
    const first = slowPost(service.url, before, { first: before.length - 1, maxTicks: 0 });
    onTestFinished(() => first.drop());
    await new Promise((r) => setTimeout(r, 300));
    let answered = false;
    const newer = post(`${service.url}cordalis/capture.php`, held).finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 4000));
    expect(answered).toBe(false);
    // The last byte completes the older body; once it is stored, the held one can be read.
    first.finish();
    expect(await first.answered).toMatch(/^HTTP\/1.1 200/);
    expect((await newer).json).toMatchObject({ error: false, stored: 1000 });
  });
});

describe('a large body that keeps to the rate but would come after its phone gave up', () => {
  let service: TestService;
  beforeAll(async () => {
    // The rate is left at its default; what ends this body is the limit of 1.5 s on its total
    // time.
    service = await startTestService({ batchGate: { largeBytes: 1000, bodyMs: 1500 } });
  });
  afterAll(() => service.close());

  it('is cut off when its time is up, and its bytes are counted no longer', async () => {
    const body = form(batchOf(20, 6));
    const started = Date.now();
    // 4,000 bytes a second: well above the rate, but the body takes longer than 1.5 s.
    const slow = slowPost(service.url, body, { perTick: 400, tickMs: 100 });
    onTestFinished(() => slow.drop());
    // An empty answer means that the connection was closed without a reply, unlike the 408 given
    // to a body that falls behind the rate.
    expect(await slow.answered).toBe('');
    expect(Date.now() - started).toBeLessThan(3000);
    // In 1.5 s about 6,000 bytes go out, fewer than the body holds.
    expect(slow.sent()).toBeLessThan(body.length);
    const metrics = await (await fetch(`${service.url}metrics`)).text();
    // The cut-off has to give the bytes back: if they stayed counted, abandoned bodies would
    // gradually fill the bound for later ones.
    expect(metrics).toMatch(/^vitalo_batch_gate_bytes_in_flight 0$/m);
  });
});

describe('a console upload, which the multipart plugin reads from the request itself', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: 'operator password',
    });
  });
  afterAll(() => service.close());

  it('is read whole, however large, rather than held back by the body rate', async () => {
    const base = service.url;
    const { cookie } = await consoleSignIn(base, 'operator@example.org', 'operator password');
    const page = await (await fetch(`${base}console/stations`, { headers: { cookie } })).text();
    // The token is taken from the page's own form and must belong to the same session, hence the
    // cookie on both requests. Without a match the next line stops the case before the upload.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(csrf).not.toBe('');
    // Far more than the streams' buffers hold: about 400 KB of reference lists.
    const stations = Array.from({ length: 4000 }, (_, i) => ({
      ...demoReference.stations[0],
      StationID: 100 + i,
      StationName: `Station number ${i} of a long list of stations`,
    }));
    // The original stations are kept and the 4,000 new ones added, so the count at the end is the
    // sum of both.
    const file = JSON.stringify({
      ...demoReference,
      stations: [...demoReference.stations, ...stations],
    });
    expect(file.length).toBeGreaterThan(300_000);
    const body = new FormData();
    body.set('reference', new Blob([file], { type: 'application/json' }), 'reference.json');
    // No Content-Type is given: fetch writes it for FormData, with the boundary that the multipart
    // parser needs. Redirects are not followed, so the status is that of the upload itself.
    const res = await fetch(`${base}console/stations/reference?csrf=${encodeURIComponent(csrf)}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie },
      body,
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBeLessThan(400);
    // A redirect alone does not show that the list was taken in; the stored count does, and a body
    // cut short could not reach it.
    expect((await service.store.readReference()).stations.length).toBe(
      demoReference.stations.length + 4000,
    );
  });
});
