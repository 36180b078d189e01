/*
 * Drives the operator console in a browser page against a running test service, once for each
 * database engine that testEngines gives. The tests act through the page as an operator would,
 * then compare what it shows with the store, the audit log or a request sent outside the page.
 * Expected figures and audit lists are exact, so each test depends on starting without captures or
 * log entries from another. Those that need data call storeCampaign first, and its seven records
 * explain the numbers further down.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoReference } from '../server/demo.ts';
import { consoleSignIn } from '../server/test/consoleSignIn.ts';
import { testEngines } from '../server/test/database.ts';
import { directPost, postCaptures, postLogin, startTestService } from '../server/test/service.ts';
import { consolePage, useConsole } from './support/console.ts';
import type { ConsoleUnderTest } from './support/console.ts';

/**
 * Read as text because the script has to run inside the page, not in Node. Resolving it as a
 * module finds the file wherever the package is installed.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const two = (n: number) => String(n).padStart(2, '0');
/** A capture time as the app writes it, `daysAgo` days before now (the tests run in UTC). */
function stamp(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  // The date is padded and the time is not, as in the app's format. The minute repeats the age in
  // days, so ten days ago ends in "9:10:0".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 9:${daysAgo}:0`;
}

/** Seven people, two of them flagged, over two stations' days; one record is sent twice. */
async function storeCampaign(c: ConsoleUnderTest): Promise<void> {
  // The records must carry the staff account's own id, or the table per staff member could not
  // credit them to that address.
  const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
  const at = (
    daysAgo: number,
    station: string,
    align: string[],
    more: Record<string, unknown> = {},
  ) =>
    directPost({
      Added_By: staffId,
      StationID: station,
      AlignID: align,
      Date_of_Sync: stamp(daysAgo),
      ...more,
    });
  // Today has three records at station 1 and one at station 2; ten days ago has two at station 5
  // and one at station 4. Age 0 supplies the out-of-range value and "abc" the invalid one, which
  // together are the two flagged records.
  const records = [
    at(0, '1', ['1'], { First_Name: 'a' }),
    at(0, '1', ['1'], { First_Name: 'b' }),
    at(0, '1', ['1'], {
      First_Name: 'c',
      Systolic_Blood_Pressure: '150',
      Diastolic_Blood_Pressure: '95',
      Hyper_Tension: '1',
    }),
    at(0, '2', ['2'], { Age: '0' }),
    at(10, '5', ['1', '2'], { First_Name: 'd' }),
    at(10, '5', ['1', '2'], { First_Name: 'e' }),
    at(10, '4', ['3'], { Systolic_Blood_Pressure: 'abc' }),
  ];
  const answer = await postCaptures(c.service.url, records);
  expect(answer.json).toMatchObject({ error: false });
  // Sending the first record again must still be answered as a success. It shows up later as one
  // duplicate, with the total staying at 7.
  expect((await postCaptures(c.service.url, [records[0]])).json).toMatchObject({ error: false });
}

/**
 * The empty path is the overview, at the console's root.
 */
const pages = ['signin', '', 'results', 'captures', 'staff', 'accounts', 'stations', 'audit'];

