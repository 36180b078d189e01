import type { FastifyReply, FastifyRequest } from 'fastify';

// A large batch costs its records several times over in memory while they are read and stored,
// and their reading holds the event loop in long stretches. A few at a time keeps both bounded
// whatever many phones sync at once. A batch takes its place only once its body is in: a place
// held while a body arrives (at whatever speed the client likes) made honest batches wait
// behind slow ones past the phone's time-out. The bodies arriving or waiting are bounded by the
// bytes they say they bring, and must be in before their phone gives up; beyond that bound, or
// a bounded queue, a batch is answered at once with a failed status, so the phone keeps its
// records and syncs later. Direct posts and small batches never wait here.

export interface BatchGateLimits {
  /** Requests with a larger body, or one of unknown length, go through the gate. */
  largeBytes: number;
  /** Large batches read and stored at once. */
  running: number;
  /** Large batches whose bodies are in, waiting their turn. */
  waiting: number;
  /** Bytes that large bodies arriving or waiting may bring in all, by their Content-Length. */
  bytesInFlight: number;
  /** What a body of unknown length counts for: the largest the route takes. */
  unknownLengthBytes: number;
  /**
   * Time a large body has to come in whole. Its phone gives up after 40 s; a body still
   * arriving after this serves no one, and its bytes are counted for someone else.
   */
  bodyMs: number;
}

export const defaultBatchGateLimits: BatchGateLimits = {
  largeBytes: 1024 * 1024,
  running: 2,
  waiting: 16,
  bytesInFlight: 192 * 1024 * 1024,
  unknownLengthBytes: 32 * 1024 * 1024,
  bodyMs: 35_000,
};

const busyMessage = 'The service is busy with other batches; try later.';
const busy = { error: true, message: busyMessage };

export interface BatchGateState {
  running: number;
  waiting: number;
  bytesInFlight: number;
}

export interface BatchGate {
  /** onRequest: counts a large batch's bytes, or refuses it at once when they would be too many. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /**
   * Once a body is in, before it is decoded: waits for a place to read and store it. Throws an
   * error with status 503 when too many wait.
   */
  turn: (request: FastifyRequest) => Promise<void>;
  state: () => BatchGateState;
}

function declared(request: FastifyRequest, limits: BatchGateLimits): number | undefined {
  const length = Number(request.headers['content-length'] ?? NaN);
  if (length <= limits.largeBytes) return undefined;
  return Number.isFinite(length) ? length : limits.unknownLengthBytes;
}

export function batchGate(limits: BatchGateLimits): BatchGate {
  let running = 0;
  let bytes = 0;
  const queue: (() => void)[] = [];
  /** The reply of each large batch admitted, and the timer of its body. */
  const admitted = new WeakMap<object, { reply: FastifyReply; late: NodeJS.Timeout }>();

  function release(): void {
    const next = queue.shift();
    if (next) next();
    else running--;
  }

  /** Holds the place until the answer is sent or the connection is gone. */
  function hold(request: FastifyRequest, reply: FastifyReply): void {
    if (request.raw.socket.destroyed) return release();
    reply.raw.once('close', release);
  }

  return {
    state: () => ({ running, waiting: queue.length, bytesInFlight: bytes }),

    async admit(request, reply) {
      const length = declared(request, limits);
      if (length === undefined) return;
      if (bytes + length > limits.bytesInFlight) {
        request.log.warn('batch refused: too many bytes in flight');
        await reply.code(503).header('connection', 'close').send(busy);
        return;
      }
      bytes += length;
      const late = setTimeout(() => {
        request.log.info('batch cut off: its body did not come in time');
        request.raw.socket.destroy();
      }, limits.bodyMs);
      late.unref();
      admitted.set(request.raw, { reply, late });
      reply.raw.once('close', () => {
        clearTimeout(late);
        bytes -= length;
      });
    },

    async turn(request) {
      const entry = admitted.get(request.raw);
      if (entry === undefined) return;
      clearTimeout(entry.late);
      if (running < limits.running) {
        running++;
        return hold(request, entry.reply);
      }
      if (queue.length >= limits.waiting) {
        request.log.warn('batch refused: too many waiting');
        throw Object.assign(new Error(busyMessage), { statusCode: 503 });
      }
      const socket = request.raw.socket;
      const granted = await new Promise<boolean>((resolve) => {
        const turn = () => {
          socket.off('close', gone);
          resolve(true);
        };
        const gone = () => {
          const i = queue.indexOf(turn);
          if (i >= 0) queue.splice(i, 1);
          resolve(false);
        };
        queue.push(turn);
        socket.once('close', gone);
      });
      // A client gone while waiting took no place; its request ends with its connection.
      if (granted) hold(request, entry.reply);
      else throw Object.assign(new Error('the client has gone'), { statusCode: 400 });
    },
  };
}
