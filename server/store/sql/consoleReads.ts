import type { Statement } from './runner.ts';

/**
 * Where the console's reads of captures and counts run: apart from the phones' connection
 * (a thread of their own on SQLite, connections of their own on PostgreSQL), each bounded in
 * time. The statements of one call are read in one snapshot.
 */
export interface ConsoleReads {
  snapshot(statements: readonly Statement[]): Promise<unknown[][]>;
}

/** One statement read in a snapshot of its own: its rows, or its first row. */
export function readerOf(reads: ConsoleReads) {
  const read = async <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
    ((await reads.snapshot([{ sql, params }]))[0] ?? []) as T[];
  const readFirst = async <T>(sql: string, ...params: unknown[]): Promise<T | undefined> =>
    (await read<T>(sql, ...params))[0];
  return { read, readFirst };
}
