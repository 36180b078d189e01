import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

const hsts = 'max-age=31536000; includeSubDomains';

/**
 * Security headers on every answer. The pages carry their own content policy (scripts, styles,
 * connections) in a meta tag; the header adds what a meta tag cannot say: that no other site
 * may frame them. HSTS only over HTTPS: sent over plain HTTP it is ignored, and on a trial
 * set-up on a LAN address it must not tie the host to HTTPS.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
  });
}
