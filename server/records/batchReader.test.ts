/*
 * Holds the threaded batch reader to `parseCaptures`, which serves as the reference for both rows
 * and refusals. Lists from `records` are written as JSON, encoded as a form value, handed to a
 * reader and drained slice by slice through `rowsOf`. The table cases and the two-batch test share
 * one reader, and so its threads; the last two tests make their own, because they stop the threads
 * and look at what the next batch does.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createBatchReader, ReadTheUsualWay } from './batchReader.ts';
import type { BatchRows } from './batchReader.ts';
import { parseCaptures } from './parseCaptures.ts';
import { decodeSentValue } from '../http/formBody.ts';
import { directPost } from '../test/service.ts';
import type { CaptureRow } from '../store/types.ts';

// The rules threads must make exactly the rows the service makes of the same body read the usual
// way, or hand the body back to be read so; nothing else.

const reader = createBatchReader();
afterAll(() => reader.close());

/**
 * Asks for slices in order from 0 until one comes back undefined; a failure in any slice rejects
 * the whole, and the rows gathered so far are dropped.
 */
async function rowsOf(batch: BatchRows): Promise<CaptureRow[]> {
  const rows: CaptureRow[] = [];
  try {
    for (let k = 0, s = await batch.slice(0); s; s = await batch.slice(++k)) rows.push(...s);
  } finally {
    // Needed after a failure too: a batch left open would keep the threads from ever being counted
    // idle.
    batch.close();
  }
  return rows;
}

/** A list of n records, each of its own, some with texts that look like the list's structure. */
function records(n: number): Record<string, unknown>[] {
  // The differing periods mix the odd values in many combinations, and later spreads win: record 0
  // first gets Age 0, then undefined, and ends with '1e400', which is too large for a finite
  // number. Keys left undefined are dropped by JSON.stringify, which is how a field goes missing.
  return Array.from({ length: n }, (_, i) =>
    directPost({
      First_Name: ['a', '"', '\\', ']', '},{', 'Ž', '😀', ' ', ''][i % 9],
      Last_Name: i % 7 === 0 ? 'quote " and \\" and \\\\' : String.fromCharCode(65 + (i % 26)),
      Age: i % 5 === 0 ? i : String(18 + (i % 80)),
      AlignID: i % 4 === 0 ? [] : ['1', String(i % 3)],
      StationID: i % 6 === 0 ? null : String(i % 9),
      Added_By: 1 + (i % 3),
      Date_of_Sync: `2026-03-0${1 + (i % 9)} 9:${i % 60}:0`,
      ...(i % 11 === 0 ? { Extra: { nested: [1, { deep: '[,]' }] } } : {}),
      // Numbers missing, empty or no numbers at all are stored as none, never as 0.
      ...(i % 13 === 0 ? { Systolic_Blood_Pressure: '', Hear_Rate_Measure: 'x', mobile: 'y' } : {}),
      ...(i % 17 === 0 ? { Age: undefined, Diastolic_Blood_Pressure: undefined } : {}),
      ...(i % 19 === 0 ? { Age: '1e400', Systolic_Blood_Pressure: null, mobile: undefined } : {}),
    }),
  );
}

/**
 * Writes a space as %20, where `plusSpaces` writes it as +; the reader has to decode both.
 */
const formValue = (text: string) => Buffer.from(encodeURIComponent(text));
const plusSpaces = (text: string) =>
  Buffer.from(new URLSearchParams({ captures: text }).toString().slice('captures='.length));

