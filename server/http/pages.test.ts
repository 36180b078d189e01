/*
 * Checks what crosses the wire when built pages are served: which encoding is chosen, that the
 * bytes decode to the original text, and how long a browser may keep them. A temporary folder is
 * filled once with plain and compressed files, and one service serves it to all tests. Requests go
 * through a raw HTTP helper, since the encoded bytes themselves are examined.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

/** A GET as a browser sends it, with the body as the bytes that crossed the wire. */
function fetchRaw(
  url: string,
  acceptEncoding: string | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // `fetch` would decompress the body and send an Accept-Encoding of its own; `get` does neither,
  // so undefined really means that no such header is sent.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A response that breaks off midway reports here, a connection that fails on the request
      // below; without both, the promise could stay pending.
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Long and repetitive, so that either compression gets well below a quarter of its length.
 */
const page = '<!doctype html><title>Vitalo</title>' + '<p>Sync</p>'.repeat(200);
const script = 'export const sync = 1;\n'.repeat(200);

describe('the built pages on the wire', () => {
  let dir: string;
  let service: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vitalo-pages-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // As the build leaves them: each file with its brotli and gzip beside it, but the worker,
    // written here without them, which must then go out as it is.
    const files: Array<[string, string]> = [
      ['index.html', page],
      ['manifest.webmanifest', '{"name":"Vitalo"}'],
      ['assets/app-Dc7CCwTq.js', script],
    ];
    for (const [name, text] of files) {
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
    writeFileSync(join(dist, 'sw.js'), script);
    service = await startTestService({ staticDir: dist });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Keyed by the encoding the answer names, so a body that does not match its header fails to
  // decode or differs from the text.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  // In the row with "br;q=0.5, gzip", gzip has the implied weight 1 and must win, although brotli
  // is preferred where the weights are equal.
  it.each([
    ['', 'gzip, deflate, br', 'br', page, /^text\/html/],
    ['', 'gzip', 'gzip', page, /^text\/html/],
    ['', undefined, 'identity', page, /^text\/html/],
    ['assets/app-Dc7CCwTq.js', 'br;q=0.5, gzip', 'gzip', script, /javascript/],
    ['assets/app-Dc7CCwTq.js', 'identity', 'identity', script, /javascript/],
    ['sw.js', 'gzip, deflate, br', 'identity', script, /javascript/],
  ])('sends /%s asked with %s as %s', async (path, accept, encoding, text, type) => {
    const res = await fetchRaw(`${service.url}${path}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    // Demanded of plain answers as well, so that a cache in between does not hand one client's
    // encoding to another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(res.body).toString()).toBe(text);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(text.length / 4);
  });

  it.each([
    ['', 'no-cache'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['assets/app-Dc7CCwTq.js', 'public, max-age=31536000, immutable'],
  ])('lets a browser keep /%s as %s', async (path, caching) => {
    // Asks for the compressed and the plain form, since both must carry the same caching rule.
    for (const accept of ['br', undefined]) {
      const res = await fetchRaw(`${service.url}${path}`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(caching);
    }
  });
});
