import type { FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../contract/endpoints.ts';

/**
 * The host of an origin, or null for "null" and anything unreadable. Only the host is compared
 * with the service's own: behind an HTTPS proxy that is not named in VITALO_TRUST_PROXY the
 * service sees plain HTTP, yet its own pages post from https://.
 */
function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host || null;
  } catch {
    return null;
  }
}

/**
 * Refuses a POST that a browser sent from a page of another site. A form post needs no CORS
 * preflight, so without this any web page could store records or try passwords through a
 * visitor's browser. A request without Origin (the packaged app's native HTTP, command-line
 * tools) is not a browser's cross-site request and stays accepted. Only the phone's endpoints are
 * guarded: the console's forms carry their own CSRF token, and a browser names their origin "null"
 * under the no-referrer policy.
 */
export function originGuard(appOrigins: readonly string[]) {
  const allowed = new Set(appOrigins);
  const guarded = new Set(Object.values(ENDPOINTS).map((path) => `/${path}`));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // The route that matched, not the address as sent: the router decodes what the client encoded.
    if (request.method !== 'POST' || !guarded.has(request.routeOptions.url ?? '')) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (allowed.has(origin) || hostOf(origin) === request.host) return;
    request.log.info({ origin: origin.slice(0, 200) }, 'post refused: foreign origin');
    // The protocol's refusal: the app treats it as refused, not as a failure to retry.
    await reply.send({ error: true, message: 'Posts from this origin are not accepted.' });
  };
}
