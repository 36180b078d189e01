// The one check of an analyst's token, called by each feed route on its matched route (so every
// spelling of an address that reaches the route meets it): `Authorization: Bearer <token>`, or
// Basic with the token as the password, which is all that Excel's and Power BI's OData
// connectors can send; never a token in the address, where logs and proxies would keep it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenHolder } from '../accounts/tokens.ts';
import type { TokenHolder } from '../accounts/tokens.ts';
import type { Store } from '../store/store.ts';

export interface FeedContext {
  store: Store;
  now: () => number;
}

/** A token's uses from one address are written in the audit log once an hour. */
const auditEveryMs = 60 * 60_000;

const noteEveryMs = 60_000;
const notedLimit = 10_000;
/** Per store, token and client address: when this instance last noted a use. */
const notes = new WeakMap<Store, Map<string, number>>();

const bearer = /^Bearer +(\S+) *$/i;
const basic = /^Basic +([A-Za-z0-9+/]{1,400}={0,2}) *$/i;

/** The token an Authorization header carries, if it carries one the one way or the other. */
function tokenOf(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const plain = bearer.exec(header)?.[1];
  if (plain !== undefined) return plain;
  const encoded = basic.exec(header)?.[1];
  if (encoded === undefined) return undefined;
  const pair = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return colon === -1 || colon === pair.length - 1 ? undefined : pair.slice(colon + 1);
}

/**
 * The token's holder, with the scope it may read; or null, when the answer (401) has been sent.
 * Every answer of a feed holds health data: no cache keeps it.
 */
export async function feedHolder(
  ctx: FeedContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<TokenHolder | null> {
  reply.header('Cache-Control', 'no-store');
  const token = tokenOf(request.headers.authorization);
  const holder = token === undefined ? null : await tokenHolder(ctx.store, token);
  if (holder === null) {
    request.log.info({ path: request.routeOptions.url }, 'feed refused: no valid token');
    await reply
      .code(401)
      .header(
        'WWW-Authenticate',
        token === undefined
          ? 'Bearer realm="vitalo"'
          : 'Bearer realm="vitalo", error="invalid_token"',
      )
      .type('application/json; charset=utf-8')
      .send({ error: 'A valid token is needed: Authorization: Bearer <token>.' });
    return null;
  }
  // A refresh reads hundreds of pages: this instance notes a token's use from an address at
  // most once a minute, the database (shared by the instances) once an hour in the audit log.
  const now = ctx.now();
  const key = `${holder.id} ${request.ip}`;
  let noted = notes.get(ctx.store);
  if (noted === undefined) notes.set(ctx.store, (noted = new Map<string, number>()));
  if ((noted.get(key) ?? -Infinity) > now - noteEveryMs) return holder;
  if (noted.size >= notedLimit) noted.clear();
  noted.set(key, now);
  const at = new Date(now).toISOString();
  const since = new Date(now - auditEveryMs).toISOString();
  if (await ctx.store.noteTokenUse(holder.id, at, request.ip, since)) {
    await ctx.store.addAudit({
      at,
      actorId: holder.accountId,
      actor: holder.email,
      action: 'token used',
      detail: holder.name,
      address: request.ip,
    });
  }
  return holder;
}
