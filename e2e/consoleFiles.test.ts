// The console's files and forms a coordinator hands data through: the captures as a workbook
// and as labelled CSV, one station or alignment added or changed, accounts added from a file.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { demoReference } from '../server/demo.ts';
import { addAccount } from '../server/accounts/accounts.ts';
import { ConsoleClient } from '../server/test/consoleClient.ts';
import { testEngines } from '../server/test/database.ts';
import { cheapScrypt, directPost, postCaptures, postLogin } from '../server/test/service.ts';
import { axeFindings } from './support/axe.ts';
import { useConsole } from './support/console.ts';
import type { ConsoleUnderTest } from './support/console.ts';

/**
 * Reads the first match only and squeezes each run of whitespace to one space, so the expected
 * strings needn't follow the line breaks of the page's markup. Playwright waits for the element to
 * be there before it reads the text.
 */
const text = (c: ConsoleUnderTest, selector: string) =>
  c.page
    .locator(selector)
    .first()
    .textContent()
    .then((t) => t?.trim().replace(/\s+/g, ' '));

/**
 * Gives one array of cell texts for each body row, whether a cell is a `td` or a `th`.
 * `evaluateAll` doesn't wait for rows, so a table that isn't there yet gives an empty list; call
 * it once the page has loaded. The callback runs in the browser and can't use anything from this
 * module.
 */
const tableRows = (c: ConsoleUnderTest, selector: string) =>
  c.page
    .locator(`${selector} tbody tr`)
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children, (td) => td.textContent?.trim().replace(/\s+/g, ' '))),
    );

/**
 * Takes the click as a function, so that waiting for the download starts before the click does. If
 * the click were awaited first, a quick download could come before anyone listened for it.
 */
