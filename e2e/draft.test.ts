/*
 * Checks that a half-filled capture is kept as a draft in the page's storage, under captureDraft,
 * and is brought back or dropped at the right moments. The tests begin at the personal step
 * through atPersonal, fill some fields, and then interrupt the capture with a reload, New Capture
 * or a sign-in by another account. The draft must survive the first and be gone after the other
 * two. The first test also finishes its capture and reads the stored record back from the service,
 * so restored values are followed to the end.
 */
import { describe, expect, it } from 'vitest';
import { cheapScrypt } from '../server/test/service.ts';
import { addAccount, useAppUnderTest } from './support/app.ts';
import { atPersonal, personalDone, storedRecords } from './support/journeys.ts';
import { loginPage, surveyPage } from './support/pages.ts';

const app = useAppUnderTest();

describe('a capture in progress', () => {
  it('survives a reload of the survey page and is dropped once captured', async () => {
    const survey = await atPersonal(app);
    await personalDone(survey, 63);
    await survey.dial('systolicKnob', 141);
    await survey.dial('diastolicKnob', 92);

    await app.page.reload();
    const again = surveyPage(app.page);
    await again.ready();
    // The reload returns to the step that was open, not to the station choice.
    expect(await again.step('size-weight').isVisible()).toBe(true);
    expect(await app.page.locator('#systolicKnob').inputValue()).toBe('141');
    expect(await app.page.locator('#diastolicKnob').inputValue()).toBe('92');
    // The pulse was not dialled before the reload, so it must come back empty and not at some
    // starting value.
    expect(await app.page.locator('#hrmKnob').inputValue()).toBe('');
    await again.dial('hrmKnob', 77);
    // Going back shows that the draft also holds the fields of the step before the open one.
    await again.el.back.click();
    expect(await again.el.first.inputValue()).toBe('a');
    expect(await again.el.second.inputValue()).toBe('b');
    expect(await app.page.locator('#ageKnob').inputValue()).toBe('63');
    await again.el.next.click();
    await again.el.next.click();
    await again.choice('tension', 'Yes').click();
    await again.el.next.click();
    expect(await again.dialogText()).toBe('Capture sent');
    await again.ok();

    const [stored] = await storedRecords(app);
    expect(stored).toMatchObject({
      First_Name: 'a',
      Last_Name: 'b',
      Gender: '1',
      Age: '63',
      Systolic_Blood_Pressure: '141',
      Diastolic_Blood_Pressure: '92',
      Hear_Rate_Measure: '77',
      Hyper_Tension: '1',
      StationID: '1',
    });
    // The entry stays in storage with the text null once the capture is finished, so the check
    // compares a string and not a missing key.
    expect((await app.storage()).captureDraft).toBe('null');
  });

  it('is not brought back after New Capture', async () => {
    const survey = await atPersonal(app);
    // One typed character is enough to write the draft; no step change comes between the key and
    // the read below.
    await survey.el.first.pressSequentially('z');
    expect(JSON.parse((await app.storage()).captureDraft!)).toMatchObject({
      step: 'personal',
      firstName: 'z',
      station: '1',
    });
    await survey.el.second.pressSequentially('y');
    await survey.choice('personal', 'female').click();
    await survey.dial('ageKnob', 20);
    await survey.el.next.click();
    await survey.dial('systolicKnob', 120);
    await survey.dial('diastolicKnob', 80);
    await survey.dial('hrmKnob', 60);
    await survey.el.next.click();
    await survey.choice('tension', 'No').click();
    await survey.el.next.click();
    await survey.dialogText();
    await survey.ok();
    await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
    expect((await app.storage()).captureDraft).toBe('null');

    await app.page.reload();
    await survey.ready();
    expect(await survey.step('survey-place').isVisible()).toBe(true);
    expect(await survey.el.first.inputValue()).toBe('');
  });

  it('is not handed to another person who signs in on the phone', async () => {
    await addAccount(app.service.store, 'second@example.org', 'another-pass-1', {
      scrypt: cheapScrypt,
    });
    const survey = await atPersonal(app);
    await survey.el.first.pressSequentially('q');
    // The typed q is still an unfinished draft at this point, so logging out has something to
    // drop.
    await survey.el.logout.click();
    await survey.ok();
    await app.page.waitForURL(/index\.html$/);
    const login = loginPage(app.page, app.service.url);
    await login.signIn('second@example.org', 'another-pass-1');
    await app.page.waitForURL(/survey\.html$/);
    await survey.ready();
    expect(await survey.step('survey-place').isVisible()).toBe(true);
    expect(await survey.el.first.inputValue()).toBe('');
  });
});
