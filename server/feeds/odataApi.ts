// The OData v4 feed at /odata/v4/: the service document, $metadata and the Captures entity set
// with $select, $filter, $top, $skiptoken and $count, paged by @odata.nextLink. Excel's and
// Power BI's OData connectors follow the link to the end at each refresh.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadLabeller } from '../export/labels.ts';
import { feedHolder } from './bearer.ts';
import type { FeedContext } from './bearer.ts';
import type { FeedFilter } from '../store/analystStore.ts';
import { readFeed, withinScope } from './feedQuery.ts';
import { entity, metadataXml, readFilter, readSelect } from './odata.ts';

export const odataRoot = '/odata/v4';
/** Entities per page unless the client prefers fewer (odata.maxpagesize), and at most. */
const pageSize = 1000;
const maxPageSize = 10_000;

/**
 * A $ option outside this set, such as $orderby, is answered 501 rather than ignored, as ignoring
 * it would give rows the client did not ask for. $skip is listed so that options() can let its
 * value 0 through.
 */
const supported = new Set([
  '$select',
  '$filter',
  '$top',
  '$skiptoken',
  '$count',
  '$format',
  '$skip',
]);

/**
 * Gives the reply back, so a handler can return this call's result and stop there.
 */
function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .header('OData-Version', '4.0')
    .type('application/json; odata.metadata=minimal; charset=utf-8')
    .send({ error: { code, message } });
}

/**
 * Links take the protocol and host of the request itself, so they lead back by the address the
 * client used.
 */
const base = (request: FastifyRequest) => `${request.protocol}://${request.host}${odataRoot}`;

/** The query's single value of an option; a repeated option is refused by the caller. */
function options(request: FastifyRequest): Map<string, string> | string {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    // A name without a $ is no OData system option, so it is passed over instead of failing the
    // request.
    if (!name.startsWith('$')) continue;
    if (!supported.has(name)) return `${name} is not supported here`;
    if (typeof value !== 'string') return `${name} is given more than once`;
    // Pages go by $skiptoken, which stays right while captures come in; $skip only from the start.
    if (name === '$skip' && value !== '0')
      return '$skip is not supported here: follow @odata.nextLink';
    out.set(name, value);
  }
  return out;
}

/**
 * The page size from the Prefer header, held between 1 and maxPageSize: 50000 becomes 10000, and 0
 * becomes 1. Null means the client stated none, and then no Preference-Applied header is sent.
 */
function preferredPageSize(request: FastifyRequest): number | null {
  const prefer = request.headers.prefer;
  const m = /odata\.maxpagesize\s*=\s*(\d{1,9})/.exec(typeof prefer === 'string' ? prefer : '');
  return m === null ? null : Math.max(1, Math.min(maxPageSize, Number(m[1])));
}

/**
 * How many captures the filter keeps: from the counts kept beside the captures when they can
 * tell (all but the receipt times), so a count never reads ten million rows.
 */
function countOf(ctx: FeedContext, f: FeedFilter): Promise<number> {
  if (f.receivedFrom !== undefined || f.receivedBefore !== undefined)
    return ctx.store.countFeedCaptures(f);
  // Fields are copied by name, so one added to FeedFilter must be added here too, or the count
  // would take in captures that the pages leave out.
  const { from, to, alignments, stationId, alignmentId } = f;
  return ctx.store.countCaptures({
    ...(from === undefined ? {} : { from }),
    ...(to === undefined ? {} : { to }),
    ...(alignments === undefined ? {} : { alignments }),
    ...(stationId === undefined ? {} : { stationId }),
    ...(alignmentId === undefined ? {} : { alignmentId }),
  });
}

