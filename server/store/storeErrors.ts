// Why a database call failed, in a few classes an operator can act on: the log line of a failed
// store and the posts' counter name the class, since the drivers' errors often carry no code
// (a time-out on our side, a connection that went away) and their codes differ by engine.

export type StoreErrorClass =
  'timeout' | 'connection_lost' | 'read_only' | 'lock' | 'constraint' | 'other';

export const storeErrorClasses: readonly StoreErrorClass[] = [
  'timeout',
  'connection_lost',
  'read_only',
  'lock',
  'constraint',
  'other',
];

const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

/**
 * What a log line may tell of a failure: its class, name, code and message. Not the driver's
 * other fields, whose detail may quote a row's values.
 */
export function describeStoreError(err: unknown): {
  cause: StoreErrorClass;
  error: { type: string; code?: string; message: string };
} {
  const code = codeOf(err);
  return {
    cause: storeErrorClass(err),
    error: {
      type: err instanceof Error ? err.constructor.name : typeof err,
      ...(code === '' ? {} : { code }),
      message: err instanceof Error ? err.message : String(err),
    },
  };
}

// PostgreSQL's SQLSTATEs of a connection not (or no longer) on a writable leader.
const leaderLostCodes = new Set([
  '25006', // read_only_sql_transaction: a replica, or a leader that went read-only
  '57P01', // admin_shutdown: the node is being stopped or demoted
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up, or in recovery
]);

/** The driver's own errors for a connection that went away carry no SQLSTATE. */
const goneMessage = /Connection terminated|ECONNRESET|EPIPE|ECONNREFUSED|not queryable/i;

/**
 * True for an error that says the connection is not (or no longer) on a writable leader: such
 * a connection is dropped rather than handed out again.
 */
export function notOnLeader(err: unknown): boolean {
  const code = codeOf(err);
  // Class 08: connection exceptions.
  if (leaderLostCodes.has(code) || code.startsWith('08')) return true;
  return goneMessage.test(messageOf(err));
}

export function storeErrorClass(err: unknown): StoreErrorClass {
  const code = codeOf(err);
  const message = messageOf(err);
  if (code === '25006' || code.startsWith('SQLITE_READONLY')) return 'read_only';
  if (notOnLeader(err) || code === 'ECONNRESET' || code === 'ECONNREFUSED') {
    return 'connection_lost';
  }
  // 55P03 lock_not_available (lock_timeout), 40P01 deadlock, 40001 serialization failure.
  if (['55P03', '40P01', '40001'].includes(code) || /^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return 'lock';
  }
  // 57014 query_canceled (statement_timeout), or a wait given up on this side.
  if (code === '57014' || /timeout|timed out/i.test(message)) return 'timeout';
  if (code.startsWith('23') || code.startsWith('SQLITE_CONSTRAINT')) return 'constraint';
  return 'other';
}
