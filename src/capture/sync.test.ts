/*
 * Checks the sync of the pending queue with a local HTTP server: the whole queue goes out in one
 * request, and only an accepted answer moves its records to the sent log. After any failure the
 * queue stays for the next attempt. The last group lets a capture arrive while the request is
 * still open, where the records carried and the records queued are no longer the same list. Most
 * tests preload the queue as stored text and set the clock, so the sync stamps are known.
 */
import { describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { memoryStore } from '../platform/store/fake.ts';
import type { CaptureRecord } from '../records/records.ts';
import { SHORT_TIMEOUT_MS, captureHarness, fillEdited, results } from '../test/captureHarness.ts';
import { builtRecord } from '../test/builtRecord.ts';
import { startTestServer, useTestServer, type Received } from '../test/httpServer.ts';
import { TEXTS } from '../texts.ts';

const server = useTestServer();

/**
 * Months count from 0, so 2 is March. Hours, minutes and seconds are written without leading
 * zeros.
 */
const SYNC_TIME = new Date(2026, 2, 5, 18, 0, 30); // "2026-03-05 18:0:30"

/** A queue of three: one queued without network, two after failed direct posts. */
function threeQueued(): CaptureRecord[] {
  // A failed direct post leaves both dates equal, as here. The record queued without a network has
  // no sync stamp, so the sync must add one to it and replace the other two.
  const failed = { Date_of_Sync: '2026-03-05 9:0:0', Date_of_Add: '2026-03-05 9:0:0' };
  return [
    builtRecord({ First_Name: 'n' }),
    builtRecord({ First_Name: 'f', ...failed }),
    builtRecord({ First_Name: 'g', ...failed }),
  ];
}

/**
 * Stores the queue as text first, so the harness starts as a page does that finds records from
 * earlier. The list of writes is emptied last and then holds only what the test causes.
 */
function queuedHarness(
  queue: CaptureRecord[],
  extra: Record<string, string> = {},
  timeoutMs?: number,
) {
  const store = memoryStore({ caps: JSON.stringify(queue), ...extra });
  const h = captureHarness(server.base, store, timeoutMs);
  h.clock.set(SYNC_TIME);
  store.writes.length = 0;
  return h;
}

const answer =
  (status: number, body: string) =>
  (_req: Received, res: ServerResponse): void => {
    res.statusCode = status;
    res.end(body);
  };

describe('sync', () => {
  // Three stored forms of an empty queue. All must end before a request is built, and nothing may
  // be written, so a stored `null` is not turned into `[]`.
  it.each([
    ['never stored', {}],
    ['stored as null', { caps: 'null' }],
    ['stored empty', { caps: '[]' }],
  ])('a queue %s: "No record to sync", no request, no write', async (_name, initial) => {
    const h = captureHarness(server.base, memoryStore(initial));
    h.store.writes.length = 0;
    let returned = false;
    const got = await results((done) => {
      h.capture.sync((r) => {
        // With nothing to send, the callback runs before `sync()` returns.
        expect(returned).toBe(false);
        done(r);
      });
      returned = true;
    });
    expect(got).toEqual([{ success: true, msg: TEXTS.nothingToSync }]);
    expect(server.received).toHaveLength(0);
    expect(h.store.writes).toEqual([]);
  });

  it('accepted: one request of the whole queue, moved to the sent log, "[]" stored', async () => {
    server.handle(answer(200, '{"error":false}'));
    const h = queuedHarness(threeQueued());
    const got = await results((done) => h.capture.sync(done));
    expect(got).toEqual([{ success: true, msg: TEXTS.synced }]);
    expect(server.received).toHaveLength(1);
    const sent = JSON.parse(
      new URLSearchParams(server.received[0]!.body).get('captures')!,
    ) as CaptureRecord[];
    // The request keeps the order in which the records were queued.
    expect(sent.map((r) => r.First_Name)).toEqual(['n', 'f', 'g']);
    for (const r of sent) {
      expect(r.Date_of_Sync).toBe('2026-03-05 18:0:30');
      expect(Object.keys(r).at(-1)).toBe('Date_of_Sync');
      // The stamp is the 14th member for all three: added to 'n', overwritten in place for 'f' and
      // 'g'.
      expect(Object.keys(r)).toHaveLength(14);
    }
    // The emptied queue is written as an empty list; the key is not removed.
    expect(h.store.data.get('caps')).toBe('[]');
    expect(JSON.parse(h.store.data.get('logCap')!)).toEqual(sent);
    expect(h.log.lines).toContain('success sync');
    expect(h.capture.cachedNo()).toBe(0);
    // Both counters belong to captures taken in this session. Records that were already in the
    // store raise only the count of synced ones.
    expect(h.capture.currentNo).toBe(0);
    expect(h.capture.sentNo).toBe(0);
  });

  // The refusal carries its error as the string "0", which still counts as an error. The status
  // 500 row has a body that would be accepted with status 200, so the status decides.
  it.each([
    ['refused', TEXTS.syncRefused, answer(200, '{"error":"0"}')],
    ['answered 200 but not JSON', TEXTS.syncBadAnswer, answer(200, 'Fatal error')],
    ['answered 500', TEXTS.syncFailed, answer(500, '{"error":false}')],
    ['not answered in time', TEXTS.syncFailed, () => undefined, SHORT_TIMEOUT_MS],
    ['cut off', TEXTS.syncFailed, (_q: Received, res: ServerResponse) => res.socket?.destroy()],
  ])('%s: "%s", queue kept, stamped in memory only', async (_name, msg, handler, timeoutMs?) => {
    server.handle(handler);
    const h = queuedHarness(threeQueued(), {}, timeoutMs);
    const before = h.store.data.get('caps');
    const got = await results((done) => h.capture.sync(done));
    expect(got).toEqual([{ success: false, msg }]);
    // The stamps are set on the records in memory and a failed sync saves nothing, so the stored
    // text stays the same to the letter.
    expect(h.store.data.get('caps')).toBe(before);
    expect(h.store.data.has('logCap')).toBe(false);
    expect(h.capture.captures!.map((r) => r.Date_of_Sync)).toEqual(
      Array(3).fill('2026-03-05 18:0:30'),
    );

    // The next sync sends them all again with its own stamp.
    server.handle(answer(200, '{}'));
    // A different day and time shows that the old stamps are replaced, not kept. This sync goes
    // out even after the time-out row, since `sync()` does not ask whether the service was silent.
    h.clock.set(new Date(2026, 2, 6, 8, 1, 2));
    expect(await results((done) => h.capture.sync(done))).toEqual([
      { success: true, msg: TEXTS.synced },
    ]);
    const again = JSON.parse(
      new URLSearchParams(server.received.at(-1)!.body).get('captures')!,
    ) as CaptureRecord[];
    expect(again.map((r) => [r.First_Name, r.Date_of_Sync])).toEqual([
      ['n', '2026-03-06 8:1:2'],
      ['f', '2026-03-06 8:1:2'],
      ['g', '2026-03-06 8:1:2'],
    ]);
  });

  it('a queue with damaged entries sends its good records, calling back once', async () => {
    server.handle(answer(200, '{"error":false}'));
    // Two of the three entries are no records. Loading drops them, so the count is 1 and only 'g'
    // is sent, while the whole original text is kept under a second key.
    const text = JSON.stringify([builtRecord({ First_Name: 'g' }), null, 7]);
    const h = captureHarness(server.base, memoryStore({ caps: text }));
    expect(h.capture.cachedNo()).toBe(1);
    expect(await results((done) => h.capture.sync(done))).toEqual([
      { success: true, msg: TEXTS.synced },
    ]);
    const sent = JSON.parse(
      new URLSearchParams(server.received[0]!.body).get('captures')!,
    ) as CaptureRecord[];
    expect(sent.map((r) => r.First_Name)).toEqual(['g']);
    expect(h.store.data.get('caps')).toBe('[]');
    expect(h.store.data.get('caps.unreadable')).toBe(text);
  });

  it('without any service the sync fails, and the stored queue is unchanged', async () => {
    // Starting a server and closing it gives an address where nothing listens any more.
    const down = await startTestServer();
    await down.close();
    const store = memoryStore({ caps: JSON.stringify(threeQueued()) });
    const h = captureHarness(down.base, store);
    h.network.set('none');
    const got = await results((done) => h.capture.sync(done));
    expect(got).toEqual([{ success: false, msg: TEXTS.syncFailed }]);
    expect(store.data.get('caps')).toBe(JSON.stringify(threeQueued()));
  });

  it('a batch of 20 onto a sent log of 1990 leaves 1990', async () => {
    server.handle(answer(200, '{}'));
    // The log's bound is 2000, and 1990 + 20 = 2010 reaches it. As many old entries go as new ones
    // come, so 1990 - 20 + 20 = 1990 remain, the oldest now being 'o20'.
    const old = Array.from({ length: 1990 }, (_, i) => builtRecord({ First_Name: `o${i}` }));
    const queue = Array.from({ length: 20 }, (_, i) => builtRecord({ First_Name: `q${i}` }));
    const h = queuedHarness(queue, { logCap: JSON.stringify(old) });
    await results((done) => h.capture.sync(done));
    const log = JSON.parse(h.store.data.get('logCap')!) as CaptureRecord[];
    expect(log).toHaveLength(1990);
    expect(log[0]!.First_Name).toBe('o20');
    expect(log.at(-1)!.First_Name).toBe('q19');
  });
});

describe('records queued while a sync runs', () => {
  // The second row replaces the queue's objects with copies read from the store. Carried records
  // must then be recognised by their contents, since comparing objects would find none of them.
  it.each([
    ['in memory', false],
    ['after a pause and resume reloaded the queue', true],
  ])('stay queued %s', async (_name, reload) => {
    // Gets its real value only when the request arrives, so calling it too early would leave the
    // sync without an answer.
    let release: () => void = () => undefined;
    server.handle((_req, res) => {
      release = () => res.end('{}');
    });
    const h = queuedHarness(threeQueued());
    const pending = results((done) => h.capture.sync(done));
    await new Promise((r) => setTimeout(r, 30)); // the request is under way

    // Keeps the late capture off the server. A post of its own would reach the same handler and
    // replace `release`, and the sync would never be answered.
    h.network.set('none');
    fillEdited(h.capture, 'late');
    await results((done) => h.capture.capture(done));
    if (reload) {
      // The pause stores all four records, the three being carried with their new stamp. The
      // resume then loads them as new objects.
      h.capture.pause();
      h.capture.resume();
    }
    release();
    expect(await pending).toEqual([{ success: true, msg: TEXTS.synced }]);

    // Only the three carried records are taken out, although the queue held four when the answer
    // came.
    expect(h.capture.captures!.map((r) => r.First_Name)).toEqual(['late']);
    expect(
      (JSON.parse(h.store.data.get('caps')!) as CaptureRecord[]).map((r) => r.First_Name),
    ).toEqual(['late']);
    // The log is filled from the list copied when the sync began, so 'late' is not recorded as
    // sent.
    const log = JSON.parse(h.store.data.get('logCap')!) as CaptureRecord[];
    expect(log.map((r) => r.First_Name)).toEqual(['n', 'f', 'g']);
  });
});
