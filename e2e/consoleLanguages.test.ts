// The console in each of its languages: the operator's choice from the page's header, every page
// accessible with the right language and direction, a capture reviewed; and in the
// pseudo-language (longer texts), no page wider than 1280 px and no text cut.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANGUAGES, directionOf } from '../contract/languages.ts';
import type { Language } from '../contract/languages.ts';
import { testEngines } from '../server/test/database.ts';
import { directPost, postCaptures } from '../server/test/service.ts';
import { catalogs } from '../server/texts/catalogs.ts';
import { axeFindings } from './support/axe.ts';
import { useConsole } from './support/console.ts';
import type { ConsoleUnderTest } from './support/console.ts';

/** Every page an operator reaches, a capture's and a station's included. */
const pages = [
  '',
  'results',
  'captures',
  'captures/1',
  'staff',
  'accounts',
  'stations',
  'stations/station/1',
  'audit',
  'tokens',
  'factor',
];

/** A few captures, so that every table and chart has rows. */
async function someCaptures(c: ConsoleUnderTest): Promise<void> {
  const staffId = (await c.service.store.findAccount(c.staff.email))?.id;
  const records = [
    directPost({ Added_By: staffId, StationID: '1', AlignID: ['1'], Gender: '0', Age: '44' }),
    directPost({ Added_By: staffId, StationID: '2', AlignID: ['2'], Hyper_Tension: '1' }),
    directPost({ StationID: '9', Systolic_Blood_Pressure: '100', Diastolic_Blood_Pressure: '120' }),
  ];
  expect((await postCaptures(c.service.url, records)).json).toMatchObject({ stored: 3 });
}

/** Signs in whatever the language of the sign-in page's button. */
async function signIn(c: ConsoleUnderTest): Promise<void> {
  await c.page.goto(c.at('signin'));
  await c.page.locator('#email').fill(c.operator.email);
  await c.page.locator('#password').fill(c.operator.password);
  await c.page.locator('form.signin button[type="submit"]').click();
  await c.page.waitForURL(c.at(''));
}

/** The operator's choice, made with the form in the page's header. */
async function choose(page: Page, language: Language): Promise<void> {
  await page.locator('#language').selectOption(language);
  await page.locator('form.language button[type="submit"]').click();
  await page.waitForLoadState();
}

const rootOf = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);

describe.each(testEngines())('the console in each language on %s', (engine) => {
  const c = useConsole(engine);

  it.each(LANGUAGES)(
    'shows every page in %s, accessible, with its language and direction',
    async (language) => {
      await someCaptures(c);
      await signIn(c);
      await choose(c.page, language);
      const t = catalogs[language];
      for (const path of pages) {
        await c.page.goto(c.at(path));
        expect(await rootOf(c.page), path).toEqual([language, directionOf(language)]);
        expect(await c.page.locator('header nav').getAttribute('aria-label')).toBe(t.navLabel);
        expect(await axeFindings(c.page), path).toEqual([]);
      }
      // Before anyone signs in, the browser's language decides.
      const browser = c.context.browser();
      if (!browser) throw new Error('no browser');
      const stranger = await browser.newContext({ locale: language });
      try {
        const page = await stranger.newPage();
        await page.goto(c.at('signin'));
        expect(await rootOf(page)).toEqual([language, directionOf(language)]);
        expect(await page.locator('h1').textContent()).toBe(t.signInTitle);
        expect(await axeFindings(page)).toEqual([]);
      } finally {
        await stranger.close();
      }
    },
  );

  it.each(LANGUAGES)('reviews a capture in %s', async (language) => {
    await someCaptures(c);
    const [capture] = await c.service.store.filteredCaptures({}, 0, 1);
    if (!capture) throw new Error('no capture');
    const t = catalogs[language];
    await signIn(c);
    await choose(c.page, language);
    await c.page.goto(c.at(`captures/${capture.id}`));
    const form = c.page.locator(`#r-${capture.id}`);
    await form.getByLabel(t.capture.reviewOf.replace('{id}', String(capture.id))).selectOption({
      label: t.reviews.issues,
    });
    await form.getByLabel(t.capture.commentOn.replace('{id}', String(capture.id))).fill('BP ×2');
    await form.getByRole('button', { name: t.capture.save }).click();
    await c.page.waitForLoadState();
    expect((await c.service.store.captureById(capture.id, {}))?.review).toBe('issues');
    const history = c.page.locator('#history tbody tr');
    await expect.poll(() => history.count()).toBe(1);
    expect(await history.locator('td').allTextContents()).toEqual(
      expect.arrayContaining([t.reviews.issues, 'BP ×2']),
    );
    expect(await rootOf(c.page)).toEqual([language, directionOf(language)]);
  });
});

/** The page as it stands is no wider than the window and clips no text. */
async function fits(page: Page, path: string): Promise<void> {
  // The page is in the pseudo-language indeed, or the checks below prove nothing.
  expect(await page.locator('h1').textContent(), path).toMatch(/^\s*\[.*ẋ.*\]\s*$/s);
  const found = await page.evaluate(() => {
    const root = document.documentElement;
    const cut = [...document.querySelectorAll('body *')]
      .filter((el) => !el.closest('.visually-hidden'))
      .filter((el) => {
        const style = getComputedStyle(el);
        const clips =
          ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
        return clips && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    return { width: root.scrollWidth, shown: root.clientWidth, cut };
  });
  expect(found.width, path).toBeLessThanOrEqual(found.shown);
  expect(found.cut, path).toEqual([]);
}

describe('the console in the pseudo-language', () => {
  const c = useConsole('sqlite', { pseudoLanguage: true });

  it('fits every page in 1280 px and cuts no text', async () => {
    await someCaptures(c);
    await c.page.setViewportSize({ width: 1280, height: 900 });
    await c.page.goto(c.at('signin'));
    await fits(c.page, 'signin');
    await signIn(c);
    for (const path of pages) {
      await c.page.goto(c.at(path));
      await fits(c.page, path);
    }
  });
});
