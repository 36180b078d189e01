/*
 * Checks what an export holds once captures have gone in over the service's own HTTP interface and
 * come out through a second connection to the same store. Four sample records are posted once per
 * database engine, and the cases then read them back as CSV or JSON and compare columns, labels,
 * flags and member order, mostly by a record's position in the list. Another case breaks off a
 * long write in each format to see that reading stops. The blood pressure categories and the
 * escaping of single CSV cells need no database, so they are tested directly at the end.
 */
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import { directPost, postCaptures, queued, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { testEngines } from '../test/database.ts';
import { demoReference, seedDemo } from '../demo.ts';
import { cheapScrypt } from '../test/service.ts';
import { csvCell, csvHeader, exportCaptures, writeCaptures } from './exportCaptures.ts';
import { bpCategory, isoReceiptTime, loadLabeller } from './labels.ts';

/** RFC 4180 reader, enough to read back what the export writes. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    // A doubled quote inside a quoted cell stands for one quote. It has to be tested before the
    // single quote below, which would otherwise close the cell, and the extra step skips the
    // second half of the pair.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && ch === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && ch === '\r' && text[i + 1] === '\n') {
      // Only a CRLF outside quotes ends a row, so a line break within a name stays in its cell. A
      // last line without CRLF would be dropped, which is fine here because the export ends every
      // line with one.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      cell += ch;
    }
  }
  return rows;
}

async function exported(db: Store, format: 'csv' | 'json', since?: string): Promise<string> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // Listening before the export starts keeps the stream flowing. With nobody reading, a full
  // buffer would leave the export waiting for a drain that never comes.
  out.on('data', (c: Buffer) => chunks.push(c));
  await exportCaptures(db, out, since === undefined ? { format } : { format, since });
  out.end();
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The order matters, as the cases below pick records by position. The first has no station, the
 * second was queued and has an age out of range, the third has a comma and a line break to quote
 * and an Added_By no account has, and the fourth names an alignment, 99, that the demo lists lack.
 */
const records = [
  directPost({ First_Name: '<i>', Last_Name: 'Ž', StationID: null }),
  queued(
    directPost({ First_Name: 'q', Last_Name: '"', Age: '0', Date_of_Sync: '2026-03-04 23:59:59' }),
    '2026-03-06 8:0:0',
  ),
  directPost({ First_Name: 'a,b', Last_Name: 'line\nbreak', AlignID: ['2'], Added_By: 'u-7' }),
  directPost({
    Gender: '0',
    Hyper_Tension: '1',
    StationID: 4,
    AlignID: ['3', '99'],
    Systolic_Blood_Pressure: '150',
    Diastolic_Blood_Pressure: '85',
  }),
];

describe.each(testEngines())('on %s', (engine) => {
  describe('export', () => {
    // The cases share one service and one set of captures and only read them, so they can run in
    // any order.
    let service: TestService;
    let db: Store;
    beforeAll(async () => {
      service = await startTestService({ engine });
      // Account 1 is the demo staff member the records name; the lists name their stations.
      await seedDemo(service.store, 'a-demo-password', { scrypt: cheapScrypt });
      await postCaptures(service.url, records);
      // An operator exports through a connection of its own, as the command does.
      db = await openStore(service.db.location);
    });
    afterAll(async () => {
      await db.close();
      await service.close();
    });

    it('writes a CSV line per stored capture, texts unchanged, in the order stored', async () => {
      const [header, ...rows] = readCsv(await exported(db, 'csv'));
      expect(header).toEqual(csvHeader);
      const column = (name: string) => rows.map((r) => r[csvHeader.indexOf(name)]);
      expect(column('First_Name').slice(0, 3)).toEqual(['<i>', 'q', 'a,b']);
      expect(column('Last_Name').slice(0, 3)).toEqual(['Ž', '"', 'line\nbreak']);
      expect(column('Age')).toEqual(['54', '0', '54', '54']);
      // A list goes out as JSON text in one cell; its quotes were doubled in the file and the
      // reader has undone that.
      expect(column('AlignID')).toEqual(['["1","3"]', '["1","3"]', '["2"]', '["3","99"]']);
      expect(column('Added_By')).toEqual(['1', '1', 'u-7', '1']);
      expect(column('StationID')).toEqual(['', '5', '5', '4']);
      expect(column('Date_of_Add')).toEqual(['online', '2026-03-04 23:59:59', 'online', 'online']);
      expect(column('Date_of_Sync')).toEqual([
        '2026-03-05 7:9:0',
        '2026-03-06 8:0:0',
        '2026-03-05 7:9:0',
        '2026-03-05 7:9:0',
      ]);
      // The capture time is the sync time for a direct post, whose Date_of_Add is "online", and
      // the Date_of_Add for a queued record. It is also padded: "2026-03-05 7:9:0" becomes
      // "2026-03-05 07:09:00", while the sent columns keep their own form.
      expect(column('captured_at')).toEqual([
        '2026-03-05 07:09:00',
        '2026-03-04 23:59:59',
        '2026-03-05 07:09:00',
        '2026-03-05 07:09:00',
      ]);
      expect(column('flags').slice(0, 3)).toEqual([
        'First_Name:invalid Last_Name:invalid',
        'Last_Name:invalid Age:out_of_range',
        'First_Name:invalid Last_Name:invalid',
      ]);
    });

    it('adds the labels after the columns it always had', async () => {
      const [header, ...rows] = readCsv(await exported(db, 'csv'));
      // The columns readers may rely on stay where they were.
      const first = header?.indexOf('station_name') ?? -1;
      // After the review's columns, which come straight after the flags.
      expect(header?.slice(18, first)).toEqual(['checks', 'review']);
      // The 18 is the three leading columns, the record's 14 fields and the flags, so a new
      // capture field moves this number and the slice above.
      expect(header?.slice(0, 18)).toEqual([
        'id',
        'received_at',
        'captured_at',
        ...Object.keys(directPost()),
        'flags',
      ]);
      const labels = rows.map((r) =>
        Object.fromEntries(header?.slice(first).map((h, i) => [h, r[first + i]]) ?? []),
      );
      // The receipt time comes from the running service and can't be written down beforehand, so
      // each expected label is worked out from the row's own received_at cell.
      const received = rows.map((r) => r[1] ?? '');
      expect(labels).toEqual([
        {
          station_name: '',
          alignment_names: 'North district; Riverside',
          station_type: '',
          staff_email: 'demo@example.org',
          gender_label: 'Male',
          medication_label: 'No',
          bp_category: 'Optimal/normal (below 130/85)',
          captured_at_iso: '2026-03-05T07:09:00',
          received_at_iso: isoReceiptTime(received[0] ?? ''),
        },
        {
          station_name: 'Bus Station Unit',
          alignment_names: 'North district; Riverside',
          station_type: 'Mobile unit',
          staff_email: 'demo@example.org',
          gender_label: 'Male',
          medication_label: 'No',
          bp_category: 'Optimal/normal (below 130/85)',
          captured_at_iso: '2026-03-04T23:59:59',
          received_at_iso: isoReceiptTime(received[1] ?? ''),
        },
        {
          station_name: 'Bus Station Unit',
          alignment_names: 'South district',
          station_type: 'Mobile unit',
          // No account has that id: the label stays empty rather than guessing.
          staff_email: '',
          gender_label: 'Male',
          medication_label: 'No',
          bp_category: 'Optimal/normal (below 130/85)',
          captured_at_iso: '2026-03-05T07:09:00',
          received_at_iso: isoReceiptTime(received[2] ?? ''),
        },
        {
          station_name: 'Riverside Health Centre',
          // An id no alignment has keeps its place, empty.
          alignment_names: 'Riverside; ',
          station_type: 'Health centre',
          staff_email: 'demo@example.org',
          gender_label: 'Female',
          medication_label: 'Yes',
          bp_category: 'Grade 1 (140–159/90–99)',
          captured_at_iso: '2026-03-05T07:09:00',
          received_at_iso: isoReceiptTime(received[3] ?? ''),
        },
      ]);
      // The expected values above come from the same function as the export's, so a wrong format
      // would pass there; this checks the shape by itself.
      for (const at of labels.map((l) => l['received_at_iso'] ?? ''))
        expect(at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      expect(demoReference.stations.find((s) => s.StationID === 4)?.StationName).toBe(
        'Riverside Health Centre',
      );
    });

    it('writes a JSON list whose records are the records as sent, member order kept', async () => {
      const list = JSON.parse(await exported(db, 'json')) as {
        record: Record<string, unknown>;
        flags: string[];
        [label: string]: unknown;
      }[];
      expect(list.map((c) => c.record)).toEqual(records);
      // toEqual ignores the order of an object's members, so the order is compared separately
      // through the key lists.
      expect(list.map((c) => Object.keys(c.record))).toEqual(records.map((r) => Object.keys(r)));
      expect(list[1]?.flags).toEqual(['Last_Name:invalid', 'Age:out_of_range']);
      // Whatever is left after taking out the known members must be exactly the labels, so an
      // unexpected extra member fails the comparison below.
      const { id, receivedAt, capturedAt, flags, checks, review, record, ...labels } = list[3] ?? {
        record: {},
        flags: [],
      };
      expect([id, capturedAt, flags, checks, review, record]).toEqual([
        4,
        '2026-03-05 07:09:00',
        [],
        [],
        'new',
        records[3],
      ]);
      expect(labels).toEqual({
        stationName: 'Riverside Health Centre',
        alignmentNames: ['Riverside', ''],
        stationType: 'Health centre',
        staffEmail: 'demo@example.org',
        gender: 'Female',
        medication: 'Yes',
        bpCategory: 'Grade 1 (140–159/90–99)',
        capturedAtIso: '2026-03-05T07:09:00',
        receivedAtIso: isoReceiptTime(String(receivedAt)),
      });
    });

    it.each(['csv', 'json', 'xlsx'] as const)(
      'stops reading captures when the download closes early (%s)',
      async (format) => {
        const [stored] = await db.capturePage({ afterId: 0, limit: 1 });
        // Counts the captures pulled from the generator, which repeats one stored capture up to a
        // million times, far more than a stalled reader can take.
        let read = 0;
        async function* many() {
          for (; read < 1_000_000; read++) {
            // Gives the event loop a turn every 1000 captures; a run of promises alone would keep
            // timers and stream events from being served.
            if (read % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
            if (stored) yield stored;
          }
        }
        // A reader that takes a little and then nothing, and then goes away.
        const out = new Writable({ highWaterMark: 4096, write: () => undefined });
        // Not awaited, because it can't finish: the stream's write never calls back, so its
        // 4096-byte buffer fills and no drain follows.
        const writing = writeCaptures(many(), await loadLabeller(db), out, format);
        let seen = -1;
        // Waits until the count stands still for one 50 ms round, giving up after 100 rounds.
        // Starting from -1 makes sure at least one round is waited.
        for (let round = 0; round < 100 && seen !== read; round++) {
          seen = read;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        out.destroy();
        await expect(writing).rejects.toThrow('the download was closed');
        // The count must stay put after the failure, and below the million, which shows that
        // reading was stopped and did not simply run out.
        const stopped = read;
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(read).toBe(stopped);
        expect(read).toBeLessThan(1_000_000);
      },
    );

    it.each([
      ['a day before every capture was received', '2000-01-01', 4],
      ['a day after', '2999-01-01', 0],
    ])('keeps with --since %s the captures received from then on', async (_case, since, n) => {
      const csv = readCsv(await exported(db, 'csv', since));
      // The header line is written even when no capture matches, hence one row more than n; the
      // JSON export is then an empty list that still parses.
      expect(csv).toHaveLength(1 + n);
      expect(JSON.parse(await exported(db, 'json', since))).toHaveLength(n);
    });
  });
});
// The worse of the two numbers decides: 139/90 is Grade 1 for its 90, though 139 alone would be
// High-normal. A missing or implausible number leaves the category empty, so 250 still counts but
// 251 does not.
describe('the category of a reading', () => {
  it.each<[number | null, number | null, string]>([
    [120, 80, 'Optimal/normal (below 130/85)'],
    [129, 84, 'Optimal/normal (below 130/85)'],
    [130, 70, 'High-normal (130–139/85–89)'],
    [110, 85, 'High-normal (130–139/85–89)'],
    [139, 90, 'Grade 1 (140–159/90–99)'],
    [160, 60, 'Grade 2 (160–179/100–109)'],
    [120, 110, 'Grade 3 (180/110 and over)'],
    [250, 250, 'Grade 3 (180/110 and over)'],
    [251, 80, ''],
    [120, 49, ''],
    [null, 80, ''],
    [0, 0, ''],
  ])('%s/%s is %j', (systolic, diastolic, category) => {
    expect(bpCategory(systolic, diastolic)).toBe(category);
  });
});

// A guard goes in wherever a piece may begin, so "\t\t=1" gets three: at the start and after each
// tab. In "a b=1" the sign follows no separator and stays bare. The number -5 is written as it is,
// while the text "-5" is guarded.
describe('CSV cells', () => {
  it.each<[unknown, string]>([
    ['a,b', '"a,b"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['+1', "'+1"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [-5, '-5'],
    [null, ''],
    [['1', '2'], '"[""1"",""2""]"'],
    ["A;=cmd|' /C calc'!A0", `"A;'=cmd|' /C calc'!A0"`],
    ['\n=1+1', `"\n'=1+1"`],
    ['a\t-1', `"a\t'-1"`],
    ['a; "=1"', `"a;' ""=1"""`],
    ['a b=1', 'a b=1'],
    [['1', '=2'], `"[""1"",'""=2""]"`],
    [true, 'true'],
    ['\t=HYPERLINK("http://x")', `"'\t'=HYPERLINK(""http://x"")"`],
    ['\r=1+1', `"'\r'=1+1"`],
    ['\t\t=1', `"'\t'\t'=1"`],
    ['a\r\t=1', `"a\r'\t'=1"`],
    ['a\u0000b', 'a\ufffdb'],
    ['\u0000=1', '\ufffd=1'],
  ])('%j is written %s', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });
});
