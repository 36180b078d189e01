/*
 * Runs the service protocol over real HTTP against a local test server and checks which outcome
 * each kind of answer ends in. A test first sets how the server answers, then makes one call
 * through a promise, and last looks at the outcome or at what the server recorded. Form posts and
 * probes are recorded apart, so a batch can be checked for both its question and its upload. The
 * handler has to be set before the call goes out, and the counts of requests rely on each test
 * starting with empty recordings.
 */
import { describe, expect, it } from 'vitest';
import { fetchFormPost } from '../platform/http/browser.ts';
import type { CaptureRecord } from '../records/records.ts';
import { startTestServer, useTestServer } from '../test/httpServer.ts';
import { createService, type Outcome } from './protocol.ts';

const server = useTestServer();

// Short enough for the time-out tests to end soon; answers that do come get a roomy one, so a
// busy machine cannot turn them into time-outs.
const SHORT_MS = 300;
const ROOMY_MS = 5000;

/**
 * The address is read inside the function, when a test calls it, and not while the module loads.
 */
const service = (ms = ROOMY_MS) =>
  createService({
    baseUrl: server.base,
    http: fetchFormPost(),
    timeouts: { login: ms, directPost: ms, batchSync: ms, probe: ms },
  });

/**
 * A promise settles once, so this shows the first outcome only; a second call of the callback
 * would go unnoticed here.
 */
const login = (email: string, password: string, ms = ROOMY_MS) =>
  new Promise<Outcome>((resolve) => service(ms).login(email, password, resolve));

const record = (name: string): CaptureRecord => ({
  First_Name: name,
  Last_Name: 'b',
  Age: '40',
  Gender: '0',
  Hyper_Tension: '1',
  Hear_Rate_Measure: '70',
  Systolic_Blood_Pressure: '120',
  Diastolic_Blood_Pressure: '80',
  AlignID: ['1'],
  Added_By: 7,
  Date_of_Add: '2026-01-02 3:4:5',
  StationID: '9',
  mobile: 1,
});

describe('answers sorted into outcomes', () => {
  // The last column is the status expected of a failure. Any set `error` value refuses, so the
  // texts "false" and "0" do too, while false, null and a missing field accept. Lists, numbers and
  // null have no error field to look at and are accepted as they are.
  it.each<[string, number, string, Outcome['kind'], number?]>([
    ['no error field', 200, '{"user":{}}', 'accepted'],
    ['error false', 200, '{"error":false}', 'accepted'],
    ['error null', 200, '{"error":null}', 'accepted'],
    ['error true', 200, '{"error":true}', 'refused'],
    ['error 1', 200, '{"error":1}', 'refused'],
    ['error "false"', 200, '{"error":"false"}', 'refused'],
    ['error "0"', 200, '{"error":"0"}', 'refused'],
    ['a JSON list', 200, '[1,2]', 'accepted'],
    ['a JSON number', 200, '42', 'accepted'],
    ['JSON null', 200, 'null', 'accepted'],
    ['other success status', 201, '{}', 'accepted'],
    ['not JSON', 200, '<html>oops</html>', 'failed', 200],
    ['an empty body', 200, '', 'failed', 200],
    ['no content', 204, '', 'failed', 204],
    ['a server error with a JSON body', 500, '{"error":false}', 'failed', 500],
    ['not found', 404, 'nope', 'failed', 404],
  ])('%s', async (_name, status, body, kind, failedStatus) => {
    server.handle((_req, res) => {
      // The type says HTML even for the JSON rows, so sorting has to go by status and body, not by
      // the declared type.
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(body);
    });
    const outcome = await login('a@b.c', 'pw');
    expect(outcome.kind).toBe(kind);
    // An answer that came but is unusable keeps its HTTP status, such as 200 for the HTML page; 0
    // is left for no answer at all.
    if (outcome.kind === 'failed') expect(outcome.status).toBe(failedStatus);
    if (outcome.kind === 'accepted') expect(outcome.answer).toEqual(JSON.parse(body));
  });

  it('fails with 0 when no answer comes within the time-out', async () => {
    server.handle(() => undefined); // never answers
    const started = Date.now();
    expect(await login('a@b.c', 'pw', SHORT_MS)).toEqual({ kind: 'failed', status: 0 });
    // Shows that the call really waited: with 300 ms the bound is 250, the 50 being slack for
    // timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_MS - 50);
  });

  it('fails with 0 when the answer stalls after its headers', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      // Status 200 arrives but the body never ends, so the time-out has to cover reading the body
      // as well as waiting for the headers.
      res.write('{"error":');
    });
    expect(await login('a@b.c', 'pw', SHORT_MS)).toEqual({ kind: 'failed', status: 0 });
  });

  it('fails with 0 when the connection is reset', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    expect(await login('a@b.c', 'pw')).toEqual({ kind: 'failed', status: 0 });
  });

  it('fails with 0 when nothing listens', async () => {
    // Starting a server and closing it gives a well-formed local address on which nothing listens
    // any more.
    const closed = await startTestServer();
    await closed.close();
    const outcome = await new Promise<Outcome>((resolve) =>
      createService({ baseUrl: closed.base, http: fetchFormPost() }).login('a', 'b', resolve),
    );
    expect(outcome).toEqual({ kind: 'failed', status: 0 });
  });
});

