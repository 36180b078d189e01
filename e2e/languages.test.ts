// The phone in each of its languages: the page's language and direction, its words, axe, and a
// capture and a sync that record exactly what the same capture records in English.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fill, pluralOf, type Language } from '../contract/languages.ts';
import { catalog as ar } from '../src/i18n/ar.ts';
import type { Catalog } from '../src/i18n/catalog.ts';
import { EN } from '../src/i18n/en.ts';
import { catalog as es } from '../src/i18n/es.ts';
import { catalog as fr } from '../src/i18n/fr.ts';
import { EN_PAGE } from '../src/i18n/page.ts';
import { catalog as pt } from '../src/i18n/pt.ts';
import { startAppUnderTest } from './support/app.ts';
import { toSaveInAnyLanguage } from './support/anyLanguage.ts';
import { axeFindings } from './support/axe.ts';
import { launchBrowser } from './support/browser.ts';
import { overflow } from './support/overflow.ts';
import { storedRecords } from './support/journeys.ts';

/**
 * One browser serves all the tests here; each starts its own app on it and closes that app in its
 * finally, so no storage or cached page is meant to pass from one row to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

const ENGLISH: Catalog = { texts: EN, page: EN_PAGE };
/**
 * Shifts each 0-9 to the Arabic-Indic digit of the same value, whose code points start at U+0660:
 * '41' becomes U+0664 U+0661. Everything else stays, so the slash and the unit in '185/115 mmHg'
 * are untouched.
 */
const ARABIC_DIGITS = (text: string): string =>
  text.replace(/[0-9]/g, (d) => String.fromCharCode(0x660 + Number(d)));

/**
 * One run of the same journey. The texts expected come from the catalog, never from literals, so a
 * reworded translation needs no change here.
 */
interface Row {
  name: string;
  /** The device's language, as its browser tells pages. */
  locale: string;
  language: Language;
  catalog: Catalog;
  /**
   * A function, so that the build's directory is looked up when the row's test runs and not while
   * the table is being built.
   */
  dist: () => string;
  digits: (text: string) => string;
}

/**
 * For the rows whose pages write numbers in 0-9: the text expected is the text given.
 */
const same = (text: string): string => text;
const built = (): string => inject('distDir');
// English first: the others' records are compared with its.
const ROWS: Row[] = [
  { name: 'English', locale: 'en-GB', language: 'en', catalog: ENGLISH, dist: built, digits: same },
  { name: 'French', locale: 'fr-SN', language: 'fr', catalog: fr, dist: built, digits: same },
  { name: 'Spanish', locale: 'es-PE', language: 'es', catalog: es, dist: built, digits: same },
  { name: 'Portuguese', locale: 'pt-MZ', language: 'pt', catalog: pt, dist: built, digits: same },
  { name: 'Arabic', locale: 'ar-MA', language: 'ar', catalog: ar, dist: built, digits: same },
  {
    // The campaign's language, whatever the device's.
    name: 'Arabic set by the campaign, in its own digits',
    locale: 'fr-FR',
    language: 'ar',
    catalog: ar,
    // A separate build, the one row not served from distDir. Its device says French and its page
    // must still be Arabic, so a page that followed the device would fail the first check.
    dist: () => inject('nativeDistDir'),
    digits: ARABIC_DIGITS,
  },
];

/** What a record holds apart from when it was made and sent. */
const recorded = (record: Record<string, unknown>): Record<string, unknown> => {
  // Both times differ from run to run, so leaving them in would make equal captures compare as
  // different.
  const { Date_of_Add: _added, Date_of_Sync: _synced, ...rest } = record;
  return rest;
};
/**
 * Set by the first row that gets as far as its record, then only compared with. The rows therefore
 * have to run in order, one after the other; run alone, a later row becomes its own standard and
 * that comparison proves nothing.
 */
let english: Record<string, unknown> | null = null;

/**
 * Runs of white space count as one space and the ends are trimmed, so line breaks and indentation
 * in the page's markup do not matter to the comparisons.
 */
