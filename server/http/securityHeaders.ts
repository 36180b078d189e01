import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

const hsts = 'max-age=31536000; includeSubDomains';

/**
 * The hashes of the styles that the built pages hold themselves, as their own policy lists them:
 * the header allows those and no other.
 */
export function inlineStyleHashes(dir: string | undefined): string[] {
  if (dir === undefined || !existsSync(dir)) return [];
  const hashes = new Set<string>();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.html'))) {
    const text = readFileSync(join(dir, name), 'utf8');
    for (const [, style = ''] of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g))
      hashes.add(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  }
  return [...hashes].sort();
}

/**
 * The policy of the phone's pages, as strict as what they load: their own scripts, styles (and
 * the ones they hold), pictures, manifest and worker, and posts to their own origin. The
 * console's pages set a policy of their own.
 */
export const pagesPolicy = (styleHashes: readonly string[]) => ({
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", ...styleHashes],
  imgSrc: ["'self'", 'data:'],
  fontSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  connectSrc: ["'self'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
});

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
export async function securityHeaders(
  app: FastifyInstance,
  styleHashes: readonly string[] = [],
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pagesPolicy(styleHashes) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
  });
}
