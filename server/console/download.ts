// A captures download from the console: the export's own writers, streamed into the response.
import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { exportFormats, writeCaptures } from '../export/exportCaptures.ts';
import type { ExportFormat } from '../export/exportCaptures.ts';
import { loadLabeller } from '../export/labels.ts';
import { speech } from './language.ts';
import type { StoredCapture } from '../store/store.ts';
import type { CaptureFilter } from '../store/consoleStore.ts';
import { filterParams } from './captureFilter.ts';
import type { ConsoleContext } from './context.ts';

const types: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The form's choice; CSV for anything else, as before there was a choice of three. */
export function downloadFormat(value: string): ExportFormat {
  return (exportFormats as readonly string[]).includes(value) ? (value as ExportFormat) : 'csv';
}

/**
 * A download's file name, by its range and filter: captures_2027-01-01_to_2027-01-02_station-3.
 * Only letters, digits and "-" of the typed search are kept, so the name is safe in a header.
 */
export function downloadName(filter: CaptureFilter, today: string): string {
  const range = `${filter.from ?? 'start'}_to_${filter.to ?? today}`;
  const words = filterParams(filter)
    .filter(([k]) => k !== 'from' && k !== 'to' && k !== 'sort')
    .map(([k, v]) => `${k}-${v.replace(/[^A-Za-z0-9-]+/g, '')}`);
  return ['captures', range, ...words].join('_');
}

export async function sendDownload(
  ctx: ConsoleContext,
  reply: FastifyReply,
  name: string,
  format: ExportFormat,
  captures: AsyncIterable<StoredCapture>,
): Promise<FastifyReply> {
  const { language } = speech();
  const label = await loadLabeller(ctx.store, language);
  const body = new PassThrough();
  writeCaptures(captures, label, body, format, language).then(
    () => body.end(),
    (err: unknown) => {
      // The operator cancelled it, or closed the page: nothing failed here.
      if (body.destroyed || reply.raw.destroyed) {
        reply.log.info('captures download cancelled');
        return;
      }
      // The status has gone out already: the download ends short, which the browser reports.
      reply.log.error({ err }, 'captures download failed');
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return reply
    .type(types[format])
    .header('Content-Disposition', `attachment; filename="${name}.${format}"`)
    .send(body);
}
