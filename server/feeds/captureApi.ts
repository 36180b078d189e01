// GET /api/v1/captures: the captures an analyst's token may read, in JSON, NDJSON or CSV, with
// the exports' labels, in the order stored, from a cursor on ("everything since the last call").
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { csvHeader, csvLine, csvRow, jsonRow } from '../export/exportCaptures.ts';
import { loadLabeller } from '../export/labels.ts';
import type { Labeller } from '../export/labels.ts';
import type { FeedFilter } from '../store/analystStore.ts';
import type { StoredCapture } from '../store/store.ts';
import { feedHolder } from './bearer.ts';
import type { FeedContext } from './bearer.ts';
import { allFeed, readCount, readFeed, readFilter, withinScope } from './feedQuery.ts';

export const capturesPath = '/api/v1/captures';

/** Most captures one JSON answer holds; NDJSON and CSV may stream every one. */
export const maxLimit = 10_000;
const defaultLimit = 1000;

type Format = 'json' | 'ndjson' | 'csv';
const types: Record<Format, string> = {
  json: 'application/json; charset=utf-8',
  ndjson: 'application/x-ndjson; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

function formatOf(query: Record<string, unknown>, accept: string | undefined): Format | null {
  const asked = query['format'];
  if (asked !== undefined)
    return asked === 'json' || asked === 'ndjson' || asked === 'csv' ? asked : null;
  if (accept?.includes('application/x-ndjson')) return 'ndjson';
  if (accept?.includes('text/csv')) return 'csv';
  return 'json';
}

const bad = (reply: FastifyReply, problem: string) =>
  reply.code(400).type(types.json).send({ error: problem });

/** The address of the captures after `afterId`, with the same filters and limit. */
function nextAddress(query: Record<string, unknown>, afterId: number): string {
  const params = new URLSearchParams();
  for (const name of ['format', 'limit', 'from', 'to', 'station', 'alignment'])
    if (typeof query[name] === 'string') params.set(name, query[name]);
  params.set('after', String(afterId));
  return `${capturesPath}?${params.toString()}`;
}

async function* lines(
  captures: AsyncIterable<StoredCapture> | Iterable<StoredCapture>,
  format: 'ndjson' | 'csv',
  label: Labeller,
): AsyncGenerator<string> {
  if (format === 'csv') yield csvLine(csvHeader);
  for await (const c of captures)
    yield format === 'csv' ? csvRow(c, label(c)) : `${jsonRow(c, label(c))}\n`;
}

export function captureApiRoutes(app: FastifyInstance, ctx: FeedContext): void {
  app.get(capturesPath, async (request, reply) => {
    const holder = await feedHolder(ctx, request, reply);
    if (holder === null) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const format = formatOf(query, request.headers.accept);
    if (format === null) return bad(reply, 'format is json, ndjson or csv');
    const filtered = readFilter(query);
    if ('problem' in filtered) return bad(reply, filtered.problem);
    const after = readCount(query['after'], 'after', 0, Number.MAX_SAFE_INTEGER, 0);
    if ('problem' in after) return bad(reply, after.problem);
    const limit = readCount(
      query['limit'],
      'limit',
      1,
      maxLimit,
      format === 'json' ? defaultLimit : undefined,
    );
    if ('problem' in limit) return bad(reply, limit.problem);
    const filter: FeedFilter = withinScope(holder.scope, filtered.value);
    const afterId = after.value ?? 0;
    const label = await loadLabeller(ctx.store);
    reply.type(types[format]);

    if (limit.value === undefined && format !== 'json') {
      // Every capture from the cursor on, read a page at a time as the client takes them.
      return reply.send(
        Readable.from(lines(allFeed(ctx.store, filter, afterId, ctx.now), format, label)),
      );
    }
    const count = limit.value ?? defaultLimit;
    const page = await readFeed(ctx.store, filter, afterId, count, ctx.now());
    const cursor = page.captures.at(-1)?.id ?? afterId;
    const next = page.more ? nextAddress(query, cursor) : null;
    reply.header('X-Cursor', String(cursor));
    if (next !== null) reply.header('Link', `<${next}>; rel="next"`);
    if (format !== 'json') return reply.send(Readable.from(lines(page.captures, format, label)));
    const body = page.captures.map((c) => jsonRow(c, label(c))).join(',\n');
    return reply.send(
      `{"captures":[${body === '' ? '' : `\n${body}\n`}],"cursor":${JSON.stringify(String(cursor))},"next":${JSON.stringify(next)}}\n`,
    );
  });
}
