// GET /api/v1/fhir: the captures a token may read as a FHIR R4 Bundle (searchset) of vital-sign
// Observations, a page at a time in the order stored, with a link to the next page.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { loadLabeller } from '../export/labels.ts';
import type { Store } from '../store/store.ts';
import { feedHolder } from './bearer.ts';
import type { FeedContext } from './bearer.ts';
import { readCount, readFeed, readFilter, withinScope } from './feedQuery.ts';
import { fhirBundle, pseudonyms } from './fhir.ts';
import type { Pseudonym } from './fhir.ts';

export const fhirPath = '/api/v1/fhir';
/**
 * Both limits count captures. Each gives at most two Observations, so a default page holds up to
 * 1000 entries.
 */
const defaultLimit = 500;
const maxLimit = 5000;

/** The campaign's pseudonym key, made at the first use and kept, so every instance agrees. */
export async function campaignPseudonyms(store: Store): Promise<Pseudonym> {
  // A fresh random key is offered on each call, but pseudonyms depend on the kept one: with
  // another key, every capture would get a new subject identifier.
  return pseudonyms(
    await store.serviceKey('fhir-pseudonym', randomBytes(32).toString('base64url')),
  );
}

export function fhirRoutes(app: FastifyInstance, ctx: FeedContext): void {
  // The promise is held, not its result, so requests that arrive together share one key lookup.
  let pseudonym: Promise<Pseudonym> | undefined;
  app.get(fhirPath, async (request, reply) => {
    const holder = await feedHolder(ctx, request, reply);
    // feedHolder was given the reply, so a null holder ends the request here, before the query is
    // read.
    if (holder === null) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const problem = (text: string) =>
      reply
        .code(400)
        .type('application/fhir+json; charset=utf-8')
        .send({
          resourceType: 'OperationOutcome',
          issue: [{ severity: 'error', code: 'invalid', diagnostics: text }],
        });
    const filtered = readFilter(query);
    if ('problem' in filtered) return problem(filtered.problem);
    // Without "after" the read starts behind id 0, at the first capture.
    const after = readCount(query['after'], 'after', 0, Number.MAX_SAFE_INTEGER, 0);
    if ('problem' in after) return problem(after.problem);
    const limit = readCount(query['limit'], 'limit', 1, maxLimit, defaultLimit);
    if ('problem' in limit) return problem(limit.problem);
    const count = limit.value ?? defaultLimit;
    const afterId = after.value ?? 0;
    // The token's scope is joined to the query's filter before the read, so the store is asked
    // with both at once.
    const filter = withinScope(holder.scope, filtered.value);
    const page = await readFeed(ctx.store, filter, afterId, count, ctx.now());
    let next: string | null = null;
    const last = page.captures.at(-1);
    // The link continues from the last capture read, not the last Observation written, so a page
    // that ends in a rejected capture still moves on. Limit and filters go along, or the next page
    // would cover other captures than this one.
    if (page.more && last !== undefined) {
      const params = new URLSearchParams();
      for (const name of ['limit', 'from', 'to', 'station', 'alignment'])
        if (typeof query[name] === 'string') params.set(name, query[name]);
      params.set('after', String(last.id));
      next = `${request.protocol}://${request.host}${fhirPath}?${params.toString()}`;
    }
    pseudonym ??= campaignPseudonyms(ctx.store);
    const [label, made] = await Promise.all([loadLabeller(ctx.store), pseudonym]);
    // The Bundle is streamed as it is generated, not joined into one string first.
    return reply
      .type('application/fhir+json; charset=utf-8')
      .send(
        Readable.from(
          fhirBundle(page.captures, label, made, { type: 'searchset', now: ctx.now(), next }),
        ),
      );
  });
}
