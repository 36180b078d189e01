/*
 * Exercises the login page: signing in, its refusals and offline messages, the capture log opened
 * by the access code, and Sync before any sign-in. Tests often put a queue or a log straight into
 * localStorage and then watch the page deal with it. The POST requests are counted alongside the
 * texts, so a doubled sign-in or a request that should not be sent shows up. The last test goes on
 * to the survey page to see that names from the service are displayed as plain text.
 */
import { describe, expect, it } from 'vitest';
import { builtRecord } from '../src/test/builtRecord.ts';
import { toStoreText } from '../contract/toStoreText.ts';
import { ACCESS_CODE, useAppUnderTest } from './support/app.ts';
import { loginPage, surveyPage } from './support/pages.ts';

const app = useAppUnderTest();

/**
 * Gives the text of a stored queue with n records. The index becomes the seconds of the date, so
 * QUEUED(3) holds records ending in 0, 1 and 2 that can be told apart.
 */
const QUEUED = (n: number) =>
  toStoreText(
    Array.from({ length: n }, (_, i) =>
      builtRecord({ First_Name: 'q', Date_of_Add: `2026-03-05 7:9:${i}` }),
    ),
  );

describe('sign-in', () => {
  it('with the demo account reaches the survey page and keeps no password', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await expect.poll(() => login.el.sync.textContent()).toBe('Sync: 0');
    await login.signIn(app.email, app.password);
    await app.page.waitForURL(/survey\.html$/);
    await surveyPage(app.page).ready();

    const stored = await app.storage();
    // The keys are compared as a complete list, so anything newly stored at sign-in fails here
    // until it is added. The queue's key is left out, so its presence does not matter.
    expect(
      Object.keys(stored)
        .filter((k) => k !== 'caps')
        .sort(),
    ).toEqual(['aligns', 'credintials', 'signInVerifier', 'stationTypes', 'stations']);
    const credentials = JSON.parse(stored.credintials!) as { email: string; id: unknown };
    expect(Object.keys(credentials)).toEqual(['email', 'id']);
    expect(credentials.email).toBe(app.email);
    expect(typeof credentials.id).toBe('number');
    // Compares the exact text, two-space indentation included, and not only the parsed values.
    expect(stored.credintials).toBe(JSON.stringify(credentials, null, 2));
    // Looks through every stored value, including signInVerifier, for the password in readable
    // form.
    for (const text of Object.values(stored)) expect(text).not.toContain(app.password);
    expect(JSON.parse(stored.stationTypes!)).toHaveLength(3);
  });

  // Both cases must give the same words, so the page does not tell whether an e-mail has an
  // account.
  it.each([
    ['a wrong password', 'demo@example.org', 'not-the-password', 'Wrong password or user name'],
    ['an unknown e-mail', 'nobody@example.org', 'whatever', 'Wrong password or user name'],
  ])('with %s shows the refusal', async (_name, email, password, msg) => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.signIn(email, password);
    await expect.poll(() => login.el.msg.textContent()).toBe(msg);
    expect(await login.el.msg.isVisible()).toBe(true);
    expect(app.page.url()).toMatch(/index\.html$/);
  });

  it('moves focus to the e-mail field on Enter, and signs in once on Enter in the password', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.el.enter.focus();
    await app.page.keyboard.press('Enter');
    // The keyboard types into whatever has focus, so the test must wait for the move or the first
    // letters would go elsewhere.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.id)).toBe('email');
    await app.page.keyboard.type(app.email);
    await app.page.keyboard.press('Tab');
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('password');
    await app.page.keyboard.type(app.password);
    await app.page.keyboard.press('Enter');
    await app.page.waitForURL(/survey\.html$/);
    // A form sent by the browser itself with GET would put its fields after a question mark in the
    // address.
    expect(app.page.url()).not.toContain('?');
    // Enter in a form field can set off both a key handler and a submit, so exactly one request is
    // the point here.
    expect(app.posts.filter((p) => p.url.endsWith('login_v2.php'))).toHaveLength(1);
  });

  it('signs in once on a tap on Sign In, and a wrong password on Enter shows the refusal', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.el.enter.click();
    await login.el.email.fill(app.email);
    await login.el.password.fill('not-the-password');
    await login.el.password.press('Enter');
    await expect.poll(() => login.el.msg.textContent()).toBe('Wrong password or user name');
    expect(app.page.url()).toMatch(/index\.html$/);
    await login.el.password.fill(app.password);
    await login.el.signIn.click();
    await app.page.waitForURL(/survey\.html$/);
    // One request for the refused attempt and one for the accepted one; a doubled submit by either
    // Enter or the tap would make it more.
    expect(app.posts.filter((p) => p.url.endsWith('login_v2.php'))).toHaveLength(2);
  });

  it('offline says "No internet connection." and sends nothing', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    // The page has to be loaded before the network goes, and from then on the browser itself
    // reports being offline, so no request is tried.
    await app.context.setOffline(true);
    await login.signIn(app.email, app.password);
    await expect.poll(() => login.el.msg.textContent()).toBe('No internet connection.');
    expect(app.posts).toEqual([]);
    await app.context.setOffline(false);
  });

  it('with the service down says "No or slow internet connection."', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    // Here the browser still believes it is online, so the request is made and fails, which gives
    // a different message from the offline case.
    await app.stopService();
    await login.signIn(app.email, app.password);
    await expect
      .poll(() => login.el.msg.textContent(), { timeout: 15_000 })
      .toBe('No or slow internet connection.');
  });

  it('shows the field messages', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.signIn('', '');
    // Fields are reported one at a time: with both empty only the e-mail is named, and the
    // password's message comes once the e-mail is filled.
    expect([await login.el.emailMsg.isVisible(), await login.el.passwordMsg.isVisible()]).toEqual([
      true,
      false,
    ]);
    await login.signIn('a@b.c', '');
    expect([await login.el.emailMsg.isVisible(), await login.el.passwordMsg.isVisible()]).toEqual([
      false,
      true,
    ]);
    expect(app.posts).toEqual([]);
  });
});

