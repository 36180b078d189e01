// An .xlsx workbook written row by row with exceljs's streaming writer, so that an export of a
// million captures never sits in memory whole.
import type { Writable } from 'node:stream';
import type ExcelJS from 'exceljs';

/** Rows a sheet holds beside its header: Excel opens no sheet longer than 1,048,576 rows. */
export const sheetRows = 1_048_575;

/** Longest text a cell may hold in Excel; a longer one is cut, the CSV and JSON keep it whole. */
export const cellLength = 32_767;

// What XML 1.0 cannot carry at all. exceljs would drop such a character silently; it is written
// as U+FFFD instead, as the CSV writes U+0000, so that a reader sees that something was there.
// eslint-disable-next-line no-control-regex -- control characters are what is sought
const unwritable = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export type CellValue = string | number | boolean | null;

/**
 * A cell as the workbook holds it: a text stays a text cell (a cell of type string, never a
 * formula, whatever it starts with), a number or a truth value keeps its type, anything else is
 * written as JSON text.
 */
export function cellValue(value: unknown): CellValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'boolean') return value;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).replace(
    unwritable,
    '\ufffd',
  );
  if (text.length <= cellLength) return text;
  // Cut at a whole code point, with "…" in the last place.
  let end = cellLength - 1;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/**
 * Bytes a sheet's writer holds that the zip has not yet taken in. exceljs 4.4 (pinned) writes
 * each row on without waiting, into its own buffers and then into a stream of archiver's
 * (readable-stream 2, which has no `writableLength`): both are counted here.
 */
function backlog(sheet: ExcelJS.Worksheet): number {
  type Held = { length: number };
  type Pipe = { writableLength?: number; _writableState?: Held };
  const stream = (sheet as unknown as { _stream?: { buffers?: Held[]; pipes?: Pipe[] } })._stream;
  if (stream === undefined) return 0;
  let n = 0;
  for (const b of stream.buffers ?? []) n += b.length;
  for (const p of stream.pipes ?? []) n += p.writableLength ?? p._writableState?.length ?? 0;
  return n;
}

/** Most bytes left waiting inside the writer before more rows are taken. */
const mostWaiting = 4 * 1024 * 1024;

const pause = () => new Promise((resolve) => setTimeout(resolve, 2));

/** Waits until `out` and the zip inside the writer have taken what was written so far. */
async function caughtUp(out: Writable, sheet: ExcelJS.Worksheet) {
  for (;;) {
    if (out.destroyed) throw new Error('the download was closed');
    if (out.writableNeedDrain) {
      await new Promise<void>((resolve, reject) => {
        const drained = () => {
          out.off('close', closed);
          resolve();
        };
        const closed = () => {
          out.off('drain', drained);
          reject(new Error('the download was closed'));
        };
        out.once('drain', drained);
        out.once('close', closed);
      });
    } else if (backlog(sheet) > mostWaiting) {
      await pause();
    } else {
      return;
    }
  }
}

/** Rows between two looks at the writer's backlog. */
const rowsPerLook = 500;

/**
 * Writes the header and rows as sheets named `title`, `title 2`, … and ends `out`. Gives the
 * number of rows written.
 */
export async function writeWorkbook(
  out: Writable,
  title: string,
  header: readonly string[],
  rows: AsyncIterable<readonly unknown[]>,
  opts: { sheetRows?: number } = {},
): Promise<number> {
  const perSheet = opts.sheetRows ?? sheetRows;
  // Loaded when a workbook is asked for: it takes a while, which every command and start would pay.
  const { default: excel } = await import('exceljs');
  const workbook = new excel.stream.xlsx.WorkbookWriter({
    stream: out,
    // Shared strings would keep every distinct text in memory until the end.
    useSharedStrings: false,
    useStyles: true,
  });
  let sheet: ExcelJS.Worksheet | null = null;
  let inSheet = 0;
  let n = 0;
  const open = (k: number) => {
    const s = workbook.addWorksheet(k === 1 ? title : `${title} ${k}`, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    const head = s.addRow([...header]);
    head.font = { bold: true };
    head.commit();
    return s;
  };
  for await (const values of rows) {
    if (sheet === null || inSheet === perSheet) {
      sheet?.commit();
      sheet = open(Math.floor(n / perSheet) + 1);
      inSheet = 0;
    }
    sheet.addRow(values.map(cellValue)).commit();
    inSheet++;
    n++;
    if (n % rowsPerLook === 0) await caughtUp(out, sheet);
  }
  (sheet ?? open(1)).commit();
  await workbook.commit();
  return n;
}
