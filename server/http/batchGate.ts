import type { FastifyReply, FastifyRequest } from 'fastify';

// A large batch costs its body several times over in memory while it is read, and its reading
// holds the event loop in long stretches. A few at a time keeps both bounded whatever many
// phones sync at once; the rest wait before their bodies are read (TCP holds them back), and
// beyond a bounded queue are answered at once with a failed status, so the phone keeps its
// records and syncs later. Direct posts and small batches never wait here.

export interface BatchGateLimits {
  /** Requests with a larger body, or one of unknown length, go through the gate. */
  largeBytes: number;
  /** Large batches read and stored at once. */
  running: number;
  /** Large batches waiting their turn. */
  waiting: number;
}

export const defaultBatchGateLimits: BatchGateLimits = {
  largeBytes: 1024 * 1024,
  running: 2,
  waiting: 16,
};

const busy = { error: true, message: 'The service is busy with other batches; try later.' };

export function batchGate(limits: BatchGateLimits) {
  let running = 0;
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

  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const length = Number(request.headers['content-length'] ?? NaN);
    if (length <= limits.largeBytes) return;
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
  };
}
