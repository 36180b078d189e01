// What scanners send: malformed requests of every kind, each answered with a 4xx of our own,
// the security headers on it and nothing logged as a failure of the service.
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

/**
 * An answer read to its end. Node gives header names in lower case, and a header may hold a list
 * of values, so the tests look names up in lower case.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A request as written, the path not normalised as fetch would. */
function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Raw> {
  const { hostname, port } = new URL(base);
  // The length is counted in bytes, not characters: "ß" is one character but two bytes in UTF-8.
  // It is spread after the caller's headers and so wins over a length given there.
  const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const r = request(
      { host: hostname, port, method, path, headers: { ...headers, ...length } },
      (res) => {
        let text = '';
        // Lets the stream hold back a character split between two chunks until its remaining bytes
        // arrive.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // The type allows an absent statusCode; 0 stands in for it and matches no expected status.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // Only a broken connection rejects; an answer with a 4xx or 5xx resolves like any other.
    r.on('error', reject);
    r.end(body);
  });
}

const form = 'application/x-www-form-urlencoded';
/**
 * Opens a file part under boundary b and leaves out the closing --b--, so a body made of it alone
 * ends too early.
 */
const part = (name: string, rest: string) =>
  `--b\r\nContent-Disposition: form-data; name="${name}"; filename="f.csv"\r\n\r\n${rest}`;

