import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Every error answer is the protocol's JSON with error set; a 500 tells nothing of its cause. */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // 503 is the service saying it is too busy now: its message says so, and the phone tries later.
  const status =
    err.statusCode !== undefined &&
    ((err.statusCode >= 400 && err.statusCode < 500) || err.statusCode === 503)
      ? err.statusCode
      : 500;
  if (status === 500) request.log.error({ code: err.code }, 'request failed');
  else request.log.info({ code: err.code, status }, 'request refused');
  return reply
    .code(status)
    .send({ error: true, message: status === 500 ? 'Internal error.' : err.message });
}
