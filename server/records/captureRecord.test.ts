/*
 * Pins down what toCaptureRow derives from a record: the normalised capture time, the identity
 * key, and the JSON texts kept beside them. Cases start from directPost with a few members
 * changed, so a difference in the result comes from that change alone.
 */
import { describe, expect, it } from 'vitest';
import { toCaptureRow } from './captureRecord.ts';
import { normaliseTimeStamp } from '../store/timeStamp.ts';
import { directPost, queued } from '../test/service.ts';

describe('time stamps', () => {
  // The date must exist in the calendar: 29 February passes in 2028, a leap year, and gives null
  // in 2026. Padding matters beyond looks, since secondsOf reads the digits at fixed positions and
  // would misread "7:9:0".
  it.each([
    ['2026-03-05 7:9:0', '2026-03-05 07:09:00'],
    ['2026-12-31 23:59:59', '2026-12-31 23:59:59'],
    ['2028-02-29 0:0:0', '2028-02-29 00:00:00'],
    ['2026-02-29 0:0:0', null],
    ['2026-13-01 0:0:0', null],
    ['2026-03-05 24:0:0', null],
    ['2026-03-05 7:60:0', null],
    ['2026-03-05T07:09:00', null],
    ['2026-03-05 7:9:0 ', null],
    ['online', null],
    [20260305, null],
  ])('reads %j as %j', (input, expected) => {
    expect(normaliseTimeStamp(input)).toBe(expected);
  });
});

describe('record identity', () => {
  const record = directPost();
  // Hex text, because === on two Buffers compares the objects and not their bytes.
  const id = (r: Record<string, unknown>) => toCaptureRow(r).identity.toString('hex');
  it.each([
    ['the direct post and its queued copy', queued(record), true],
    ['the queued copy at another sync', queued(record, '2026-04-01 1:2:3'), true],
    ['another capture time', directPost({ Date_of_Sync: '2026-03-05 7:9:1' }), false],
    ['another initial', directPost({ First_Name: 'b' }), false],
    ['another alignment order', directPost({ AlignID: ['3', '1'] }), false],
    ['an extra member', directPost({ Extra: 1 }), false],
    ['a number instead of a text', directPost({ Age: 54 }), false],
  ])('is equal for %s: %s', (_case, other, same) => {
    expect(id(other) === id(record)).toBe(same);
  });
});

describe('record texts', () => {
  it('keeps the keys of records stored before, so their copies are still found', () => {
    // Keys as stored by earlier versions of the service; a change here breaks exactly-once.
    expect(toCaptureRow(directPost()).identity.toString('hex')).toBe(
      '340ca71c000069a92c0c663eb1ae1b1c2bf3ff68bb55bdca12c2',
    );
    // The first 20 hex digits match the key above, as user and capture time are unchanged:
    // 69a92c0c is 1772694540, the seconds at 2026-03-05 07:09:00 UTC. Only the content hash
    // differs.
    expect(toCaptureRow(directPost({ Note: 'x', Age: 54 })).identity.toString('hex')).toBe(
      '340ca71c000069a92c0c0c36eaba689a9dc4816a4bbe68c89f15',
    );
  });

  // Awkward cases for JSON: a lone surrogate is written as an escape, -0 becomes 0, and an
  // undefined member is left out although its key counts as sent.
  it.each([
    [
      'texts that need escapes',
      { First_Name: 'q"\\\n\u0001', Last_Name: '\ud800', StationID: '😀' },
    ],
    ['numbers in every form', { Age: 1e21, Hear_Rate_Measure: -0, Systolic_Blood_Pressure: 1.5 }],
    [
      'nested values and a member left undefined',
      { AlignID: [{ a: [1, null] }], Gender: undefined },
    ],
    ['members in another order', Object.fromEntries(Object.entries(directPost()).reverse())],
  ])('writes %s as JSON.stringify does', (_case, change) => {
    const record = directPost(change);
    const row = toCaptureRow(record);
    expect(row.raw).toBe(JSON.stringify(record));
    expect(row.alignIds).toBe(JSON.stringify(record['AlignID']));
  });
});
