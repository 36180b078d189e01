import type { Writable } from 'node:stream';
import { CAPTURE_FIELDS } from '../../contract/captureFields.ts';
import { checksOf } from '../records/readingChecks.ts';
import type { Store, StoredCapture } from '../store/store.ts';

type ExportFormat = 'csv' | 'json';

const recordFields = CAPTURE_FIELDS;

export const csvHeader = [
  'id',
  'received_at',
  'captured_at',
  ...recordFields,
  'flags',
  'checks',
  'review',
];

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

export function csvRow(c: StoredCapture): string {
  return csvLine([
    c.id,
    c.receivedAt,
    c.capturedAt,
    ...recordFields.map((f) => c.record[f]),
    c.flags.join(' '),
    checksOf(c.checks).join(' '),
    c.review,
  ]);
}

export function jsonRow(c: StoredCapture): string {
  // raw is spliced in as it is stored, so the record's members keep the order it was sent in.
  const meta = JSON.stringify({
    id: c.id,
    receivedAt: c.receivedAt,
    capturedAt: c.capturedAt,
    flags: c.flags,
    checks: checksOf(c.checks),
    review: c.review,
  });
  return `${meta.slice(0, -1)},"record":${c.raw}}`;
}

function write(out: Writable, chunk: string): Promise<void> | undefined {
  if (out.write(chunk)) return undefined;
  return new Promise((resolve, reject) => {
    const drained = () => {
      out.off('error', failed);
      resolve();
    };
    const failed = (err: Error) => {
      out.off('drain', drained);
      reject(err);
    };
    out.once('drain', drained);
    out.once('error', failed);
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

/**
 * Writes every stored capture to `out`: CSV (RFC 4180, CRLF, a header line) or a JSON list
 * with one capture per line. Waits whenever `out` asks it to, so memory stays flat.
 */
export async function exportCaptures(
  store: Store,
  out: Writable,
  opts: { format: ExportFormat; since?: string },
): Promise<number> {
  const since = opts.since;
  let n = 0;
  if (opts.format === 'csv') {
    await write(out, csvLine(csvHeader));
    for await (const c of storedCaptures(store, since)) {
      await write(out, csvRow(c));
      n++;
    }
    return n;
  }
  await write(out, '[');
  for await (const c of storedCaptures(store, since)) {
    await write(out, `${n === 0 ? '\n' : ',\n'}${jsonRow(c)}`);
    n++;
  }
  await write(out, n === 0 ? ']\n' : '\n]\n');
  return n;
}