describe.each(testEngines())('client errors on %s', (engine) => {
  let service: TestService;
  let cookie: string;
  let csrf: string;
  // Shared by the tests of a block and never emptied. A test notes the length first and then looks
  // only at the lines added since.
  const log: Record<string, unknown>[] = [];

  beforeAll(async () => {
    service = await startTestService({
      engine,
      appOrigins: ['capacitor://localhost'],
      logger: true,
      logStream: new Writable({
        // A chunk may carry several log lines, and the text after the last newline is empty, which
        // filter(Boolean) drops. Each line must arrive whole within one chunk, or JSON.parse
        // throws.
        write(chunk: Buffer, _encoding, done) {
          for (const line of chunk.toString().split('\n').filter(Boolean))
            log.push(JSON.parse(line) as Record<string, unknown>);
          done();
        },
      }),
    });
    // Seeding has to come before the sign-in below, which uses the operator it creates.
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: 'operator password',
    });
    const c = new ConsoleClient(service.url);
    expect((await c.signIn(demoOperatorEmail, 'operator password')).status).toBe(303);
    // Encoded because it goes into a query string in the upload paths; the download test decodes
    // it again for its form body.
    csrf = encodeURIComponent(await c.token());
    // raw() knows nothing of the client's jar, so the session's cookies are written out as one
    // Cookie header.
    cookie = [...c.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  });
  afterAll(() => service.close());

  const login = `/${ENDPOINTS.login}`;
  const capture = `/${ENDPOINTS.capture}`;
  // This and the next two are functions because csrf and cookie are set in beforeAll, after the
  // table below has been built. Constants would hold undefined.
  const accountsFile = () => `/console/accounts/upload?csrf=${csrf}`;
  const referenceFile = () => `/console/stations/reference?csrf=${csrf}`;
  const multipart = (boundary = '; boundary=b') => ({
    cookie,
    'content-type': `multipart/form-data${boundary}`,
  });

  // Each request is wrapped in a function for the same reason: service.url exists only once the
  // hook has run.
  it.each<[string, () => Promise<Raw>, number, string]>([
    ['a bad escape', () => raw(service.url, 'GET', '/%'), 400, 'The request could not be read.'],
    [
      'a bad escape under the console',
      () => raw(service.url, 'GET', '/console/%zz?x=%'),
      400,
      'The request could not be read.',
    ],
    [
      'bad JSON',
      () => raw(service.url, 'POST', login, { 'content-type': 'application/json' }, '{"email'),
      400,
      'The request could not be read.',
    ],
    [
      'an unknown content type',
      () => raw(service.url, 'POST', capture, { 'content-type': 'text/x-scan' }, 'captures=[]'),
      415,
      'This kind of request body is not accepted.',
    ],
    [
      'an oversize sign-in',
      () =>
        raw(service.url, 'POST', login, { 'content-type': form }, `email=${'x'.repeat(20_000)}`),
      413,
      'The request is too large.',
    ],
    [
      'a multipart upload without a boundary',
      () => raw(service.url, 'POST', accountsFile(), multipart(''), part('accounts', 'x')),
      400,
      'The request could not be read.',
    ],
    [
      'a multipart upload that ends before its closing boundary',
      () => raw(service.url, 'POST', accountsFile(), multipart(), part('accounts', 'e-mail')),
      400,
      'The request could not be read.',
    ],
    [
      'a reference file with a broken part header',
      () =>
        raw(service.url, 'POST', referenceFile(), multipart(), '--b\r\nbroken\r\n\r\nx\r\n--b--'),
      400,
      'Choose a file.',
    ],
    [
      'bad JSON to a console form',
      () =>
        raw(
          service.url,
          'POST',
          '/console/accounts',
          { cookie, 'content-type': 'application/json' },
          '{',
        ),
      400,
      'The request could not be read.',
    ],
  ])('answers %s with our own 4xx and the security headers', async (_case, send, status, text) => {
    const before = log.length;
    const answer = await send();
    expect(answer.status).toBe(status);
    // The console's upload pages tell of a form they could not use on the page itself.
    const page = answer.text.startsWith('<!doctype');
    // A page need only contain the text, but a JSON answer must equal ours exactly, so an extra
    // member or a text from the framework fails.
    if (page) expect(answer.text).toContain(text);
    else expect(JSON.parse(answer.text)).toEqual({ error: true, message: text });
    expect(answer.headers['content-security-policy']).toMatch(
      /default-src 'none'.*frame-ancestors 'none'/,
    );
    // This holds for the bad escapes too, which are refused before any hook runs;
    // frameworkErrorHandler sets the headers itself.
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Logged as refused, never as the service's own failure.
    const lines = log.slice(before);
    // In pino's numbering 30 is info, 50 is error and 60 is fatal.
    expect(lines.filter((l) => Number(l['level']) >= 50)).toEqual([]);
    // The "request refused" line comes from the error handlers, so it is not asked for when a page
    // was the answer.
    if (!page) expect(lines.some((l) => l['msg'] === 'request refused')).toBe(true);
  });

  it('logs a download the operator cancels as that, not as a failure', async () => {
    // The differing names keep the records from counting as duplicates, and 8000 of them make a
    // download long enough to be still under way when it is cancelled.
    const records = Array.from({ length: 8000 }, (_, i) => directPost({ First_Name: `N${i}` }));
    expect((await postCaptures(service.url, records)).json).toMatchObject({ stored: 8000 });
    const before = log.length;
    const cancel = new AbortController();
    const res = await fetch(`${service.url}console/captures/download`, {
      method: 'POST',
      headers: { cookie, 'content-type': form },
      body: new URLSearchParams({ csrf: decodeURIComponent(csrf), format: 'json' }).toString(),
      signal: cancel.signal,
    });
    expect(res.status).toBe(200);
    const reader = res.body?.getReader();
    // Waiting for the first chunk makes sure the body has begun, so the abort cuts off a running
    // download and not a request still waiting.
    await reader?.read();
    cancel.abort();
    // The service notices the connection gone at its next write; the log tells within moments.
    for (
      let i = 0;
      i < 100 && !log.slice(before).some((l) => l['msg'] === 'captures download cancelled');
      i++
    )
      await new Promise((resolve) => setTimeout(resolve, 50));
    // The loop gives up after 100 waits of 50 ms, about five seconds. Without the line, find
    // returns undefined and the last check fails.
    const lines = log.slice(before);
    expect(lines.filter((l) => Number(l['level']) >= 50)).toEqual([]);
    expect(lines.find((l) => l['msg'] === 'captures download cancelled')).toMatchObject({
      level: 30,
    });
  });

  // The second value is the origin the answer must allow, or null for no such header: the app's
  // endpoints answer its origin, the console and /readyz do not.
  it.each([
    [login, 'capacitor://localhost'],
    [capture, 'capacitor://localhost'],
    ['/console/signin', null],
    ['/readyz', null],
  ])('answers %s across origins: %s', async (path, allowed) => {
    // With these two headers, OPTIONS is the preflight a browser sends before a cross-origin POST.
    const answer = await raw(service.url, 'OPTIONS', path, {
      origin: 'capacitor://localhost',
      'access-control-request-method': 'POST',
    });
    expect(answer.headers['access-control-allow-origin'] ?? null).toBe(allowed);
    // captureRoute registers only a POST, so for that path this also checks that an error answer
    // carries the header, without which the app could not read it.
    const get = await raw(service.url, 'GET', path, { origin: 'capacitor://localhost' });
    expect(get.headers['access-control-allow-origin'] ?? null).toBe(allowed);
  });
});
