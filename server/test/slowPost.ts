// A client that sends a capture post's headers at once and its body as slowly as it likes.
import { connect } from 'node:net';

export interface SlowPost {
  /** Everything the service answered, once it closed the connection (or we did). */
  answered: Promise<string>;
  /** Sends the rest of the body at once. */
  finish(): void;
  /** Bytes of the body sent so far. */
  sent(): number;
  drop(): void;
}

/**
 * Posts `body` to the capture endpoint: `first` bytes at once, then `perTick` bytes every
 * `tickMs` until the body is sent, `finish` is called or `maxTicks` have passed.
 */
export function slowPost(
  base: string,
  body: string,
  opts: { first?: number; perTick?: number; tickMs?: number; maxTicks?: number } = {},
): SlowPost {
  const { first = 0, perTick = 1, tickMs = 1000, maxTicks = 120 } = opts;
  const { hostname, port } = new URL(base);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.on('error', () => undefined);
  let text = '';
  let at = 0;
  let ticks = 0;
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (c: Buffer) => (text += c.toString()));
    socket.on('close', () => {
      clearInterval(timer);
      resolve(text);
    });
  });
  const send = (n: number) => {
    if (socket.destroyed || at >= body.length) return;
    socket.write(body.slice(at, at + n));
    at = Math.min(body.length, at + n);
  };
  socket.write(
    `POST /cordalis/capture.php HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
  );
  send(first);
  const timer = setInterval(() => {
    if (++ticks > maxTicks || at >= body.length) return clearInterval(timer);
    send(perTick);
  }, tickMs);
  timer.unref();
  return {
    answered,
    finish: () => send(body.length),
    sent: () => at,
    drop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}
