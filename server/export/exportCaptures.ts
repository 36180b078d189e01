import { PassThrough } from 'node:stream';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { CAPTURE_FIELDS } from '../../contract/captureFields.ts';
import { checksOf } from '../store/readingCheckBits.ts';
import type { Store, StoredCapture } from '../store/store.ts';
import { writeWorkbook } from './exportWorkbook.ts';
import type { Language } from '../../contract/languages.ts';
import { catalogs } from '../texts/catalogs.ts';
import { loadLabeller } from './labels.ts';
import type { CaptureLabels, Labeller } from './labels.ts';

export type ExportFormat = 'csv' | 'json' | 'xlsx';
export const exportFormats: readonly ExportFormat[] = ['csv', 'json', 'xlsx'];

const recordFields = CAPTURE_FIELDS;

/** Labels stand after the columns exports have always had, which readers may rely on. */
const labelColumns = [
  'station_name',
  'alignment_names',
  'station_type',
  'staff_email',
  'gender_label',
  'medication_label',
  'bp_category',
  'captured_at_iso',
  'received_at_iso',
];

export const csvHeader = [
  'id',
  'received_at',
  'captured_at',
  ...recordFields,
  'flags',
  'checks',
  'review',
  ...labelColumns,
];

/** A capture's cells, in the header's order, before any format writes them. */
export function tableRow(c: StoredCapture, l: CaptureLabels): unknown[] {
  return [
    c.id,
    c.receivedAt,
    c.capturedAt,
    ...recordFields.map((f) => c.record[f]),
    c.flags.join(' '),
    checksOf(c.checks).join(' '),
    c.review,
    l.stationName,
    l.alignmentNames.join('; '),
    l.stationType,
    l.staffEmail,
    l.gender,
    l.medication,
    l.bpCategory,
    l.capturedAt,
    l.receivedAt,
  ];
}

/**
 * Where a spreadsheet may start a cell of its own: the start, and after any separator one might
 * open the file with ("," ";" a tab) or a line break. A piece that then begins, after blanks or
 * quotes, like a formula ("=" "+" "-" "@", a tab or a carriage return) would be run. Each point
 * is looked at on its own, so a tab or carriage return that opens the text is both a piece's start
 * and a split point after which another piece begins.
 */
const formulaStart = /(?<=^|[,;\t\r\n])(?=[ "]*[=+\-@\t\r])/g;

// A spreadsheet cuts a text at U+0000, or refuses the file.
// eslint-disable-next-line no-control-regex -- U+0000 is the character sought
const nul = /\u0000/g;

/**
 * Texts go out as the phone sent them, other values as JSON, an absent one empty. Every piece of
 * a cell that could be read as a formula gets a leading "'", so opening an export runs nothing a
 * phone sent, whichever separator the spreadsheet splits it with.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  const text = (typeof value === 'string' ? value : JSON.stringify(value))
    .replace(nul, '\ufffd')
    .replace(formulaStart, "'");
  return /[",;\t\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(values: unknown[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}

export function csvRow(c: StoredCapture, l: CaptureLabels): string {
  return csvLine(tableRow(c, l));
}

export function jsonRow(c: StoredCapture, l: CaptureLabels): string {
  // raw is spliced in as it is stored, so the record's members keep the order it was sent in.
  const meta = JSON.stringify({
    id: c.id,
    receivedAt: c.receivedAt,
    capturedAt: c.capturedAt,
    flags: c.flags,
    checks: checksOf(c.checks),
    review: c.review,
    stationName: l.stationName,
    alignmentNames: l.alignmentNames,
    stationType: l.stationType,
    staffEmail: l.staffEmail,
    gender: l.gender,
    medication: l.medication,
    bpCategory: l.bpCategory,
    capturedAtIso: l.capturedAt,
    receivedAtIso: l.receivedAt,
  });
  return `${meta.slice(0, -1)},"record":${c.raw}}`;
}

/** The reader went away (a download closed early): the export stops reading captures. */
const closed = () => new Error('the download was closed');

function write(out: Writable, chunk: string): Promise<void> | undefined {
  if (out.destroyed) return Promise.reject(closed());
  if (out.write(chunk)) return undefined;
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('drain', drained);
      out.off('error', failed);
      out.off('close', gone);
    };
    const drained = () => {
      done();
      resolve();
    };
    const failed = (err: Error) => {
      done();
      reject(err);
    };
    const gone = () => {
      done();
      reject(closed());
    };
    out.once('drain', drained);
    out.once('error', failed);
    out.once('close', gone);
  });
}

