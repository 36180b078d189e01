// The console service that the guard tests in server/console, one file per topic, run against on
// each engine: accounts made once, and each test in a sign-in window of its own with the accounts
// as made. It reads the demo campaign, so it sits with the test helpers, outside the layers.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { addAccount } from '../accounts/accounts.ts';
import { demoEmail, demoOperatorEmail, demoReference, seedDemo } from '../demo.ts';
import { ConsoleClient } from './consoleClient.ts';
import type { Page } from './consoleClient.ts';
import type { TestEngine } from './database.ts';
import { cheapScrypt, startTestService } from './service.ts';
import type { TestService } from './service.ts';

export const operatorPassword = 'operator password';
export const windowMs = 60_000;

/** Posts the reference file as the stations page does, the token in the form's address. */
export function upload(
  c: ConsoleClient,
  token: string,
  files: Array<Uint8Array | string>,
  extraFields = 0,
): Promise<Page> {
  const form = new FormData();
  for (let i = 0; i < extraFields; i++) form.append(`extra${i}`, 'x');
  for (const f of files) form.append('reference', new Blob([Buffer.from(f)]), 'campaign.json');
  return c.fetch(`console/stations/reference?csrf=${encodeURIComponent(token)}`, {
    method: 'POST',
    body: form,
  });
}

/** The page's notice, as text. */
export const notice = (page: Page): string =>
  /class="notice [a-z]+"[^>]*>\s*([^<]*?)\s*<\/p>/.exec(page.text)?.[1] ?? '';

// Set anew for each engine by guardedConsole's hooks; an importer reads the current ones.
export let service: TestService;
export let clock = 0;
export let ids: { staff: number; operator: number; second: number; disabled: number };
let secondHash = '';

export function advanceClock(ms: number): void {
  clock += ms;
}

/** Starts the service for the engine around the tests of the calling describe. */
export function guardedConsole(engine: TestEngine): void {
  beforeAll(async () => {
    clock = Date.parse('2026-03-05T08:00:00Z');
    service = await startTestService({
      engine,
      now: () => clock,
      trustProxy: '127.0.0.1',
      signInRules: { perEmailAndAddress: 3, perEmail: 6, perAddress: 5, windowMs },
    });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
    const found = async (email: string) => (await service.store.findAccount(email))?.id ?? 0;
    ids = {
      staff: await found(demoEmail),
      operator: await found(demoOperatorEmail),
      second: await addAccount(service.store, 'second@example.org', operatorPassword, {
        scrypt: cheapScrypt,
        roles: { staff: false, operator: true },
      }),
      disabled: await addAccount(service.store, 'gone@example.org', 'a password', {
        scrypt: cheapScrypt,
      }),
    };
    await service.store.setDisabled(ids.disabled, '2026-03-01T00:00:00.000Z');
    secondHash = (await service.store.findAccount('second@example.org'))?.passwordHash ?? '';
  });
  afterAll(() => service.close());
  // Each test in a window of its own, so no failures carry over, and with the accounts as made.
  beforeEach(async () => {
    clock += 10 * windowMs;
    await service.store.setDisabled(ids.staff, null);
    await service.store.setDisabled(ids.second, null);
    await service.store.setDisabled(ids.disabled, '2026-03-01T00:00:00.000Z');
    await service.store.writeReference(demoReference);
    // A password reset on the console gives a random one.
    await service.store.setPasswordById(ids.second, secondHash, '2026-03-01T00:00:00.000Z');
  });
}

export const client = (from = '127.0.0.1') => new ConsoleClient(service.url, from);
export const signedIn = async (email = demoOperatorEmail, from = '127.0.0.1') => {
  const c = client(from);
  expect((await c.signIn(email, operatorPassword)).status).toBe(303);
  return c;
};
export const audits = async () => service.store.auditPage(0, 1000);
/** The counted refusals from the address in the clock's minute, most counted first. */
export const refusals = async (from: string) =>
  (await service.store.refusalPage(1000))
    .filter((r) => r.address === from && r.minute === new Date(clock).toISOString().slice(0, 16))
    .sort((a, b) => b.count - a.count || a.action.localeCompare(b.action));
export const wrong = (c: ConsoleClient, email = demoOperatorEmail) =>
  c.signIn(email, 'a wrong guess');
