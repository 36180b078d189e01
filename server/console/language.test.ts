/*
 * Runs the console against a service on each test engine and checks which language answers a
 * request, how an operator's choice is stored and undone, and which download cells follow it. Two
 * operators sign in once and are shared by the tests of a block, so a choice made in one test is
 * still on the account in the next. The tests that depend on a kept choice therefore set it
 * themselves first, and the first operator's is cleared again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../accounts/accounts.ts';
import { demoOperatorEmail, seedDemo } from '../demo.ts';
import { ConsoleClient, formToken } from '../test/consoleClient.ts';
import { testEngines } from '../test/database.ts';
import { cheapScrypt, directPost, postCaptures, startTestService } from '../test/service.ts';
import type { TestService } from '../test/service.ts';
import { catalogs } from '../texts/catalogs.ts';

const operatorPassword = 'operator password';
const otherEmail = 'second.operator@example.org';

/** A CSV file's rows and cells (RFC 4180: quoted cells may hold commas, quotes and breaks). */
function csvRows(text: string): string[][] {
  const rows: string[][] = [[]];
  // The quoted form is tried first, so `a,"b,c"` gives the cells `a` and `b,c` rather than three.
  // Without the `m` flag, `$` matches only at the end of the whole text.
  for (const m of text.matchAll(/("(?:[^"]|"")*"|[^,\r\n]*)(,|\r\n|$)/g)) {
    const [, cell = '', end] = m;
    rows.at(-1)!.push(cell.startsWith('"') ? cell.slice(1, -1).replace(/""/g, '"') : cell);
    if (end === '\r\n') rows.push([]);
    // Stopping here keeps the empty match at the end of the text from adding one more cell after
    // the last. A file that ends with a line break still gets a final row holding one empty cell.
    if (end === '') break;
  }
  return rows;
}

