/*
 * Checks that captures and typed input are not lost when the phone's storage is full, when stored
 * lists hold broken entries, or when the browser's Back is pressed. The first two tests prepare
 * storage by hand, one by filling it up and one by writing bad entries into it, and then follow
 * the records through Sync to the service. The last one presses Back on the survey and login pages
 * and expects the page and its fields to stay as they were.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { builtRecord } from '../src/test/builtRecord.ts';
import { useAppUnderTest } from './support/app.ts';
import { signedIn, type Survey } from './support/journeys.ts';
import { loginPage, surveyPage } from './support/pages.ts';

const app = useAppUnderTest();

/** One screened person with readings a person took; gives the dialog's text. */
async function capture(survey: Survey, first: string): Promise<string> {
  // A station must have been chosen already. The closing New Capture leads back to this step, so
  // the function can be called again straight away.
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
  await survey.el.first.pressSequentially(first);
  await survey.el.second.pressSequentially('m');
  await survey.choice('personal', 'female').click();
  await survey.dial('ageKnob', 47);
  await survey.el.next.click();
  await survey.dial('systolicKnob', 132);
  await survey.dial('diastolicKnob', 86);
  await survey.dial('hrmKnob', 71);
  await survey.el.next.click();
  await survey.choice('tension', 'No').click();
  await survey.el.next.click();
  // The text has to be read before ok() closes the dialog, and the dialog has to be closed before
  // New Capture can be clicked.
  const text = await survey.dialogText();
  await survey.ok();
  await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
  return text;
}

/** Fills the origin's storage until it refuses even one more character; bounded in writes. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Starts with pieces of 1,048,576 characters and halves the size at each refusal. When even
    // one character is refused, 1 / 2 rounds down to 0 and the loop ends. Every attempt uses up
    // one of the 400 turns and has its own key, so no earlier piece is overwritten.
    let size = 1 << 20;
    for (let n = 0; n < 400 && size >= 1; n++) {
      try {
        localStorage.setItem(`filler.${n}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

/**
 * Has to be called before the page work it should watch, since errors thrown earlier are not
 * reported. The listener stays with the page through later navigations.
 */
const pageErrors = (page: Page): string[] => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
};

describe('records the phone could not store', () => {
  it('Log Out names them, offers Sync, and leaves only when told to', async () => {
    const survey = await signedIn(app);
    await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
    // Storage is filled only after sign-in and the station choice, which come first so that they
    // still have room. With the network off as well, a capture can be neither sent nor stored.
    await fillStorage(app.page);
    await app.context.setOffline(true);
    for (const first of ['a', 'b']) {
      expect(await capture(survey, first)).toMatch(/^This phone could not save the capture/);
    }

    await survey.el.logout.click();
    expect(await survey.dialogText()).toBe(
      'Captures not saved on this phone: 2\nThey would be lost if you leave this page. Sync them now?',
    );
    // Declining the sync does not leave the page; it leads to a second question, which states the
    // loss.
    await survey.el.dialog.getByRole('button', { name: 'Cancel' }).click();
    // The same two records appear in both counts: they wait to be sent, and they are not in
    // storage.
    expect(await survey.dialogText()).toBe(
      'Captures Sent: 0\nCaptures Synced: 0\nCaptures total: 2\nWaiting on this phone: 2\n' +
        'Captures not saved on this phone: 2\nLeave this page and lose them?',
    );
    await survey.el.dialog.getByRole('button', { name: 'Cancel' }).click();
    await survey.el.dialog.waitFor({ state: 'hidden' });
    expect(app.page.url()).toMatch(/survey\.html$/);
    // Cancelling twice must leave both records in the page, still ready to sync.
    expect(await survey.el.sync.textContent()).toBe('Sync: 2');

    await app.context.setOffline(false);
    await survey.el.logout.click();
    await survey.dialogText();
    // Sync them now: the sync's own dialog may follow before the test sees this one close.
    await survey.el.dialog.getByRole('button', { name: 'OK' }).click();
    // A read just after OK may still find the text of the log-out dialog, so it is repeated until
    // the sync's own dialog is there.
    await expect.poll(() => survey.dialogText()).toBe('Synced successfully');
    await survey.ok();
    expect(
      (await Promise.resolve(app.captures())).map(
        (c) => (JSON.parse(c.raw) as { First_Name: string }).First_Name,
      ),
    ).toEqual(['a', 'b']);

    // With everything delivered, logging out shows only the totals and no warning. Records
    // delivered by Sync count as synced, not as sent.
    await survey.el.logout.click();
    expect(await survey.dialogText()).toBe(
      'Captures Sent: 0\nCaptures Synced: 2\nCaptures total: 2\nWaiting on this phone: 0\n',
    );
    await survey.ok();
    await app.page.waitForURL(/index\.html$/);
  });
});

