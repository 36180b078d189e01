/*
 * Runs the console's token pages end to end over HTTP, against a test service seeded with demo
 * data and a client signed in as the demo operator. The cases share that service, the session and
 * one form token read from the tokens page, so the setup must finish before a case posts. Effects
 * are checked from outside the console too: by calling the API with the token, and by reading the
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { cheapScrypt, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const operatorPassword = 'operator password';

describe('tokens on the console', () => {
  let service: TestService;
  let browser: ConsoleClient;
  let csrf = '';
  beforeAll(async () => {
    service = await startTestService({ trustProxy: '127.0.0.1' });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
    browser = new ConsoleClient(service.url);
    expect((await browser.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
    csrf = formToken((await browser.fetch('console/tokens')).text);
  });
  afterAll(() => service.close());

  // Uses plain fetch rather than the signed-in client, so the status depends on the bearer token
  // alone.
  const read = (token: string) =>
    fetch(`${service.url}api/v1/captures`, { headers: { authorization: `Bearer ${token}` } });

  it('shows a new token once, as text, then lists it without it until revoked', async () => {
    const name = '<b>Power BI</b>';
    const made = await browser.post('console/tokens', { csrf, name });
    expect(made.status).toBe(200);
    expect(made.headers.get('cache-control')).toBe('no-store');
    const token = /<code id="new-token">([^<]+)<\/code>/.exec(made.text)?.[1] ?? '';
    expect(token).toMatch(/^vitalo_/);
    expect(made.text).toContain('&lt;b&gt;Power BI&lt;/b&gt;');
    expect(made.text).not.toContain('<b>Power BI');
    expect((await read(token)).status).toBe(200);

    const listed = await browser.fetch('console/tokens');
    expect(listed.text).not.toContain(token);
    expect(listed.text).toContain('&lt;b&gt;Power BI&lt;/b&gt;');
    // The name still belongs to a live token, so making a second one is refused.
    expect((await browser.post('console/tokens', { csrf, name })).status).toBe(400);

    expect((await browser.post('console/tokens/revoke', { csrf, name })).status).toBe(200);
    expect((await read(token)).status).toBe(401);
    // A revoked token no longer counts as one to revoke, so the repeat finds nothing.
    expect((await browser.post('console/tokens/revoke', { csrf, name })).status).toBe(404);
    const actions = (await service.store.auditPage(0, 50)).map((e) => e.action);
    expect(actions).toEqual(expect.arrayContaining(['token added', 'token revoked']));
  });

  it.each([
    ['without the form token', { name: 'x' }, 403],
    ['with an empty name', { csrf: '', name: '' }, 400],
    ['with a name too long', { csrf: '', name: 'n'.repeat(81) }, 400],
  ])('makes no token %s', async (_why, fields, status) => {
    // The table's rows are built before beforeAll has filled csrf, so an empty csrf there only
    // marks where the real one goes in.
    const sent = 'csrf' in fields ? { ...fields, csrf } : fields;
    const before = (await service.store.listTokens()).length;
    expect((await browser.post('console/tokens', sent)).status).toBe(status);
    expect(await service.store.listTokens()).toHaveLength(before);
  });
});
