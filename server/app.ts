import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createAuthenticator } from './accounts/authenticate.ts';
import { defaultPasswordCheckLimits } from './accounts/passwordChecks.ts';
import type { PasswordCheckLimits } from './accounts/passwordChecks.ts';
import { defaultScryptCost } from './accounts/passwords.ts';
import type { ScryptCost } from './accounts/passwords.ts';
import { createSignInLimit, defaultSignInRules } from './accounts/signInLimit.ts';
import type { SignInRules, Store } from './store/store.ts';
import { consoleRoutes } from './console/consoleRoutes.ts';
import { feedRoutes } from './feeds/feedRoutes.ts';
import { deviceCookies } from './console/deviceCookie.ts';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { maxBatchRecords } from './records/parseCaptures.ts';
import { memoryAfterBatches } from './http/memoryAfterBatches.ts';
import { batchGate, defaultBatchGateLimits } from './http/batchGate.ts';
import type { BatchGateLimits } from './http/batchGate.ts';
import { bodyRate, defaultBodyRateLimits } from './http/bodyRate.ts';
import type { BodyRateLimits } from './http/bodyRate.ts';
import { healthRoutes } from './health.ts';
import { serviceLogger } from './log.ts';
import type { Logger } from './log.ts';
import type { Readiness } from './health.ts';
import { defaultMetricsFrom, metricsAllowList, metricsRoutes, serviceVersion } from './metrics.ts';
import type { MetricsSources } from './metrics.ts';
import { captureRoute } from './http/captureRoute.ts';
import { errorHandler, frameworkErrorHandler } from './http/errorHandler.ts';
import { parseFormBody } from './http/formBody.ts';
import { originGuard } from './http/originGuard.ts';
import { inlineStyleHashes, securityHeaders } from './http/securityHeaders.ts';
import { loginRoute } from './http/loginRoute.ts';

export interface AppOptions {
  /** The built pages, served at "/" when the folder exists. */
  staticDir?: string;
  /** Origins allowed to read answers across origins (the packaged app's own origin). */
  appOrigins?: string[];
  logger?: boolean;
  /** The log's level when `logger` is on; "info" logs every request. */
  logLevel?: string;
  /** Where the log goes when logging (standard output unless told). */
  logStream?: NodeJS.WritableStream;
  /** The process's own log, when it has one already; made from the two above otherwise. */
  log?: Logger;
  signInRules?: Partial<SignInRules>;
  /** Cost of the decoy hash checked for unknown addresses; keep it equal to the accounts'. */
  scrypt?: ScryptCost;
  /** Largest capture request, in bytes; a batch of 10,000 records is about 6 MB. */
  captureBodyLimit?: number;
  /** Most records in one capture request. */
  maxBatchRecords?: number;
  /** How many large batches are read at once and may wait. */
  batchGate?: Partial<BatchGateLimits>;
  /** Passed to Fastify: which proxies may tell the client's address (X-Forwarded-For). */
  trustProxy?: false | number | string | string[];
  /** How many password checks run and wait at once. */
  passwordChecks?: Partial<PasswordCheckLimits>;
  /** Clock of the sign-in limit, in milliseconds. */
  now?: () => number;
  /**
   * Key of the console's device cookies; unset, a random one is made at the first start and kept
   * in the database, the same for every instance.
   */
  deviceCookieKey?: string;
  /** Days the console's counted refusals (failed sign-ins and such) are kept. */
  refusalRetentionDays?: number;
  /** Every console operator must sign in with a second factor. */
  requireSecondFactor?: boolean;
  /** Every console page in the pseudo-language (tests of layout only). */
  consolePseudoLanguage?: boolean;
  /** The rate below which a request's body is cut off. */
  bodyRate?: Partial<BodyRateLimits>;
  /** Clients answered at /metrics: addresses and networks. */
  metricsFrom?: string[];
  /** What /readyz tells besides the database: set when the service is stopping. */
  readiness?: Readiness;
  /** Where the store reports its waits for a connection, for the metrics. */
  connectionWaits?: MetricsSources['connectionWaits'];
}

const defaultCaptureBodyLimit = 32 * 1024 * 1024;

/**
 * The build names the files under assets/ by their content, so a copy never goes stale; the
 * pages, the manifest and the worker keep their names and are checked at every load, so that a
 * phone sees a new build at once.
 */
