// Who reaches what: every console route, for every kind of caller and form token, under every
// spelling of its address a client could send; and the phone's routes and /metrics likewise.
// Requests go out raw, as written, since fetch would tidy dot segments away.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../contract/endpoints.ts';
import { addAccount } from '../accounts/accounts.ts';
import { demoEmail, demoOperatorEmail, seedDemo } from '../demo.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { newToken, sessionCookie, tokenHash } from './session.ts';

interface Raw {
  status: number;
  type: string;
  location: string;
  text: string;
}

function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<Raw> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port,
        method,
        path,
        headers: { ...headers, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            location: String(res.headers.location ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.on('error', reject);
    req.end(body);
  });
}

type Outcome = 'unrouted' | 'to sign-in' | 'refused' | 'passed';

/** What the answer says of the decision; the router's own 404 (JSON) or 400 reached no route. */
function outcome(method: string, a: Raw): Outcome {
  if ((a.status === 404 || a.status === 400) && a.type.includes('json')) return 'unrouted';
  if (method === 'GET' && a.status === 303 && a.location === '/console/signin') return 'to sign-in';
  if (a.status === 403) return 'refused';
  return 'passed';
}

const hex = (c: string): string => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`;

/**
 * Ways of writing a path. `same` ones decode to the very path, so the router must send them to
 * its route and the same decision; the others may reach no route or be refused, never pass where
 * the plain one does not.
 */
function spellings(path: string): Array<{ name: string; path: string; same: boolean }> {
  const segments = path.split('/');
  const named = segments.findLastIndex((s) => /^[a-z]/.test(s));
  const at = (i: number, f: (s: string) => string) =>
    segments.map((s, j) => (j === i ? f(s) : s)).join('/');
  return [
    { name: 'plain', path, same: true },
    { name: 'encoded letter', path: at(named, (s) => hex(s[0] ?? '') + s.slice(1)), same: true },
    { name: 'encoded first segment', path: at(1, (s) => hex(s[0] ?? '') + s.slice(1)), same: true },
    {
      name: 'every letter encoded',
      path: segments
        .map((s) => [...s].map((c) => (/[a-z]/.test(c) ? hex(c) : c)).join(''))
        .join('/'),
      same: true,
    },
    { name: 'encoded slash', path: `/console%2F${segments.slice(2).join('/')}`, same: false },
    {
      name: 'double encoding',
      path: at(named, (s) => `%25${hex(s[0] ?? '').slice(1)}${s.slice(1)}`),
      same: false,
    },
    { name: 'doubled slash', path: path.replace('/console/', '/console//'), same: false },
    { name: 'leading doubled slash', path: `/${path}`, same: false },
    // "/console" and "/console/" are two routes of their own.
    ...(path === '/console' || path === '/console/'
      ? []
      : [{ name: 'trailing slash', path: `${path}/`, same: false }]),
    { name: 'upper case', path: at(named, (s) => s.toUpperCase()), same: false },
    { name: 'upper case prefix', path: path.replace('/console', '/CONSOLE'), same: false },
    { name: 'dot segment', path: path.replace('/console/', '/console/./'), same: false },
    { name: 'dot-dot segment', path: path.replace('/console/', '/console/x/../'), same: false },
    {
      name: 'encoded dots',
      path: path.replace('/console/', '/console/%2e%2e/console/'),
      same: false,
    },
    { name: 'parameter', path: `${path};x=1`, same: false },
    { name: 'segment parameter', path: at(1, (s) => `${s};a=b`), same: false },
    { name: 'query', path: `${path}?x=/console/signin`, same: true },
  ];
}

type Access = 'open' | 'signin' | 'operator' | 'campaign';
type Caller = 'anonymous' | 'staff' | 'disabled' | 'limited' | 'campaign-wide';
type Token = 'none' | 'another session' | 'own';

/** Every console route, with ids that name nothing, so that no passed form changes a thing. */
const routes: Array<[method: 'GET' | 'POST', path: string, access: Access]> = [
  ['GET', '/console', 'open'],
  ['GET', '/console/console.css', 'open'],
  ['GET', '/console/signin', 'open'],
  // Posted with no sign-in form's cookie, as every caller here does: refused before anything.
  ['POST', '/console/signin', 'signin'],
  ['POST', '/console/signin/code', 'signin'],
  ['GET', '/console/factor', 'operator'],
  ['POST', '/console/factor', 'operator'],
  ['GET', '/console/', 'operator'],
  ['GET', '/console/results', 'operator'],
  ['GET', '/console/results/indicators.csv', 'operator'],
  ['GET', '/console/tokens', 'operator'],
  ['POST', '/console/tokens', 'operator'],
  ['POST', '/console/tokens/revoke', 'operator'],
  ['GET', '/console/staff', 'operator'],
  ['GET', '/console/captures', 'operator'],
  ['GET', '/console/captures/999999', 'operator'],
  ['POST', '/console/captures/999999/review', 'operator'],
  ['POST', '/console/captures/download', 'operator'],
  ['POST', '/console/captures/review', 'operator'],
  ['POST', '/console/signout', 'operator'],
  ['GET', '/console/accounts', 'campaign'],
  ['POST', '/console/accounts', 'campaign'],
  ['POST', '/console/accounts/999999/password', 'campaign'],
  ['POST', '/console/accounts/999999/disable', 'campaign'],
  ['POST', '/console/accounts/upload', 'campaign'],
  ['GET', '/console/audit', 'campaign'],
  ['GET', '/console/stations', 'campaign'],
  ['GET', '/console/stations/station/999999', 'campaign'],
  ['GET', '/console/stations/alignment/999999', 'campaign'],
  ['POST', '/console/stations/station', 'campaign'],
  ['POST', '/console/stations/alignment', 'campaign'],
  ['POST', '/console/stations/reference', 'campaign'],
  ['POST', '/console/stations/999999/deactivate', 'campaign'],
  ['POST', '/console/alignments/999999/activate', 'campaign'],
];

function expected(method: string, access: Access, caller: Caller, token: Token): Outcome {
  if (access === 'open') return 'passed';
  if (access === 'signin') return 'refused';
  if (caller === 'anonymous' || caller === 'staff' || caller === 'disabled') {
    return method === 'GET' ? 'to sign-in' : 'refused';
  }
  if (method === 'POST' && token !== 'own') return 'refused';
  if (access === 'campaign' && caller === 'limited') return 'refused';
  return 'passed';
}

const callers: Caller[] = ['anonymous', 'staff', 'disabled', 'limited', 'campaign-wide'];
const tokens: Token[] = ['none', 'another session', 'own'];

/** Runs the work a few at a time: enough to be quick, not so many as to crowd the machine. */
async function inTurns<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

describe.each(testEngines())('console access on %s', (engine) => {
  let service: TestService;
  const ids = new Map<Caller, number>();
  const clientAddress = '192.0.2.7';
  beforeAll(async () => {
    service = await startTestService({
      engine,
      trustProxy: '127.0.0.1',
      metricsFrom: ['198.51.100.1'],
      appOrigins: ['https://app.example.org'],
    });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt });
    const found = async (email: string) => (await service.store.findAccount(email))?.id ?? 0;
    const operator = { scrypt: cheapScrypt, roles: { staff: false, operator: true } };
    ids.set('staff', await found(demoEmail));
    ids.set('campaign-wide', await found(demoOperatorEmail));
    ids.set(
      'limited',
      await addAccount(service.store, 'limited@example.org', 'x', { ...operator, alignments: [1] }),
    );
    const disabled = await addAccount(service.store, 'disabled@example.org', 'x', operator);
    await service.store.setDisabled(disabled, '2026-01-01T00:00:00.000Z');
    ids.set('disabled', disabled);
  });
  afterAll(() => service?.close());

  /** A fresh session of the caller (none for the anonymous one): its cookie and form token. */
  async function sessionOf(caller: Caller): Promise<{ cookie: string; csrf: string }> {
    const id = ids.get(caller);
    if (id === undefined) return { cookie: '', csrf: '' };
    const token = newToken();
    const csrf = newToken();
    await service.store.createSession({
      tokenHash: tokenHash(token),
      accountId: id,
      csrf,
      expiresAt: Date.now() + 3_600_000,
    });
    return { cookie: `${sessionCookie}=${token}`, csrf };
  }

  it('sends every spelling of every console route to the decision of its plain address', async () => {
    const other = await sessionOf('campaign-wide');
    const cases = routes.flatMap(([method, path, access]) =>
      callers.flatMap((caller) =>
        (method === 'GET' ? (['none'] as Token[]) : tokens).flatMap((token) =>
          spellings(path).map((spelling) => ({ method, path, access, caller, token, spelling })),
        ),
      ),
    );
    const wrong: string[] = [];
    const reached = new Map<string, number>();
    await inTurns(cases, 6, async (c) => {
      // A session for each request: the sign-out ends the one it is given.
      const { cookie, csrf } = await sessionOf(c.caller);
      const form = { none: '', 'another session': other.csrf, own: csrf }[c.token];
      const body = form === '' ? 'email=' : `csrf=${encodeURIComponent(form)}`;
      const headers: Record<string, string> = { 'x-forwarded-for': clientAddress };
      if (cookie !== '') headers['cookie'] = cookie;
      if (c.method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
      const answer = await raw(
        service.url,
        c.method,
        c.spelling.path,
        headers,
        c.method === 'POST' ? body : '',
      );
      const got = outcome(c.method, answer);
      const want = expected(c.method, c.access, c.caller, c.token);
      // Another spelling may find no route, or another with a decision of its own, but never
      // lets through what the plain address refuses.
      // A 404 of a route so reached (an unknown kind of "/console/:kind/:id/:change") neither
      // shows nor changes anything.
      const fine = c.spelling.same
        ? got === want
        : got !== 'passed' || want === 'passed' || answer.status === 404;
      if (got === want) reached.set(c.spelling.name, (reached.get(c.spelling.name) ?? 0) + 1);
      if (!fine) {
        wrong.push(
          `${c.caller}/${c.token} ${c.method} ${c.spelling.path} (${c.spelling.name}): ${got} ${answer.status}, not ${want}`,
        );
      }
    });
    expect(wrong).toEqual([]);
    // The plain addresses reach every outcome the table tells of, or it would prove nothing.
    const perRoute = routes.length * callers.length;
    expect(reached.get('plain')).toBeGreaterThanOrEqual(perRoute);
  }, 240_000);

  it('writes no account change through any spelling', async () => {
    const before = JSON.stringify(await service.store.listAccounts());
    const { cookie, csrf } = await sessionOf('limited');
    for (const path of [
      '/console/accounts',
      '/console/%61ccounts',
      '/%63onsole/accounts',
      '/console/%2561ccounts',
    ]) {
      const answer = await raw(
        service.url,
        'POST',
        path,
        {
          cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': clientAddress,
        },
        new URLSearchParams({ csrf, email: 'taker@example.org', operator: '1' }).toString(),
      );
      expect([403, 404]).toContain(answer.status);
    }
    expect(JSON.stringify(await service.store.listAccounts())).toBe(before);
  });

  const phone = `/${ENDPOINTS.login}`;
  it.each([
    ['/metrics from an address not let in', 'GET', '/metrics', '192.0.2.9', {}, 404],
    ['/metrics from the address let in', 'GET', '/metrics', '198.51.100.1', {}, 200],
    [
      'the phone sign-in from a foreign page',
      'POST',
      phone,
      '192.0.2.9',
      { origin: 'https://evil.example' },
      'refused',
    ],
  ] as const)('holds %s under every spelling', async (_name, method, path, from, extra, want) => {
    for (const spelling of spellings(path)) {
      const answer = await raw(
        service.url,
        method,
        spelling.path,
        { 'x-forwarded-for': from, 'content-type': 'application/x-www-form-urlencoded', ...extra },
        method === 'POST' ? 'email=a%40example.org&password=x' : '',
      );
      const refusedOrigin = answer.text.includes('Posts from this origin are not accepted.');
      const got = want === 'refused' ? (refusedOrigin ? 'refused' : answer.status) : answer.status;
      // Reaching the route by another spelling gives its answer; otherwise nothing is there.
      const unrouted = answer.status === 404 || answer.status === 400;
      if (spelling.same || !unrouted)
        expect(`${spelling.name}: ${String(got)}`).toBe(`${spelling.name}: ${String(want)}`);
    }
  });
});
