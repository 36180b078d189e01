// Cleaning and supervising a campaign in the browser: reviews from the list and from a
// capture's own page, finding and counting, date ranges, the staff page, and an operator who
// sees only the alignments they are limited to.
import { expect, it, describe } from 'vitest';
import { addAccount } from '../server/accounts/accounts.ts';
import { testEngines } from '../server/test/database.ts';
import { cheapScrypt, directPost, postCaptures } from '../server/test/service.ts';
import { axeFindings } from './support/axe.ts';
import { useConsole } from './support/console.ts';
import type { ConsoleUnderTest } from './support/console.ts';

/**
 * The padding keeps the date part of a stamp at exactly ten characters, for example 2031-03-05,
 * which is what lets `day` cut it out by position.
 */
const two = (n: number) => String(n).padStart(2, '0');
/** A capture time as the app writes it, `daysAgo` days before now (the tests run in UTC). */
function stamp(daysAgo: number): string {
  // Whole days are subtracted as milliseconds, 24 × 60 × 60 × 1000 each. The hour is then fixed at
  // 9:0:0, so two stamps made on the same day are equal whatever the time the test runs.
  const d = new Date(Date.now() - daysAgo * 86_400_000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 9:0:0`;
}
const day = (daysAgo: number) => stamp(daysAgo).slice(0, 10);

const districtEmail = 'riverside.lead@example.org';
const districtPassword = 'riverside password';

/** Four captures: a kept 100/100 pair, two at Riverside (one 20 days ago), one plain. */
async function storeCampaign(c: ConsoleUnderTest): Promise<number[]> {
  // The captures are posted under the console's own staff account, so the staff page and a
  // capture's own page can be checked against that account's address.
  const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
  // `more` is spread last, so a test record can add fields or replace the ones set here.
  const at = (daysAgo: number, station: string, align: string[], more = {}) =>
    directPost({
      Added_By: staffId,
      StationID: station,
      AlignID: align,
      Date_of_Sync: stamp(daysAgo),
      ...more,
    });
  // The order matters: the returned ids keep it, and the tests pick them by position as old,
  // plain, pair and young. The first and last records both carry alignment 3, the one the limited
  // operator sees; the second carries alignment 1 and the third alignment 2.
  const records = [
    at(20, '4', ['3'], { First_Name: 'r', Last_Name: 'W' }),
    at(0, '1', ['1'], { First_Name: 'k', Last_Name: 'M' }),
    at(0, '2', ['2'], { Systolic_Blood_Pressure: '100', Diastolic_Blood_Pressure: '100' }),
    at(0, '4', ['3'], { Age: '12' }),
  ];
  const ids: number[] = [];
  // Posted one at a time, because the id is found by asking the store for a single row straight
  // after each post. Sent together, the four captures could not be told apart this way.
  for (const record of records) {
    expect((await postCaptures(c.service.url, [record])).json).toMatchObject({ stored: 1 });
    ids.push((await c.service.store.filteredCaptures({}, 0, 1))[0]?.id ?? 0);
  }
  // An operator without the staff role, limited to alignment 3. No capture is posted under this
  // account, so what it sees comes from its limit alone.
  await addAccount(c.service.store, districtEmail, districtPassword, {
    scrypt: cheapScrypt,
    roles: { staff: false, operator: true },
    alignments: [3],
  });
  return ids;
}

/**
 * Ids come back as text and in the order of the rows, so comparing the whole list checks the
 * sorting as well as the filter. `allTextContents` does not wait for rows to appear, so the page
 * must be loaded before this is called.
 */
const rowIds = (c: ConsoleUnderTest) =>
  c.page.locator('#captures tbody tr td:first-child a').allTextContents();

// The whole group runs once for each database engine. Exact lists and counts such as "4 captures
// match" hold only when a test starts without the captures of another.
describe.each(testEngines())('reviewing and supervising on %s', (engine) => {
  const c = useConsole(engine);

  it('reviews a page of captures at 1280 px: every review in sight, many at once, the place kept', async () => {
    // All 25 captures are posted in one request, and only the first initial differs between them,
    // running from A to Y.
    const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
    // Long texts from the phone widen the other columns as far as they go.
    const records = Array.from({ length: 25 }, (_, i) =>
      directPost({
        Added_By: staffId,
        StationID: '1',
        AlignID: ['1'],
        First_Name: String.fromCharCode(65 + i),
        Last_Name: 'W'.repeat(300),
        [`Extra_${'x'.repeat(200)}`]: 'y',
      }),
    );
    expect((await postCaptures(c.service.url, records)).json).toMatchObject({ stored: 25 });
    await c.page.setViewportSize({ width: 1280, height: 800 });
    await c.signIn();
    await c.page.goto(c.at('captures'));
    const states = c.page.locator('#captures form.review select');
    expect(await states.count()).toBe(25);
    // A box is null when its element is not visible. Infinity then fails the comparison, so a
    // hidden review control cannot pass as one that fits. Otherwise the right edge, x plus width,
    // must lie within the 1280 px viewport.
    for (const box of await Promise.all((await states.all()).map((s) => s.boundingBox()))) {
      expect(box === null ? Infinity : box.x + box.width).toBeLessThanOrEqual(1280);
    }
    // Read once, before any review, so that later slices mean the same captures even after the
    // page has been loaded again: the first three are the ticked ones, and the other 22 get only
    // the review of the whole page.
    const ids = (await rowIds(c)).map(Number);

    // Three ticked: four actions for three reviews.
    for (const id of ids.slice(0, 3)) await c.page.locator(`#pick-${id}`).check();
    await c.page.locator('#bulk-state').selectOption('approved');
    await c.page.getByRole('button', { name: 'for the ticked captures' }).click();
    await c.page.waitForLoadState();
    // The whole page: two actions.
    await c.page.locator('#bulk-state').selectOption('issues');
    await c.page.locator('#bulk-comment').fill('initials too long');
    await c.page.getByRole('button', { name: 'for all 25 on this page' }).click();
    await c.page.waitForLoadState();
    // The histories are read from the store rather than the page. `Promise.all` keeps the order of
    // `ids`, so the slices below still match the rows that were ticked.
    const reviews = await Promise.all(
      ids.map(async (id) => (await c.service.store.reviewHistory(id)).map((h) => h.state)),
    );
    // The second bulk review is added after the first instead of replacing it: the three ticked
    // captures hold approved and then issues, in that order.
    expect(reviews.slice(0, 3)).toEqual(Array(3).fill(['approved', 'issues']));
    expect(reviews.slice(3)).toEqual(Array(22).fill(['issues']));

    // One saved far down the list comes back at its own row, not at the top.
    const far = ids[20] ?? 0;
    await c.page.getByLabel(`Review of capture ${far}`).selectOption('rejected');
    await c.page.locator(`form[action="/console/captures/${far}/review"] button`).click();
    await c.page.waitForURL(new RegExp(`#r-${far}$`));
    // Polled because the browser may scroll to the row a moment after the address has changed. The
    // row is the 21st of 25, far enough down for the offset to pass 400 px.
    await expect.poll(() => c.page.evaluate(() => window.scrollY)).toBeGreaterThan(400);
  });

  it('rejects a flagged capture from the list, reviews it again on its own page, and counts it apart', async () => {
    // The third id is the capture read as 100/100. Its diastolic value equals the systolic one and
    // so is not below it, which is what the check counts.
    const [, , pair = 0] = await storeCampaign(c);
    await c.signIn();
    await expect
      .poll(() => c.page.locator('dd#check-diastolic_not_below').textContent())
      .toContain('1');
    expect(await c.page.locator('dd#flagged').textContent()).toContain('2');

    await c.page.goto(c.at('captures?flag=diastolic_not_below'));
    expect(await rowIds(c)).toEqual([String(pair)]);
    expect(await c.page.locator('#matching').textContent()).toContain('1 capture matches.');
    await c.page.getByLabel(`Review of capture ${pair}`).selectOption('rejected');
    await c.page.getByLabel(`Comment on capture ${pair}`).fill('entered twice by mistake');
    await c.page.locator(`form[action="/console/captures/${pair}/review"] button`).click();
    await c.page.waitForLoadState();
    // The filter must survive saving a review, so that the reviewer comes back to the same list
    // and not to the unfiltered one.
    expect(c.page.url()).toContain('flag=diastolic_not_below');

    await c.page.goto(c.at());
    // Rejected captures leave the other figures: of the four stored, one now counts as rejected
    // and three as the total, and the check that counted the pair drops from 1 to 0.
    expect(await c.page.locator('dd#rejected').textContent()).toContain('1');
    expect(await c.page.locator('dd#total').textContent()).toContain('3');
    expect(await c.page.locator('dd#check-diastolic_not_below').textContent()).toContain('0');

    await c.page.goto(c.at('captures?review=rejected'));
    await c.page.locator('#captures tbody a').first().click();
    await c.page.waitForLoadState();
    expect(await c.page.locator('h1').textContent()).toBe(`Capture ${pair}`);
    // The record was posted with station 2, alignment 2 and an account id; the page has to show
    // the two names and the account's address in their place.
    const fields = (await c.page.locator('dl.capture').textContent()) ?? '';
    expect(fields).toContain('Harbour Pharmacy');
    expect(fields).toContain('South district');
    expect(fields).toContain(c.staff.email);
    expect(fields).toContain('Rejected');
    // The raw record keeps the reading as it was posted, a quoted string and not a number.
    expect(await c.page.locator('pre.raw').textContent()).toContain(
      '"Diastolic_Blood_Pressure":"100"',
    );
    await c.page.locator('#r-' + String(pair) + '-state').selectOption('issues');
    await c.page.locator('#r-' + String(pair) + '-comment').fill('ask the nurse');
    await c.page.getByRole('button', { name: 'Save' }).click();
    await c.page.waitForLoadState();
    const history = await c.page.locator('#history tbody tr').allTextContents();
    // Oldest first: the review made from the list and the one made here are both kept, each with
    // its own comment.
    expect(history).toHaveLength(2);
    expect(history[0]).toContain('entered twice by mistake');
    expect(history[1]).toContain('ask the nurse');
    expect(await axeFindings(c.page)).toEqual([]);

    await c.page.goto(c.at('audit'));
    expect(await c.page.locator('#audit').textContent()).toContain(
      'Rejected to Has issues: ask the nurse',
    );
  });

  it('finds by initials and id, sorts, and counts the overview and results over a range of days', async () => {
    const [old = 0, plain = 0] = await storeCampaign(c);
    await c.signIn();
    await c.page.goto(c.at('captures'));
    // The capture was stored with k and M, so the search joins the two initials and ignores case.
    await c.page.getByLabel('Id or initials').fill('km');
    await c.page.getByRole('button', { name: 'Apply' }).first().click();
    await c.page.waitForLoadState();
    expect(await rowIds(c)).toEqual([String(plain)]);
    // The same box takes an id. The capture found is 20 days old, so the list does not leave out
    // old captures unless asked to.
    await c.page.getByLabel('Id or initials').fill(String(old));
    await c.page.getByRole('button', { name: 'Apply' }).first().click();
    await c.page.waitForLoadState();
    expect(await rowIds(c)).toEqual([String(old)]);
    await c.page.goto(c.at('captures?sort=oldest'));
    // Only the first row is compared, because the other three captures share one capture time.
    expect((await rowIds(c))[0]).toBe(String(old));
    expect(await c.page.locator('#matching').textContent()).toContain('4 captures match.');

    await c.page.goto(c.at());
    // Starting from yesterday leaves out just the capture of 20 days ago, so 3 of 4 remain.
    // Today's captures stay in range even if midnight passes during the test.
    await c.page.locator('#r-from').fill(day(1));
    await c.page.getByRole('button', { name: 'Apply' }).click();
    await c.page.waitForLoadState();
    expect(await c.page.locator('dd#total').textContent()).toContain('3');
    expect(await c.page.locator('#range').textContent()).toContain(`from ${day(1)}`);
    await c.page.goto(c.at(`results?to=${day(10)}`));
    // Only the capture of 20 days ago lies before this end date. The pattern skips whatever stands
    // between the category's name and its count, as long as it holds no digit.
    expect(await c.page.locator('#categories tbody').textContent()).toMatch(
      /Optimal\/normal[^0-9]*1/,
    );
    expect(await axeFindings(c.page)).toEqual([]);
  });

  it('shows the staff page sorted, with the quiet marked, and stations quiet this week on the overview', async () => {
    await storeCampaign(c);
    // This account never posts a capture, so it must sort below the staff member with four and be
    // the one marked quiet.
    await addAccount(c.service.store, 'idle.nurse@example.org', 'idle password', {
      scrypt: cheapScrypt,
    });
    await c.signIn();
    // Riverbank Fair Unit and others had nothing this week.
    expect(await c.page.locator('#quiet').textContent()).toContain('Riverbank Fair Unit');
    await c.page.goto(c.at('staff'));
    await c.page.locator('#s-sort').selectOption('total');
    await c.page.getByRole('button', { name: 'Sort' }).click();
    await c.page.waitForLoadState();
    const rows = await c.page.locator('#staff tbody tr').allTextContents();
    expect(rows[0]).toContain(c.staff.email);
    expect(rows[0]).toContain(stamp(0).slice(0, 10));
    expect(rows[0]).toContain('Riverside Health Centre');
    expect(rows[1]).toContain('idle.nurse@example.org');
    expect(rows[1]).toContain('No capture for 3 days');
    // The Riverside operator has no captures either, but lacks the staff role and must not add a
    // second quiet row.
    expect(await c.page.locator('#staff tbody tr.quiet').count()).toBe(1);
    expect(await axeFindings(c.page)).toEqual([]);
  });

  it('shows an operator limited to Riverside only its captures, and no page that manages the campaign', async () => {
    const [old = 0, plain = 0, , young = 0] = await storeCampaign(c);
    await c.signIn(districtEmail, districtPassword);
    expect(await c.page.locator('dd#total').textContent()).toContain('2');
    expect(await c.page.locator('nav[aria-label="Console"]').textContent()).not.toContain(
      'Accounts',
    );
    expect(await axeFindings(c.page)).toEqual([]);
    await c.page.goto(c.at('captures'));
    // Newest first: today's capture comes before the one of 20 days ago, and the two from other
    // alignments are missing.
    expect(await rowIds(c)).toEqual([String(young), String(old)]);
    const options = await c.page.locator('#f-alignment option').allTextContents();
    expect(options.map((o) => o.trim())).toEqual(['All', 'Riverside']);
    expect(await axeFindings(c.page)).toEqual([]);

    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event and hang until the timeout.
    const download = c.page.waitForEvent('download');
    await c.page.getByRole('button', { name: 'Download' }).click();
    const file = await (await download).path();
    const { readFileSync } = await import('node:fs');
    // The heading row is dropped and the first column compared, so the file must hold the same
    // captures in the same order as the list.
    const lines = readFileSync(file, 'utf8').trim().split('\r\n').slice(1);
    expect(lines.map((l) => l.split(',')[0])).toEqual([String(young), String(old)]);

    // Pages that manage the campaign are refused as forbidden, while a capture outside the
    // operator's alignments is answered as not found.
    for (const path of ['accounts', 'stations', 'audit']) {
      const answer = await c.page.goto(c.at(path));
      expect(answer?.status()).toBe(403);
    }
    expect((await c.page.goto(c.at(`captures/${plain}`)))?.status()).toBe(404);
    await c.page.goto(c.at('results'));
    expect(await axeFindings(c.page)).toEqual([]);
    await c.page.goto(c.at('staff'));
    expect(await c.page.locator('#staff').textContent()).not.toContain('Market Square Pharmacy');
  });

  it('limits an operator on the accounts page, who then sees only those alignments', async () => {
    const [old = 0, plain = 0, , young = 0] = await storeCampaign(c);
    await c.signIn();
    await c.page.goto(c.at('accounts'));
    // Chosen by name: Riverside off, North district on.
    await c.page.getByText(`Change what ${districtEmail} sees`).click();
    // The form is chosen by the account's address in its text, so the boxes ticked belong to this
    // operator and not to another account.
    const form = c.page.locator('form.limit', { hasText: `Alignments of ${districtEmail}` });
    await form.getByLabel('Riverside').uncheck();
    await form.getByLabel('North district').check();
    await form.getByRole('button', { name: 'Save limit' }).click();
    await c.page.waitForLoadState();
    expect(await c.page.locator('.notice').textContent()).toContain('now sees alignments 1');
    expect(await c.page.locator('#accounts').textContent()).toContain('North district');
    expect(await axeFindings(c.page)).toEqual([]);

    // A separate browser context has its own cookies, so the operator can sign in without ending
    // the first session. `browser()` may give null, in which case `other` is undefined and the
    // test stops here.
    const other = await c.context.browser()?.newContext();
    if (other === undefined) throw new Error('no browser');
    try {
      const page = await other.newPage();
      await page.goto(c.at('signin'));
      await page.locator('#email').fill(districtEmail);
      await page.locator('#password').fill(districtPassword);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForLoadState();
      await page.goto(c.at('captures'));
      const ids = await page.locator('#captures tbody tr td:first-child a').allTextContents();
      expect(ids).toEqual([String(plain)]);
      expect(ids).not.toContain(String(old));
      expect(ids).not.toContain(String(young));
    } finally {
      // Closed here because the context was opened by this test; `finally` does it even when an
      // expectation fails.
      await other.close();
    }
  });
});
