/*
 * Runs captures through the real pipeline against a local HTTP server and an in-memory device
 * store, and checks where each record ends up. A test picks the server's answer first, fills the
 * edited fields, then takes a capture; the callback result, the texts stored under `caps` and
 * `logCap`, and the counters tell which route the record took. An accepted post leads to the sent
 * log, a refused one to neither list, and a failed post or a missing network to the queue. Later
 * groups cover a store that refuses writes and the memory of a silent service, which outlives a
 * single capture.
 */
import { describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { memoryStore } from '../platform/store/fake.ts';
import type { CaptureRecord } from '../records/records.ts';
import { SHORT_TIMEOUT_MS, captureHarness, fillEdited, results } from '../test/captureHarness.ts';
import { useTestServer, type Received } from '../test/httpServer.ts';
import { TEXTS } from '../texts.ts';

/**
 * One server serves the whole file. The exact lengths expected of `received` and `probes` hold
 * only while both start empty in each test.
 */
const server = useTestServer();

type Answer = (req: Received, res: ServerResponse) => void;
/**
 * The keys double as row values in the tables below. The first two answers give the outcomes
 * `accepted` and `refused`; the other four all come out as `failed`, each by a different route.
 */
const ANSWERS: Record<string, Answer> = {
  accepted: (_q, res) => res.end('{"error":false}'),
  refused: (_q, res) => res.end('{"error":true}'),
  notJson: (_q, res) => res.end('<b>busy</b>'),
  // With status 200 a body of `{}` counts as accepted, so here the status alone makes the post
  // fail.
  status500: (_q, res) => {
    res.statusCode = 500;
    res.end('{}');
  },
  // The response is never ended, so the post finishes only through the client's time-out. Tests
  // that use this answer pass `SHORT_TIMEOUT_MS` to keep that wait short.
  silent: () => undefined,
  // The connection drops without a response, so the failure shows at once and needs no shortened
  // time-out.
  reset: (_q, res) => res.socket?.destroy(),
};

/**
 * One list per request, in order of arrival. The body is form-encoded and carries the records as
 * JSON text in its `captures` field.
 */
const sentLists = (): CaptureRecord[][] =>
  server.received.map(
    (r) => JSON.parse(new URLSearchParams(r.body).get('captures')!) as CaptureRecord[],
  );

/**
 * Gives undefined for a key that was never written, which keeps it apart from a stored `null`.
 */
const stored = (store: { data: Map<string, string> }, key: string): unknown => {
  const text = store.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('taking a capture', () => {
  it('without network: queues and stores a 13-member record, calls back before the reset', async () => {
    const h = captureHarness(server.base);
    h.network.set('none');
    fillEdited(h.capture);
    let editedAtCallback = '';
    let returned = false;
    const got = await results((done) => {
      // Without a network `capture()` calls back before it returns, and before `resetCapture()`
      // clears the fields. The callback therefore still reads 'a', while the field is empty once
      // the call is over.
      h.capture.capture((r) => {
        editedAtCallback = h.capture.firstName;
        expect(returned).toBe(false);
        done(r);
      });
      returned = true;
    });
    expect(got).toEqual([{ success: true, msg: TEXTS.captureQueued }]);
    expect(editedAtCallback).toBe('a');
    expect(h.capture.firstName).toBe('');
    expect(server.received).toHaveLength(0);
    const queue = stored(h.store, 'caps') as CaptureRecord[];
    // `Date_of_Sync` is added only by a post or a sync. A record queued without either has the 13
    // members it was built with, and `mobile` stays the last.
    expect(Object.keys(queue[0]!)).toHaveLength(13);
    expect(Object.keys(queue[0]!).at(-1)).toBe('mobile');
    // Compares the exact text, so the two-space indentation of the stored queue is part of what is
    // checked.
    expect(h.store.data.get('caps')).toBe(JSON.stringify(h.capture.captures, null, 2));
    expect(h.log.lines).toContain('no internet will cache');
    expect(h.log.lines).toContain('Connection type: No network connection');
    // The number goes up before the route is chosen, so a queued capture counts just like a sent
    // one.
    expect(h.counts).toEqual([1]);
  });

  // Columns: the server's answer, the message, the success flag and the place where the record
  // must be found. A queued record reports success, because the device holds it; a refused one is
  // kept nowhere.
  it.each([
    ['accepted', TEXTS.captureSent, true, 'log'],
    ['refused', TEXTS.captureRefused, false, 'nowhere'],
    ['notJson', TEXTS.captureQueued, true, 'queue'],
    ['status500', TEXTS.captureQueued, true, 'queue'],
    ['silent', TEXTS.captureQueued, true, 'queue'],
    ['reset', TEXTS.captureQueued, true, 'queue'],
  ] as const)('direct post %s: "%s"', async (answer, msg, success, where) => {
    server.handle(ANSWERS[answer]!);
    const h = captureHarness(
      server.base,
      undefined,
      answer === 'silent' ? SHORT_TIMEOUT_MS : undefined,
    );
    fillEdited(h.capture);
    let editedAtCallback: string | undefined;
    const got = await results((done) =>
      h.capture.capture((r) => {
        // On this route the reset runs right after the post is started, so the callback finds the
        // fields empty. That is the reverse of the route without a network.
        editedAtCallback = h.capture.firstName;
        done(r);
      }),
    );
    expect(got).toEqual([{ success, msg }]);
    expect(editedAtCallback).toBe(''); // reset before the post completed

    // The request: a list of exactly one record, marked "online", capture stamp in Date_of_Sync.
    const [sent] = sentLists();
    expect(sent).toHaveLength(1);
    expect(sent![0]).toMatchObject({ Date_of_Add: 'online', Date_of_Sync: '2026-03-05 7:9:0' });
    expect(Object.keys(sent![0]!).at(-1)).toBe('Date_of_Sync');

    // A key that was never written reads as undefined; turning it into null lets one check cover
    // both a missing and a null list.
    const queue = (stored(h.store, 'caps') ?? null) as CaptureRecord[] | null;
    const sentLog = (stored(h.store, 'logCap') ?? null) as CaptureRecord[] | null;
    if (where === 'log') {
      // The log receives the very record that was posted, so its 'online' mark and its stamp match
      // the request.
      expect(sentLog).toEqual(sent);
      expect(queue).toBeNull();
      expect(h.capture.sentNo).toBe(1);
    }
    if (where === 'nowhere') {
      expect(sentLog).toBeNull();
      expect(queue).toBeNull();
      expect(h.capture.sentNo).toBe(0);
    }
    if (where === 'queue') {
      expect(h.log.lines).toContain('cache because of fail');
      expect(sentLog).toBeNull();
      expect(queue).toHaveLength(1);
      // The 13 built members plus `Date_of_Sync`, which the attempted post added.
      expect(Object.keys(queue![0]!)).toHaveLength(14);
      // Before the post the capture time moves to `Date_of_Sync` and `Date_of_Add` becomes
      // 'online'. The failure branch copies the time back, so both end up equal; without that step
      // the queue would hold a record marked as sent online.
      expect(queue![0]).toMatchObject({
        Date_of_Add: '2026-03-05 7:9:0',
        Date_of_Sync: '2026-03-05 7:9:0',
      });
    }
    expect(h.capture.currentNo).toBe(1);
    expect(h.counts).toEqual([1]);
  });

  it('builds the record from copies: later edits do not reach a record in flight', async () => {
    server.handle(ANSWERS.accepted!);
    const h = captureHarness(server.base);
    fillEdited(h.capture);
    // Keeps hold of the array itself. The reset only puts an empty string in the field, so a push
    // still changes this array, and would change the record too had `capture()` not copied it.
    const alignments = h.capture.alignmentId as string[];
    // Not awaited on purpose: the edits below must happen while the post is still open.
    const pending = results((done) => h.capture.capture(done));
    alignments.push('99');
    fillEdited(h.capture, 'z');
    await pending;
    expect(sentLists()[0]![0]).toMatchObject({ First_Name: 'a', AlignID: ['3', '7'] });
  });

  it('reports three captures with one sent, one refused and one queued, each line ended', async () => {
    const h = captureHarness(server.base);
    expect(h.capture.getReport()).toBe(
      'Captures Sent: 0\nCaptures Synced: 0\nCaptures total: 0\nWaiting on this phone: 0\n',
    );
    // The three answers cover the three ends of a posted record. The total of 3 is one sent, one
    // waiting and one refused, which appears only in the total.
    for (const answer of ['accepted', 'refused', 'status500'] as const) {
      server.handle(ANSWERS[answer]!);
      fillEdited(h.capture);
      await results((done) => h.capture.capture(done));
    }
    // Neither the refused record nor the queued one was synced.
    expect(h.capture.getReport()).toBe(
      'Captures Sent: 1\nCaptures Synced: 0\nCaptures total: 3\nWaiting on this phone: 1\n',
    );
    expect(h.counts).toEqual([1, 2, 3]);
  });

  // One sent at once and two queued after failed posts, then Sync; "partial": a third is queued
  // while the sync is under way, and waits for the next.
  it.each([
    ['no sync', null, 0, 3, 2],
    ['a failed sync', 'status500', 0, 3, 2],
    ['a refused sync', 'refused', 0, 3, 2],
    ['a sync that never answers', 'silent', 0, 3, 2],
    ['a partial sync', 'partial', 2, 4, 1],
    ['a full sync', 'accepted', 2, 3, 0],
  ] as const)('after %s the report adds up', async (_name, sync, synced, total, waiting) => {
    // The short time-out matters for the row whose sync is never answered.
    const h = captureHarness(server.base, memoryStore(), SHORT_TIMEOUT_MS);
    // A status 500 is still an answer, so the service isn't remembered as silent and the third
    // capture is posted as well instead of being queued at once.
    for (const answer of ['accepted', 'status500', 'status500'] as const) {
      server.handle(ANSWERS[answer]!);
      fillEdited(h.capture);
      await results((done) => h.capture.capture(done));
    }
    if (sync === 'partial') {
      // Takes a fourth capture while the sync request is open. With the network set to 'none' it
      // is queued without a post, and its callback then ends the sync's response, so the queue has
      // surely grown before the sync completes.
      server.handle((_q, res) => {
        h.network.set('none');
        fillEdited(h.capture);
        h.capture.capture(() => res.end('{"error":false}'));
      });
      await results((done) => h.capture.sync(done));
    } else if (sync !== null) {
      server.handle(ANSWERS[sync]!);
      await results((done) => h.capture.sync(done));
    }
    expect(h.capture.getReport()).toBe(
      `Captures Sent: 1\nCaptures Synced: ${synced}\nCaptures total: ${total}\n` +
        `Waiting on this phone: ${waiting}\n`,
    );
    // Nothing refused here: every capture was sent, synced or still waits.
    expect(1 + synced + waiting).toBe(total);
  });

  it('keeps the queue across a restart over the same store', async () => {
    const store = memoryStore();
    const first = captureHarness(server.base, store);
    first.network.set('none');
    fillEdited(first.capture);
    await results((done) => first.capture.capture(done));
    // The two harnesses share no queue in memory, only the store, so the record found here was
    // read back from its stored text.
    const second = captureHarness(server.base, store);
    expect(second.capture.cachedNo()).toBe(1);
    expect(second.capture.captures![0]!.First_Name).toBe('a');
  });

  it('starts a list from a null queue', async () => {
    // A stored `null` loads as a null queue, not as an empty list. `cachedNo()` must count it as
    // 0, and the first append must create the list instead of pushing to it.
    const h = captureHarness(server.base, memoryStore({ caps: 'null' }));
    expect(h.capture.captures).toBeNull();
    expect(h.capture.cachedNo()).toBe(0);
    h.network.set('none');
    fillEdited(h.capture);
    await results((done) => h.capture.capture(done));
    expect(stored(h.store, 'caps')).toHaveLength(1);
  });
});

describe('a device store that refuses writes', () => {
  it('never reports a record as saved that was not stored, and stores it on the next write', async () => {
    const h = captureHarness(server.base);
    h.network.set('none');
    h.store.failWrites = true;
    fillEdited(h.capture, 'q');
    const got = await results((done) => h.capture.capture(done));
    expect(got).toEqual([{ success: false, msg: TEXTS.captureNotStored }]);
    // A refused write does not take the record out again: it stays in memory, still counts as
    // waiting, and goes along with the next write.
    expect(h.capture.cachedNo()).toBe(1);
    expect(h.store.data.has('caps')).toBe(false);

    // A resume must not drop the record that only memory holds.
    h.capture.resume();
    // While the store lags behind, `resume()` tries to save instead of loading. That write is
    // refused too, so the queue in memory stays as it was.
    expect(h.capture.cachedNo()).toBe(1);

    h.store.failWrites = false;
    // `pause()` writes the whole queue. Its success also ends the state in which a resume refuses
    // to load.
    h.capture.pause();
    expect(stored(h.store, 'caps')).toMatchObject([{ First_Name: 'q' }]);
    // Once stored, a resume reads the store again.
    h.store.data.set('caps', '[]');
    // The text was changed behind the queue's back, so a count of 0 proves that this resume really
    // read the store.
    h.capture.resume();
    expect(h.capture.cachedNo()).toBe(0);
  });

  it('still reports an accepted post when the sent log cannot be written', async () => {
    server.handle(ANSWERS.accepted!);
    const h = captureHarness(server.base);
    h.store.failWrites = true;
    fillEdited(h.capture);
    const got = await results((done) => h.capture.capture(done));
    expect(got).toEqual([{ success: true, msg: TEXTS.captureSent }]);
    // The counter goes up before the log is written, and a failed log write leaves only a
    // diagnostic line. The service has the record by then, so the result stays a success.
    expect(h.capture.sentNo).toBe(1);
  });

  it('keeps an unreadable stored queue aside before writing over it', async () => {
    // JSON cut off in the middle cannot be parsed, so the queue loads as null, just as if nothing
    // were stored.
    const h = captureHarness(server.base, memoryStore({ caps: '[{"First_Name":"x"' }));
    expect(h.capture.captures).toBeNull();
    h.network.set('none');
    fillEdited(h.capture);
    await results((done) => h.capture.capture(done));
    // The next write replaces the text under `caps`; this second key is then the only place where
    // the damaged text survives.
    expect(h.store.data.get('caps.unreadable')).toBe('[{"First_Name":"x"');
    expect(stored(h.store, 'caps')).toHaveLength(1);
  });
});

describe('after a post the service left unanswered', () => {
  /** One capture whose post waits out its time-out: the service is silent from then on. */
  async function silentOnce() {
    const h = captureHarness(server.base, memoryStore(), SHORT_TIMEOUT_MS);
    server.handle(ANSWERS.silent!);
    fillEdited(h.capture, 'first');
    expect(await results((done) => h.capture.capture(done))).toEqual([
      { success: true, msg: TEXTS.captureQueued },
    ]);
    expect(server.received).toHaveLength(1);
    return h;
  }
  const take = async (h: ReturnType<typeof captureHarness>, first: string) => {
    fillEdited(h.capture, first);
    return results((done) => h.capture.capture(done));
  };

  it('queues the next captures at once, without a post, as a phone without network does', async () => {
    const h = await silentOnce();
    for (const first of ['second', 'third']) {
      expect(await take(h, first)).toEqual([{ success: true, msg: TEXTS.captureQueued }]);
    }
    // Still the one request made by `silentOnce()`: neither later capture reached the server.
    expect(server.received).toHaveLength(1);
    const queued = stored(h.store, 'caps') as CaptureRecord[];
    // The sync stamp tells the routes apart. The first record got it from its failed post; the
    // other two were queued directly and never had one.
    expect(queued.map((r) => [r.First_Name, r.Date_of_Sync])).toEqual([
      ['first', '2026-03-05 7:9:0'],
      ['second', undefined],
      ['third', undefined],
    ]);
    expect(h.counts).toEqual([1, 2, 3]);
  });

  type Harness = ReturnType<typeof captureHarness>;
  // Either answer ends the silence, because what counts is that the service replied, not what it
  // said.
  const syncAnswered = (answer: Answer) => async (h: Harness) => {
    server.handle(answer);
    await results((done) => h.capture.sync(done));
  };
  // Sets the given types one after the other. A type that differs from the remembered one is
  // noticed at the next capture. If the network returns with the same type, that comparison sees
  // no change, and the connected event has to clear the memory.
  const networks =
    (...types: string[]) =>
    (h: Harness): Promise<void> => {
      for (const type of types) h.network.set(type);
      return Promise.resolve();
    };
  it.each([
    ['a Sync the service took', syncAnswered(ANSWERS.accepted!)],
    ['a Sync the service refused: it answered', syncAnswered(ANSWERS.refused!)],
    ['a change of network type', networks('4g')],
    ['the network going and coming back', networks('none', 'wifi')],
  ])('posts again after %s', async (_name, change) => {
    const h = await silentOnce();
    await change(h);
    // The sync rows have already added a request of their own, so the new post is counted from
    // here and not from a fixed number.
    const before = server.received.length;
    server.handle(ANSWERS.accepted!);
    expect(await take(h, 'next')).toEqual([{ success: true, msg: TEXTS.captureSent }]);
    expect(server.received).toHaveLength(before + 1);
  });

  // Only a failure with status 0 marks the service as silent. Both answers here fail with a real
  // HTTP status, so the second capture is posted.
  it.each([
    ['an error answer', ANSWERS.status500!],
    ['an answer that is not JSON', ANSWERS.notJson!],
  ])('is not remembered after %s: the service answered', async (_name, answer) => {
    const h = captureHarness(server.base, memoryStore(), SHORT_TIMEOUT_MS);
    server.handle(answer);
    await take(h, 'first');
    server.handle(ANSWERS.accepted!);
    expect(await take(h, 'second')).toEqual([{ success: true, msg: TEXTS.captureSent }]);
    expect(server.received).toHaveLength(2);
  });

  it('a Sync whose probe is not answered fails without sending, and the captures then queue', async () => {
    const h = captureHarness(server.base, memoryStore(), SHORT_TIMEOUT_MS);
    h.network.set('none');
    await take(h, 'offline');
    // The network must be back, or the last capture would be queued for lack of one and would
    // prove nothing about the unanswered probe.
    h.network.set('wifi');
    // Only the probe goes unanswered. The sync fails on it before any record is sent, and that
    // failure marks the service as silent just as an unanswered post does.
    server.handleProbe(() => undefined);
    expect(await results((done) => h.capture.sync(done))).toEqual([
      { success: false, msg: TEXTS.syncFailed },
    ]);
    expect(server.probes).toHaveLength(1);
    expect(server.received).toHaveLength(0);
    expect(await take(h, 'next')).toEqual([{ success: true, msg: TEXTS.captureQueued }]);
    expect(server.received).toHaveLength(0);
    // The record the sync could not send and the one taken afterwards both wait.
    expect(h.capture.cachedNo()).toBe(2);
  });
});
