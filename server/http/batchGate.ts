import { Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

// A large batch costs its records several times over in memory while they are read and stored,
// and their reading holds the event loop in long stretches. A few at a time keeps both bounded
// whatever many phones sync at once. A batch takes its place only once its body is in: a place
// held while a body arrives (at whatever speed the client likes) made honest batches wait
// behind slow ones past the phone's time-out. The bytes that bodies arriving, waiting or being
// stored hold are bounded: beyond the bound, bodies are read no further (TCP holds them back)
// but for the oldest few arriving, which are read on while the bodies already in hold less than
// the bound, so that some always finish; bodies in free their bytes once stored, so the bodies
// in memory stay within the bound and a few bodies more. A client can hold bytes only by
// sending them. A body must be in before its phone gives up.
// Beyond a bounded queue a batch is answered at once with a failed status, so the phone keeps
// its records and syncs later. Direct posts and small batches never wait here.

export interface BatchGateLimits {
  /** Requests with a larger body, or one of unknown length, go through the gate. */
  largeBytes: number;
  /** Large batches read and stored at once. */
  running: number;
  /** Large batches whose bodies are in, waiting their turn. */
  waiting: number;
  /** Bytes that large bodies arriving or waiting may hold in all before others are held back. */
  bytesInFlight: number;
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
  bytesInFlight: 64 * 1024 * 1024,
  bodyMs: 35_000,
};

const busyMessage = 'The service is busy with other batches; try later.';

export interface BatchGateState {
  running: number;
  waiting: number;
  bytesInFlight: number;
}

export interface BatchGate {
  /** onRequest: takes a large batch in, to be counted and timed. */
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** preParsing: counts a large body's bytes as they come, holding it back beyond the bound. */
  count: (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: (err: Error | null, body?: Readable) => void,
  ) => void;
  /**
   * Once a body is in, before it is decoded: waits for a place to read and store it. Throws an
   * error with status 503 when too many wait.
   */
  turn: (request: FastifyRequest) => Promise<void>;
  /** Whether the request is a large batch, held to the gate (and, after its turn, in a place). */
  holds: (request: FastifyRequest) => boolean;
  state: () => BatchGateState;
}

const large = (request: FastifyRequest, limits: BatchGateLimits): boolean =>
  !(Number(request.headers['content-length'] ?? NaN) <= limits.largeBytes);

/** A large request between its headers and its answer. */
interface Entry {
  reply: FastifyReply;
  late: NodeJS.Timeout;
  /** Bytes of its body received so far. */
  held: number;
  /** Takes the held chunk, when its body is being held back. */
  resume?: (() => void) | undefined;
  /** Whether its body is in whole (waiting its turn, or being read and stored). */
  arrived: boolean;
}

export function batchGate(limits: BatchGateLimits): BatchGate {
  let running = 0;
  let bytes = 0;
  /** Of those, the bytes of bodies that are in whole. */
  let inBytes = 0;
  const queue: (() => void)[] = [];
  const admitted = new WeakMap<object, Entry>();
  /** Large requests whose bodies are still arriving, oldest first. */
  const arriving: Entry[] = [];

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

  /**
   * The oldest bodies arriving are read on beyond the bound, so that partial bodies never hold
   * each other up, unless the bodies already in fill it: those free their bytes once stored.
   */
  const mayRead = (entry: Entry) =>
    bytes <= limits.bytesInFlight ||
    (inBytes < limits.bytesInFlight && arriving.indexOf(entry) < limits.running);

  function resumeHeld(): void {
    for (const entry of arriving) {
      if (entry.resume && mayRead(entry)) {
        const resume = entry.resume;
        entry.resume = undefined;
        resume();
      }
    }
  }

  function gone(entry: Entry): void {
    clearTimeout(entry.late);
    bytes -= entry.held;
    if (entry.arrived) inBytes -= entry.held;
    entry.held = 0;
    const i = arriving.indexOf(entry);
    if (i >= 0) arriving.splice(i, 1);
    entry.resume = undefined;
    resumeHeld();
  }

  return {
    state: () => ({ running, waiting: queue.length, bytesInFlight: bytes }),

    holds: (request) => admitted.has(request.raw),

    admit(request, reply) {
      if (!large(request, limits)) return Promise.resolve();
      const late = setTimeout(() => {
        request.log.info('batch cut off: its body did not come in time');
        request.raw.socket.destroy();
      }, limits.bodyMs);
      late.unref();
      const entry: Entry = { reply, late, held: 0, arrived: false };
      admitted.set(request.raw, entry);
      arriving.push(entry);
      reply.raw.once('close', () => gone(entry));
      return Promise.resolve();
    },

    count(request, _reply, payload, done) {
      const entry = admitted.get(request.raw);
      if (entry === undefined) return done(null, payload);
      const counted = new Transform({
        transform(chunk: Buffer, _encoding: BufferEncoding, next: TransformCallback) {
          entry.held += chunk.length;
          bytes += chunk.length;
          if (mayRead(entry)) return next(null, chunk);
          // Read no further until bytes are freed; the client's TCP window fills meanwhile.
          entry.resume = () => next(null, chunk);
        },
      });
      payload.on('error', (err) => counted.destroy(err));
      payload.pipe(counted);
      done(null, counted);
    },

    async turn(request) {
      const entry = admitted.get(request.raw);
      if (entry === undefined) return;
      clearTimeout(entry.late);
      const i = arriving.indexOf(entry);
      if (i >= 0) arriving.splice(i, 1);
      if (!entry.arrived) {
        entry.arrived = true;
        inBytes += entry.held;
      }
      resumeHeld();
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
