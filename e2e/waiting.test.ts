// What the pages say about records still on the phone and captures already taken.
import { describe, expect, it } from 'vitest';
import { ACCESS_CODE, useAppUnderTest } from './support/app.ts';
import { atPersonal, personalDone, readingsDone, type Survey } from './support/journeys.ts';
import { loginPage, surveyPage } from './support/pages.ts';

const app = useAppUnderTest();

/**
 * Starts at the personal step and goes on until the closing dialog is answered, returning that
 * dialog's text so a test can tell a sent capture from one saved on the device. The page is then
 * past the form, so another capture needs newCapture() first.
 */
async function capture(survey: Survey, first = 'a'): Promise<string> {
  await survey.el.first.pressSequentially(first);
  await survey.el.second.pressSequentially('b');
  await survey.choice('personal', 'female').click();
  await survey.dial('ageKnob', 30);
  await survey.el.next.click();
  await readingsDone(survey);
  await survey.choice('tension', 'No').click();
  await survey.el.next.click();
  // Read before ok() answers the dialog, since the text belongs to the open dialog.
  const text = await survey.dialogText();
  await survey.ok();
  return text;
}

/**
 * Two steps lie between a finished capture and the next: the end point, then the acknowledgement.
 * Both must be clicked before capture() can type again.
 */
async function newCapture(survey: Survey): Promise<void> {
  await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
}

/**
 * A function, not a stored list: each call filters app.posts afresh, so counts taken at different
 * moments can be compared.
 */
const capturePosts = () => app.posts.filter((p) => p.url.endsWith('capture.php'));

describe('records waiting on the phone', () => {
  it('Log Out says how many wait; the network coming back reminds to Sync and sends nothing', async () => {
    const survey = await atPersonal(app);
    await app.setOffline(true);
    // Each round ends in newCapture(), so the second starts on an empty form. These two captures
    // are the 2 in every count below.
    for (const first of ['a', 'c']) {
      expect(await capture(survey, first)).toBe(
        'Capture saved to device dont forget to sync later',
      );
      await newCapture(survey);
    }
    // A Sync that failed synced nothing: the report says so, and agrees with itself.
    await survey.el.sync.click();
    expect(await survey.dialogText()).toBe('Cant Sync, please check your internet');
    await survey.ok();
    // Taken after the failed Sync, so whatever was attempted offline is already in the number and
    // later checks measure only what follows.
    const tried = capturePosts().length;
    // Opens the Log Out dialog for its text and cancels, so the survey stays signed in and the
    // report can be read again later. Waiting for the dialog to hide keeps it from covering the
    // next click.
    const report = async (): Promise<string> => {
      await survey.el.logout.click();
      const text = await survey.dialogText();
      await survey.el.dialog.getByRole('button', { name: 'Cancel' }).click();
      await survey.el.dialog.waitFor({ state: 'hidden' });
      return text;
    };
    expect(await report()).toBe(
      'Captures Sent: 0\nCaptures Synced: 0\nCaptures total: 2\nWaiting on this phone: 2\n',
    );

    const reminder = app.page.locator('#syncReminder');
    // Checked while still offline; otherwise a reminder that had been showing all along would
    // satisfy the wait below.
    expect(await reminder.isVisible()).toBe(false);
    await app.setOffline(false);
    await reminder.waitFor({ state: 'visible' });
    expect(await reminder.textContent()).toBe('2 captures waiting: tap Sync');
    expect(capturePosts()).toHaveLength(tried);
    expect(await survey.el.sync.textContent()).toBe('Sync: 2');

    await survey.el.sync.click();
    expect(await survey.dialogText()).toBe('Synced successfully');
    await survey.ok();
    expect(await reminder.isVisible()).toBe(false);
    // Both records travel in one request: the posts grow by 1 while the service holds 2 captures.
    expect(capturePosts()).toHaveLength(tried + 1);
    expect(await app.captures()).toHaveLength(2);
    // Captures that waited count as synced, not sent: 0 sent + 2 synced + 0 waiting make the total
    // of 2.
    expect(await report()).toBe(
      'Captures Sent: 0\nCaptures Synced: 2\nCaptures total: 2\nWaiting on this phone: 0\n',
    );
  });

  it('on the login page, the network coming back reminds to Sync', async () => {
    const survey = await atPersonal(app);
    await app.setOffline(true);
    await capture(survey);
    await survey.el.logout.click();
    await survey.ok();
    await app.page.waitForURL(/index\.html$/);
    const login = loginPage(app.page, app.service.url);
    await login.el.sync.waitFor({ state: 'visible' });
    await app.stillOffline();
    await app.setOffline(false);
    const reminder = app.page.locator('#syncReminder');
    await reminder.waitFor({ state: 'visible' });
    expect(await reminder.textContent()).toBe('1 capture waiting: tap Sync');
    // No Sync is tapped in this test, so no baseline is needed: zero posts means that neither
    // capturing offline nor reconnecting sent anything.
    expect(capturePosts()).toHaveLength(0);
  });

  it('says nothing when the network comes back and nothing waits', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await app.setOffline(true);
    await app.setOffline(false);
    // The reminder would show within the same turn as the event; give it a few frames.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // isVisible() answers at once without waiting, so it would pass too early if the frame above
    // were not awaited.
    expect(await app.page.locator('#syncReminder').isVisible()).toBe(false);
  });
});

