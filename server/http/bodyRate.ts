// A body must keep coming: a client that sends a few bytes a second holds a connection, its
// memory and, while it is read, whatever waits for it, for as long as it likes. As Apache's
// mod_reqtimeout does, a body gets a few seconds to start and then must arrive at a minimum
// average rate; one that falls behind is cut off with a failed status (the phone keeps its
// records), and its connection closed.
import { Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface BodyRateLimits {
  /** Bytes a second a body must average once its grace is over. */
  minBytesPerSecond: number;
  /** Time a body has before the rate counts. */
  graceMs: number;
}

export const defaultBodyRateLimits: BodyRateLimits = {
  minBytesPerSecond: 16 * 1024,
  graceMs: 5000,
};

const tickMs = 250;
const tooSlow = 'The request came too slowly; try again on a better connection.';

/** A stream that passes the body on as it is, counting its bytes for those who ask. */
class CountedBody extends Transform {
  received = 0;
  /** What Fastify reads to check the body's length against its limit. */
  get receivedEncodedLength(): number {
    return this.received;
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    done(null, chunk);
  }
}

/** Passes `payload` through a CountedBody, forwarding its failure. */
function countBody(payload: Readable): CountedBody {
  const counted = new CountedBody();
  payload.on('error', (err) => counted.destroy(err));
  payload.on('aborted', () => counted.destroy(new Error('the client went away')));
  payload.pipe(counted);
  return counted;
}

const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined ||
  Number(request.headers['content-length'] ?? 0) > 0;

// The console's uploads are read from the request itself by the multipart plugin, not from the
// stream given here: one that nobody reads would hold them back. They have limits of their own.
const readElsewhere = (request: FastifyRequest): boolean =>
  /^multipart\//i.test(request.headers['content-type'] ?? '');

/** A preParsing hook that holds every request body to `limits`. */
export function bodyRate(limits: BodyRateLimits) {
  return (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: (err: Error | null, body?: Readable) => void,
  ): void => {
    if (!hasBody(request) || readElsewhere(request)) return done(null, payload);
    const counted = countBody(payload);
    const started = Date.now();
    // Time during which we did not read (the batch gate holding a body back) is not the client's.
    let heldMs = 0;
    const check = setInterval(() => {
      if (counted.readableLength >= counted.readableHighWaterMark) {
        heldMs += tickMs;
        return;
      }
      const allowed =
        started + heldMs + limits.graceMs + (counted.received / limits.minBytesPerSecond) * 1000;
      if (Date.now() <= allowed) return;
      stop();
      request.log.info({ received: counted.received }, 'request cut off: its body came too slowly');
      // The reply goes out with "Connection: close", and then the connection is gone: what the
      // client still sends is not read.
      payload.unpipe(counted);
      reply.raw.once('finish', () => request.raw.socket.destroy());
      counted.destroy(Object.assign(new Error(tooSlow), { statusCode: 408 }));
    }, tickMs);
    check.unref();
    const stop = () => clearInterval(check);
    counted.once('end', stop);
    counted.once('close', stop);
    reply.raw.once('close', stop);
    done(null, counted);
  };
}
