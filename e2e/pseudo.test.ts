// The pages in a view 180 px wide in the pseudo-language (English accented and 40 % longer) and
// in Arabic: where a translation would not fit, a page scrolls sideways or a text is cut.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { pseudoText } from '../contract/languages.ts';
import { catalog as ar } from '../src/i18n/ar.ts';
import { EN_PAGE } from '../src/i18n/page.ts';
import { ACCESS_CODE, startAppUnderTest } from './support/app.ts';
import { toSaveInAnyLanguage } from './support/anyLanguage.ts';
import { launchBrowser } from './support/browser.ts';
import { overflow } from './support/overflow.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/**
 * Sets the viewport and is handed to `overflow` too, so layout and measurement share one width.
 */
const WIDTH = 180;

// The pseudo-language for the length of any translation; Arabic for right to left.
const ROWS = [
  {
    name: 'the pseudo-language',
    dist: 'pseudoDistDir',
    locale: 'en-US',
    title: pseudoText(EN_PAGE.title),
  },
  { name: 'Arabic', dist: 'distDir', locale: 'ar', title: ar.page.title },
] as const;

describe('at 180 px wide', () => {
  it.each(ROWS)(
    'in $name no page, step or dialog scrolls sideways, and no text is cut',
    async ({ dist, locale, title }) => {
      const app = await startAppUnderTest(browser, inject(dist), locale);
      try {
        const { page } = app;
        await page.setViewportSize({ width: WIDTH, height: 370 });
        // Results are gathered by step name and compared once at the end, so a single run reports
        // every step that overflows instead of stopping at the first. Names must differ, as a
        // repeated one would overwrite the earlier result.
        const found: Record<string, { scroll: number; cut: string[] }> = {};
        const check = async (name: string): Promise<void> => {
          found[name] = await overflow(page, WIDTH, true);
        };

        await page.goto(`${app.service.url}index.html`);
        await page.locator('#syncButton').waitFor({ state: 'visible' });
        // Shows that the row's language is in effect; otherwise the layout checks could pass on
        // plain English.
        expect(await page.title()).toBe(title);
        await page.locator('#enterButton').click();
        // Pressed with both fields still empty, to bring up the messages the next check measures.
        await page.locator('#loginButton').click();
        await check('sign-in with its field messages');
        // The access code alone, with no email, leads to the capture log rather than the survey.
        await page.locator('#password').fill(ACCESS_CODE());
        await page.locator('#loginButton').click();
        await page.waitForURL(/oldCaptions\.html$/);
        await page.locator('#logEmpty').waitFor();
        await check('capture log');

        // Starts again from the sign-in page, this time with an account. The diastolic 115 is
        // below the systolic 185, so no question about the pair interrupts the journey.
        const survey = await toSaveInAnyLanguage(app, [185, 115, 70], async (step) => {
          await check(step);
          if (step !== 'personal') return;
          await page.locator('#ageKnobRing').focus();
          await page.keyboard.press('Enter');
          await page.locator('dialog.dial-pad[open]').waitFor();
          await check('digit pad');
          await page.keyboard.press('Escape');
          // The helper clicks Next once this callback returns, so the pad must be gone by then.
          await page.locator('dialog.dial-pad[open]').waitFor({ state: 'detached' });
        });
        await survey.el.next.click();
        await survey.dialogText();
        await check('end-point with its dialog');
        await page.locator('dialog[open] .dialog-ok').click();
        await check('end-point: the symptoms question');
        await survey.step('end-point').locator('[data-advice="today"]').click();
        await check('end-point: the advice');
        await page.locator('#logout').click();
        await survey.dialogText();
        await check('log-out dialog');

        // Expects a clean result for each name recorded, e.g. `login` gives { scroll: 0, cut: []
        // }, so a mismatch names the step and its cut texts.
        const fits = Object.fromEntries(Object.keys(found).map((k) => [k, { scroll: 0, cut: [] }]));
        expect(found).toEqual(fits);
      } finally {
        // Closes the context and the service even after a failure; the browser was passed in, so
        // it stays open for the next row.
        await app.close();
      }
    },
  );
});