const shown = (page: Page, selector: string): Promise<string> =>
  page.locator(selector).evaluate((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('in each language', () => {
  it.each(ROWS)(
    '$name: the pages, a capture kept offline and its sync',
    async ({ locale, language, catalog, dist, digits }) => {
      const app = await startAppUnderTest(browser, dist(), locale);
      try {
        const { page } = app;
        const { texts, page: words } = catalog;
        // Findings are gathered by step and compared once at the end, so one failure shows what
        // axe found on every step checked and not just on the first bad one.
        const findings: Record<string, string[]> = {};
        const check = async (step: string): Promise<void> => {
          expect(
            await page.evaluate(() => [
              document.documentElement.lang,
              document.documentElement.dir,
            ]),
            step,
          ).toEqual([language, language === 'ar' ? 'rtl' : 'ltr']);
          findings[step] = await axeFindings(page);
          // Its words fit the phone's width, right to left as well.
          expect(await overflow(page, 360, true), step).toEqual({ scroll: 0, cut: [] });
        };
        // The first two readings, 185 and 115, come back below: in the category line on the page,
        // and 185 again in the stored record.
        const survey = await toSaveInAnyLanguage(app, [185, 115, 70], async (step) => {
          await check(step);
          if (step === 'login') {
            expect(await page.title()).toBe(words.title);
            expect(await shown(page, '#enterButton')).toBe(words.enter);
            // The label is trimmed and given exactly one space because shown() has already reduced
            // the page's own spacing to that.
            expect(await shown(page, '#syncButton')).toBe(
              texts.syncLabel.trim() + ' ' + digits('0'),
            );
          }
          if (step === 'personal') {
            // The digit pad's keys in the language's digits and words; what it sets is 0-9.
            await page.locator('#ageKnobRing').focus();
            await page.keyboard.press('Enter');
            const pad = page.locator('dialog.dial-pad[open]');
            for (const d of '41') {
              // Without exact, a name matches as a part of a longer one, and a key whose name
              // merely contains the digit could be pressed.
              await pad.getByRole('button', { name: digits(d), exact: true }).click();
            }
            await pad.getByRole('button', { name: texts.padOk, exact: true }).click();
            await pad.waitFor({ state: 'detached' }).catch(() => pad.waitFor({ state: 'hidden' }));
            // What the dial shows may be the language's digits; what it holds stays 0-9.
            expect(await page.locator('#ageKnob').inputValue()).toBe('41');
            expect(await page.locator('#ageKnobRing').getAttribute('aria-valuetext')).toBe(
              digits('41'),
            );
          }
        });
        // The network goes before the last Next, so the capture has no way out and has to be
        // queued.
        await app.setOffline(true);
        await survey.el.next.click();
        expect(await survey.dialogText()).toBe(texts.captureQueued);
        await page.locator('dialog[open] .dialog-ok').click();
        expect(await shown(page, '#outcome .outcome-text')).toBe(texts.outcomeQueued);
        expect(await shown(page, '#reading .reading-category')).toBe(
          digits(`${words.bloodPressure}185/115 mmHg: ${words.category5}`),
        );
        // Found by its data attribute, since the button's words change with the language.
        await survey.step('end-point').locator('[data-advice="today"]').click();
        expect(await shown(page, '.reading-today')).toBe(words.doctorToday);
        await check('end-point');
        expect(await shown(page, '#syncButton')).toBe(texts.syncLabel.trim() + ' ' + digits('1'));

        await app.setOffline(false);
        // The plural form is chosen for the number 1, while the count put into it is written in
        // the row's digits.
        const reminder = fill(pluralOf(texts.syncReminder, 1, language), { count: digits('1') });
        await expect.poll(() => shown(page, '#syncReminder')).toBe(reminder);
        await survey.el.sync.click();
        expect(await survey.dialogText()).toBe(texts.synced);
        await page.locator('dialog[open] .dialog-ok').click();
        // Expects an empty list for each step that was checked, so a difference names both the
        // step and its findings.
        expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));

        const records = (await storedRecords(app)).map(recorded);
        expect(records).toHaveLength(1);
        // The English row stores its record here and then matches itself; the later rows leave it
        // alone and are held to it.
        english ??= records[0]!;
        expect(records[0], 'the record is the same in every language').toEqual(english);
        // The record's numbers go in 0-9 whatever the page shows.
        expect(records[0]).toMatchObject({ Age: '41', Systolic_Blood_Pressure: '185' });
      } finally {
        await app.close();
      }
    },
  );
});

describe('offline', () => {
  it('a page in Arabic opens in Arabic without a network: its catalog is kept with the pages', async () => {
    const app = await startAppUnderTest(browser, inject('distDir'), 'ar');
    try {
      const { page } = app;
      const catalogs: string[] = [];
      // Listens before the first page load. The group takes the language out of the file name:
      // /assets/ar-x1.js gives 'ar'.
      page.on('request', (req) => {
        const name = /\/assets\/(fr|es|pt|ar)-[\w-]+\.js$/.exec(req.url())?.[1];
        if (name !== undefined) catalogs.push(name);
      });
      // What the page first shows: its words when the page stops being held undrawn.
      await page.addInitScript(() => {
        // The init script runs anew in each document, before the page's own scripts, so the value
        // read at the end belongs to the last, offline load.
        const seen = window as unknown as { firstShown?: string };
        new MutationObserver(() => {
          if (!document.documentElement.hidden && seen.firstShown === undefined) {
            // Only the first time counts. If no hidden attribute ever changed, firstShown would
            // stay undefined and the test would fail rather than pass unseen.
            seen.firstShown = document.getElementById('enterButton')?.textContent ?? '';
          }
        }).observe(document, { attributes: true, subtree: true, attributeFilter: ['hidden'] });
      });
      await page.goto(`${app.service.url}index.html`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before its worker was active may not be under its control; loading it again
      // lets the worker answer for it.
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      await app.setOffline(true);
      await page.reload();
      await app.stillOffline();
      await page.locator('#syncButton').waitFor({ state: 'visible' });
      expect(await shown(page, '#enterButton')).toBe(ar.page.enter);
      expect(await page.title()).toBe(ar.page.title);
      // No English shows first: the page is drawn once its words are Arabic.
      expect(
        await page.evaluate(() => (window as unknown as { firstShown?: string }).firstShown),
      ).toBe(ar.page.enter);
      // A page fetches its own language's catalog, never another's.
      expect(new Set(catalogs)).toEqual(new Set(['ar']));
    } finally {
      await app.close();
    }
  });
});
