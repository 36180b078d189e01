// The service's one log: JSON lines (pino), the same for what the requests log and for what the
// process says at its start and end, so that whatever reads the output reads every line of it.
import { pino } from 'pino';
import type { Logger } from 'pino';
import type { IncomingMessage } from 'node:http';

export type { Logger };

interface LoggedRequest extends IncomingMessage {
  host?: string;
  ip?: string;
}

/** A logger at `level` writing to `stream` (standard output unless told). */
export function serviceLogger(level = 'info', stream?: NodeJS.WritableStream): Logger {
  return pino(
    {
      level,
      // Never the body, never the query: only where a request went and from where.
      serializers: {
        req: (req: LoggedRequest) => ({
          method: req.method,
          url: (req.url ?? '').split('?')[0] ?? '',
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort ?? 0,
        }),
      },
    },
    ...(stream === undefined ? [] : [stream as pino.DestinationStream]),
  );
}
