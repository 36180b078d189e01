import type { IncomingMessage } from 'node:http';

/**
 * A signal that aborts when the request's client closes its connection, so that work done
 * only for its answer (a password check) is not started for no one. `done` stops listening.
 */
export function clientSignal(request: IncomingMessage): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const socket = request.socket;
  const abort = () => controller.abort();
  if (socket.destroyed || !socket.readable) abort();
  else socket.once('close', abort).once('end', abort);
  return {
    signal: controller.signal,
    done() {
      socket.off('close', abort).off('end', abort);
    },
  };
}
