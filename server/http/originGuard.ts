import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Refuses a POST that a browser sent from a page of another site. A form post needs no CORS
 * preflight, so without this any web page could store records or try passwords through a
 * visitor's browser. A request without Origin (the packaged app's native HTTP, command-line
 * tools) is not a browser's cross-site request and stays accepted.
 */
export function originGuard(appOrigins: readonly string[]) {
  const allowed = new Set(appOrigins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.method !== 'POST') return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (allowed.has(origin) || origin === `${request.protocol}://${request.host}`) return;
    request.log.info({ origin: origin.slice(0, 200) }, 'post refused: foreign origin');
    // The protocol's refusal: the app treats it as refused, not as a failure to retry.
    await reply.send({ error: true, message: 'Posts from this origin are not accepted.' });
  };
}
