// A phone at 200 % zoom: the pages laid out in a view 180 px wide.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCESS_CODE, useAppUnderTest } from './support/app.ts';
import { atPersonal, readingsDone } from './support/journeys.ts';
import { overflow } from './support/overflow.ts';
import { loginPage } from './support/pages.ts';

const app = useAppUnderTest();
/**
 * A 360 px wide phone zoomed to 200 % has 360 / 2 = 180 CSS pixels to lay out in.
 */
const WIDTH = 180;

const overflowAt = (page: Page) => overflow(page, WIDTH);

/**
 * What overflow() gives for a page that neither scrolls sideways nor cuts a control off.
 */
const fits = { scroll: 0, cut: [] };

describe('in a view 180 px wide', () => {
  it('no page and no survey step scrolls sideways or cuts a control off', async () => {
    await app.page.setViewportSize({ width: WIDTH, height: 370 });
    const login = loginPage(app.page, app.service.url);
    await login.open();
    expect(await overflowAt(app.page), 'login').toEqual(fits);
    await login.el.enter.click();
    expect(await overflowAt(app.page), 'sign-in fields').toEqual(fits);
    // Signing in with the access code opens the capture log; an account's e-mail and password, as
    // in the next test, open the survey.
    await login.signIn('', ACCESS_CODE());
    await app.page.waitForURL(/oldCaptions\.html$/);
    await app.page.locator('#logEmpty').waitFor();
    expect(await overflowAt(app.page), 'capture log').toEqual(fits);

    const survey = await atPersonal(app);
    await survey.dial('ageKnob', 40);
    expect(await overflowAt(app.page), 'personal').toEqual(fits);
    for (const sign of ['-', '+'] as const) {
      // A button that is not visible has no box, and the test then stops at the next line.
      const box = (await survey.dialStep('ageKnob', sign).boundingBox())!;
      expect(box.x, sign).toBeGreaterThanOrEqual(0);
      // The right edge is the left edge plus the width: a 44 px button at x = 130 ends at 174 and
      // fits, at x = 140 it ends at 184 and fails.
      expect(box.x + box.width, sign).toBeLessThanOrEqual(WIDTH);
      // The shorter side decides, so a button that is wide but too flat to tap fails as well.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await survey.dialRing('ageKnob').focus();
    await app.page.keyboard.press('Enter');
    await app.page.locator('dialog.dial-pad[open]').waitFor();
    expect(await overflowAt(app.page), 'digit pad').toEqual(fits);
    await app.page.keyboard.press('Escape');
    // The pad has to be gone before the fields behind it can be typed in and the next step
    // measured.
    await app.page.locator('dialog.dial-pad[open]').waitFor({ state: 'detached' });
    await survey.el.first.pressSequentially('a');
    await survey.el.second.pressSequentially('b');
    await survey.choice('personal', 'male').click();
    await survey.el.next.click();
    expect(await overflowAt(app.page), 'size-weight').toEqual(fits);
    await readingsDone(survey);
    expect(await overflowAt(app.page), 'tension').toEqual(fits);
    await survey.choice('tension', 'No').click();
    await survey.el.next.click();
    // The text is not compared here; reading it makes sure the dialog is up when the page is
    // measured.
    await survey.dialogText();
    expect(await overflowAt(app.page), 'end-point with its dialog').toEqual(fits);
    await survey.ok();
    expect(await overflowAt(app.page), 'end-point').toEqual(fits);
    await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
    expect(await overflowAt(app.page), 'aknowledge').toEqual(fits);
  });

  it('the station steps fit too', async () => {
    // Set again so that this test does not lean on the one before it.
    await app.page.setViewportSize({ width: WIDTH, height: 370 });
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.signIn(app.email, app.password);
    await app.page.waitForURL(/survey\.html$/);
    // The survey page is measured only once its station buttons are there; an emptier page would
    // fit too easily.
    await app.page.locator('.station-type').first().waitFor();
    expect(await overflowAt(app.page), 'survey-place').toEqual(fits);
    await app.page.locator('.station-type', { hasText: 'Pharmacy' }).click();
    expect(await overflowAt(app.page), 'alignment').toEqual(fits);
  });
});
