import type { Worker } from 'node:worker_threads';

/** Asks a thread that closes its connection on 'close' to end, and waits until it has. */
export function endThread(worker: Worker): Promise<void> {
  // Held while it closes, or a process with nothing else to do would end before it.
  worker.ref();
  return new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    worker.postMessage('close');
  });
}
