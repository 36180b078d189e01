import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../accounts/accounts.ts';
import { addToken } from '../accounts/tokens.ts';
import { seedDemo } from '../demo.ts';
import { csvHeader } from '../export/exportCaptures.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const operator = { staff: false, operator: true };

describe.each(testEngines())('analysts’ feeds on %s', (engine) => {
  let service: TestService;
  // The service's clock for tokens and the feed's settling; captures are stamped by the real one.
  let clock = Date.now();
  const tokens: Record<string, string> = {};
  let limitedId = 0;
  let ids: { all: number[]; second: number[] } = { all: [], second: [] };

  const made = async (accountId: number, name: string) => {
    const result = await addToken(service.store, accountId, name, clock);
    if (!('token' in result)) throw new Error(result.problem);
    return result.token;
  };

  beforeAll(async () => {
    service = await startTestService({ engine, now: () => clock, trustProxy: '127.0.0.1' });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt });
    const national = await addAccount(service.store, 'national@example.org', 'password 1', {
      scrypt: cheapScrypt,
      roles: operator,
    });
    limitedId = await addAccount(service.store, 'district@example.org', 'password 2', {
      scrypt: cheapScrypt,
      roles: operator,
      alignments: [2],
    });
    const gone = await addAccount(service.store, 'gone@example.org', 'password 3', {
      scrypt: cheapScrypt,
      roles: operator,
    });
    const staff = await addAccount(service.store, 'staff2@example.org', 'password 4', {
      scrypt: cheapScrypt,
    });
    tokens.national = await made(national, 'analysts');
    tokens.limited = await made(limitedId, 'district');
    tokens.revoked = await made(national, 'old');
    tokens.disabled = await made(gone, 'left');
    tokens.staff = await made(staff, 'not an operator');
    await service.store.revokeToken(national, 'old', new Date(clock).toISOString());
    await service.store.setDisabled(gone, new Date(clock).toISOString());
    const records = Array.from({ length: 7 }, (_, i) =>
      directPost({
        First_Name: String.fromCharCode(97 + i),
        AlignID: i % 2 === 0 ? ['1'] : ['2', '3'],
        StationID: String(1 + (i % 3)),
        Date_of_Sync: `2026-03-0${1 + (i % 4)} 9:0:${i}`,
      }),
    );
    expect((await postCaptures(service.url, records)).json).toMatchObject({ stored: 7 });
    const stored = await service.store.feedCaptures({}, 0, 100);
    ids = {
      all: stored.map((c) => c.id),
      second: stored.filter((_, i) => i % 2 === 1).map((c) => c.id),
    };
    // The feed on PostgreSQL hands out captures a minute after they came.
    clock = Date.now() + 61_000;
  });
  afterAll(() => service.close());

  const get = (path: string, token?: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}${path.slice(1)}`, {
      headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
    });

  /** Every capture id the feed gives, following `next` from page to page. */
  async function follow(path: string, token: string): Promise<{ ids: number[]; cursor: string }> {
    const seen: number[] = [];
    let address: string | null = path;
    let cursor = '';
    for (let turn = 0; address !== null && turn < 20; turn++) {
      const res = await get(address, token);
      expect(res.status).toBe(200);
      const body = (await res.json()) as {
        captures: Array<{ id: number }>;
        next: string | null;
        cursor: string;
      };
      seen.push(...body.captures.map((c) => c.id));
      ({ next: address, cursor } = body);
    }
    return { ids: seen, cursor };
  }

  describe('tokens', () => {
    const spellings = [
      '/api/v1/captures',
      '/api/v1/%63aptures',
      '/api/v1/captures/',
      '/api//v1/captures',
      '/api/v1/captures?limit=1&limit=2',
      '/API/V1/CAPTURES',
    ];
    const refused: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      [
        'a wrong token',
        { authorization: 'Bearer vitalo_wrongwrongwrongwrongwrongwrongwrongwrongwro' },
      ],
      ['a token in Basic', { authorization: 'Basic dml0YWxvOg==' }],
      ['a token twice', { authorization: 'Bearer a Bearer b' }],
      ['a token in the address', {}],
    ];
    it.each(spellings.flatMap((p) => refused.map(([why, h]) => [p, why, h] as const)))(
      '%s with %s gives no capture',
      async (path, why, headers) => {
        const address =
          why === 'a token in the address' ? `${path}?access_token=${tokens.national}` : path;
        const res = await get(address, undefined, headers);
        expect([401, 404]).toContain(res.status);
        expect(await res.text()).not.toContain('"captures"');
      },
    );

    it.each(['revoked', 'disabled', 'staff'])('refuses the %s token', async (which) => {
      const res = await get('/api/v1/captures', tokens[which]);
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toContain('invalid_token');
    });

    it('answers every spelling that reaches the route as the plain one, with no-store', async () => {
      const plain = await (await get('/api/v1/captures', tokens.national)).text();
      for (const path of ['/api/v1/%63aptures', '/api/v1/captures/']) {
        const res = await get(path, tokens.national);
        if (res.status === 200) expect(await res.text()).toBe(plain);
        else expect(res.status).toBe(404);
      }
      const res = await get('/api/v1/captures', tokens.national);
      expect(res.headers.get('cache-control')).toBe('no-store');
    });

    it('keeps a limited operator’s token to the operator’s alignments, whatever it asks', async () => {
      expect((await follow('/api/v1/captures?limit=2', tokens.limited ?? '')).ids).toEqual(
        ids.second,
      );
      expect((await follow('/api/v1/captures?alignment=1', tokens.limited ?? '')).ids).toEqual([]);
      // A limit set later holds at the next use.
      await service.store.setAccountAlignments(limitedId, [1]);
      const now = await follow('/api/v1/captures', tokens.limited ?? '');
      expect(now.ids).toEqual(ids.all.filter((id) => !ids.second.includes(id)));
      await service.store.setAccountAlignments(limitedId, [2]);
    });

    it('writes a token’s uses in the audit log once an hour per address', async () => {
      const uses = async () =>
        (await service.store.auditPage(0, 200)).filter(
          (e) => e.action === 'token used' && e.detail === 'analysts',
        ).length;
      const before = await uses();
      for (let i = 0; i < 3; i++) await get('/api/v1/captures?limit=1', tokens.national);
      const first = await uses();
      await get('/api/v1/captures?limit=1', tokens.national, { 'x-forwarded-for': '203.0.113.9' });
      const other = await uses();
      clock += 3_600_001;
      await get('/api/v1/captures?limit=1', tokens.national, { 'x-forwarded-for': '203.0.113.9' });
      expect([first - before, other - first, (await uses()) - other]).toEqual([
        before === 0 ? 1 : 0,
        1,
        1,
      ]);
      expect(
        (await service.store.listTokens()).find((t) => t.name === 'analysts')?.lastUsedAt,
      ).not.toBeNull();
    });
  });

  describe('the read API', () => {
    it('pages in the order stored without gaps or repeats, then gives only what came since', async () => {
      const all = await follow('/api/v1/captures?limit=3', tokens.national ?? '');
      expect(all.ids).toEqual(ids.all);
      const later = directPost({ First_Name: 'z', Date_of_Sync: '2026-03-06 9:0:0' });
      expect((await postCaptures(service.url, [later])).json).toMatchObject({ stored: 1 });
      // On PostgreSQL a capture waits a minute, so that none stored below it is still to come.
      const saved = clock;
      clock = Date.now();
      const early = await follow(`/api/v1/captures?after=${all.cursor}`, tokens.national ?? '');
      expect(early.ids).toHaveLength(engine === 'postgres' ? 0 : 1);
      clock = Math.max(saved, Date.now() + 61_000);
      const since = await follow(`/api/v1/captures?after=${all.cursor}`, tokens.national ?? '');
      expect(since.ids).toHaveLength(1);
      expect(since.ids[0]).toBeGreaterThan(ids.all.at(-1) ?? 0);
    });

    it('keeps the console’s filters over the cursor', async () => {
      const res = await get(
        '/api/v1/captures?station=2&from=2026-03-02&to=2026-03-03',
        tokens.national,
      );
      const body = (await res.json()) as {
        captures: Array<{ record: Record<string, unknown>; capturedAt: string }>;
      };
      expect(body.captures.length).toBeGreaterThan(0);
      for (const c of body.captures) {
        expect(c.record.StationID).toBe('2');
        expect(c.capturedAt >= '2026-03-02' && c.capturedAt < '2026-03-04').toBe(true);
      }
    });

    it('streams NDJSON and CSV with the exports’ labels', async () => {
      const nd = await get('/api/v1/captures?format=ndjson', tokens.national);
      expect(nd.headers.get('content-type')).toContain('application/x-ndjson');
      const lines = (await nd.text())
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.length).toBe(ids.all.length + 1);
      expect(lines[0]).toHaveProperty('stationName');
      const csv = await get('/api/v1/captures', tokens.national, { accept: 'text/csv' });
      const [head, ...rows] = (await csv.text()).trimEnd().split('\r\n');
      expect(head).toBe(csvHeader.join(','));
      expect(rows).toHaveLength(ids.all.length + 1);
    });

    it.each([
      'limit=0',
      'limit=10001',
      'limit=x',
      'after=-1',
      'format=xml',
      'from=yesterday',
      'alignment=1%20OR%201=1',
      'station=1&station=2',
    ])('refuses %s', async (query) => {
      const res = await get(`/api/v1/captures?${query}`, tokens.national);
      expect(res.status).toBe(400);
    });
  });
});
