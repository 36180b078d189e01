import type { AddressInfo } from 'node:net';
import type { Readiness } from './health.ts';
import { buildApp } from './app.ts';
import type { AppOptions } from './app.ts';
import { openStore } from './store/openStore.ts';
import { describeStoreError } from './store/storeErrors.ts';
import type { StoreLocation } from './store/openStore.ts';
import type { Store } from './store/store.ts';

export interface ServiceOptions extends AppOptions, StoreLocation {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Work done once the database is open and before the service listens (seeding, say). */
  prepare?: (store: Store) => Promise<void>;
}

export interface StopOptions {
  /** How long /readyz answers 503 before the listener closes, so that a proxy turns away first. */
  noticeMs: number;
  /** How long requests in flight may take to finish before their connections are cut. */
  drainMs: number;
}

export interface RunningService {
  /** Base address of the service, ending in "/", e.g. http://127.0.0.1:54321/. */
  url: string;
  /** The service's own store. */
  store: Store;
  /** Stops listening, waits a little for open requests, then closes the database. */
  close(): Promise<void>;
  /** The same, as on SIGTERM: says it is not ready, then stops taking requests and drains. */
  stop(opts: StopOptions): Promise<void>;
}

function urlHost(address: string): string {
  if (address === '0.0.0.0') return '127.0.0.1';
  if (address === '::') return '[::1]';
  return address.includes(':') ? `[${address}]` : address;
}

/** How long a stop waits for open requests before it cuts their connections. */
const CLOSE_GRACE_MS = 3000;

/** Opens the store (creating and migrating it) and listens. */
export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const { databaseUrl, dbPath, host = '127.0.0.1', port = 0, prepare, ...rest } = opts;
  const readiness: Readiness = rest.readiness ?? { stopping: false };
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let observeWait: ((pool: string, seconds: number) => void) | undefined;
  const store = await openStore(
    { databaseUrl, dbPath },
    {
      onConnectionWait: (pool, seconds) => observeWait?.(pool, seconds),
      // The pool drops a broken connection and makes a new one when next needed.
      onConnectionError: (err) =>
        app?.log.warn(describeStoreError(err), 'database connection lost'),
    },
  );
  try {
    app = await buildApp(store, {
      ...rest,
      readiness,
      connectionWaits: (observe) => (observeWait = observe),
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  try {
    // Listening is the sign that it is ready: not before the database is set up.
    await prepare?.(store);
    // A connection of the sign-ins' own made before the first phone comes.
    await store.ping();
    await app.listen({ host, port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const running = app;
  let closing: Promise<void> | undefined;
  const close = (graceMs: number) => {
    closing ??= (async () => {
      readiness.stopping = true;
      // A client that holds a connection open must not hold up a stop for ever.
      const force = setTimeout(() => running.server.closeAllConnections(), graceMs);
      try {
        await running.close();
      } finally {
        clearTimeout(force);
      }
    })();
    return closing;
  };
  return {
    url: `http://${urlHost(address.address)}:${address.port}/`,
    store,
    close: () => close(CLOSE_GRACE_MS),
    async stop({ noticeMs, drainMs }) {
      readiness.stopping = true;
      if (noticeMs > 0) await new Promise((resolve) => setTimeout(resolve, noticeMs));
      await close(drainMs);
    },
  };
}
