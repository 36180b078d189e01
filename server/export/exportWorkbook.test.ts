// The workbook export read back twice: with exceljs, cell by cell, and in LibreOffice
// (headless), which counts the cells it would run as formulas.
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../demo.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { csvHeader, exportCaptures } from './exportCaptures.ts';
import { cellLength, cellValue, writeWorkbook } from './exportWorkbook.ts';

/**
 * An empty SOFFICE_PATH counts as unset, since || falls back where ?? would keep the empty string.
 */
const soffice = process.env['SOFFICE_PATH'] || 'soffice';

/** Texts that a spreadsheet would run, were they formulas. */
const hostile = [
  '=1+1',
  '+1+1',
  '-1+1',
  '@SUM(1)',
  "A;=cmd|' /C calc'!A0",
  '\n=2+2',
  '=HYPERLINK("http://x.example")',
  '\t=HYPERLINK("http://x.example")',
];

async function readBack(file: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  return book;
}

/**
 * Takes the cells by the header's positions, not by what each row holds, so an empty cell gives
 * null in its place and later values stay under their own column. exceljs counts cells from 1.
 */
function sheetValues(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  sheet.eachRow((row) => {
    rows.push(csvHeader.map((_h, i) => row.getCell(i + 1).value));
  });
  return rows;
}

/** Every cell of the book that holds a formula, as "sheet!address". */
function formulas(book: ExcelJS.Workbook): string[] {
  const found: string[] = [];
  book.eachSheet((sheet) =>
    sheet.eachRow((row) =>
      row.eachCell((cell) => {
        if (cell.type === ExcelJS.ValueType.Formula || cell.formula !== undefined)
          found.push(`${sheet.name}!${cell.address}`);
      }),
    ),
  );
  return found;
}

/**
 * Converts to flat XML, which the test can search as plain text. LibreOffice names the result
 * after its input, so captures.xlsx is looked for as fods/captures.fods.
 */
