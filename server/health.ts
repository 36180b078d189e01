// For load balancers: /healthz says the process answers, /readyz that it should be sent
// requests: it is not stopping, and its database takes a write (one that changes nothing)
// within a second, as a store needs. A database that answers reads but takes no write (a table
// locked, a node gone read-only) would otherwise be sent every phone. The probe, not the
// latest stores, decides: an instance taken out by the proxy gets no stores to tell it has
// healed, and the probe finds the same faults they do (a lock, a read-only node, no connection).
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.ts';
import { describeStoreError } from './store/storeErrors.ts';

export interface Readiness {
  /** Set on SIGTERM: the proxy should send its requests elsewhere from now on. */
  stopping: boolean;
}

const readyWithinMs = 1000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function healthRoutes(app: FastifyInstance, store: Store, readiness: Readiness): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', (_request, reply) => reply.headers(noStore).send({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    reply.headers(noStore);
    if (readiness.stopping) return reply.code(503).send({ ready: false, why: 'stopping' });
    try {
      await within(store.writable(readyWithinMs / 2), readyWithinMs);
    } catch (err) {
      const { cause, error } = describeStoreError(err);
      request.log.warn({ cause, error }, 'not ready: database');
      return reply.code(503).send({ ready: false, why: 'database', cause });
    }
    return { ready: true };
  });
}