describe.each(testEngines())('console on %s', (engine) => {
  const c = useConsole(engine);

  it('signs an operator in and out; the session holds across instances and ends at sign-out', async () => {
    await c.signIn();
    expect(c.page.url()).toBe(c.at());
    await expect.poll(() => c.page.locator('h1').textContent()).toBe('Overview');

    const cookie = (await c.context.cookies()).find((k) => k.name === 'vitalo_console');
    expect(cookie).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
      path: '/console/',
    });
    // The cookie's expiry is in seconds, hence the factor of 1000. A little of the eight hours has
    // passed by now, so the lower bound is 7.9; a missing cookie counts as expiry 0 and fails that
    // bound.
    const hours = ((cookie?.expires ?? 0) * 1000 - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(7.9);
    expect(hours).toBeLessThanOrEqual(8);
    expect(cookie?.value.length).toBeGreaterThanOrEqual(40);
    // The session value is kept before the sign-out so that it can be presented again afterwards.
    // Checking the browser alone would show only that its cookie had gone, not that the service
    // had ended the session.
    const header = { cookie: `vitalo_console=${cookie?.value ?? ''}` };

    // A second instance over the same database knows the session.
    const other = await startTestService({ db: c.service.db });
    try {
      // Redirects are not followed, because a refused session is sent to the sign-in page and
      // fetch would then report that page's status instead of the redirect.
      const seen = await fetch(`${other.url}console/accounts`, {
        headers: header,
        redirect: 'manual',
      });
      expect(seen.status).toBe(200);
    } finally {
      await other.close();
    }

    await c.page.getByRole('button', { name: 'Sign out' }).click();
    await c.page.waitForURL(/\/console\/signin$/);
    await c.page.goto(c.at());
    expect(c.page.url()).toBe(c.at('signin'));
    const after = await fetch(c.at(), { headers: header, redirect: 'manual' });
    expect(after.status).toBe(303);
    expect(after.headers.get('location')).toBe('/console/signin');
  });

  it('marks the session cookie Secure when the trusted proxy says HTTPS', async () => {
    // The header is set by hand on a direct request, since the test service itself is reached over
    // plain HTTP. Without it the session cookie is not Secure, as the test before this one
    // expects.
    const https = { 'x-forwarded-proto': 'https' };
    const answer = await consoleSignIn(c.service.url, c.operator.email, c.operator.password, https);
    expect(answer.formSetCookie).toMatch(/; Secure/);
    expect(answer.status).toBe(303);
    const session = answer.sessionSetCookie;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Secure/);
  });

  // Both cases expect the same message: a staff account with its correct password is told no more
  // than an operator address with a wrong one.
  it.each([
    ['the staff account', 'staff', 'Wrong e-mail address or password.'],
    ['a wrong password', 'wrong', 'Wrong e-mail address or password.'],
  ] as const)('refuses %s', async (_name, who, message) => {
    const email = who === 'staff' ? c.staff.email : c.operator.email;
    const password = who === 'staff' ? c.staff.password : 'not-the-password';
    await c.signIn(email, password);
    await expect
      .poll(() =>
        consolePage(c.page, c.service.url)
          .notice.textContent()
          .then((t) => t?.trim()),
      )
      .toBe(message);
    expect(c.page.url()).toBe(c.at('signin'));
    expect((await c.context.cookies()).map((k) => k.name)).not.toContain('vitalo_console');
  });

  it.each([
    ['without its CSRF token', 'remove'],
    ['with a token of its own', 'forge'],
  ] as const)('refuses a form %s and changes nothing', async (_name, how) => {
    await c.signIn();
    await c.page.goto(c.at('accounts'));
    // The form is altered in the loaded page, just before it is sent. The forged token keeps the
    // length of the real one, so a check of presence or length alone would let it through.
    await c.page.evaluate((how) => {
      const input = document.querySelector<HTMLInputElement>('form.add input[name="csrf"]');
      if (how === 'remove') input?.remove();
      else if (input) input.value = 'A'.repeat(input.value.length);
    }, how);
    await c.page.locator('#new-email').fill('sneaky@example.org');
    // Waiting starts together with the click; if it started afterwards, a quick response could be
    // missed.
    const [response] = await Promise.all([
      c.page.waitForResponse((r) => r.request().method() === 'POST'),
      c.page.getByRole('button', { name: 'Add account' }).click(),
    ]);
    expect(response.status()).toBe(403);
    expect(await c.service.store.findAccount('sneaky@example.org')).toBeNull();
    // Counted as refused; nothing else happened after the sign-in.
    const entries = await c.service.store.auditPage(0, 10);
    expect(entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
      [c.operator.email, 'signed in', ''],
    ]);
    // Refusals are read from a list of their own, which is why the audit entries above hold
    // nothing but the sign-in.
    const refusals = await c.service.store.refusalPage(1);
    expect(refusals.map((e) => [e.actor, e.action, e.detail])).toEqual([
      [c.operator.email, 'refused: form without its token', '/console/accounts'],
    ]);
  });

  it('shows on the overview exactly what was stored', async () => {
    await storeCampaign(c);
    await c.signIn();
    const p = consolePage(c.page, c.service.url);
    const figures = Object.fromEntries(
      await Promise.all(
        ['total', 'today', 'week', 'flagged', 'out-of-range', 'invalid', 'duplicates'].map(
          async (id) => [id, Number(await p.figure(id).textContent())] as const,
        ),
      ),
    );
    // Eight records were sent, but the repeated one counts under duplicates and not in the total.
    // The three from ten days ago fall outside the week, so today and week are both 4.
    expect(figures).toEqual({
      total: 7,
      today: 4,
      week: 4,
      flagged: 2,
      'out-of-range': 1,
      invalid: 1,
      duplicates: 1,
    });
    const rows = (caption: string) =>
      c.page
        .locator('table', { has: c.page.locator('caption', { hasText: caption }) })
        .locator('tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => Array.from(tr.children, (td) => td.textContent?.trim())),
        );
    expect(await rows('Per station')).toEqual([
      ['Market Square Pharmacy', '3'],
      ['Bus Station Unit', '2'],
      ['Harbour Pharmacy', '1'],
      ['Riverside Health Centre', '1'],
    ]);
    // These add up to 9, not 7, because the two records at station 5 name two alignments and count
    // under both: North has 3 + 2, South 1 + 2.
    expect(await rows('Per alignment')).toEqual([
      ['North district', '5'],
      ['South district', '3'],
      ['Riverside', '1'],
    ]);
    expect(await rows('Per staff member')).toEqual([[c.staff.email, '7']]);
    // Only the counts are compared, as the dates change with the day of the run. The newest day
    // comes first, and the empty days between the two have no row.
    expect((await rows('Captures per day')).map((r) => r[1])).toEqual(['4', '3']);

    await c.page.goto(c.at('results'));
    const awareness = await c.page
      .locator('#awareness tbody tr')
      .first()
      .locator('td')
      .allTextContents();
    // Five readable readings: four normal (120/80) and one grade 1 whose person takes medication.
    expect(awareness).toEqual(['1', '1', '100.0 %']);
    const categories = await c.page
      .locator('#categories tbody tr td:first-of-type')
      .allTextContents();
    // A reading counts here even when another field is out of range: a, b, d, e and the record
    // with age 0 make the five in the first category. The 150/95 of c is the one in the third, and
    // "abc" falls in none.
    expect(categories).toEqual(['5', '0', '1', '0', '0']);
  });

  it('filters captures in the address and downloads exactly those', async () => {
    await storeCampaign(c);
    await c.signIn();
    await c.page.goto(c.at('captures'));
    await expect.poll(() => c.page.locator('#captures tbody tr').count()).toBe(7);
    await c.page.locator('#f-station').selectOption({ label: 'Market Square Pharmacy' });
    await c.page.getByRole('button', { name: 'Apply' }).click();
    await c.page.waitForURL(/station=1/);
    const address = c.page.url();
    await expect.poll(() => c.page.locator('#captures tbody tr').count()).toBe(3);
    // The address alone gives the same view.
    await c.page.goto(address);
    expect(await c.page.locator('#captures tbody tr').count()).toBe(3);

    // The filter is not set again before downloading, so both formats have to take it from the
    // page opened by its address.
    for (const format of ['csv', 'json'] as const) {
      await c.page.locator('#format').selectOption(format);
      const [download] = await Promise.all([
        c.page.waitForEvent('download'),
        c.page.getByRole('button', { name: 'Download' }).click(),
      ]);
      const text = readFileSync(await download.path(), 'utf8');
      if (format === 'csv') {
        const lines = text.trimEnd().split('\r\n');
        // The header line and the three captures of station 1.
        expect(lines).toHaveLength(4);
        // The column is found by its name, so the test does not depend on the order of the
        // export's columns.
        const station = lines[0]?.split(',').indexOf('StationID') ?? -1;
        expect(lines.slice(1).map((l) => l.split(',')[station])).toEqual(['1', '1', '1']);
      } else {
        const list = JSON.parse(text) as Array<{
          record: { StationID: string; First_Name: string };
        }>;
        // The records were sent as a, b, c and come back newest first.
        expect(list.map((r) => r.record.First_Name)).toEqual(['c', 'b', 'a']);
      }
    }
    const entries = await c.service.store.auditPage(0, 10);
    // The newest entry is first, so the JSON download, made second, leads. Viewing and filtering
    // the captures leaves no entry.
    expect(entries.map((e) => [e.action, e.detail])).toEqual([
      ['export downloaded', 'json: station=1'],
      ['export downloaded', 'csv: station=1'],
      ['signed in', ''],
    ]);
  });

  it('disables an account, which the phone sign-in then refuses, and enables it again', async () => {
    // The separation holds in this direction too: an operator's account cannot sign in on the
    // phone, even with its correct password.
    expect(
      (await postLogin(c.service.url, c.operator.email, c.operator.password)).json,
    ).toMatchObject({
      error: true,
    });
    await c.signIn();
    await c.page.goto(c.at('accounts'));
    // A locator looks the row up again at each use, so it still works after the page has been
    // replaced by the disabling and the enabling.
    const row = c.page.locator('#accounts tr', { hasText: c.staff.email });
    await row.getByRole('button', { name: 'Disable' }).click();
    await c.page.getByRole('button', { name: 'Yes, disable the account' }).click();
    await expect
      .poll(() =>
        row
          .locator('td')
          .nth(1)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toMatch(/^disabled/);
    // The answer is the one a wrong password gets, so it does not reveal that the account exists
    // but is disabled.
    expect((await postLogin(c.service.url, c.staff.email, c.staff.password)).json).toEqual({
      error: true,
      message: 'Wrong e-mail address or password.',
    });
    await row.getByRole('button', { name: 'Enable' }).click();
    await expect
      .poll(() =>
        row
          .locator('td')
          .nth(1)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('active');
    expect((await postLogin(c.service.url, c.staff.email, c.staff.password)).json).toMatchObject({
      error: false,
    });
  });

  it('shows every problem of a reference file and replaces nothing', async () => {
    await c.signIn();
    await c.page.goto(c.at('stations'));
    // The two entries fail for different reasons, one by pointing to alignment 9 and the other by
    // its id "x". Finding both messages shows that checking does not stop at the first bad entry.
    const bad = {
      ...demoReference,
      stations: [{ ...demoReference.stations[0], AlignmentsID: 9 }, { StationID: 'x' }],
    };
    await c.page.locator('#reference').setInputFiles({
      name: 'campaign.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(bad)),
    });
    await c.page.getByRole('button', { name: 'Check and replace' }).click();
    const problems = await c.page.locator('#problems li').allTextContents();
    expect(problems).toContain('stations[0]: AlignmentsID 9 is not a listed alignment');
    expect(problems).toContain('stations[1]: StationID must be a positive whole number');
    expect(await c.service.store.readReference()).toEqual(demoReference);
    // The demo lists hold 8 station entries but give 7 rows, because a station under two
    // alignments is listed twice in the reference and shown once.
    expect(await c.page.locator('#stations tbody tr').count()).toBe(7);
  });

  it('shows hostile names as text', async () => {
    const hostile = '<script>document.title="owned"</script>';
    const image = '<img src=x onerror="document.title=\'owned\'">';
    // The names are written straight to the store, so the test concerns how pages display them and
    // does not depend on what the upload's check accepts.
    await c.service.store.writeReference({
      ...demoReference,
      alignments: demoReference.alignments.map((a) =>
        a.AlignmentsID === 1 ? { ...a, AlignmentsName: image } : a,
      ),
      stations: demoReference.stations.map((s) =>
        s.StationID === 1 ? { ...s, StationName: hostile } : s,
      ),
    });
    // A capture at the renamed station and alignment is needed for both names to appear on the
    // overview and the captures page.
    await postCaptures(c.service.url, [directPost({ StationID: '1', AlignID: ['1'] })]);
    await c.signIn();
    for (const path of ['', 'captures', 'stations']) {
      await c.page.goto(c.at(path));
      expect(await c.page.locator('main').textContent()).toContain(hostile);
      expect(await c.page.locator('main').textContent()).toContain(image);
      // The text check alone is not enough: this one confirms that neither name became an element,
      // and the title check that no script ran.
      expect(await c.page.locator('main script, main img').count()).toBe(0);
      expect(await c.page.title()).not.toBe('owned');
    }
  });

  it('writes each change to the audit log with who and what', async () => {
    await c.signIn();
    await c.page.goto(c.at('accounts'));
    await c.page.locator('#new-email').fill('new.nurse@example.org');
    await c.page.getByRole('button', { name: 'Add account' }).click();
    const first = await c.page.locator('#new-password').textContent();
    expect(first?.length).toBeGreaterThanOrEqual(12);
    // The password shown is the account's: the phone signs in with it.
    expect(
      (await postLogin(c.service.url, 'new.nurse@example.org', first ?? '')).json,
    ).toMatchObject({ error: false });
    const row = c.page.locator('#accounts tr', { hasText: 'new.nurse@example.org' });
    await row.getByRole('button', { name: 'Reset password' }).click();
    await c.page.getByRole('button', { name: 'Yes, reset the password' }).click();
    const second = await c.page.locator('#new-password').textContent();
    expect(second).not.toBe(first);
    await row.getByRole('button', { name: 'Disable' }).click();
    await c.page.getByRole('button', { name: 'Yes, disable the account' }).click();
    await c.page.goto(c.at('stations'));
    await c.page
      .locator('#stations tr', { hasText: 'Harbour Pharmacy' })
      .getByRole('button', { name: 'Deactivate' })
      .click();
    await c.page.locator('#reference').setInputFiles({
      name: 'campaign.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(demoReference)),
    });
    await c.page.getByRole('button', { name: 'Check and replace' }).click();
    // The log is opened only once the notice confirms the replacement; going there earlier could
    // miss the last entry.
    await expect
      .poll(() =>
        c.page
          .locator('.notice')
          .textContent()
          .then((t) => t?.trim()),
      )
      .toMatch(/^Replaced the lists/);

    await c.page.goto(c.at('audit'));
    const rows = await c.page
      .locator('#audit tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => Array.from(tr.children, (td) => td.textContent?.trim())),
      );
    // The first column, the time, is left out here and checked below. The remaining columns read
    // newest first, and the phone sign-in made above does not appear among them.
    expect(rows.map((r) => r.slice(1, 4))).toEqual([
      [
        c.operator.email,
        'reference lists replaced',
        '3 station types, 4 alignments, 8 station entries',
      ],
      [c.operator.email, 'station deactivated', 'station 2'],
      [c.operator.email, 'account disabled', 'new.nurse@example.org'],
      [c.operator.email, 'password reset', 'new.nurse@example.org'],
      [c.operator.email, 'account added', 'new.nurse@example.org (staff)'],
      [c.operator.email, 'signed in', ''],
    ]);
    // The time shown has a blank between date and time and no zone; it is read as UTC and must be
    // less than ten minutes old. A text that is no date gives NaN, which fails the comparison.
    for (const r of rows)
      expect(Date.now() - Date.parse(`${r[0]?.replace(' ', 'T')}Z`)).toBeLessThan(600_000);
  });

  it.each(pages)('page "%s" passes axe and weighs at most 60 KB gzip', async (path) => {
    await storeCampaign(c);
    // The sign-in page is examined signed out; the other pages need a session.
    if (path !== 'signin') await c.signIn();
    await c.page.goto(c.at(path));
    // Guards the measurements below: a redirect to the sign-in page would otherwise have that page
    // examined in place of the one named.
    expect(c.page.url()).toBe(c.at(path));
    // This has to follow the navigation, since loading a page discards the scripts added to the
    // one before.
    await c.page.evaluate(axeSource);
    const violations = await c.page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(): Promise<{ violations: Array<{ id: string; impact: string }> }> };
        }
      ).axe;
      return (await axe.run()).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => v.id);
    });
    expect(violations).toEqual([]);
    // Requests made through the context carry the browser's cookies, so this is the page as the
    // signed-in operator gets it.
    const body = await (await c.context.request.get(c.at(path))).body();
    const css = await (await c.context.request.get(c.at('console.css'))).body();
    // The limit covers the page and its stylesheet together, each compressed separately: 61,440
    // bytes.
    expect(gzipSync(body).length + gzipSync(css).length).toBeLessThanOrEqual(60 * 1024);
  });
});
