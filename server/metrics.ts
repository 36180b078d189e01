// GET /metrics in Prometheus's text format, for a campaign's IT: what was stored and absorbed,
// how posts and sign-ins ended, how long answers took, and the queues and pools that make a
// busy service slow. Only addresses in VITALO_METRICS_FROM are answered; others get 404.
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { ENDPOINTS } from '../contract/endpoints.ts';
import type { BatchGateState } from './http/batchGate.ts';
import type { PoolUse } from './store/store.ts';
import type { StoreErrorClass } from './store/storeErrors.ts';

export interface MetricsSources {
  gate(): BatchGateState;
  passwordChecks(): { running: number; waiting: number };
  pools(): PoolUse[];
  /** Hands over what to call with each wait for a database connection, by pool, in seconds. */
  connectionWaits?(observe: (pool: string, seconds: number) => void): void;
  /** The service's version, for vitalo_build_info. */
  version: string;
}

/** What the routes tell the metrics of themselves. */
export interface Metrics {
  /** A capture post's store failed so: its post is counted with that cause. */
  storeFailed: (request: FastifyRequest, cause: StoreErrorClass) => void;
}

/** The version in the package file beside the sources (server/) or the built service (build/). */
export function serviceVersion(): string {
  try {
    const file = resolve(import.meta.dirname, '..', 'package.json');
    const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Loopback, IPv4 and IPv6. */
export const defaultMetricsFrom = ['127.0.0.0/8', '::1'];

/** The allowed clients, from addresses and networks ("10.0.0.0/8"); throws on one it cannot read. */
export function metricsAllowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [ip = '', bits, extra] = entry.split('/');
    const family = isIP(ip);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    const max = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !/^\d+$/.test(bits))) {
      throw new Error(`VITALO_METRICS_FROM: "${entry}" is not an address or network`);
    }
    if (bits === undefined) list.addAddress(ip, type);
    else if (Number(bits) <= max) list.addSubnet(ip, Number(bits), type);
    else throw new Error(`VITALO_METRICS_FROM: "${entry}" is not an address or network`);
  }
  return list;
}

function allowed(list: BlockList, address: string): boolean {
  // An IPv4 client of a listener on "::" comes as ::ffff:a.b.c.d.
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4 !== undefined) return list.check(v4, 'ipv4');
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

// The process's own figures (memory, CPU, event loop delay) are gathered once per process,
// however many apps it builds (the tests build many).
let processRegistry: client.Registry | undefined;
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * The leading slash is added so that these equal the route URLs the hooks below compare them with.
 */
const captureRoute = `/${ENDPOINTS.capture}`;
const loginRoute = `/${ENDPOINTS.login}`;

/** A direct post carries one record, well under this; a batch sync most often more. */
const directBytes = 4096;

/**
 * Status 200 alone does not mean stored, as refusals come with 200 too; the answer's error field
 * decides. An answer that could not be parsed is undefined and counts as refused.
 */
function captureOutcome(status: number, answer: { error?: unknown } | undefined): string {
  if (status === 200) return answer?.error === false ? 'stored' : 'refused';
  if (status === 408) return 'too_slow';
  if (status === 413) return 'too_large';
  if (status === 503) return 'busy';
  return status >= 500 ? 'failed' : 'refused';
}

/**
 * Works on the raw text, as a successful answer also carries the reference data and need not be
 * parsed for this. It depends on error being the first key of the answer and on the wording of the
 * limit message in loginRoute.ts.
 */
function signInOutcome(status: number, payload: string): string {
  if (status === 503) return 'busy';
  if (status >= 500) return 'failed';
  if (status !== 200) return 'refused';
  if (payload.startsWith('{"error":false')) return 'signed_in';
  return payload.includes('Too many failed sign-ins') ? 'limited' : 'refused';
}

/**
 * Answers over 10,000 characters are not parsed, which bounds the work added to each post. The
 * caller treats them like invalid JSON, as an answer without fields.
 */