describe('the rules threads', () => {
  const list = records(1_234);
  it.each([
    ['compact', JSON.stringify(list), formValue],
    ['pretty-printed, spaces as +', JSON.stringify(list, null, 2), plusSpaces],
    [
      'white space around every part',
      ` \n[ ${list.map((r) => JSON.stringify(r)).join(' ,\r\n\t')} ] \n`,
      formValue,
    ],
    [
      'unescaped where it may be',
      JSON.stringify(list.slice(0, 300)),
      (t: string) =>
        Buffer.from(
          t
            .replace(/[%&+]/g, (c) => encodeURIComponent(c))
            .replace(/[^\x20-\x7e]/gu, (c) => encodeURIComponent(c)),
        ),
    ],
    [
      'one entry longer than a decoded chunk',
      JSON.stringify([directPost({ Note: 'x'.repeat(200_000) }), ...list.slice(0, 5)]),
      formValue,
    ],
    ['an empty list', ' [ ] ', formValue],
    [
      'broken escapes, kept as they stand',
      JSON.stringify([directPost({ Note: '%ZZ%4' })])
        .replace(/%/g, '%25')
        .replace('%25ZZ', '%ZZ'),
      (t: string) => Buffer.from(t),
    ],
  ])('make the rows the usual way makes of a body %s', async (_case, text, encode) => {
    const sent = encode(text);
    // Decoded from a copy, so that the reader below gets the bytes exactly as encoded, whatever
    // decoding does to its buffer.
    const expected = parseCaptures(decodeSentValue(Buffer.from(sent)));
    expect(expected.ok).toBe(true);
    const rows = await rowsOf(reader.read(sent, 50_000));
    expect(rows).toEqual(expected.ok ? expected.rows : undefined);
    // Only the cases built from 300 or more records are sure to hold these; the short ones give 6,
    // 0 or 1 rows. Record 13, for example, has an empty systolic value and 'x' as its heart rate.
    if (rows.length > 100) {
      // The fixture holds records without some numbers: a check that those come out as none.
      expect(rows.some((r) => r.systolic === null && r.heartRate === null)).toBe(true);
      expect(rows.some((r) => r.age === null && r.diastolic === null)).toBe(true);
      expect(rows.some((r) => r.mobile === null)).toBe(true);
    }
  });

  // Exactly as many records as the limit of 700 used below, so 701 is one too many. Cutting off
  // the closing bracket lets a case add its fault after all the good records.
  const good = JSON.stringify(list.slice(0, 700));
  it.each([
    ['not JSON', `${good.slice(0, -1)},{"First_Name":]`],
    ['a late entry that is no object', `${good.slice(0, -1)},null]`],
    ['a late entry that is a list', `${good.slice(0, -1)},[]]`],
    ['an empty entry', `${good.slice(0, -1)},,{}]`],
    ['a trailing comma', `${good.slice(0, -1)},]`],
    ['a brace that closes nothing', `${good.slice(0, -1)}}]`],
    ['more after the list', `${good} x`],
    ['a list that never ends', good.slice(0, -1)],
    ['one record, not a list', JSON.stringify(list[0])],
    ['nothing', ''],
    ['more records than allowed', JSON.stringify(list.slice(0, 701))],
    ['a record nested too deep to write out', `[{"x":${'['.repeat(30_000)}${']'.repeat(30_000)}}]`],
  ])('hand back a body holding %s, which the usual way refuses', async (_case, text) => {
    const sent = formValue(text);
    expect(parseCaptures(text, 700).ok).toBe(false);
    // The class matters: a timeout or a stopped thread also rejects, but with a plain Error, which
    // must not pass for a refusal.
    await expect(rowsOf(reader.read(sent, 700))).rejects.toBeInstanceOf(ReadTheUsualWay);
  });

  it('read two batches at once, each to its own rows', async () => {
    const texts = [records(900), records(1_100).reverse()].map((r) => JSON.stringify(r));
    // Both reads start before either is drained, so their jobs are on the same threads together;
    // the differing lengths and the reversed order would show rows that went to the wrong batch.
    const read = await Promise.all(
      texts.map((text) => rowsOf(reader.read(formValue(text), 50_000))),
    );
    expect(read).toEqual(texts.map((text) => (parseCaptures(text) as { rows: CaptureRow[] }).rows));
  });

  it('fail a batch at once when their threads stop, and start new ones for the next', async () => {
    const own = createBatchReader();
    const text = JSON.stringify(records(50_000));
    const batch = own.read(formValue(text), 50_000);
    // Waits until the threads are at work, so that the close below interrupts a batch under way.
    await batch.slice(0);
    // Not awaited yet: the open batch is marked failed before the threads have finished ending,
    // and that is what the next lines time.
    const stopped = own.close();
    const started = performance.now();
    // Starts again at slice 0: slices already received are still given out, and the first one that
    // is not throws the failure without waiting.
    await expect(rowsOf(batch)).rejects.toThrow();
    // Well before the wait for a slice gives up by itself.
    expect(performance.now() - started).toBeLessThan(5_000);
    await stopped;
    // Closing empties the threads' places rather than ending the reader's use, so this read starts
    // new ones.
    expect(await rowsOf(own.read(formValue(text), 50_000))).toHaveLength(50_000);
    await own.close();
  });

  it('stop once no batch has come for a while, and start again for the next', async () => {
    const own = createBatchReader(2, 300);
    const text = JSON.stringify(records(2_000));
    const rows = (parseCaptures(text) as { rows: CaptureRow[] }).rows;
    try {
      expect(await rowsOf(own.read(formValue(text), 50_000))).toEqual(rows);
      // One lead and two makers, still up because the 300 ms of idleness have only begun.
      expect(own.threads()).toBe(3);
      // A batch read while the threads are still up keeps them.
      const second = own.read(formValue(text), 50_000);
      // Longer than the idle time: had the second read not cancelled the timer, the threads would
      // be gone by now.
      await new Promise((r) => setTimeout(r, 500));
      expect(own.threads()).toBe(3);
      expect(await rowsOf(second)).toEqual(rows);
      // Draining the second batch closed it and set the timer anew; up to 5 seconds are allowed
      // for it to fire.
      for (let i = 0; i < 100 && own.threads() > 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(own.threads()).toBe(0);
      expect(await rowsOf(own.read(formValue(text), 50_000))).toEqual(rows);
    } finally {
      await own.close();
    }
  });
});