describe('requests', () => {
  it('posts the login fields as a UTF-8 form, in order, with the declared headers', async () => {
    server.handle((_req, res) => res.end('{}'));
    // Blanks at the ends, "&", "=", "+" and non-ASCII letters each break a form that is joined
    // without escaping, or get lost if a field is trimmed.
    const email = ' Zoë+1&x=y@exämple.org ';
    const password = 'p&s=s+w rd ü€';
    await login(email, password);
    const req = server.received.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/cordalis/login_v2.php');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.body.startsWith('email=')).toBe(true);
    // A "+" typed by the user must travel as %2B, since a bare one is read back as a blank.
    expect(req.body).toContain('+'); // blanks go as "+"
    expect([...new URLSearchParams(req.body)]).toEqual([
      ['email', email],
      ['password', password],
    ]);
  });

  // `as const` keeps the method names as literal types, which lets `service()[call]` type-check.
  it.each([
    ['direct post', 'directPost', [record('a')]],
    ['batch sync', 'batchSync', [record('a'), record('b'), record('c')]],
  ] as const)('%s sends the store text of the list', async (_name, call, records) => {
    server.handle((_req, res) => res.end('{}'));
    await new Promise<Outcome>((resolve) => service()[call](records, resolve));
    // The batch's probe is recorded in `probes`, so the last entry here is the form post for both
    // calls.
    const req = server.received.at(-1)!;
    expect(req.url).toBe('/cordalis/capture.php');
    const fields = [...new URLSearchParams(req.body)];
    expect(fields.map(([k]) => k)).toEqual(['captures']);
    expect(fields[0]![1]).toBe(JSON.stringify(records, null, 2));
  });
});

describe("the batch's probe", () => {
  // Only the probe's time-out varies; with the others roomy, a quick failure can come only from
  // the probe.
  const batch = (ms = ROOMY_MS, base = server.base) =>
    new Promise<Outcome>((resolve) =>
      createService({
        baseUrl: base,
        http: fetchFormPost(),
        timeouts: { login: ROOMY_MS, directPost: ROOMY_MS, batchSync: ROOMY_MS, probe: ms },
      }).batchSync([record('a')], resolve),
    );

  it.each([
    ['an empty 200', 200],
    ['a 404', 404],
    ['a 500', 500],
  ])(
    'takes %s as an answer: a bodiless HEAD to the capture address, then the batch',
    async (_n, code) => {
      server.handleProbe((_req, res) => {
        res.statusCode = code;
        res.end();
      });
      server.handle((_req, res) => res.end('{}'));
      // The empty object is the post's answer; the probe's status, even 500, leaves no trace in
      // the outcome.
      expect(await batch()).toEqual({ kind: 'accepted', answer: {} });
      expect(server.probes.map((r) => [r.method, r.url, r.body])).toEqual([
        ['HEAD', '/cordalis/capture.php', ''],
      ]);
      expect(server.probes[0]!.headers.cookie).toBeUndefined();
      expect(server.received).toHaveLength(1);
    },
  );

  it('without an answer in its time-out, after a reset, or with nothing listening, sends no batch', async () => {
    server.handleProbe(() => undefined);
    const started = Date.now();
    expect(await batch(SHORT_MS)).toEqual({ kind: 'failed', status: 0 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_MS - 50);
    server.handleProbe((_req, res) => res.socket?.destroy());
    expect(await batch()).toEqual({ kind: 'failed', status: 0 });
    // Checked after both the silent and the reset probe, so neither of them let the batch through.
    expect(server.received).toEqual([]);
    const closed = await startTestServer();
    await closed.close();
    expect(await batch(ROOMY_MS, closed.base)).toEqual({ kind: 'failed', status: 0 });
  });
});