export function odataRoutes(app: FastifyInstance, ctx: FeedContext): void {
  const json = 'application/json; odata.metadata=minimal; odata.streaming=true; charset=utf-8';

  // Both spellings are registered, so the service document answers with or without the closing
  // slash.
  for (const path of [odataRoot, `${odataRoot}/`])
    app.get(path, async (request, reply) => {
      if ((await feedHolder(ctx, request, reply)) === null) return reply;
      return reply
        .header('OData-Version', '4.0')
        .type(json)
        .send({
          '@odata.context': `${base(request)}/$metadata`,
          value: [{ name: 'Captures', kind: 'EntitySet', url: 'Captures' }],
        });
    });

  app.get(`${odataRoot}/$metadata`, async (request, reply) => {
    if ((await feedHolder(ctx, request, reply)) === null) return reply;
    return reply
      .header('OData-Version', '4.0')
      .type('application/xml; charset=utf-8')
      .send(metadataXml);
  });

  app.get(`${odataRoot}/Captures`, async (request, reply) => {
    const holder = await feedHolder(ctx, request, reply);
    if (holder === null) return reply;
    const asked = options(request);
    if (typeof asked === 'string') return fail(reply, 501, 'NotImplemented', asked);
    const format = asked.get('$format');
    if (format !== undefined && format !== 'json' && !format.startsWith('application/json'))
      return fail(reply, 400, 'BadRequest', '$format is json');
    const select = readSelect(asked.get('$select'));
    if ('problem' in select) return fail(reply, 400, 'BadRequest', select.problem);
    const filtered = readFilter(asked.get('$filter'));
    if ('problem' in filtered) return fail(reply, 400, 'BadRequest', filtered.problem);
    // Gives null for an absent option, the number for a good one and a message for a bad one, so
    // callers test for a string. 9007199254740993 has 16 digits but rounds to 9007199254740992,
    // above the largest exact integer, and is refused.
    const number = (name: string, max: number): number | null | string => {
      const v = asked.get(name);
      if (v === undefined) return null;
      return /^\d{1,16}$/.test(v) && Number(v) <= max
        ? Number(v)
        : `${name} is a whole number up to ${max}`;
    };
    const top = number('$top', Number.MAX_SAFE_INTEGER);
    const skiptoken = number('$skiptoken', Number.MAX_SAFE_INTEGER);
    if (typeof top === 'string') return fail(reply, 400, 'BadRequest', top);
    if (typeof skiptoken === 'string') return fail(reply, 400, 'BadRequest', skiptoken);
    const count = asked.get('$count');
    if (count !== undefined && count !== 'true' && count !== 'false')
      return fail(reply, 400, 'BadRequest', '$count is true or false');

    // The page and the count both use this scoped filter, so they cover the same captures.
    const filter = withinScope(holder.scope, filtered.value);
    const preferred = preferredPageSize(request);
    // $top caps the rows over all pages, not per page. With $top=2500 and no preference the pages
    // hold 1000, 1000 and 500 rows, the links carrying $top=1500 and then $top=500.
    const size = Math.min(preferred ?? pageSize, top ?? Number.MAX_SAFE_INTEGER);
    const afterId = skiptoken ?? 0;
    // Size is 0 only for $top=0, which reads no rows but can still ask for the count. The count
    // gets neither $top nor the skiptoken, so it is the filter's whole total on every page.
    const [page, total, label] = await Promise.all([
      size === 0
        ? Promise.resolve({ captures: [], more: false })
        : readFeed(ctx.store, filter, afterId, size, ctx.now()),
      count === 'true' ? countOf(ctx, filter) : Promise.resolve(null),
      loadLabeller(ctx.store),
    ]);
    const left = top === null ? null : top - page.captures.length;
    const last = page.captures.at(-1);
    let next: string | null = null;
    // A short page alone does not end the feed: the link depends on page.more, and stops once $top
    // is used up.
    if (page.more && last !== undefined && (left === null || left > 0)) {
      const params = new URLSearchParams();
      // Each link must repeat what shapes the result, or later pages would change columns or
      // filter midway. $format can be dropped, as the answer is JSON either way.
      for (const name of ['$select', '$filter', '$count'])
        if (asked.has(name)) params.set(name, asked.get(name) ?? '');
      if (left !== null) params.set('$top', String(left));
      params.set('$skiptoken', String(last.id));
      next = `${base(request)}/Captures?${params.toString()}`;
    }
    const selected = select.value;
    const context = `${base(request)}/$metadata#Captures${selected === null ? '' : `(${selected.join(',')})`}`;
    // Reports the size after clamping, so a client that asked for 50000 learns that 10000 applies.
    if (preferred !== null) reply.header('Preference-Applied', `odata.maxpagesize=${preferred}`);
    return reply
      .header('OData-Version', '4.0')
      .type(json)
      .send({
        '@odata.context': context,
        ...(total === null ? {} : { '@odata.count': total }),
        value: page.captures.map((c) => entity(c, label(c), selected)),
        ...(next === null ? {} : { '@odata.nextLink': next }),
      });
  });
}