/** Captures read per query: a page is the most an export holds in memory at once. */
const pageSize = 1000;

/** Every stored capture in the order stored, a page at a time, so no query stays open long. */
async function* storedCaptures(store: Store, since: string | undefined) {
  let afterId = 0;
  for (;;) {
    const page = await store.capturePage(
      since === undefined ? { afterId, limit: pageSize } : { afterId, limit: pageSize, since },
    );
    yield* page;
    const last = page.at(-1);
    if (last === undefined || page.length < pageSize) return;
    afterId = last.id;
  }
}

async function* workbookRows(captures: AsyncIterable<StoredCapture>, label: Labeller) {
  for await (const c of captures) yield tableRow(c, label(c));
}

/** Captures between two turns of the service's other work while a download runs. */
const turnEvery = 100;

/**
 * The captures, with the service's other requests let in every few: turning a page of them
 * into a workbook's rows is work enough to hold a phone's post past 100 ms otherwise.
 */
async function* inTurns<T>(items: AsyncIterable<T>): AsyncGenerator<T> {
  let n = 0;
  for await (const item of items) {
    yield item;
    if (++n % turnEvery === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Writes the captures to `out` (which it leaves open): CSV (RFC 4180, CRLF, a header line), a
 * JSON list with one capture per line, or an .xlsx workbook. Waits whenever `out` asks it to, so
 * memory stays flat. Gives the number of captures written.
 */
export async function writeCaptures(
  given: AsyncIterable<StoredCapture>,
  label: Labeller,
  out: Writable,
  format: ExportFormat,
  language: Language = 'en',
): Promise<number> {
  let n = 0;
  const captures = inTurns(given);
  if (format === 'csv') {
    await write(out, csvLine(csvHeader));
    for await (const c of captures) {
      await write(out, csvRow(c, label(c)));
      n++;
    }
    return n;
  }
  if (format === 'xlsx') {
    // The workbook's writer ends the stream it is given; `out` is the caller's to end.
    const zip = new PassThrough();
    zip.pipe(out, { end: false });
    // `out` closing early closes the workbook's stream too, which stops the writer.
    const stop = () => zip.destroy();
    out.once('close', stop);
    out.once('error', stop);
    const done = finished(zip);
    // Should the rows fail, the caller ends `out` and nobody waits for the workbook.
    done.catch(() => undefined);
    try {
      const rows = await writeWorkbook(
        zip,
        catalogs[language].capturesSheet,
        csvHeader,
        workbookRows(captures, label),
      );
      await done;
      return rows;
    } finally {
      out.off('close', stop);
      out.off('error', stop);
    }
  }
  await write(out, '[');
  for await (const c of captures) {
    await write(out, `${n === 0 ? '\n' : ',\n'}${jsonRow(c, label(c))}`);
    n++;
  }
  await write(out, n === 0 ? ']\n' : '\n]\n');
  return n;
}

/** Writes every stored capture to `out`, oldest first, as `writeCaptures` does; labels in English. */
export async function exportCaptures(
  store: Store,
  out: Writable,
  opts: { format: ExportFormat; since?: string; language?: Language },
): Promise<number> {
  const language = opts.language ?? 'en';
  const label = await loadLabeller(store, language);
  return writeCaptures(storedCaptures(store, opts.since), label, out, opts.format, language);
}
