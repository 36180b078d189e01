// For load balancers: /healthz says the process answers, /readyz that it should be sent
// requests: its database answers within a second, and it is not stopping.
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/store.ts';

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
      await within(store.ping(), readyWithinMs);
    } catch (err) {
      request.log.warn({ code: (err as { code?: unknown }).code }, 'not ready: database');
      return reply.code(503).send({ ready: false, why: 'database' });
    }
    return { ready: true };
  });
}
