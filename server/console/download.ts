// A captures download from the console: the export's own writers, streamed into the response.
import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { exportFormats, writeCaptures } from '../export/exportCaptures.ts';
import type { ExportFormat } from '../export/exportCaptures.ts';
import { loadLabeller } from '../export/labels.ts';
import type { StoredCapture } from '../store/store.ts';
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

export async function sendDownload(
  ctx: ConsoleContext,
  reply: FastifyReply,
  name: string,
  format: ExportFormat,
  captures: AsyncIterable<StoredCapture>,
): Promise<FastifyReply> {
  const label = await loadLabeller(ctx.store);
  const body = new PassThrough();
  writeCaptures(captures, label, body, format).then(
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
