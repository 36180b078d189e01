/*
 * Checks that the pending queue tells the truth about what the device store holds. The first group
 * fills a store with a quota through the whole capture pipeline until writes are refused, then
 * makes room again. The second works on the queue directly: what a finished sync takes out, and
 * how many records are then held in memory only.
 */
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../platform/log/fake.ts';
import { memoryStore } from '../platform/store/fake.ts';
import type { CaptureRecord } from '../records/records.ts';
import { captureHarness, fillEdited, results } from '../test/captureHarness.ts';
import { builtRecord } from '../test/builtRecord.ts';
import { TEXTS } from '../texts.ts';
import { createPendingQueue } from './pendingQueue.ts';

/** No request goes out in these tests: every capture is taken without a network. */
const NO_SERVICE = 'http://127.0.0.1:9/';

/**
 * Gives an empty list for a key that was never written, so the result can be compared with a list
 * of names directly.
 */
const storedNames = (text: string | undefined): string[] =>
  text === undefined ? [] : (JSON.parse(text) as CaptureRecord[]).map((r) => r.First_Name);

describe('a key-value store filled until it refuses', () => {
  it('reports saved only what it holds, and counts the rest as held in memory only', async () => {
    const store = memoryStore({ filler: 'x'.repeat(2000) });
    // Forty records of some 300 characters come to about 12000, twice this quota, so refusals are
    // certain before the loop runs out.
    store.quota = 6000;
    const h = captureHarness(NO_SERVICE, store);
    h.network.set('none');
    const saved: string[] = [];
    const refused: string[] = [];
    // Bounded: the queue's text grows by some 300 characters a record, so the store fills early.
    for (let n = 0; n < 40 && refused.length < 3; n++) {
      const name = `p${n}`;
      fillEdited(h.capture, name);
      const [result] = await results((done) => h.capture.capture(done), 0);
      // Each write holds the whole queue, refused records included. Once one write is too long the
      // later ones are longer still, so every saved name comes before the refused ones.
      if (result?.success) saved.push(name);
      else {
        expect(result?.msg).toBe(TEXTS.captureNotStored);
        refused.push(name);
      }
    }
    expect(saved.length).toBeGreaterThan(0);
    expect(refused).toHaveLength(3);
    // A refused write leaves the previous text in place, so the store ends at the last record
    // reported as saved.
    expect(storedNames(store.data.get('caps'))).toEqual(saved);
    expect(h.capture.cachedNo()).toBe(saved.length + refused.length);
    // Counted by comparing the queue in memory with the list that was last stored.
    expect(h.capture.pendingQueue.unstored()).toBe(refused.length);
    expect(h.capture.getReport()).toBe(
      `${TEXTS.reportSent}0\n${TEXTS.reportSynced}0\n` +
        `${TEXTS.reportTotal}${saved.length + refused.length}\n` +
        `${TEXTS.reportWaiting}${saved.length + refused.length}\n`,
    );

    // A resume must not read the shorter stored queue over the one in memory.
    h.capture.resume();
    expect(h.capture.cachedNo()).toBe(saved.length + refused.length);

    // Room again: the next write stores everything and nothing is held in memory only.
    store.quota = null;
    // One successful write catches up on all three refused records, in the order they were taken.
    h.capture.pause();
    expect(storedNames(store.data.get('caps'))).toEqual([...saved, ...refused]);
    expect(h.capture.pendingQueue.unstored()).toBe(0);
  });
});

describe('pending queue storage', () => {
  it('removes carried records and stores the rest, those queued meanwhile included', () => {
    const store = memoryStore({
      caps: JSON.stringify([builtRecord({ First_Name: 'a' }), builtRecord({ First_Name: 'b' })]),
    });
    const queue = createPendingQueue(store, recordingLog());
    queue.load();
    // A copy is needed: `append()` pushes onto the same array, and 'late' would otherwise count as
    // carried.
    const carried = [...(queue.records ?? [])];
    expect(queue.append(builtRecord({ First_Name: 'late' }))).toBe(true);
    expect(queue.removeCarried(carried)).toBe(true);
    expect(storedNames(store.data.get('caps'))).toEqual(['late']);
  });

  it('counts nothing as unstored once a sync took every record, even where the store refuses', () => {
    const store = memoryStore();
    const queue = createPendingQueue(store, recordingLog());
    queue.load();
    store.failWrites = true;
    const record = builtRecord({ First_Name: 'a' });
    expect(queue.append(record)).toBe(false);
    expect(queue.unstored()).toBe(1);
    // False only says that the emptied queue could not be written. No record is left in memory, so
    // `unstored()` still gives 0.
    expect(queue.removeCarried([record])).toBe(false);
    expect(queue.unstored()).toBe(0);
  });
});
