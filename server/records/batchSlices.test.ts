import { describe, expect, it } from 'vitest';
import { decodeInSteps, listSlices, sliceRows } from './batchSlices.ts';
import { parseCaptures } from './parseCaptures.ts';
import { parseFormBody } from '../http/formBody.ts';
import { directPost } from '../test/service.ts';
import type { CaptureRow } from '../store/types.ts';

// A large batch read a slice at a time must make exactly the rows the same body makes read
// whole, or be handed back whole for its answer; nothing else.

/**
 * The rows of a captures field's bytes as sent, read in slices (found in the bytes, or cut from
 * the list read whole when it is at most `readWholeUpTo` bytes); undefined when handed back.
 */
async function rowsInSlices(
  sent: Buffer,
  max = 50_000,
  readWholeUpTo = 0,
): Promise<CaptureRow[] | undefined> {
  const list = await decodeInSteps(Buffer.from(sent));
  const slices = await listSlices(list, max, readWholeUpTo);
  return slices?.flatMap((slice) => sliceRows(list, slice));
}

/** The same field read whole, as a small post's is. */
const readWhole = (sent: Buffer, max = 50_000) =>
  parseCaptures(
    parseFormBody(Buffer.concat([Buffer.from('captures='), sent]))['captures'] as string,
    max,
  );

/** A list of n records, each of its own, some with texts that look like the list's structure. */
function records(n: number): Record<string, unknown>[] {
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

const formValue = (text: string) => Buffer.from(encodeURIComponent(text));
const plusSpaces = (text: string) =>
  Buffer.from(new URLSearchParams({ captures: text }).toString().slice('captures='.length));

describe.each([
  ['found in its bytes', 0],
  ['cut from its list read whole', Infinity],
])('a batch read in slices %s', (_way, readWholeUpTo) => {
  const list = records(3_456);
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
      'entries longer than a slice and escapes across every step of decoding',
      JSON.stringify([
        directPost({ Note: 'é'.repeat(400_000) }),
        ...list.slice(0, 5),
        directPost({ Note: '"'.repeat(300_000) }),
      ]),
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
    [
      'malformed UTF-8 in a text',
      JSON.stringify(list.slice(0, 3)).replace('"a"', '"%C3%28"'),
      (t: string) => Buffer.from(encodeURIComponent(t).replace('%25C3%2528', '%C3%28')),
    ],
  ])('makes the rows read whole makes of a body %s', async (_case, text, encode) => {
    const sent = encode(text);
    const expected = readWhole(sent);
    expect(expected.ok).toBe(true);
    const rows = await rowsInSlices(sent, 50_000, readWholeUpTo);
    expect(rows).toEqual(expected.ok ? expected.rows : undefined);
    if (rows !== undefined && rows.length > 100) {
      // The fixture holds records without some numbers: a check that those come out as none.
      expect(rows.some((r) => r.systolic === null && r.heartRate === null)).toBe(true);
      expect(rows.some((r) => r.age === null && r.diastolic === null)).toBe(true);
      expect(rows.some((r) => r.mobile === null)).toBe(true);
      expect(rows.some((r) => r.flags.includes('Age:invalid'))).toBe(true);
    }
  });

  const good = JSON.stringify(list.slice(0, 2_000));
  it.each([
    ['not JSON', `${good.slice(0, -1)},{"First_Name":]`],
    ['not JSON inside a late entry', `${good.slice(0, -2)}x}]`],
    ['a late entry that is no object', `${good.slice(0, -1)},null]`],
    ['a late entry that is a list', `${good.slice(0, -1)},[]]`],
    ['an empty entry', `${good.slice(0, -1)},,{}]`],
    ['a trailing comma', `${good.slice(0, -1)},]`],
    ['a brace that closes nothing', `${good.slice(0, -1)}}]`],
    ['more after the list', `${good} x`],
    ['a list that never ends', good.slice(0, -1)],
    ['one record, not a list', JSON.stringify(list[0])],
    ['nothing', ''],
    ['more records than allowed', JSON.stringify(list.slice(0, 2_001))],
  ])('hands back a body holding %s, which read whole is refused', async (_case, text) => {
    const sent = formValue(text);
    expect(readWhole(sent, 2_000).ok).toBe(false);
    expect(await rowsInSlices(sent, 2_000, readWholeUpTo)).toBeUndefined();
  });

  it('throws for a record nested too deep to write out, as read whole refuses it', async () => {
    const sent = formValue(`[{"x":${'['.repeat(30_000)}${']'.repeat(30_000)}}]`);
    expect(readWhole(sent)).toMatchObject({ ok: false, message: 'a record could not be read' });
    await expect(rowsInSlices(sent, 50_000, readWholeUpTo)).rejects.toThrow();
  });
});
