import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { headersOfEveryAnswer } from './securityHeaders.ts';

// The framework's own texts name it and echo what the client sent; ours say what went wrong.
const clientErrorTexts: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  405: 'This method is not accepted here.',
  406: 'The request could not be read.',
  408: 'The request took too long to arrive.',
  413: 'The request is too large.',
  415: 'This kind of request body is not accepted.',
};
const otherClientError = 'The request was refused.';

// What the multipart parser throws, without a status, for a form it cannot read: no boundary,
// a broken part header, a body that ends before its closing boundary.
const unreadableMultipart =
  /^(Multipart: Boundary not found|Boundary required|Malformed part header|Unexpected end of multipart data|.* terminated early due to unexpected end of multipart data)$/;

function statusOf(err: FastifyError): number {
  const status = err.statusCode;
  // 503 is the service saying it is too busy now: its message says so, and the phone tries later.
  if (status !== undefined && ((status >= 400 && status < 500) || status === 503)) return status;
  if (status === undefined && err.code === undefined && unreadableMultipart.test(err.message))
    return 400;
  return 500;
}

/** Every error answer is the protocol's JSON with error set; a 500 tells nothing of its cause. */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(err);
  if (status === 500) request.log.error({ code: err.code }, 'request failed');
  else request.log.info({ code: err.code, status }, 'request refused');
  const ours = err.code === undefined || !err.code.startsWith('FST_');
  const message =
    status === 500
      ? 'Internal error.'
      : ours && err.statusCode !== undefined
        ? err.message
        : (clientErrorTexts[status] ?? otherClientError);
  return reply.code(status).send({ error: true, message });
}

/**
 * A request the framework refuses before any route or hook (a path with a bad escape): the same
 * JSON and the same security headers as every other answer, and nothing of the path.
 */
export function frameworkErrorHandler(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: err.code, status: 400 }, 'request refused');
  void reply
    .code(400)
    .headers(headersOfEveryAnswer(request.protocol === 'https'))
    .send({ error: true, message: clientErrorTexts[400] });
}
