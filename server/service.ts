import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import type { AppOptions } from './app.ts';
import { openStore } from './store/openStore.ts';
import type { StoreLocation } from './store/openStore.ts';
import type { Store } from './store/store.ts';

export interface ServiceOptions extends AppOptions, StoreLocation {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface RunningService {
  /** Base address of the service, ending in "/", e.g. http://127.0.0.1:54321/. */
  url: string;
  /** The service's own store. */
  store: Store;
  /** Stops listening, waits a little for open requests, then closes the database. */
  close(): Promise<void>;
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
  const { databaseUrl, dbPath, host = '127.0.0.1', port = 0, ...rest } = opts;
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const store = await openStore(
    { databaseUrl, dbPath },
    {
      // The pool drops a broken connection and makes a new one when next needed.
      onConnectionError: (err) =>
        app?.log.warn({ code: (err as { code?: unknown }).code }, 'database connection lost'),
    },
  );
  try {
    app = await buildApp(store, rest);
  } catch (err) {
    await store.close();
    throw err;
  }
  try {
    await app.listen({ host, port });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const running = app;
  return {
    url: `http://${urlHost(address.address)}:${address.port}/`,
    store,
    async close() {
      // A client that holds a connection open must not hold up a stop for ever.
      const force = setTimeout(() => running.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await running.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