/** The page's language and direction, as its root element says. */
const rootOf = (text: string) => /<html lang="([^"]*)" dir="([^"]*)">/.exec(text)?.slice(1);

describe.each(testEngines())('console languages on %s', (engine) => {
  let service: TestService;
  let first: ConsoleClient;
  let second: ConsoleClient;
  beforeAll(async () => {
    service = await startTestService({ engine, trustProxy: '127.0.0.1' });
    await seedDemo(service.store, 'staff password', { scrypt: cheapScrypt, operatorPassword });
    await addAccount(service.store, otherEmail, operatorPassword, {
      scrypt: cheapScrypt,
      roles: { staff: false, operator: true },
    });
    first = new ConsoleClient(service.url);
    second = new ConsoleClient(service.url);
    expect((await first.signIn(demoOperatorEmail, operatorPassword)).status).toBe(303);
    expect((await second.signIn(otherEmail, operatorPassword)).status).toBe(303);
  });
  afterAll(() => service.close());

  // An undefined header adds no option at all, which is a different case from sending an empty
  // one.
  const asking = (header: string | undefined) =>
    header === undefined ? {} : { headers: { 'accept-language': header } };
  const pageIn = async (c: ConsoleClient, path: string, header?: string) =>
    rootOf((await c.fetch(path, asking(header))).text);
  // The token has to come from a page of the same session, hence the fetch before the post. An
  // empty `language` clears the choice, and the status is left to the caller because some tests
  // expect a refusal.
  const choose = async (c: ConsoleClient, language: string) => {
    const csrf = formToken((await c.fetch('console/staff')).text);
    return c.post('console/language', { csrf, language, back: '/console/staff' });
  };

  // A tag with a region falls back to its plain language, so `fr-CA` gives `fr`. In the third case
  // `de` is not offered, and `es` at 0.9 beats `fr` at 0.8. A weight of 0 rules a language out,
  // which leaves English in the fifth.
  it.each([
    [undefined, ['en', 'ltr']],
    ['fr-CA,en;q=0.5', ['fr', 'ltr']],
    ['de, es;q=0.9, fr;q=0.8', ['es', 'ltr']],
    ['ar-MA', ['ar', 'rtl']],
    ['pt-BR;q=0, de', ['en', 'ltr']],
    ['*', ['en', 'ltr']],
  ])('shows the sign-in page to a browser asking %j in %j', async (header, root) => {
    const anyone = new ConsoleClient(service.url);
    expect(await pageIn(anyone, 'console/signin', header)).toEqual(root);
    // A refused sign-in answers in the same language.
    const refused = await anyone.post('console/signin', {
      csrf: 'not the form token',
      email: 'x@example.org',
      password: 'x',
    });
    expect(refused.status).toBe(403);
    expect(rootOf((await anyone.fetch('console/signin', asking(header))).text)).toEqual(root);
  });

  it("keeps an operator's choice over the browser's, for that operator alone", async () => {
    expect(await pageIn(first, 'console/', 'fr')).toEqual(['fr', 'ltr']);
    const chosen = await choose(first, 'ar');
    expect(chosen.status).toBe(303);
    expect(chosen.headers.get('location')).toBe('/console/staff');
    expect(await service.store.accountLanguage(await idOf(demoOperatorEmail))).toBe('ar');
    // The browser asks for `fr` each time, so Arabic can only come from the kept choice.
    for (const path of ['console/', 'console/captures', 'console/captures/999999']) {
      expect(await pageIn(first, path, 'fr')).toEqual(['ar', 'rtl']);
    }
    // The choice is the account's, not the browser's: it holds in a fresh sign-in elsewhere.
    const elsewhere = new ConsoleClient(service.url, '127.0.0.9');
    await elsewhere.signIn(demoOperatorEmail, operatorPassword);
    expect(await pageIn(elsewhere, 'console/results', 'es')).toEqual(['ar', 'rtl']);
    // The other operator's pages still follow their own browser.
    expect(await pageIn(second, 'console/', 'es')).toEqual(['es', 'ltr']);
    expect(await pageIn(second, 'console/')).toEqual(['en', 'ltr']);
    // No choice: the browser decides again.
    expect((await choose(first, '')).status).toBe(303);
    // The form's empty value is stored as null, which `settle` reads as no choice.
    expect(await service.store.accountLanguage(await idOf(demoOperatorEmail))).toBeNull();
    expect(await pageIn(first, 'console/', 'pt')).toEqual(['pt', 'ltr']);
  });

  // The form takes exact tags only, unlike the header: a region, other capitals, a list or a
  // leading space is refused.
  it.each(['de', 'EN', 'en-US', 'pseudo', 'fr,ar', ' es'])(
    'refuses %j as a language and keeps the choice',
    async (language) => {
      // Starting from `pt`, which none of the cases tries, makes a wrongly saved value show.
      expect((await choose(second, 'pt')).status).toBe(303);
      const refused = await choose(second, language);
      expect(refused.status).toBe(400);
      expect(rootOf(refused.text)).toEqual(['pt', 'ltr']);
      expect(await service.store.accountLanguage(await idOf(otherEmail))).toBe('pt');
    },
  );

  it('offers the choice on every page, back to that page and its view', async () => {
    const page = await second.fetch('console/captures?review=new&sort=oldest');
    // `[^]*?` crosses line breaks and stops at the first `</form>`, so the sign-out form further
    // on is not part of the match.
    const form = /<form method="post" action="\/console\/language"[^]*?<\/form>/.exec(page.text);
    expect(form?.[0]).toContain('name="back" value="/console/captures?review=new&amp;sort=oldest"');
  });

  // The first two addresses fit the pattern in `backTo` and come back unchanged. The others fail
  // it: two do not begin with `/console/`, one has dots in its path, and one has a line break that
  // would otherwise reach the Location header.
  it.each([
    ['/console/captures?review=new&sort=oldest', '/console/captures?review=new&sort=oldest'],
    ['/console/captures/12', '/console/captures/12'],
    ['https://elsewhere.example/', '/console/'],
    ['//elsewhere.example/console/', '/console/'],
    ['/console/../api/v1/captures', '/console/'],
    ['/console/x\r\nSet-Cookie: a=b', '/console/'],
  ])('goes back to %j as %j once chosen', async (back, location) => {
    const csrf = formToken((await second.fetch('console/staff')).text);
    const chosen = await second.post('console/language', { csrf, language: 'es', back });
    expect([chosen.status, chosen.headers.get('location')]).toEqual([303, location]);
  });

  it('changes no language from a form without its token', async () => {
    expect((await choose(second, 'fr')).status).toBe(303);
    const forged = await second.post('console/language', { language: 'es' });
    expect(forged.status).toBe(403);
    expect(await service.store.accountLanguage(await idOf(otherEmail))).toBe('fr');
  });

  it("labels a download in the operator's language, its header and codes as in English", async () => {
    // These values give the label columns known contents: gender 0 is Female, and 150/95 falls in
    // grade 1, entry 2 of the categories.
    await postCaptures(service.url, [
      directPost({
        Gender: '0',
        Hyper_Tension: '1',
        Systolic_Blood_Pressure: '150',
        Diastolic_Blood_Pressure: '95',
      }),
    ]);
    const download = async (language: string) => {
      expect((await choose(first, language)).status).toBe(303);
      const csrf = formToken((await first.fetch('console/captures')).text);
      const got = await first.post(`console/captures/download?csrf=${csrf}`, { format: 'csv' });
      expect(got.status).toBe(200);
      return csvRows(got.text);
    };
    const english = await download('en');
    const inFrench = await download('fr');
    // With equal headers, a column's position found in the English file holds for the French one
    // too.
    expect(inFrench[0]).toEqual(english[0]);
    const header = english[0]!;
    const labelled = ['gender_label', 'medication_label', 'bp_category'];
    const [en, fr] = [english[1]!, inFrench[1]!];
    // Every column but the three labels is the same, codes and times included.
    header.forEach((name, n) => {
      // The name sits beside the cell so that a failure tells which column differs.
      if (!labelled.includes(name)) expect([name, fr[n]]).toEqual([name, en[n]]);
    });
    const at = (name: string) => header.indexOf(name);
    const french = catalogs.fr;
    expect([en[at('gender_label')], fr[at('gender_label')]]).toEqual([
      'Female',
      french.genders['0'],
    ]);
    expect([en[at('medication_label')], fr[at('medication_label')]]).toEqual([
      'Yes',
      french.medication['1'],
    ]);
    expect([en[at('bp_category')], fr[at('bp_category')]]).toEqual([
      'Grade 1 (140–159/90–99)',
      french.categories[2],
    ]);
    // Puts the first operator back to no choice, as before the test.
    await choose(first, '');
  });

  // Throws on an unknown email, so a mistake in the setup does not pass as an account without a
  // language.
  async function idOf(email: string): Promise<number> {
    const account = (await service.store.listAccounts()).find((a) => a.email === email);
    if (!account) throw new Error(`no account ${email}`);
    return account.id;
  }
});
