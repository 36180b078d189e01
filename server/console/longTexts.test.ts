// Texts from a phone of any length, field names included, leave the console's pages small.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';

const password = 'operator password';
/**
 * A run of one letter lets the tests find the exact length at which a name was cut.
 */
const huge = 'K'.repeat(1024 * 1024);

describe.each(testEngines())('long texts from phones on %s', (engine) => {
  let service: TestService;
  let c: ConsoleClient;
  beforeAll(async () => {
    service = await startTestService({ engine });
    await seedDemo(service.store, 'staff password', {
      scrypt: cheapScrypt,
      operatorPassword: password,
    });
    // Gives `extra0` to `extra299`, one unexpected field each.
    const many = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`extra${i}`, 'x']));
    const answer = await postCaptures(service.url, [
      directPost({ [huge]: 'x', First_Name: 'L' }),
      directPost({ ...many, First_Name: 'M' }),
    ]);
    // Unknown fields are flagged, not refused. Without this check, pages could be small merely
    // because the records were missing.
    expect(answer.status).toBe(200);
    c = new ConsoleClient(service.url);
    expect((await c.signIn(demoOperatorEmail, password)).status).toBe(303);
  });
  // The service is still undefined if its start failed, and `?.` keeps that first error from being
  // joined by a second.
  afterAll(() => service?.close());

  // Reads the ids from the links on the list page, in the order shown there.
  const ids = async () =>
    [
      ...(await c.fetch('console/captures')).text.matchAll(/href="\/console\/captures\/(\d+)"/g),
    ].map((m) => m[1]);

  it('cuts a 1 MB field name in the list and on the capture page', async () => {
    // The record with the long key was stored first.
    const first = Math.min(...(await ids()).map(Number));
    const pages = [await c.fetch('console/captures'), await c.fetch(`console/captures/${first}`)];
    for (const page of pages) {
      expect(page.status).toBe(200);
      // The name is over ten times this limit, so a single uncut copy would break it.
      expect(page.text.length).toBeLessThan(100 * 1024);
      // The flag names the field by its first 80 characters; the record itself is shown cut too.
      expect(page.text).toContain(`${'K'.repeat(80)}…:unexpected`);
      expect(page.text).not.toContain(`${'K'.repeat(81)}:unexpected`);
    }
  });

  it('lists a few flags of a record with hundreds and counts the rest', async () => {
    const list = (await c.fetch('console/captures')).text;
    expect(list).toContain('and 290 more');
    // The 10 flags named here and the 290 counted above make up the 300 extra fields.
    expect(list.match(/extra\d+:unexpected/g)?.length).toBe(10);
  });
});