describe('capture-log page', () => {
  it('opens for the access code with an empty e-mail, without a request, and lists markup as text', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    // Parsing the queue text gives a plain object whose name can be replaced by markup before it
    // goes into the log.
    const record = (JSON.parse(QUEUED(1)) as Array<Record<string, unknown>>)[0]!;
    record.First_Name = '<img src=x onerror="document.title=1">';
    await app.page.evaluate(
      (log) => localStorage.setItem('logCap', log),
      JSON.stringify([record, record]),
    );
    await login.signIn('', ACCESS_CODE());
    await app.page.waitForURL(/oldCaptions\.html$/);
    await expect
      .poll(() => app.page.locator('#logCount').textContent())
      .toBe('number of cahed captures : 2');
    // The index counts from zero, so this is the second of the two entries.
    const entry = app.page.locator('#logList li').nth(1);
    expect(await entry.textContent()).toContain(
      'First name:<img src=x onerror="document.title=1"> ',
    );
    // Had the name been inserted as markup, an img element would exist in the list.
    expect(await app.page.locator('#logList img').count()).toBe(0);
    expect(app.posts).toEqual([]);

    await app.page.locator('#back').click();
    await app.page.waitForURL(/index\.html$/);
  });
});

describe('Sync from the login page', () => {
  it('sends a stored queue before any sign-in, then has nothing left', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await app.page.evaluate((q) => localStorage.setItem('caps', q), QUEUED(3));
    // The queue was written behind the page's back, so a reload is needed for the page to read it
    // and show the count.
    await app.page.reload();
    await expect.poll(() => login.el.sync.textContent()).toBe('Sync: 3');

    const survey = surveyPage(app.page);
    await login.el.sync.click();
    expect(await survey.dialogText()).toBe('Synced successfully');
    expect(await login.el.sync.textContent()).toBe('Sync: 0');
    await survey.ok();
    // All three records arrive, and the request count at the end shows that they travelled in a
    // single POST.
    expect(await app.captures()).toHaveLength(3);
    // An emptied queue is stored as an empty list; the key is not removed.
    expect((await app.storage()).caps).toBe('[]');

    // A second tap with nothing queued answers at once and must add no request.
    await login.el.sync.click();
    expect(await survey.dialogText()).toBe('No record to sync');
    await survey.ok();
    expect(app.posts).toHaveLength(1);
  });
});

describe('the page start', () => {
  it('shows Sync without the code for taps, and a tap made before that code is in still syncs', async () => {
    // No offline worker here: it would serve that code from its cache, past the hold.
    const context = await app.browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Counts the requests for the held script, to prove that the page really asked for it before
      // the tap is made.
      let asked = 0;
      await page.route(/\/assets\/later-[\w-]+\.js$/, async (route) => {
        asked++;
        await held;
        await route.continue();
      });
      const posts: string[] = [];
      page.on('request', (req) => void (req.method() === 'POST' && posts.push(req.url())));
      // Init scripts run before the page's own code, so the queue is already there at the first
      // start and no reload is needed.
      await page.addInitScript((q) => localStorage.setItem('caps', q), QUEUED(2));
      const login = loginPage(page, app.service.url);
      await login.open();
      await expect.poll(() => login.el.sync.textContent()).toBe('Sync: 2');
      // The page asks for that code once it has loaded; it is held back until released below.
      await expect.poll(() => asked).toBe(1);

      await login.el.sync.click();
      const survey = surveyPage(page);
      // With the script still held, the tap can have no effect yet: no dialog and no request. It
      // has to be remembered for later.
      expect(await survey.el.dialog.count()).toBe(0);
      expect(posts).toEqual([]);
      // Lets the script load, after which the earlier tap must be carried out without a second
      // one.
      release();
      expect(await survey.dialogText()).toBe('Synced successfully');
      expect(await login.el.sync.textContent()).toBe('Sync: 0');
      // The remembered tap runs once; a repeat would show as a second POST.
      expect(posts).toHaveLength(1);
      expect(await app.captures()).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});

describe('reference names', () => {
  it('are shown as text on the survey page', async () => {
    // The caption is changed before sign-in, so the page gets the altered name with its reference
    // data. The id inside the markup gives the check below something to look for.
    await app.service.db.query('UPDATE station_types SET caption = ? WHERE id = 1', [
      '<b id="inj">Bold</b>',
    ]);
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.signIn(app.email, app.password);
    await app.page.waitForURL(/survey\.html$/);
    const survey = surveyPage(app.page);
    await survey.ready();
    await expect.poll(() => survey.stationType('<b id="inj">Bold</b>').count()).toBe(1);
    // An element with this id could only come from the caption being read as markup.
    expect(await app.page.locator('#inj').count()).toBe(0);
  });
});