function parsed(payload: unknown): Record<string, unknown> | undefined {
  if (typeof payload !== 'string' || payload.length > 10_000) return undefined;
  try {
    return JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export function metricsRoutes(
  app: FastifyInstance,
  sources: MetricsSources,
  allowFrom: BlockList,
): Metrics {
  const registry = new client.Registry();
  const registers = [registry];
  const stored = new client.Counter({
    name: 'vitalo_records_stored_total',
    help: 'Capture records stored.',
    registers,
  });
  const absorbed = new client.Counter({
    name: 'vitalo_records_absorbed_total',
    help: 'Capture records received again and absorbed as copies.',
    registers,
  });
  const posts = new client.Counter({
    name: 'vitalo_capture_posts_total',
    help: 'Capture requests by kind (direct: one record; batch), outcome and, for a failed store, its cause (timeout, connection_lost, read_only, lock, constraint, other; none otherwise).',
    labelNames: ['kind', 'outcome', 'cause'],
    registers,
  });
  const signIns = new client.Counter({
    name: 'vitalo_sign_ins_total',
    help: 'Phone sign-ins by outcome.',
    labelNames: ['outcome'],
    registers,
  });
  const answerTime = new client.Histogram({
    name: 'vitalo_answer_seconds',
    help: 'Time from a request to its answer, by route and status.',
    labelNames: ['route', 'status'],
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 40],
    registers,
  });
  const gauge = (name: string, help: string, read: () => number) =>
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read());
      },
    });
  gauge(
    'vitalo_batch_gate_running',
    'Large batches being read and stored.',
    () => sources.gate().running,
  );
  gauge(
    'vitalo_batch_gate_waiting',
    'Large batches waiting for their turn.',
    () => sources.gate().waiting,
  );
  gauge(
    'vitalo_batch_gate_bytes_in_flight',
    'Bytes held by large bodies being received or waiting.',
    () => sources.gate().bytesInFlight,
  );
  gauge(
    'vitalo_password_checks_running',
    'Password checks running.',
    () => sources.passwordChecks().running,
  );
  gauge(
    'vitalo_password_checks_waiting',
    'Password checks waiting.',
    () => sources.passwordChecks().waiting,
  );
  new client.Gauge({
    name: 'vitalo_build_info',
    help: 'The service build that answers: always 1, its version in the label.',
    labelNames: ['version'],
    registers,
  }).set({ version: sources.version }, 1);
  // A sum over the state is the pool's connections; queries waiting for one are counted apart.
  new client.Gauge({
    name: 'vitalo_db_pool_connections',
    help: 'Database connections open, by pool and state (idle, in_use).',
    labelNames: ['pool', 'state'],
    registers,
    collect() {
      this.reset();
      for (const p of sources.pools()) {
        this.set({ pool: p.name, state: 'idle' }, p.idle);
        this.set({ pool: p.name, state: 'in_use' }, p.total - p.idle);
      }
    },
  });
  new client.Gauge({
    name: 'vitalo_db_pool_waiting',
    help: 'Queries waiting for a database connection, by pool.',
    labelNames: ['pool'],
    registers,
    collect() {
      this.reset();
      for (const p of sources.pools()) this.set({ pool: p.name }, p.waiting);
    },
  });
  const connectionWait = new client.Histogram({
    name: 'vitalo_db_connection_wait_seconds',
    help: 'Time a query waited for a database connection (a new one connected included), by pool.',
    labelNames: ['pool'],
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5],
    registers,
  });
  sources.connectionWaits?.((pool, seconds) => connectionWait.observe({ pool }, seconds));
  const causes = new WeakMap<FastifyRequest, StoreErrorClass>();

  app.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions.url;
    const status = reply.statusCode;
    if (route === captureRoute && request.method === 'POST') {
      const answer = parsed(payload);
      const n = Number(answer?.['stored'] ?? 0) + Number(answer?.['duplicates'] ?? 0);
      const length = Number(request.headers['content-length'] ?? NaN);
      const kind = (n > 0 ? n === 1 : length <= directBytes) ? 'direct' : 'batch';
      posts.inc({
        kind,
        outcome: captureOutcome(status, answer),
        cause: causes.get(request) ?? 'none',
      });
      if (status === 200 && answer?.['error'] === false) {
        stored.inc(Number(answer['stored'] ?? 0));
        absorbed.inc(Number(answer['duplicates'] ?? 0));
      }
    } else if (route === loginRoute && request.method === 'POST') {
      signIns.inc({ outcome: signInOutcome(status, typeof payload === 'string' ? payload : '') });
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request: FastifyRequest, reply, done) => {
    answerTime.observe(
      { route: request.routeOptions.url ?? 'none', status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!allowed(allowFrom, request.ip)) {
      return reply.code(404).send({ error: true, message: 'Not found.' });
    }
    const text = (await processMetrics().metrics()) + (await registry.metrics());
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
  return { storeFailed: (request, cause) => causes.set(request, cause) };
}
