import type { Page } from 'playwright-core';
import type { AppUnderTest } from './app.ts';
import type { Survey } from './journeys.ts';
import { surveyPage } from './pages.ts';

/**
 * A capture's journey by the layout's parts rather than their words, so that it runs the same in
 * any language: signs in, picks the station and acknowledges, fills the personal step and the
 * readings, and answers the medication question, leaving the Save to the caller.
 */
export async function toSaveInAnyLanguage(
  app: AppUnderTest,
  readings: readonly [number, number, number],
  check: (step: string) => Promise<void> = () => Promise.resolve(),
): Promise<Survey> {
  const page: Page = app.page;
  await page.goto(`${app.service.url}index.html`);
  await page.locator('#syncButton').waitFor({ state: 'visible' });
  await check('login');
  await page.locator('#enterButton').click();
  await page.locator('#email').fill(app.email);
  await page.locator('#password').fill(app.password);
  await page.locator('#loginButton').click();
  await page.waitForURL(/survey\.html$/);
  const survey = surveyPage(page);
  await survey.ready();
  await page.locator('.station-type').first().waitFor();
  await check('survey-place');
  await page.locator('.station-type', { hasText: 'Pharmacy' }).click();
  await survey.el.alignSelect.selectOption([{ label: 'North district' }]);
  await survey.el.stationSelect.selectOption({ label: 'Market Square Pharmacy' });
  await check('alignment');
  await page.locator('#startButton').click();
  await check('aknowledge');
  await survey.step('aknowledge').locator('.next-btn').click();
  await survey.el.first.pressSequentially('a');
  await survey.el.second.pressSequentially('b');
  await survey.step('personal').locator('.choice-box[data-value="1"]').click();
  await survey.dial('ageKnob', 40);
  await check('personal');
  await survey.el.next.click();
  await survey.dial('systolicKnob', readings[0]);
  await survey.dial('diastolicKnob', readings[1]);
  await survey.dial('hrmKnob', readings[2]);
  await check('size-weight');
  await survey.el.next.click();
  await survey.step('tension').locator('.choice-box[data-value="0"]').click();
  await check('tension');
  return survey;
}
