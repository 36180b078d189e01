import { existsSync } from 'node:fs';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { createAuthenticator } from './accounts.ts';
import { createCaptureStore } from './captureStore.ts';
import { registerCaptureRoute } from './captureRoute.ts';
import { parseFormBody } from './form.ts';
import type { Db } from './db.ts';
import { createLoginLimit, defaultLoginLimit } from './loginLimit.ts';
import type { LoginLimitOptions } from './loginLimit.ts';
import { registerLoginRoute } from './loginRoute.ts';
import { defaultScryptCost } from './passwords.ts';
import type { ScryptCost } from './passwords.ts';

export interface ServiceOptions {
  dbPath: string;
  /** The built pages, served at "/" when the folder exists. */
  staticDir?: string;
  /** Origins allowed to read answers across origins (the packaged app's own origin). */
  appOrigins?: string[];
  logger?: boolean;
  /** The log's level when `logger` is on; "info" logs every request. */
  logLevel?: string;
  loginLimit?: Partial<LoginLimitOptions>;
  /** Cost of the decoy hash checked for unknown addresses; keep it equal to the accounts'. */
  scrypt?: ScryptCost;
  /** Largest capture request, in bytes; a batch of 10,000 records needs about 10 MB. */
  captureBodyLimit?: number;
  /** Passed to Fastify: which proxies may tell the client's address (X-Forwarded-For). */
  trustProxy?: boolean | string;
  /** Clock of the sign-in limit, in milliseconds. */
  now?: () => number;
}

export const defaultCaptureBodyLimit = 32 * 1024 * 1024;

/** The service without a listener: routes, body parsing, CORS, pages and error answers. */
export async function buildApp(
  db: Db,
  opts: Omit<ServiceOptions, 'dbPath'>,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          // Never the body, never the query: only where a request went and from where.
          serializers: {
            req: (req) => ({
              method: req.method,
              url: req.url.split('?')[0] ?? '',
              host: req.host,
              remoteAddress: req.ip,
              remotePort: req.socket.remotePort ?? 0,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    trustProxy: opts.trustProxy ?? false,
  });

  await app.register(cors, {
    origin: opts.appOrigins && opts.appOrigins.length > 0 ? opts.appOrigins : false,
    methods: ['POST'],
  });
  // Repeated fields become lists and are refused by the routes, which expect one text each.
  // The body comes as bytes, decoded where they lie: a batch is megabytes of escapes.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body: Buffer, done) => {
      done(null, parseFormBody(body));
    },
  );

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status =
      err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    if (status === 500) request.log.error({ code: err.code }, 'request failed');
    else request.log.info({ code: err.code, status }, 'request refused');
    return reply
      .code(status)
      .send({ error: true, message: status === 500 ? 'Internal error.' : err.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: true, message: 'Not found.' }),
  );

  const limit = createLoginLimit({ ...defaultLoginLimit, ...opts.loginLimit }, opts.now);
  const authenticate = await createAuthenticator(db, opts.scrypt ?? defaultScryptCost);
  registerLoginRoute(app, db, authenticate, limit);
  registerCaptureRoute(
    app,
    createCaptureStore(db),
    opts.captureBodyLimit ?? defaultCaptureBodyLimit,
  );

  if (opts.staticDir !== undefined && existsSync(opts.staticDir)) {
    await app.register(fastifyStatic, { root: opts.staticDir, index: 'index.html' });
  }
  return app;
}
