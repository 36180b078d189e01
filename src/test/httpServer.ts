/*
 * Runs a real HTTP server for a test file, records each request once its body has fully arrived,
 * then lets the test's handler answer it. HEAD requests go to a list and handler of their own.
 * `useTestServer` ties one server to the file's hooks and returns an object that looks it up at
 * each access.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: Received, res: ServerResponse) => void;

const answerProbe: Handler = (_req, res) => res.end();

/** A real HTTP server on 127.0.0.1 whose answer each test chooses. */
export async function startTestServer(): Promise<{
  base: string;
  /** Every request but the probes. */
  received: Received[];
  /** The bodiless HEAD requests that ask whether the service answers. */
  probes: Received[];
  handle(handler: Handler): void;
  /** How probes are answered: at once, by default. */
  handleProbe(handler: Handler): void;
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  const probes: Received[] = [];
  const sockets = new Set<Socket>();
  let handler: Handler = (_req, res) => res.end('{}');
  let probeHandler = answerProbe;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (r.method === 'HEAD') {
        probes.push(r);
        probeHandler(r, res);
        return;
      }
      received.push(r);
      handler(r, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    received,
    probes,
    handle(h) {
      handler = h;
    },
    handleProbe(h) {
      probeHandler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections end, so one kept alive by a client
        // would hold it up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** One test server for a test file, started before its tests, its requests cleared before each. */
export function useTestServer(): TestServer {
  let inner: TestServer | null = null;
  beforeAll(async () => {
    inner = await startTestServer();
  });
  afterAll(() => inner?.close());
  // Empties the arrays in place, because the server keeps pushing to these same ones. A handler
  // set with `handle` carries over to the next test; the probe answer returns to the default.
  beforeEach(() => {
    if (!inner) return;
    inner.received.length = 0;
    inner.probes.length = 0;
    inner.handleProbe(answerProbe);
  });
  const get = (): TestServer => {
    if (!inner) throw new Error('the test server starts before the tests');
    return inner;
  };
  // Getters, since this object is made before `beforeAll` has run: reading `base` while tests are
  // still being declared throws.
  return {
    get base() {
      return get().base;
    },
    get received() {
      return get().received;
    },
    get probes() {
      return get().probes;
    },
    handle: (handler) => get().handle(handler),
    handleProbe: (handler) => get().handleProbe(handler),
    close: () => get().close(),
  };
}
