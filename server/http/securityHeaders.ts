import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

const hsts = 'max-age=31536000; includeSubDomains';

/**
 * The policy of the phone's pages, as strict as what they load: their own scripts, styles,
 * pictures, manifest and worker, and posts to the service, whose origin may be another (the
 * packaged app's). The console's pages set a policy of their own.
 */
export const pagesPolicy = {
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:'],
  fontSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  connectSrc: ["'self'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
};

/** The security headers, for an answer made where the hooks do not run. */
export function headersOfEveryAnswer(https: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    ...(https ? { 'Strict-Transport-Security': hsts } : {}),
  };
}

/**
 * Security headers on every answer. HSTS only over HTTPS: sent over plain HTTP it is ignored,
 * and on a trial set-up on a LAN address it must not tie the host to HTTPS.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pagesPolicy },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
  });
}