function pageCaching(root: string, path: string): string {
  return relative(root, path).startsWith(`assets${sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The service without a listener: routes, body parsing, CORS, pages and error answers. */
export async function buildApp(store: Store, opts: AppOptions): Promise<FastifyInstance> {
  const log: FastifyBaseLogger | undefined = opts.logger
    ? (opts.log ?? serviceLogger(opts.logLevel, opts.logStream))
    : undefined;
  const app = Fastify({
    ...(log === undefined ? { logger: false } : { loggerInstance: log }),
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    frameworkErrors: frameworkErrorHandler,
    // A count of proxies: the nearest hops are proxies, the one before them the client.
    trustProxy:
      typeof opts.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (opts.trustProxy as number)
        : (opts.trustProxy ?? false),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Before every route, so that their requests are counted and their bodies held to the rate.
  const gate = batchGate({ ...defaultBatchGateLimits, ...opts.batchGate });
  const authenticate = await createAuthenticator(store, opts.scrypt ?? defaultScryptCost, {
    ...defaultPasswordCheckLimits,
    ...opts.passwordChecks,
  });
  app.addHook('preParsing', bodyRate({ ...defaultBodyRateLimits, ...opts.bodyRate }));
  const metrics = metricsRoutes(
    app,
    {
      gate: gate.state,
      passwordChecks: () => ({
        running: authenticate.checks.running(),
        waiting: authenticate.checks.waiting(),
      }),
      pools: () => store.pools?.() ?? [],
      ...(opts.connectionWaits === undefined ? {} : { connectionWaits: opts.connectionWaits }),
      version: serviceVersion(),
    },
    metricsAllowList(opts.metricsFrom ?? defaultMetricsFrom),
  );
  healthRoutes(app, store, opts.readiness ?? { stopping: false });

  await securityHeaders(app, inlineStyleHashes(opts.staticDir));
  // Only the phone's two routes are read across origins (the packaged app's); nothing else is.
  const appOrigins = opts.appOrigins && opts.appOrigins.length > 0 ? opts.appOrigins : false;
  const phoneRoutes = new Set([`/${ENDPOINTS.login}`, `/${ENDPOINTS.capture}`]);
  await app.register(cors, {
    delegator: (request, done) =>
      done(null, {
        origin: phoneRoutes.has(request.url.split('?')[0] ?? '') ? appOrigins : false,
        methods: ['POST'],
      }),
  });
  // Repeated fields become lists and are refused by the routes, which expect one text each.
  // The body comes as bytes, decoded where they lie. The capture route reads its own bodies
  // (a batch waits there for its place in the batch gate).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request: FastifyRequest, body: Buffer) => Promise.resolve(parseFormBody(body)),
  );
  app.addHook('onRequest', originGuard(opts.appOrigins ?? []));
  // Requests being served: a large batch writes more at once while it is the only one.
  let inFlight = 0;
  app.addHook('onRequest', (_request, reply, done) => {
    inFlight++;
    reply.raw.once('close', () => inFlight--);
    done();
  });
  const memory = memoryAfterBatches({
    batchesBusy: () => {
      const { running, waiting } = gate.state();
      return running > 0 || waiting > 0;
    },
    requestsInFlight: () => inFlight,
  });
  app.addHook('onClose', (_app, done) => {
    memory.close();
    done();
  });
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: true, message: 'Not found.' }),
  );

  const rules = { ...defaultSignInRules, ...opts.signInRules };
  const limit = createSignInLimit(store, rules, opts.now);
  await app.register(loginRoute, {
    store,
    authenticate,
    limit: createSignInLimit(store, rules, opts.now, { lockAccount: false }),
  });
  await app.register(captureRoute, {
    store,
    bodyLimit: opts.captureBodyLimit ?? defaultCaptureBodyLimit,
    maxRecords: opts.maxBatchRecords ?? maxBatchRecords,
    batchGate: gate,
    othersInFlight: () => inFlight > 1,
    batchDone: memory.batchDone,
    storeFailed: metrics.storeFailed,
  });

  // Operators sign in under the same failure limit as the phones, but for a browser in which
  // the account signed in before: that one is held to its own failures, as many as one client
  // address may make for one account.
  const deviceKey =
    opts.deviceCookieKey ??
    (await store.serviceKey('device-cookie', randomBytes(32).toString('base64url')));
  await app.register(consoleRoutes, {
    store,
    authenticate,
    limit,
    scrypt: opts.scrypt ?? defaultScryptCost,
    now: opts.now ?? Date.now,
    devices: deviceCookies(deviceKey),
    deviceRule: { windowMs: rules.windowMs, limit: rules.perEmailAndAddress },
    refusalRetentionMs: (opts.refusalRetentionDays ?? 30) * 24 * 60 * 60_000,
    requireSecondFactor: opts.requireSecondFactor ?? false,
    pseudoLanguage: opts.consolePseudoLanguage === true,
  });

  // Analysts' read-only feeds, each behind a token.
  await app.register(feedRoutes, { store, now: opts.now ?? Date.now });

  if (opts.staticDir !== undefined && existsSync(opts.staticDir)) {
    const root = opts.staticDir;
    await app.register(fastifyStatic, {
      root,
      // A list: with compressed files, a lone name finds no index at "/".
      index: ['index.html'],
      // The build writes each file's brotli and gzip beside it; sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', pageCaching(root, path));
      },
    });
  }
  // The store lives as long as the app; closing the app closes the database.
  app.addHook('onClose', () => store.close());
  return app;
}
