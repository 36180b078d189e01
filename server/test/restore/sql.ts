// SQL on a node of the restore run's clusters, and the forms its addresses and moments take.
import pg from 'pg';

export async function sql<T>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

export const url = (port: number, user: string, password: string, db: string) =>
  `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;

/** A moment as PostgreSQL and pgBackRest read it: `2027-01-02 15:04:05.123+00`. */
export const pgTime = (ms: number) =>
  new Date(ms).toISOString().replace('T', ' ').replace('Z', '+00');