async function download(c: ConsoleUnderTest, click: () => Promise<void>) {
  const [file] = await Promise.all([c.page.waitForEvent('download'), click()]);
  // `path()` resolves only when the download has finished, so the bytes read are those of the
  // whole file.
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/**
 * Needs a signed-in operator, since it opens the accounts page itself. The file is made from the
 * string in memory, which leaves each test in control of the exact line ends and quotes.
 */
async function upload(c: ConsoleUnderTest, name: string, content: string) {
  await c.page.goto(c.at('accounts'));
  await c.page.locator('#account-file').setInputFiles({
    name,
    mimeType: 'text/csv',
    buffer: Buffer.from(content),
  });
  await c.page.getByRole('button', { name: 'Check and add' }).click();
  await c.page.waitForLoadState();
}

// The tests expect exact ids and counts (captures from 1, the new station as 8, two accounts at
// first), so each has to start from the demo lists and just the staff and operator accounts.
describe.each(testEngines())('console files and forms on %s', (engine) => {
  const c = useConsole(engine);

  it('downloads the filtered captures as a workbook and as labelled CSV', async () => {
    const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
    // Stored in this order, the captures get ids 1, 2 and 3. Two belong to station 1 and one to
    // station 4, so each filter has something to leave out. The name `=1+1` is text that a
    // spreadsheet could take for a formula.
    await postCaptures(c.service.url, [
      directPost({ Added_By: staffId, StationID: '1', AlignID: ['1'], First_Name: '=1+1' }),
      directPost({
        Added_By: staffId,
        StationID: '4',
        AlignID: ['3'],
        Gender: '0',
        Hyper_Tension: '1',
        Systolic_Blood_Pressure: '182',
      }),
      directPost({ Added_By: staffId, StationID: '1', AlignID: ['1'], First_Name: 'b' }),
    ]);
    await c.signIn();
    await c.page.goto(c.at('captures?station=1'));
    await c.page.locator('#format').selectOption({ label: 'Excel workbook (.xlsx)' });
    const book = await download(c, () => c.page.getByRole('button', { name: 'Download' }).click());
    // Without a first date the name says `start`; the end is a date even though none was chosen.
    // Only its shape is checked, so the test passes on any day.
    expect(book.name).toMatch(/^captures_start_to_\d{4}-\d{2}-\d{2}_station-1\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    // The double cast changes only the type the compiler sees; the downloaded bytes are passed on
    // as they are.
    await workbook.xlsx.load(book.bytes as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Captures');
    // ExcelJS counts rows and cells from 1, which leaves index 0 of each array empty. The filter
    // drops that gap among the rows, and `slice(1)` below drops it from the header.
    const rows = (sheet?.getSheetValues() ?? []).filter(Boolean) as unknown[][];
    const header = rows[0]?.slice(1) as string[];
    // The header lost its empty first place but the data rows kept theirs, hence the `+ 1`: a
    // column at header index 0 is read from `r[1]`. An unknown name gives -1 + 1 = 0, the empty
    // place, so the comparison fails instead of reading a neighbouring column.
    const col = (name: string) => rows.slice(1).map((r) => r[header.indexOf(name) + 1]);
    // Only the station's captures, newest first, as the page lists them.
    expect(col('id')).toEqual([3, 1]);
    expect(col('First_Name')).toEqual(['b', '=1+1']);
    expect(col('station_name')).toEqual(['Market Square Pharmacy', 'Market Square Pharmacy']);
    expect(col('staff_email')).toEqual([c.staff.email, c.staff.email]);
    // Counts over every cell, not just the name column, so a formula anywhere in the sheet fails
    // the test.
    let formulas = 0;
    sheet?.eachRow((row) =>
      row.eachCell((cell) => {
        if (cell.formula !== undefined) formulas++;
      }),
    );
    expect(formulas).toBe(0);

    await c.page.goto(c.at('captures?station=4'));
    await c.page.locator('#format').selectOption('csv');
    const csv = await download(c, () => c.page.getByRole('button', { name: 'Download' }).click());
    // Splitting on plain commas works only while neither the header nor this row has a comma
    // inside a value; one quoted comma would shift every cell after it. Keep that in mind when
    // changing the capture for station 4.
    const [head, line] = csv.bytes.toString('utf8').split('\r\n');
    const cells = Object.fromEntries(
      (head ?? '').split(',').map((h, i) => [h, (line ?? '').split(',')[i]]),
    );
    // The labels come from the coded values posted above: gender `0` reads Female, `Hyper_Tension`
    // `1` reads Yes for medication, and a systolic 182 is past the 180 that starts grade 3.
    expect(cells).toMatchObject({
      StationID: '4',
      station_name: 'Riverside Health Centre',
      station_type: 'Health centre',
      alignment_names: 'Riverside',
      gender_label: 'Female',
      medication_label: 'Yes',
      bp_category: 'Grade 3 (180/110 and over)',
    });
    // The log is read newest first, so the CSV download comes before the workbook. Each entry
    // keeps the format and the filter.
    const entries = await c.service.store.auditPage(0, 2);
    expect(entries.map((e) => [e.action, e.detail])).toEqual([
      ['export downloaded', 'csv: station=4'],
      ['export downloaded', 'xlsx: station=1'],
    ]);
  });

  it('adds a station and an alignment, then changes both, each in the audit log', async () => {
    await c.signIn();
    await c.page.goto(c.at('stations'));
    await c.page.locator('#new-alignment-name').fill('East district');
    await c.page.getByRole('button', { name: 'Add alignment' }).click();
    expect(await text(c, '.notice')).toBe('Added alignment 5: East district (active).');

    await c.page.locator('#new-station-name').fill('Ferry Pharmacy');
    await c.page.locator('#new-station-type').selectOption({ label: 'Pharmacy' });
    // The alignment has to be added first, or there would be no box for it here. The boxes are
    // ticked as 5, then 3, yet the notice lists 3, 5: the order of ticking doesn't matter.
    await c.page.locator('#new-station').getByLabel('East district').check();
    await c.page.locator('#new-station').getByLabel('Riverside').check();
    await c.page.getByRole('button', { name: 'Add station' }).click();
    expect(await text(c, '.notice')).toBe(
      'Added station 8: Ferry Pharmacy (Pharmacy; alignments 3, 5; active).',
    );
    expect(await tableRows(c, '#stations')).toContainEqual([
      '8',
      'Ferry Pharmacy',
      'Pharmacy',
      'Riverside, East district',
      'active',
      'Deactivate Edit',
    ]);

    // The phone's sign-in answer lists the new station once per alignment.
    const login = (await postLogin(c.service.url, c.staff.email, c.staff.password)).json as {
      stations: Array<{ StationID: number; AlignmentsID: number }>;
    };
    expect(login.stations.filter((s) => s.StationID === 8).map((s) => s.AlignmentsID)).toEqual([
      3, 5,
    ]);

    // Playwright refuses to click when a locator matches several elements, so this relies on the
    // station's row having exactly one link, the one to its form.
    await c.page.locator('#stations tr', { hasText: 'Ferry Pharmacy' }).getByRole('link').click();
    expect(await text(c, 'h1')).toBe('Change station 8');
    expect(await axeFindings(c.page)).toEqual([]);
    await c.page.locator('#edit-station-name').fill('Ferry Landing Pharmacy');
    await c.page.locator('#edit-station-type').selectOption({ label: 'Mobile unit' });
    // With Riverside off, alignment 5 alone remains; unticking Active is what turns
    // `StationStatus` to 0 in the stored row below.
    await c.page.locator('#edit-station').getByLabel('Riverside').uncheck();
    await c.page.locator('#edit-station').getByLabel('Active').uncheck();
    await c.page.getByRole('button', { name: 'Save station' }).click();
    expect(await text(c, '.notice')).toBe(
      'Saved station 8: Ferry Landing Pharmacy (Mobile unit; alignments 5; inactive).',
    );

    await c.page.goto(c.at('stations/alignment/5'));
    expect(await axeFindings(c.page)).toEqual([]);
    await c.page.locator('#edit-alignment-name').fill('East and harbour');
    await c.page.getByRole('button', { name: 'Save alignment' }).click();
    expect(await text(c, '.notice')).toBe('Saved alignment 5: East and harbour (active).');

    const lists = await c.service.store.readReference();
    // The lists hold one row for each pair of station and alignment, so station 8 had two.
    // Filtering, rather than finding the first, proves that the row for alignment 3 is gone.
    expect(lists.stations.filter((s) => s.StationID === 8)).toEqual([
      {
        StationID: 8,
        StationName: 'Ferry Landing Pharmacy',
        StationStatus: 0,
        StationTypeId: 3,
        AlignmentsID: 5,
      },
    ]);
    expect(lists.alignments.find((a) => a.AlignmentsID === 5)?.AlignmentsName).toBe(
      'East and harbour',
    );
    const entries = await c.service.store.auditPage(0, 4);
    expect(entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
      [c.operator.email, 'alignment changed', 'alignment 5: East and harbour (active)'],
      [
        c.operator.email,
        'station changed',
        'station 8: Ferry Landing Pharmacy (Mobile unit; alignments 5; inactive)',
      ],
      [
        c.operator.email,
        'station added',
        'station 8: Ferry Pharmacy (Pharmacy; alignments 3, 5; active)',
      ],
      [c.operator.email, 'alignment added', 'alignment 5: East district (active)'],
    ]);
  });

  it('shows what is wrong with a station form and refuses a form shown before a change', async () => {
    await c.signIn();
    await c.page.goto(c.at('stations'));
    // Id 5 is taken as well, but the answer names only the blank name and the missing alignment.
    // The taken id is reported on the second try, when the rest is right. A name of three spaces
    // counts as empty.
    await c.page.locator('#new-station-id').fill('5');
    await c.page.locator('#new-station-name').fill('   ');
    await c.page.getByRole('button', { name: 'Add station' }).click();
    expect(await c.page.locator('#problems li').allTextContents()).toEqual([
      'the name must not be empty',
      'choose at least one alignment',
    ]);
    expect(await axeFindings(c.page)).toEqual([]);

    await c.page.locator('#new-station-id').fill('5');
    await c.page.locator('#new-station-name').fill('Another');
    await c.page.locator('#new-station').getByLabel('Riverside').check();
    await c.page.getByRole('button', { name: 'Add station' }).click();
    expect(await c.page.locator('#problems li').allTextContents()).toEqual([
      'station 5 exists already; change it from its row in the list',
    ]);
    // What was typed is kept, to be put right.
    expect(await c.page.locator('#new-station-name').inputValue()).toBe('Another');
    expect(await c.page.locator('#new-station').getByLabel('Riverside').isChecked()).toBe(true);

    // Another operator changes the lists while this form is open.
    await c.page.goto(c.at('stations/station/1'));
    // Written straight to the store after the form was opened; the order is the point of the test.
    // Only alignment 2 gets a new name, so a change elsewhere in the lists is enough to refuse the
    // form for station 1.
    await c.service.store.writeReference({
      ...demoReference,
      alignments: demoReference.alignments.map((a) =>
        a.AlignmentsID === 2 ? { ...a, AlignmentsName: 'South' } : a,
      ),
    });
    await c.page.locator('#edit-station-name').fill('Overwritten');
    await c.page.getByRole('button', { name: 'Save station' }).click();
    expect(await text(c, '.notice')).toBe(
      'Nothing was saved: the lists were changed since this form was shown. Here they are as they stand now.',
    );
    const lists = await c.service.store.readReference();
    expect(lists.stations.find((s) => s.StationID === 1)?.StationName).toBe(
      'Market Square Pharmacy',
    );
    // The newest entry is still the sign-in, so none of the refused forms left a trace in the log.
    expect((await c.service.store.auditPage(0, 1)).map((e) => e.action)).toEqual(['signed in']);
  });

  it('adds nothing from an accounts file with a problem, and lists every problem', async () => {
    await c.signIn();
    await upload(
      c,
      'staff.csv',
      `e-mail,role,alignments\nnew.one@example.org,staff,\n${c.staff.email},staff,\nnew.two@example.org,boss,\nnew.three@example.org,operator,"1,9"\n`,
    );
    expect(await text(c, '.notice')).toBe('Nothing was added: the file has these problems.');
    expect(await c.page.locator('#problems li').allTextContents()).toEqual([
      `line 3: an account for ${c.staff.email} exists already`,
      'line 4: the role must be staff, operator or staff+operator',
      'line 5: no alignment with id 9',
    ]);
    expect(await axeFindings(c.page)).toEqual([]);
    expect(await c.service.store.findAccount('new.one@example.org')).toBeNull();
    expect((await c.service.store.listAccounts()).length).toBe(2);
  });

  it('adds the accounts of a file and shows their passwords once, as a list to download', async () => {
    await c.signIn();
    // Lines end in CRLF here and in a bare LF in the test before, so both are covered. The third
    // address starts with `=` to try the formula guard in the downloaded list.
    await upload(
      c,
      'staff.csv',
      'e-mail,role,alignments\r\nnurse.a@example.org,staff,\r\nlead.b@example.org,operator,"1,3"\r\n=nurse.c@example.org,staff+operator,\r\n',
    );
    expect(await text(c, '.notice')).toBe('Added 3 accounts.');
    expect(await axeFindings(c.page)).toEqual([]);
    const shown = await tableRows(c, '#added');
    expect(shown.map((r) => r.slice(0, 3))).toEqual([
      ['nurse.a@example.org', 'staff', ''],
      ['lead.b@example.org', 'operator', 'alignments 1, 3'],
      ['=nurse.c@example.org', 'staff, operator', ''],
    ]);
    // Passwords differ on each run, so they are read from the page and then used to build the
    // expected CSV.
    const passwords = shown.map((r) => r[3] ?? '');
    for (const p of passwords) expect(p.length).toBeGreaterThanOrEqual(16);
    expect(new Set(passwords).size).toBe(3);

    const list = await download(c, () => c.page.locator('#password-list').click());
    expect(list.name).toMatch(/^new-accounts-\d{4}-\d{2}-\d{2}\.csv$/);
    // Alignments are joined by a space and need no quotes, while the two roles are joined by a
    // comma and do.
    expect(list.bytes.toString('utf8')).toBe(
      'e-mail,role,alignments,password\r\n' +
        `nurse.a@example.org,staff,,${passwords[0]}\r\n` +
        `lead.b@example.org,operator,1 3,${passwords[1]}\r\n` +
        // Formula-safe, as the captures' CSV is.
        `'=nurse.c@example.org,"staff, operator",,${passwords[2]}\r\n`,
    );

    // The password shown is the account's: the phone signs in with it.
    expect(
      (await postLogin(c.service.url, 'nurse.a@example.org', passwords[0] ?? '')).json,
    ).toMatchObject({ error: false });
    const lead = await c.service.store.findAccount('lead.b@example.org');
    expect(lead).toMatchObject({ staff: false, operator: true });
    expect(await c.service.store.accountAlignments(lead?.id ?? 0)).toEqual([1, 3]);

    // Nothing kept: the accounts page shows no password, the audit log names no password.
    await c.page.goto(c.at('accounts'));
    for (const p of passwords) expect(await c.page.content()).not.toContain(p);
    // Newest first: the entry for the whole file was written last, and the accounts stand in the
    // reverse of their order in the file.
    const entries = await c.service.store.auditPage(0, 4);
    expect(entries.map((e) => [e.action, e.detail])).toEqual([
      ['accounts uploaded', '3 accounts from "staff.csv"'],
      ['account added', '=nurse.c@example.org (staff, operator) from a file'],
      ['account added', 'lead.b@example.org (operator, alignments 1,3) from a file'],
      ['account added', 'nurse.a@example.org (staff) from a file'],
    ]);
    for (const e of entries) for (const p of passwords) expect(e.detail).not.toContain(p);
  });

  it('downloads the filter as the page shows it, typed but not applied, named by it', async () => {
    const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
    await postCaptures(c.service.url, [
      directPost({ Added_By: staffId, StationID: '1', AlignID: ['1'], First_Name: 'a' }),
      directPost({ Added_By: staffId, StationID: '2', AlignID: ['2'], First_Name: 'b' }),
    ]);
    await c.signIn();
    await c.page.goto(c.at('captures?station=1'));
    // Fills the fields, then downloads without pressing Apply. The page isn't loaded again between
    // calls, so the second call starts with the dates typed in the first and has to clear them.
    const ids = async (fill: () => Promise<void>) => {
      await fill();
      await c.page.locator('#format').selectOption('json');
      const file = await download(c, () =>
        c.page.getByRole('button', { name: 'Download' }).click(),
      );
      const list = JSON.parse(file.bytes.toString('utf8')) as Array<{ id: number }>;
      return { name: file.name, count: list.length };
    };
    // Dates long past, typed and not applied: nothing of them, not the station's two.
    expect(
      await ids(async () => {
        await c.page.locator('#f-from').fill('2001-01-01');
        await c.page.locator('#f-to').fill('2001-01-31');
      }),
    ).toEqual({ name: 'captures_2001-01-01_to_2001-01-31_station-1.json', count: 0 });
    expect(
      await ids(async () => {
        await c.page.locator('#f-from').fill('');
        await c.page.locator('#f-to').fill('');
        await c.page.locator('#f-station').selectOption('');
      }),
    ).toMatchObject({
      name: expect.stringMatching(/^captures_start_to_\d{4}-\d{2}-\d{2}\.json$/) as string,
    });
    // The list's address never carries the form's token.
    await c.page.getByRole('button', { name: 'Apply' }).click();
    await c.page.waitForLoadState();
    expect(c.page.url()).not.toContain('csrf');
  });

  it('gives an operator limited to alignments only their captures in a workbook, and none of the new forms', async () => {
    const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
    await postCaptures(c.service.url, [
      directPost({ Added_By: staffId, StationID: '2', AlignID: ['2'], First_Name: 's' }),
      directPost({ Added_By: staffId, StationID: '1', AlignID: ['1'], First_Name: 'n' }),
    ]);
    const email = 'district@example.org';
    // Made directly in the store, with a cheap scrypt setting to keep hashing quick. Alignment 1
    // is the limit, so of the two captures only `n` may show.
    await addAccount(c.service.store, email, c.operator.password, {
      scrypt: cheapScrypt,
      roles: { staff: false, operator: true },
      alignments: [1],
    });
    await c.signIn(email, c.operator.password);
    await c.page.goto(c.at('captures'));
    await c.page.locator('#format').selectOption('xlsx');
    const book = await download(c, () => c.page.getByRole('button', { name: 'Download' }).click());
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(book.bytes as unknown as ArrayBuffer);
    const rows = (workbook.getWorksheet('Captures')?.getSheetValues() ?? []).filter(
      Boolean,
    ) as unknown[][];
    const header = rows[0]?.slice(1) as string[];
    expect(rows.slice(1).map((r) => r[header.indexOf('First_Name') + 1])).toEqual(['n']);

    // The requests go out without the browser, so the routes have to refuse by themselves,
    // whatever the pages offer.
    const client = new ConsoleClient(c.service.url);
    await client.signIn(email, c.operator.password);
    // The token is taken from a page this operator may open, so that a 403 comes from the
    // account's limit and not from a missing token.
    const csrf = await (async () => {
      const page = await client.fetch('console/captures');
      return /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    })();
    const form = new FormData();
    form.append('accounts', new Blob(['e-mail,role\nsneaky@example.org,operator\n']), 'a.csv');
    const refused = [
      await client.fetch(`console/accounts/upload?csrf=${encodeURIComponent(csrf)}`, {
        method: 'POST',
        body: form,
      }),
      await client.post('console/stations/alignment', { csrf, mode: 'add', name: 'Mine' }),
      await client.fetch('console/stations/station/1'),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
    // A refusal has to come before any writing: the account isn't there, and the alignments are
    // still the four of the demo lists.
    expect(await c.service.store.findAccount('sneaky@example.org')).toBeNull();
    expect((await c.service.store.readReference()).alignments).toHaveLength(4);
  });

  it.each(['stations', 'accounts'])('page "%s" with its new forms passes axe', async (path) => {
    await c.signIn();
    await c.page.goto(c.at(path));
    expect(await axeFindings(c.page)).toEqual([]);
  });
});
