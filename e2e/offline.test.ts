/*
 * Runs the built app in a real browser through lost networks, failing services and a new build,
 * and checks what the phone can still do alone. The tests share one browser, and withApp gives
 * each its own app and closes it afterwards. Tests that load pages offline first call
 * offlineReady, since only a controlling worker can serve them. Where the phone must believe it is
 * online, single endpoints are cut off by a route instead of setOffline. The last test of the
 * first group rebuilds the pages under a running app, and a separate one checks that the page's
 * policy stops inline scripts.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { addAccount, startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { personalDone, readingsDone } from './support/journeys.ts';
import { cheapScrypt } from '../server/test/service.ts';
import { launchBrowser } from './support/browser.ts';
import { loginPage, surveyPage } from './support/pages.ts';
import { ENDPOINTS } from '../contract/endpoints.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** Waits until the offline worker controls the page and holds this build's files. */
async function offlineReady(page: Page): Promise<void> {
  // The braces matter: the function returns nothing, so the worker's registration is not sent back
  // out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The page that registered the worker may have loaded without it. After a reload the worker can
  // answer for the page, and the poll allows for control that arrives a little late.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/**
 * Closes the app whether or not the run fails, and lets the failure through. Only the test that
 * replaces the build passes its own directory.
 */
async function withApp(
  run: (app: AppUnderTest) => Promise<void>,
  staticDir?: string,
): Promise<void> {
  const app = await startAppUnderTest(browser, staticDir);
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

describe('without a network', () => {
  it('opens the pages, queues a capture, and a Sync sends it once back online', () =>
    withApp(async (app) => {
      const login = loginPage(app.page, app.service.url);
      await login.open();
      // Done before signing in, because it reloads the page, and before the network goes, because
      // the worker needs it to fetch the files.
      await offlineReady(app.page);
      await login.signIn(app.email, app.password);
      await app.page.waitForURL(/survey\.html$/);

      await app.setOffline(true);
      await login.open();
      await app.stillOffline();
      expect(await login.el.sync.textContent()).toBe('Sync: 0');
      // Opened directly, with no second sign-in: the one made online still holds.
      await app.page.goto(`${app.service.url}survey.html`);
      await app.stillOffline();
      const survey = surveyPage(app.page);
      await survey.ready();
      await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
      await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
      await survey.el.first.pressSequentially('a');
      await survey.el.second.pressSequentially('b');
      await survey.choice('personal', 'male').click();
      await survey.dial('ageKnob', 30);
      await survey.el.next.click();
      await survey.dial('systolicKnob', 121);
      await survey.dial('diastolicKnob', 79);
      await survey.dial('hrmKnob', 64);
      await survey.el.next.click();
      await survey.choice('tension', 'No').click();
      await survey.el.next.click();
      expect(await survey.dialogText()).toBe('Capture saved to device dont forget to sync later');
      await survey.ok();

      await app.setOffline(false);
      await survey.el.sync.click();
      expect(await survey.dialogText()).toBe('Synced successfully');
      // Exactly one: the capture that failed to go out earlier was not lost, and the sync did not
      // send it twice.
      expect(await app.captures()).toHaveLength(1);
      const cached = await app.page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        }
        return urls;
      });
      // This also proves that the list is not empty; with no cache at all, the next check would
      // pass without showing anything.
      expect(cached.some((u) => u.endsWith('/survey.html'))).toBe(true);
      // Answers from the service must not be kept with the pages, or the app could be given an old
      // answer in place of a live one.
      expect(cached.some((u) => Object.values(ENDPOINTS).some((path) => u.includes(path)))).toBe(
        false,
      );
    }));

  it('lets the last user sign in again after a restart, against the verifier on the phone', () =>
    withApp(async (app) => {
      const login = loginPage(app.page, app.service.url);
      await login.open();
      await offlineReady(app.page);
      await login.signIn(app.email, app.password);
      await app.page.waitForURL(/survey\.html$/);
      const survey = surveyPage(app.page);
      await survey.ready();
      await survey.el.logout.click();
      // Logging out asks first; the sign-in page comes only after the dialog's OK.
      await survey.ok();
      await app.page.waitForURL(/index\.html$/);

      // The entry is a JSON list. One account has signed in on this phone, so one verifier is
      // expected and the rest must be empty.
      const [verifier, ...others] = JSON.parse((await app.storage()).signInVerifier!) as Array<
        Record<string, unknown>
      >;
      expect(others).toEqual([]);
      expect(verifier).toMatchObject({ email: app.email, iterations: 310_000 });
      // Two hex digits make a byte: 32 of them are a 16-byte salt, and the 64 below a 32-byte
      // hash.
      expect(verifier!.salt).toMatch(/^[0-9a-f]{32}$/);
      expect(verifier!.hash).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(verifier)).not.toContain(app.password);

      await app.setOffline(true);
      await app.page.reload();
      await app.stillOffline();
      await login.el.sync.waitFor({ state: 'visible' });
      // The two refusals differ. For an e-mail that has no verifier here the phone cannot judge
      // the password, so it reports the missing connection; for a known e-mail it can, and says
      // the password is wrong.
      const attempts: Array<[string, string, string]> = [
        ['nurse.kim@example.org', app.password, 'No internet connection.'],
        [app.email, `${app.password}x`, 'Wrong password or user name'],
      ];
      for (const [email, password, msg] of attempts) {
        await login.signIn(email, password);
        await expect.poll(() => login.el.msg.textContent()).toBe(msg);
        expect(app.page.url()).toMatch(/index\.html$/);
      }
      // A verifier that differs from the password's only in its last byte lets nobody in.
      const kept = (await app.storage()).signInVerifier!;
      const hash = verifier!.hash as string;
      // Flips the lowest bit of the last byte: 'a0' becomes 'a1', and '01' becomes '0', padded to
      // '00'. Without the padding the hash would be one digit short and could be refused for its
      // length alone.
      const last = (parseInt(hash.slice(-2), 16) ^ 1).toString(16).padStart(2, '0');
      await app.page.evaluate(
        (text) => localStorage.setItem('signInVerifier', text),
        JSON.stringify([{ ...verifier, hash: hash.slice(0, -2) + last }]),
      );
      await login.signIn(app.email, app.password);
      // Sign In hides the line at once; it shows again with this attempt's answer.
      await expect.poll(() => login.el.msg.isVisible()).toBe(true);
      expect(await login.el.msg.textContent()).toBe('Wrong password or user name');
      expect(app.page.url()).toMatch(/index\.html$/);
      await app.page.evaluate((text) => localStorage.setItem('signInVerifier', text), kept);

      // The same password now gets in, which shows that the changed byte alone caused the refusal.
      await login.signIn(app.email, app.password);
      await app.page.waitForURL(/survey\.html$/);
      await survey.ready();
      await survey.stationType('Pharmacy').click();
      await expect.poll(() => survey.el.stationTitle.textContent()).toBe('Select Pharmacy');
      // The single login post is the first sign-in, made online; none of the later attempts
      // reached the service.
      expect(app.posts.filter((p) => p.url.endsWith('login_v2.php'))).toHaveLength(1);
    }));

  it.each([
    ['resets the connection', 'reset'],
    ['never answers', 'silent'],
  ] as const)(
    'lets the last user in when the phone reports a network but the service %s',
    (_name, fault) =>
      withApp(async (app) => {
        const login = loginPage(app.page, app.service.url);
        await login.open();
        // This sign-in has to succeed online: it leaves the verifier that the later ones are
        // checked against.
        await login.signIn(app.email, app.password);
        await app.page.waitForURL(/survey\.html$/);
        const survey = surveyPage(app.page);
        await survey.ready();
        await survey.el.logout.click();
        await survey.ok();
        await app.page.waitForURL(/index\.html$/);

        // The phone keeps its network; only the sign-in call goes unanswered.
        let calls = 0;
        // Set only after the online sign-in, so that calls counts just the attempts that get no
        // answer.
        await app.page.route(`**/${ENDPOINTS.login}`, (route) => {
          calls += 1;
          if (fault === 'reset') void route.abort('connectionreset');
          // A call that is never answered is left hanging until the app gives up on it.
        });
        await login.el.sync.waitFor({ state: 'visible' });
        // The condition the test is about: the browser claims a network, so the app can learn of
        // the trouble only from the call itself.
        expect(await app.page.evaluate(() => navigator.onLine)).toBe(true);
        // Twice the call's 10 s time-out, so that the checks outlast it instead of failing while
        // the app still waits.
        const waited = { timeout: 20_000 };
        // Each unanswered call waits out its 10 s time-out: the other e-mail is tried once only.
        const attempts: Array<[string, string, string]> = [
          [app.email, `${app.password}x`, 'Wrong password or user name'],
        ];
        if (fault === 'reset') {
          attempts.unshift([
            'nurse.kim@example.org',
            app.password,
            'No or slow internet connection.',
          ]);
        }
        for (const [email, password, msg] of attempts) {
          await login.signIn(email, password);
          await expect.poll(() => login.el.msg.textContent(), waited).toBe(msg);
          expect(app.page.url()).toMatch(/index\.html$/);
        }
        await login.signIn(app.email, app.password);
        await app.page.waitForURL(/survey\.html$/, waited);
        await survey.ready();
        await survey.stationType('Pharmacy').click();
        await expect.poll(() => survey.el.stationTitle.textContent()).toBe('Select Pharmacy');
        // Each sign-in tries the service exactly once before the phone decides: 2 + 1 = 3 calls
        // when the connection is reset, 1 + 1 = 2 when nothing answers.
        expect(calls).toBe(attempts.length + 1);
        // In the silent case calls are still open here; errors from their handlers are to be
        // ignored while the routes are taken down.
        await app.page.unrouteAll({ behavior: 'ignoreErrors' });
      }),
  );

  it("lets each worker of a shared phone in again under her own id, and keeps the others' records", () =>
    withApp(async (app) => {
      const kim = 'nurse.kim@example.org';
      const kimPassword = 'kim password 1';
      const kimId = await addAccount(app.service.store, kim, kimPassword, { scrypt: cheapScrypt });
      const login = loginPage(app.page, app.service.url);
      const survey = surveyPage(app.page);
      const signIn = async (email: string, password: string): Promise<void> => {
        await login.open();
        await login.signIn(email, password);
        await app.page.waitForURL(/survey\.html$/);
        await survey.ready();
      };
      const logOut = async (): Promise<void> => {
        await survey.el.logout.click();
        await survey.ok();
        await app.page.waitForURL(/index\.html$/);
      };
      // Who the app says is signed in, read from its storage under the key as the app spells it.
      const signedInAs = async (): Promise<unknown> =>
        JSON.parse((await app.storage()).credintials!);
      /** A capture whose post is cut off: it waits on the phone under who took it. */
      const queuedCapture = async (age: number): Promise<void> => {
        // The station is chosen every time, so this has to be called right after a sign-in, while
        // the survey is still at that step.
        await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
        await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
        await personalDone(survey, age);
        await readingsDone(survey);
        await survey.choice('tension', 'No').click();
        await survey.el.next.click();
        expect(await survey.dialogText()).toBe('Capture saved to device dont forget to sync later');
        await survey.ok();
      };
      // Only captures are cut off for now. Both workers must first sign in online once, or the
      // phone would hold no verifier for them.
      await app.page.route(`**/${ENDPOINTS.capture}`, (route) => route.abort('connectionreset'));

      await signIn(app.email, app.password);
      const demo = await signedInAs();
      await queuedCapture(30);
      await logOut();
      await signIn(kim, kimPassword);
      expect(await signedInAs()).toEqual({ email: kim, id: kimId });
      await logOut();

      // From now on no sign-in reaches the service: each is checked on the phone.
      await app.page.route(`**/${ENDPOINTS.login}`, (route) => route.abort('connectionreset'));
      await login.open();
      // Another worker's password, right for its own account, does not open this one: a verifier
      // counts only for its own e-mail.
      await login.signIn(kim, app.password);
      await expect.poll(() => login.el.msg.textContent()).toBe('Wrong password or user name');
      await signIn(app.email, app.password);
      // Signing in on the phone has to bring back the same id the service gave, since captures are
      // recorded under it.
      expect(await signedInAs()).toEqual(demo);
      await logOut();
      await signIn(kim, kimPassword);
      expect(await signedInAs()).toEqual({ email: kim, id: kimId });
      await queuedCapture(31);
      // One capture from each worker: logging out and changing users dropped nothing from the
      // queue.
      expect(await survey.el.sync.textContent()).toBe('Sync: 2');

      // The login route stays cut, so the sync has to send both captures without a new sign-in.
      await app.page.unroute(`**/${ENDPOINTS.capture}`);
      await survey.el.sync.click();
      expect(await survey.dialogText()).toBe('Synced successfully');
      const stored = await app.captures();
      // Kim is signed in while both are sent, yet each record keeps the id of whoever took it, in
      // the order they were queued.
      expect(stored.map((c) => (JSON.parse(c.raw) as { Added_By: unknown }).Added_By)).toEqual([
        (demo as { id: unknown }).id,
        kimId,
      ]);
      await app.page.unrouteAll({ behavior: 'ignoreErrors' });
    }));

  it('takes a new build on the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vitalo-pages-'));
    // Works on a copy, because the rebuild writes over the files and the other tests still use the
    // shared build.
    cpSync(inject('distDir'), dir, { recursive: true });
    try {
      await withApp(async (app) => {
        // The scripts the page loaded: a new build names them anew.
        const script = () =>
          app.page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map((e) => new URL(e.name).pathname)
              .filter((p) => p.endsWith('.js'))
              .sort()
              .join(' '),
          );
        const login = loginPage(app.page, app.service.url);
        await login.open();
        await offlineReady(app.page);
        const first = await script();
        // The old cache's name, the sign by which the change of builds is recognised below.
        const firstCache = await app.page.evaluate(async () => (await caches.keys())[0]);

        await rebuildInto(dir);
        // The first start after the new build finds it and takes it in the background...
        await app.page.reload();
        await login.el.sync.waitFor({ state: 'visible' });
        // (its files cached, the old ones gone once it took over)
        const taken = async () => {
          const keys = await app.page.evaluate(async () => caches.keys());
          return keys.length === 1 && keys[0] !== firstCache;
        };
        await expect.poll(taken, { timeout: 10_000 }).toBe(true);
        // ...and the next start shows it.
        await app.page.reload();
        await login.el.sync.waitFor({ state: 'visible' });
        const now = await script();
        expect(now).not.toBe(first);
      }, dir);
    } finally {
      // Runs after withApp has closed the app, so the directory is no longer being served when it
      // is removed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('content security policy', () => {
  it('blocks an injected inline script', () =>
    withApp(async (app) => {
      await loginPage(app.page, app.service.url).open();
      const ran = await app.page.evaluate(async () => {
        // The listener is in place before the script is added; set later, it could miss the event.
        const violation = new Promise<string>((resolve) =>
          document.addEventListener(
            'securitypolicyviolation',
            (e) => resolve(e.violatedDirective),
            { once: true },
          ),
        );
        const s = document.createElement('script');
        s.textContent = 'window.__injected = true';
        // An inline script that was allowed would run during this call, so the flag can be read
        // straight afterwards.
        document.head.append(s);
        // If the policy let the script through, no violation would come and the wait would end in
        // the test's time-out, not in a mismatch.
        return {
          injected: (window as { __injected?: boolean }).__injected ?? false,
          directive: await violation,
        };
      });
      // Browsers report a blocked script element under script-src-elem, also when the policy
      // itself only names script-src.
      expect(ran).toEqual({ injected: false, directive: 'script-src-elem' });
    }));
});

/** A build whose scripts differ from the first one's, written over it. */
async function rebuildInto(dir: string): Promise<void> {
  const saved = { code: process.env.VITALO_ACCESS_CODE, out: process.env.VITALO_OUT_DIR };
  // Another access code changes what is built, and the scripts get new names with their new
  // content.
  process.env.VITALO_ACCESS_CODE = 'Z9y8X7w6V5';
  // Sends the output to the copy the running app serves, so its next start meets the new build.
  process.env.VITALO_OUT_DIR = dir;
  try {
    await build({
      configFile: resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'warn',
    });
  } finally {
    process.env.VITALO_ACCESS_CODE = saved.code;
    process.env.VITALO_OUT_DIR = saved.out;
  }
}
