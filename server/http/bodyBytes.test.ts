/*
 * Checks that bodyBytes returns a body unchanged or refuses it with the right status and code. The
 * first group feeds it in-memory streams, varying the declared length against what really arrives.
 * The second starts a service with a small body limit and posts to it over HTTP without a length,
 * to see that the refusal reaches the client as the service's own JSON answer.
 */
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { bodyBytes } from './bodyBytes.ts';

const mib = 1024 * 1024;
/**
 * Each chunk is filled with the next letter from a to z, so chunks lost or swapped show up in the
 * comparison. The last one is cut to fit: 70,000 bytes in chunks of 16,384 make four full ones and
 * one of 4,464.
 */
const chunksOf = (total: number, size: number) =>
  Array.from({ length: Math.ceil(total / size) }, (_, i) =>
    Buffer.alloc(Math.min(size, total - i * size), 97 + (i % 26)),
  );

describe('a body read whole', () => {
  // The 3 MiB case passes the 1 MiB threshold for a larger allocation, so its length check also
  // proves that the spare space is cut off.
  it.each([
    ['declared and sent in chunks', 70_000, '70000'],
    ['of unknown length', 70_000, undefined],
    ['large, in a mapping of its own', 3 * mib + 5, String(3 * mib + 5)],
    ['empty', 0, '0'],
  ])('%s: every byte, in order', async (_name, total, declared) => {
    const chunks = chunksOf(total, 16_384);
    const body = await bodyBytes(Readable.from(chunks), declared, 4 * mib);
    expect(body.length).toBe(total);
    expect(body.equals(Buffer.concat(chunks))).toBe(true);
  });

  // The limit is 1000 bytes. The first case sends only three, so its declared length alone must
  // refuse it; the second fails at its eleventh chunk of 100.
  it.each([
    ['declared over the limit', ['abc'], '2000', 413, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    [
      'over the limit, of unknown length',
      chunksOf(1500, 100),
      undefined,
      413,
      'FST_ERR_CTP_BODY_TOO_LARGE',
    ],
    ['longer than declared', ['abcdef'], '4', 400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
    ['shorter than declared', ['ab'], '4', 400, 'FST_ERR_CTP_INVALID_CONTENT_LENGTH'],
  ])('%s: refused', async (_name, chunks, declared, statusCode, code) => {
    const read = bodyBytes(Readable.from(chunks.map((c) => Buffer.from(c))), declared, 1000);
    await expect(read).rejects.toMatchObject({ statusCode, code });
  });

  it('refuses a body whose stream fails with a client error, never a server one', async () => {
    // The empty read() keeps the stream open, so it ends only by the destroy below, with 3 of 10
    // bytes in.
    const failing = new Readable({ read() {} });
    const read = bodyBytes(failing, '10', 1000);
    failing.push(Buffer.from('abc'));
    failing.destroy(new Error('aborted'));
    await expect(read).rejects.toMatchObject({ statusCode: 400, message: 'aborted' });
  });
});

describe('a batch sent without a length', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ captureBodyLimit: 64 * 1024 });
  });
  afterAll(() => service.close());

  const chunked = (bytes: number) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const r = request(
        `${service.url}${ENDPOINTS.capture}`,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      r.on('error', reject);
      // No length: the body goes in chunks until it ends.
      r.write('captures=');
      // Each letter becomes the three bytes of %5B, so 40,000 grow to 120,000 on the wire. That
      // passes the limit of 65,536, though the decoded text would not: the limit applies to the
      // bytes as sent.
      for (const chunk of chunksOf(bytes, 8192)) r.write(chunk.toString().replace(/./g, '%5B'));
      r.end();
    });

  it('is refused once it passes the limit, with the usual answer', async () => {
    const answer = await chunked(40_000);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toEqual({ error: true, message: 'The request is too large.' });
  });
});
