import type { Page } from 'playwright-core';
import type { AppUnderTest } from './app.ts';
import { loginPage, surveyPage } from './pages.ts';

export type Survey = ReturnType<typeof surveyPage>;

/** Signed in on the survey page; `base` may be a service in front of the app's own. */
export async function signedIn(app: AppUnderTest, base = app.service.url): Promise<Survey> {
  const login = loginPage(app.page, base);
  await login.open();
  await login.signIn(app.email, app.password);
  await app.page.waitForURL(/survey\.html$/);
  const survey = surveyPage(app.page);
  await survey.ready();
  return survey;
}

/** Signed in, the station chosen and the programme acknowledged: the personal step. */
export async function atPersonal(app: AppUnderTest, base?: string): Promise<Survey> {
  const survey = await signedIn(app, base);
  await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
  return survey;
}

/** The personal step filled and left, with the age given. */
export async function personalDone(survey: Survey, age = 40): Promise<void> {
  await survey.el.first.pressSequentially('a');
  await survey.el.second.pressSequentially('b');
  await survey.choice('personal', 'male').click();
  await survey.dial('ageKnob', age);
  await survey.el.next.click();
}

export async function readingsDone(survey: Survey, sbp = 120, dbp = 80, hrm = 70): Promise<void> {
  await survey.dial('systolicKnob', sbp);
  await survey.dial('diastolicKnob', dbp);
  await survey.dial('hrmKnob', hrm);
  await survey.el.next.click();
}

/** The text of the visible field messages, in page order. */
export async function shownMessages(page: Page): Promise<string[]> {
  const texts = await page.locator('.field-msg:visible').allTextContents();
  return texts.map((t) => t.trim());
}

/** The records the service stored, oldest first, as the app sent them. */
export async function storedRecords(app: AppUnderTest): Promise<Array<Record<string, unknown>>> {
  // Works whether the service's listing answers at once or later.
  const rows = await Promise.resolve(app.captures());
  return rows.map((row) => JSON.parse(row.raw) as Record<string, unknown>);
}
