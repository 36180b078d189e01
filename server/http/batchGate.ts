import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { countBody } from './bodyRate.ts';

// A large batch costs its records several times over in memory while they are read and stored,
// and their reading holds the event loop in long stretches. A few at a time keeps both bounded
// whatever many phones sync at once. A batch takes its place only once its body is in: a place
// held while a body arrives (at whatever speed the client likes) made honest batches wait
// behind slow ones past the phone's time-out. The bodies still arriving or waiting are bounded
// by the bytes they hold; beyond that bound, or a bounded queue, a batch is answered at once
// with a failed status, so the phone keeps its records and syncs later. Direct posts and small
// batches never wait here.

export interface BatchGateLimits {
  /** Requests with a larger body, or one of unknown length, go through the gate. */
  largeBytes: number;
  /** Large batches read and stored at once. */
  running: number;
  /** Large batches whose bodies are in, waiting their turn. */
  waiting: number;
  /** Bytes that large bodies being received or waiting may hold in all. */
  bytesInFlight: number;
}

export const defaultBatchGateLimits: BatchGateLimits = {
  largeBytes: 1024 * 1024,
  running: 2,
  waiting: 16,
  bytesInFlight: 192 * 1024 * 1024,
};

const busy = { error: true, message: 'The service is busy with other batches; try later.' };

export interface BatchGateState {
  running: number;
  waiting: number;
  bytesInFlight: number;
}

export interface BatchGate {
  /** onRequest: refuses a large batch at once when the bodies in flight hold their bound. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** preParsing: counts a large body's bytes as they come. */
  count: (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: (err: Error | null, body?: Readable) => void,
  ) => void;
  /** preValidation: waits for a place to read and store the batch, its body being in. */
  turn: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  state: () => BatchGateState;
}

const large = (request: FastifyRequest, limits: BatchGateLimits): boolean =>
  !(Number(request.headers['content-length'] ?? NaN) <= limits.largeBytes);

export function batchGate(limits: BatchGateLimits): BatchGate {
  let running = 0;
  let bytes = 0;
  const queue: (() => void)[] = [];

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
      if (!large(request, limits)) return;
      if (bytes >= limits.bytesInFlight) {
        request.log.warn('batch refused: too many bytes in flight');
        await reply.code(503).send(busy);
      }
    },

    count(request, reply, payload, done) {
      if (!large(request, limits)) return done(null, payload);
      let held = 0;
      const counted = countBody(payload, (n) => {
        held += n;
        bytes += n;
      });
      // Counted until the answer is sent: the records are in memory until then.
      reply.raw.once('close', () => {
        bytes -= held;
        held = 0;
      });
      done(null, counted);
    },

    async turn(request, reply) {
      if (!large(request, limits)) return;
      if (running < limits.running) {
        running++;
        return hold(request, reply);
      }
      if (queue.length >= limits.waiting) {
        request.log.warn('batch refused: too many waiting');
        await reply.code(503).send(busy);
        return;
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
      if (granted) hold(request, reply);
    },
  };
}
