import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ENDPOINTS } from '../../contract/endpoints.ts';

/** `hang`: every request to the capture address is taken in and never answered. */
export type CaptureFault = 'none' | 'refuse' | 'fail' | 'hang';

/**
 * A small programmable service in front of the reference one: it passes every request through,
 * except that capture posts can be refused, failed or left unanswered on demand.
 */
export async function startFaultyService(upstream: string): Promise<{
  url: string;
  fault: CaptureFault;
  close(): Promise<void>;
}> {
  const state = {
    url: '',
    fault: 'none' as CaptureFault,
    close: (): Promise<void> => Promise.resolve(),
  };
  const read = (req: IncomingMessage): Promise<Buffer> =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });
  const server = createServer((req, res) => {
    void (async () => {
      const body = await read(req);
      // Held open until the service closes: a network that takes requests in and answers nothing.
      if (req.url === `/${ENDPOINTS.capture}` && state.fault === 'hang') return;
      if (req.method === 'POST' && req.url === `/${ENDPOINTS.capture}` && state.fault !== 'none') {
        res.writeHead(state.fault === 'refuse' ? 200 : 500, { 'Content-Type': 'application/json' });
        res.end(state.fault === 'refuse' ? '{"error":true}' : '{"error":false}');
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'accept']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const answer = await fetch(new URL(req.url ?? '/', upstream), {
        method: req.method ?? 'GET',
        headers,
        ...(req.method === 'POST' ? { body: new Uint8Array(body) } : {}),
      });
      res.writeHead(answer.status, {
        'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
      });
      res.end(Buffer.from(await answer.arrayBuffer()));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
