/*
 * Walks the survey through the personal step and beyond, saves two full-page pictures and logs the
 * age dial's box and value. It holds no expectations, so it fails only if a step cannot be carried
 * out.
 */
import { it } from 'vitest';
import { useAppUnderTest } from './support/app.ts';
import { loginPage, surveyPage } from './support/pages.ts';

const app = useAppUnderTest();

it('shots', async () => {
  const login = loginPage(app.page, app.service.url);
  await login.open();
  await login.signIn(app.email, app.password);
  await app.page.waitForURL(/survey\.html$/);
  const survey = surveyPage(app.page);
  await survey.ready();
  await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
  // Next is pressed before anything is entered, so the first picture shows the page after an
  // attempt with empty fields.
  await survey.el.next.click();
  await app.page.screenshot({ path: '/tmp/i9b/personal.png', fullPage: true });
  await survey.el.first.pressSequentially('a');
  await survey.el.second.pressSequentially('b');
  await survey.choice('personal', 'male').click();
  await survey.dialStep('ageKnob', '+').click();
  await survey.el.next.click();
  await survey.el.next.click();
  await app.page.screenshot({ path: '/tmp/i9b/size.png', fullPage: true });
  // boundingBox gives null when the ring is not visible.
  const box = await survey.dialRing('ageKnob').boundingBox();
  console.log(box, await app.page.locator('#ageKnob').inputValue());
});