function toFods(dir: string, file: string): Promise<string> {
  // LibreOffice allows one running instance to a profile. With a new one for each call, an open
  // office or the run for another engine cannot get in the way.
  const profile = pathToFileURL(mkdtempSync(join(dir, 'profile-'))).href;
  const out = join(dir, 'fods');
  return new Promise((resolve, reject) => {
    execFile(
      soffice,
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'fods',
        '--outdir',
        out,
        file,
      ],
      { timeout: 120_000 },
      (err) =>
        err
          ? reject(new Error(err.message))
          : resolve(join(out, file.replace(/^.*\//, '').replace(/\.xlsx$/, '.fods'))),
    );
  });
}

describe.each(testEngines())('the workbook export on %s', (engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-xlsx-'));
  const file = join(dir, 'captures.xlsx');
  let service: TestService;
  // The order matters: the tests take the hostile texts as the first rows and the coded record as
  // the last. Each hostile text goes in bare, behind an "x", and inside a list, which the export
  // writes as JSON text.
  const records = [
    ...hostile.map((text) =>
      directPost({ First_Name: text, Last_Name: `x${text}`, AlignID: ['1', text] }),
    ),
    directPost({
      First_Name: 'a\u0000b\u0007c',
      Gender: '0',
      Hyper_Tension: '1',
      StationID: '4',
      AlignID: ['3'],
      Systolic_Blood_Pressure: '165',
      Diastolic_Blood_Pressure: '95',
    }),
  ];

  beforeAll(async () => {
    service = await startTestService({ engine });
    // Comes before the export because station, alignment and staff labels are looked up as the
    // lists and accounts stand at that moment.
    await seedDemo(service.store, 'a-demo-password', { scrypt: cheapScrypt });
    expect((await postCaptures(service.url, records)).json).toMatchObject({
      stored: records.length,
    });
    const out = createWriteStream(file);
    expect(await exportCaptures(service.store, out, { format: 'xlsx' })).toBe(records.length);
    out.end();
    // The count can come back before the last bytes are on disk. Without this wait the tests could
    // open a file that is cut short.
    await finished(out);
  }, 60_000);
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the CSV columns, every text as a text cell and none a formula', async () => {
    const book = await readBack(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Captures']);
    const [header, ...rows] = sheetValues(book.worksheets[0] as ExcelJS.Worksheet);
    expect(header).toEqual(csvHeader);
    expect(formulas(book)).toEqual([]);
    const column = (name: string) => rows.map((r) => r[csvHeader.indexOf(name)]);
    // Ids start at 1 in the new store, so this also shows that the rows keep the order in which
    // they were posted.
    expect(column('id')).toEqual(records.map((_r, i) => i + 1));
    // Each text exactly as sent: no quote put before it, nothing taken away.
    expect(column('First_Name').slice(0, hostile.length)).toEqual(hostile);
    expect(column('Last_Name').slice(0, hostile.length)).toEqual(hostile.map((t) => `x${t}`));
    expect(column('AlignID').slice(0, hostile.length)).toEqual(
      hostile.map((t) => JSON.stringify(['1', t])),
    );
    // A character XML cannot carry is shown as such, not dropped.
    expect(column('First_Name').at(-1)).toBe('a\ufffdb\ufffdc');
    // Keyed by header, so that the labels can be checked by column name.
    const last = Object.fromEntries(csvHeader.map((h, i) => [h, rows.at(-1)?.[i]]));
    // Codes stay as sent and their words stand beside them: gender 0 reads Female, medication 1
    // reads Yes. The higher pressure band decides the category: 95 alone falls below 100–109, but
    // 165 lies in 160–179, hence Grade 2.
    expect(last).toMatchObject({
      Age: '54',
      mobile: 1,
      StationID: '4',
      station_name: 'Riverside Health Centre',
      station_type: 'Health centre',
      alignment_names: 'Riverside',
      staff_email: 'demo@example.org',
      gender_label: 'Female',
      medication_label: 'Yes',
      bp_category: 'Grade 2 (160–179/100–109)',
      captured_at_iso: '2026-03-05T07:09:00',
    });
    // The receipt time is the service's own clock during the run, so only its form can be checked:
    // whole seconds, in UTC.
    expect(last['received_at_iso']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
  });

  it('opens in LibreOffice with the texts as sent and no formula cell', async () => {
    const sheet = readFileSync(await toFods(dir, file), 'utf8');
    // Proves that the cells came through. A conversion that lost them would also count no formulas
    // below.
    expect(sheet).toContain('cmd|');
    expect(sheet).toContain('Riverside Health Centre');
    expect((sheet.match(/table:formula=/g) ?? []).length).toBe(0);
  }, 120_000);
});

describe('workbook cells', () => {
  // Tests the helper itself: the empty list expected of the export would mean nothing if
  // formulas() could not find one. The book is written and loaded again because the export, too,
  // is checked after reading.
  it('finds a formula cell when a book has one', async () => {
    const book = new ExcelJS.Workbook();
    book.addWorksheet('S').addRow(['a', { formula: '1+1', result: 2 }]);
    const again = new ExcelJS.Workbook();
    await again.xlsx.load(await book.xlsx.writeBuffer());
    expect(formulas(again)).toEqual(['S!B1']);
  });

  // NaN has no number cell and becomes text. Tab and line feed are allowed in XML and stay, while
  // U+0000 and U+FFFE are replaced one for one.
  it.each<[unknown, unknown]>([
    ['=1+1', '=1+1'],
    [12, 12],
    [Number.NaN, 'NaN'],
    [true, true],
    [null, null],
    [undefined, null],
    [['1', '=2'], '["1","=2"]'],
    ['a\u0000b', 'a\ufffdb'],
    ['tab\tand\nline', 'tab\tand\nline'],
    ['\ufffe', '\ufffd'],
  ])('%j is written %j', (value, cell) => {
    expect(cellValue(value)).toEqual(cell);
  });

  it('cuts a text longer than a cell holds, whole code points and a mark kept', () => {
    // The cut falls inside the second emoji, which goes whole.
    const long = String(cellValue('x'.repeat(cellLength - 4) + '😀'.repeat(3)));
    // The text has 32,763 + 6 = 32,769 units. The cut at 32,766 would keep only the first half of
    // the second emoji, so it moves back to 32,765, and the mark makes 32,766.
    expect(long.length).toBe(cellLength - 1);
    expect(long.slice(-5)).toBe('xx😀…');
    // A text of exactly the limit is not cut and gets no mark.
    expect(cellValue('y'.repeat(cellLength))).toBe('y'.repeat(cellLength));
  });

  // The write callback is never called, so the stream never drains and the writer has to wait.
  it('takes no more rows while the download waits, and stops when it is closed', async () => {
    // A reader that takes the first bytes and then nothing, as a stalled client does.
    const stalled = new Writable({ highWaterMark: 16 * 1024, write: () => undefined });
    let pulled = 0;
    const total = 2_000_000;
    async function* rows() {
      for (let i = 1; i <= total; i++) {
        pulled = i;
        // A page read from the store now and then, as the export's reads give the zip its turn.
        if (i % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
        yield [i, `a text of some length for row ${i}, like a name and a station`];
      }
    }
    // Not awaited here: the promise cannot settle while the reader is stalled.
    const writing = writeWorkbook(stalled, 'Rows', ['n', 'text'], rows());
    // Wait (bounded) until the writer has stopped asking for rows.
    let seen = -1;
    // Ends once two looks 100 ms apart give the same count, or after 100 rounds, about ten
    // seconds. In the second case the check below fails if rows are still being taken.
    for (let round = 0; round < 100 && seen !== pulled; round++) {
      seen = pulled;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(seen).toBe(pulled);
    // Held back: a few megabytes of rows at most, far from all of them.
    expect(pulled).toBeLessThan(100_000);
    // Closing the stream ends the wait inside writeWorkbook with an error. That leaves its loop
    // over the rows, so no further row is pulled.
    stalled.destroy();
    await expect(writing).rejects.toThrow('the download was closed');
    expect(pulled).toBe(seen);
  });

  it('goes on in a new sheet, with its header, when a sheet is full', async () => {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    // Listening from the start keeps the stream flowing; unread, it would fill up and finished()
    // below would never resolve.
    out.on('data', (c: Buffer) => chunks.push(c));
    async function* rows() {
      for (let i = 1; i <= 5; i++) yield await Promise.resolve([i, `r${i}`]);
    }
    // With two rows to a sheet, new sheets open after 0, 2 and 4 rows, giving numbers 1, 2 and 3.
    // The result counts the five data rows and no headers.
    expect(await writeWorkbook(out, 'Rows', ['n', 'text'], rows(), { sheetRows: 2 })).toBe(5);
    await finished(out);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    // getSheetValues counts rows and cells from 1 and leaves index 0 empty, hence the filter and
    // the slice.
    expect(
      book.worksheets.map((s) => [
        s.name,
        (s.getSheetValues() as unknown[][]).filter(Boolean).map((r) => r.slice(1)),
      ]),
    ).toEqual([
      [
        'Rows',
        [
          ['n', 'text'],
          [1, 'r1'],
          [2, 'r2'],
        ],
      ],
      [
        'Rows 2',
        [
          ['n', 'text'],
          [3, 'r3'],
          [4, 'r4'],
        ],
      ],
      [
        'Rows 3',
        [
          ['n', 'text'],
          [5, 'r5'],
        ],
      ],
    ]);
  });
});
