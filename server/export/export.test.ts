import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import { directPost, postCaptures, queued, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { testEngines } from '../test/database.ts';
import { csvCell, csvHeader, exportCaptures } from './exportCaptures.ts';

/** RFC 4180 reader, enough to read back what the export writes. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] ?? '';
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && ch === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && ch === '\r' && text[i + 1] === '\n') {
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
  out.on('data', (c: Buffer) => chunks.push(c));
  await exportCaptures(db, out, since === undefined ? { format } : { format, since });
  out.end();
  return Buffer.concat(chunks).toString('utf8');
}

const records = [
  directPost({ First_Name: '<i>', Last_Name: 'Ž', StationID: null }),
  queued(
    directPost({ First_Name: 'q', Last_Name: '"', Age: '0', Date_of_Sync: '2026-03-04 23:59:59' }),
    '2026-03-06 8:0:0',
  ),
  directPost({ First_Name: 'a,b', Last_Name: 'line\nbreak', AlignID: ['2'], Added_By: 'u-7' }),
];

describe.each(testEngines())('on %s', (engine) => {
  describe('export', () => {
    let service: TestService;
    let db: Store;
    beforeAll(async () => {
      service = await startTestService({ engine });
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
      expect(column('First_Name')).toEqual(['<i>', 'q', 'a,b']);
      expect(column('Last_Name')).toEqual(['Ž', '"', 'line\nbreak']);
      expect(column('Age')).toEqual(['54', '0', '54']);
      expect(column('AlignID')).toEqual(['["1","3"]', '["1","3"]', '["2"]']);
      expect(column('Added_By')).toEqual(['1', '1', 'u-7']);
      expect(column('StationID')).toEqual(['', '5', '5']);
      expect(column('Date_of_Add')).toEqual(['online', '2026-03-04 23:59:59', 'online']);
      expect(column('Date_of_Sync')).toEqual([
        '2026-03-05 7:9:0',
        '2026-03-06 8:0:0',
        '2026-03-05 7:9:0',
      ]);
      expect(column('captured_at')).toEqual([
        '2026-03-05 07:09:00',
        '2026-03-04 23:59:59',
        '2026-03-05 07:09:00',
      ]);
      expect(column('flags')).toEqual([
        'First_Name:invalid Last_Name:invalid',
        'Last_Name:invalid Age:out_of_range',
        'First_Name:invalid Last_Name:invalid',
      ]);
    });

    it('writes a JSON list whose records are the records as sent, member order kept', async () => {
      const list = JSON.parse(await exported(db, 'json')) as {
        record: Record<string, unknown>;
        flags: string[];
      }[];
      expect(list.map((c) => c.record)).toEqual(records);
      expect(list.map((c) => Object.keys(c.record))).toEqual(records.map((r) => Object.keys(r)));
      expect(list[1]?.flags).toEqual(['Last_Name:invalid', 'Age:out_of_range']);
    });

    it.each([
      ['a day before every capture was received', '2000-01-01', 3],
      ['a day after', '2999-01-01', 0],
    ])('keeps with --since %s the captures received from then on', async (_case, since, n) => {
      const csv = readCsv(await exported(db, 'csv', since));
      expect(csv).toHaveLength(1 + n);
      expect(JSON.parse(await exported(db, 'json', since))).toHaveLength(n);
    });
  });
});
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