describe('damaged entries in stored lists', () => {
  it('are set aside: the good records sync, the good station types are offered', async () => {
    const errors = pageErrors(app.page);
    await signedIn(app);
    const record = builtRecord({ First_Name: 'g', Last_Name: 'h' });
    // One good record followed by two entries that are no records at all; only the first may reach
    // the service.
    const queue = JSON.stringify([record, null, 7]);
    // From the login page, which never writes the queue on leaving, unlike the survey page.
    await loginPage(app.page, app.service.url).open();
    // The bad station types go at both ends of the list, so an entry that stopped the reading
    // would cost the good ones between them.
    await app.page.evaluate((text) => {
      localStorage.setItem('caps', text);
      const types = JSON.parse(localStorage.getItem('stationTypes')!) as unknown[];
      localStorage.setItem('stationTypes', JSON.stringify([null, ...types, 'x']));
    }, queue);
    await app.page.goto(`${app.service.url}survey.html`);
    const survey = surveyPage(app.page);
    await survey.ready();

    // Five entries are stored now, and the two bad ones are left out.
    expect(await app.page.locator('.station-type').allTextContents()).toHaveLength(3);
    expect(await survey.el.sync.textContent()).toBe('Sync: 1');
    await survey.el.sync.click();
    expect(await survey.dialogText()).toBe('Synced successfully');
    await survey.ok();
    expect(await survey.el.sync.textContent()).toBe('Sync: 0');
    const sent = (await Promise.resolve(app.captures())).map(
      (c) => JSON.parse(c.raw) as { First_Name: string },
    );
    expect(sent.map((r) => r.First_Name)).toEqual(['g']);

    const stored = await app.storage();
    // The whole original text is kept under a second key, good record included, so nothing of the
    // damaged list is thrown away.
    expect(stored['caps.unreadable']).toBe(queue);
    expect(JSON.parse(stored['stationTypes.unreadable']!)).toContain(null);
    // Choosing a type shows that the page still works after the repair and did not merely draw its
    // buttons.
    await survey.stationType('Pharmacy').click();
    await expect.poll(() => survey.el.stationTitle.textContent()).toBe('Select Pharmacy');
    expect(errors).toEqual([]);
  });
});

describe("the browser's Back", () => {
  it('stays on the survey page mid-capture, and on the login page', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.signIn(app.email, app.password);
    await app.page.waitForURL(/survey\.html$/);
    const survey = surveyPage(app.page);
    await survey.ready();
    await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
    await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
    await survey.el.first.pressSequentially('k');
    // Back is pressed twice, because a page that absorbs only the first press would leave on the
    // second.
    for (let n = 0; n < 2; n++) {
      await app.page.goBack();
      expect(app.page.url()).toMatch(/survey\.html$/);
      expect(await survey.step('personal').isVisible()).toBe(true);
      expect(await survey.el.first.inputValue()).toBe('k');
    }

    await survey.el.logout.click();
    await survey.ok();
    await app.page.waitForURL(/index\.html$/);
    // The address changes before the login page is ready to use, so the test waits for a visible
    // button as well.
    await login.el.sync.waitFor({ state: 'visible' });
    await login.el.enter.click();
    // Typed text would not survive leaving the page, so finding it again after Back shows that the
    // page stayed in place.
    await login.el.email.fill('someone@example.org');
    await app.page.goBack();
    expect(app.page.url()).toMatch(/index\.html$/);
    expect(await login.el.email.inputValue()).toBe('someone@example.org');
  });
});
