import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import type { ServiceOptions } from './app.ts';
import { openDb } from './db.ts';
import type { Db } from './db.ts';

export type { ServiceOptions } from './app.ts';
export type { Db } from './db.ts';
export type { ScryptCost } from './passwords.ts';
export type { StoredCapture } from './captureList.ts';
export type { ReferenceLists } from './reference.ts';
export { openDb, isEmpty } from './db.ts';
export { addAccount, resetPassword } from './accounts.ts';
export { seedDemo, demoEmail, demoReference } from './demo.ts';
export { listCaptures } from './captureList.ts';
export { exportCaptures } from './exportCaptures.ts';
export { readReference, writeReference } from './reference.ts';
export { readStats } from './stats.ts';
export { defaultScryptCost } from './passwords.ts';

export interface RunningService {
  /** Base address of the service, ending in "/", e.g. http://127.0.0.1:54321/. */
  url: string;
  /** The service's own database connection. */
  db: Db;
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

/** Opens the database (creating and migrating it) and listens; port 0 picks a free port. */
export async function startService(
  opts: ServiceOptions & { host?: string; port?: number },
): Promise<RunningService> {
  const { dbPath, host = '127.0.0.1', port = 0, ...rest } = opts;
  const db = openDb(dbPath);
  try {
    const app = await buildApp(db, rest);
    await app.listen({ host, port });
    const address = app.server.address() as AddressInfo;
    return {
      url: `http://${urlHost(address.address)}:${address.port}/`,
      db,
      async close() {
        // A client that holds a connection open must not hold up a stop for ever.
        const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(force);
        }
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
