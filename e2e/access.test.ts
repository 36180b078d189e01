/*
 * Drives the app in a real browser against a running service and checks what people with assistive
 * technology depend on. The tests share one app handle and move its page by way of the login and
 * survey helpers, then read the DOM directly or have axe scan it. Steps have to be walked in the
 * app's order, because a survey step can only be scanned once the one before it is complete.
 * Leaving a step half filled is deliberate: it brings up the field messages that are then scanned
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCESS_CODE, useAppUnderTest } from './support/app.ts';
import { axeFindings } from './support/axe.ts';
import { atPersonal, personalDone, readingsDone, signedIn } from './support/journeys.ts';
import { loginPage } from './support/pages.ts';

const app = useAppUnderTest();

/** What every page must have: zoom allowed, a title and one top heading. */
async function pageBasics(page: Page): Promise<{ viewport: string; title: string; h1: number }> {
  // An element without a content attribute gives '' here, while a page with no viewport element at
  // all makes getAttribute wait until it times out.
  return {
    viewport: (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '',
    title: await page.title(),
    h1: await page.locator('h1').count(),
  };
}

/**
 * With nothing focused, activeElement is the body, so the result is the text of the whole page and
 * a comparison with one heading fails.
 */
const focusedText = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('every page', () => {
  it('allows zoom and has a title and one h1', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    const pages = [await pageBasics(app.page)];
    await login.signIn('', ACCESS_CODE());
    await app.page.waitForURL(/oldCaptions\.html$/);
    pages.push(await pageBasics(app.page));
    await signedIn(app);
    pages.push(await pageBasics(app.page));
    for (const basics of pages) {
      // The mere mention of either word fails, so even a maximum-scale that leaves some zoom is
      // refused.
      expect(basics.viewport).not.toMatch(/user-scalable|maximum-scale/);
      expect(basics.title).not.toBe('');
      expect(basics.h1).toBe(1);
    }
  });

  it('has no axe finding of moderate impact or more on the login and capture-log pages', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    expect(await axeFindings(app.page), 'login').toEqual([]);
    // Signing in with nothing filled in brings up the e-mail message, which must be on the page
    // before the next scan.
    await login.el.enter.click();
    await login.el.signIn.click();
    expect(await login.el.emailMsg.isVisible()).toBe(true);
    expect(await axeFindings(app.page), 'login with a field message').toEqual([]);
    await login.signIn('', ACCESS_CODE());
    await app.page.waitForURL(/oldCaptions\.html$/);
    expect(await axeFindings(app.page), 'capture log').toEqual([]);
  });

  it('has no axe finding of moderate impact or more on any survey step', async () => {
    const survey = await signedIn(app);
    const found: Record<string, string[]> = {};
    // Findings are gathered under the step's name instead of being asserted at once, so one run
    // reports on the whole survey and not just up to its first bad step.
    const check = async (name: string) => (found[name] = await axeFindings(app.page));
    await check('survey-place');
    await app.page.locator('.station-type', { hasText: 'Pharmacy' }).click();
    await check('alignment');
    // Pressed with nothing chosen, Start stays on this step and shows its messages; the second
    // press, after both selections, moves on.
    await survey.step('alignment').getByRole('button', { name: 'Start' }).click();
    await check('alignment with field messages');
    await survey.el.alignSelect.selectOption([{ label: 'North district' }]);
    await survey.el.stationSelect.selectOption({ label: 'Market Square Pharmacy' });
    await survey.step('alignment').getByRole('button', { name: 'Start' }).click();
    await check('aknowledge');
    await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
    await check('personal');
    await survey.el.next.click();
    await check('personal with field messages');
    await personalDone(survey);
    await survey.el.next.click();
    await check('size-weight with field messages');
    await survey.dialRing('systolicKnob').focus();
    await app.page.keyboard.press('Enter');
    await app.page.locator('dialog.dial-pad[open]').waitFor();
    await check('size-weight with the digit pad');
    await app.page.keyboard.press('Escape');
    // Detached here means that nothing matches the selector any more: a dialog that stays in the
    // DOM but loses its open attribute counts as gone.
    await app.page.locator('dialog.dial-pad[open]').waitFor({ state: 'detached' });
    await readingsDone(survey);
    await survey.el.next.click();
    await check('tension with a field message');
    await survey.choice('tension', 'No').click();
    await survey.el.next.click();
    await survey.dialogText();
    await check('end-point with its dialog');
    await survey.ok();
    await check('end-point');
    // The expected value has the same step names with empty lists, so a failure shows which step
    // has which findings.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

describe('the survey page', () => {
  it('makes each dial one slider with nothing interactive inside, its unit in the value text', async () => {
    const survey = await atPersonal(app);
    await personalDone(survey);
    // count() includes hidden elements, so the four dials need not be visible on the same step.
    expect(await app.page.locator('[role="slider"]').count()).toBe(4);
    // ARIA treats the children of a slider as presentational, so a control nested in one could be
    // lost to a screen reader.
    expect(
      await app.page.locator('[role="slider"] :is(input, button, a, select, [tabindex])').count(),
    ).toBe(0);
    await survey.dial('systolicKnob', 122);
    await survey.dial('hrmKnob', 64);
    const ring = (id: string) => survey.dialRing(id).getAttribute('aria-valuetext');
    expect([await ring('systolicKnob'), await ring('hrmKnob')]).toEqual(['122 mmHg', '64 bpm']);
  });

  it('moves focus to the new step heading and ties field messages to their fields', async () => {
    const survey = await atPersonal(app);
    expect(await focusedText(app.page)).toBe('Initials');
    await survey.el.next.click();
    const first = app.page.locator('#firstName');
    expect(await first.getAttribute('aria-invalid')).toBe('true');
    // The value is used as a single id in the selectors below, so the field must be described by
    // exactly one element.
    const described = (await first.getAttribute('aria-describedby')) ?? '';
    expect(await app.page.locator(`#${described}`).textContent()).toBe('* Please Enter First Name');
    expect(await app.page.locator(`#${described}`).getAttribute('role')).toBe('alert');
    const age = survey.dialRing('ageKnob');
    expect(await age.getAttribute('aria-invalid')).toBe('true');
    expect(await age.getAttribute('aria-describedby')).toBe('ageMsg');
    await personalDone(survey);
    expect(await focusedText(app.page)).toBe('Systolic blood pressure');
    // Going back has to move the focus as well, to the heading of the step returned to.
    await survey.el.back.click();
    expect(await focusedText(app.page)).toBe('Initials');
  });
});