describe('the capture count', () => {
  it('is kept with the draft across a reload', async () => {
    const survey = await atPersonal(app);
    expect(await capture(survey)).toBe('Capture sent');
    await newCapture(survey);
    expect(await survey.el.count.textContent()).toBe('Captures No.: 1');
    // Fills only the personal step of the second capture, so the reload meets a draft that is
    // under way and a count of 1.
    await personalDone(survey, 50);

    await app.page.reload();
    const again = surveyPage(app.page);
    await again.ready();
    // The draft resumes at the step after the personal one; starting over would show another step.
    expect(await again.step('size-weight').isVisible()).toBe(true);
    expect(await again.el.count.textContent()).toBe('Captures No.: 1');
    await readingsDone(again);
    await again.choice('tension', 'Yes').click();
    await again.el.next.click();
    expect(await again.dialogText()).toBe('Capture sent');
    await again.ok();
    // The count goes on from the restored 1 to 2. Had the reload reset it, this would read 1.
    expect(await again.el.count.textContent()).toBe('Captures No.: 2');
    await again.el.logout.click();
    expect(await again.dialogText()).toBe(
      'Captures Sent: 2\nCaptures Synced: 0\nCaptures total: 2\nWaiting on this phone: 0\n',
    );
  });
});

describe('the capture-log page', () => {
  it('says so when nothing has been sent from the phone, and not once something has', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.signIn('', ACCESS_CODE());
    await app.page.waitForURL(/oldCaptions\.html$/);
    const empty = app.page.locator('#logEmpty');
    await empty.waitFor({ state: 'visible' });
    expect(await empty.textContent()).toBe('No captures sent from this phone yet.');

    // An empty list must read the same as no list at all, which was the case above. The reload
    // makes the page read the changed storage.
    await app.page.evaluate(() => localStorage.setItem('logCap', '[]'));
    await app.page.reload();
    await empty.waitFor({ state: 'visible' });
    expect(await app.page.locator('#logCount').textContent()).toBe('number of cahed captures : 0');

    await app.page.evaluate(() =>
      localStorage.setItem('logCap', JSON.stringify([{ First_Name: 'a' }])),
    );
    await app.page.reload();
    // Polls until the count shows 1, which proves the entry was read; only then does the missing
    // notice mean anything.
    await expect
      .poll(() => app.page.locator('#logCount').textContent())
      .toBe('number of cahed captures : 1');
    expect(await empty.isVisible()).toBe(false);
  });
});
