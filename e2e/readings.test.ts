/*
 * Drives the survey's dials in a browser and checks the readings through the field's value, the
 * ARIA attributes of its ring and the record the service stored. The journey helpers bring each
 * test to its step: `atPersonal` comes first, and `personalDone` must follow before the blood
 * pressure and heart rate dials can be used. `app` stands for the current test's own service and
 * browser context, so no reading carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app.ts';
import {
  atPersonal,
  personalDone,
  readingsDone,
  shownMessages,
  storedRecords,
} from './support/journeys.ts';

const app = useAppUnderTest();

const DIALS = ['ageKnob', 'systolicKnob', 'diastolicKnob', 'hrmKnob'];

describe('the readings', () => {
  it('start unset, block their step until set in range, and come back unset after New Capture', async () => {
    const survey = await atPersonal(app);
    const { page } = app;
    for (const id of DIALS) {
      expect(await page.locator(`#${id}`).inputValue(), id).toBe('');
      expect(await survey.dialRing(id).getAttribute('aria-valuetext'), id).toBe('not set');
    }
    const age = page.locator('#ageKnob');
    // The field takes no typing, opens no on-screen keyboard and is skipped by Tab; the ring is
    // what takes the focus.
    expect(await age.getAttribute('readonly')).not.toBeNull();
    expect(await age.getAttribute('inputmode')).toBe('none');
    expect(await age.getAttribute('tabindex')).toBe('-1');

    await survey.el.first.pressSequentially('a');
    await survey.el.second.pressSequentially('b');
    await survey.choice('personal', 'female').click();
    await survey.el.next.click();
    // The step's other fields are filled, so age is the one message left. Setting 18, the lowest
    // age allowed, clears it without another press of Next.
    expect(await shownMessages(page)).toEqual(['* Please Set Age (18-100)']);
    expect(await survey.dialRing('ageKnob').getAttribute('aria-invalid')).toBe('true');
    await survey.dial('ageKnob', 18);
    expect(await shownMessages(page)).toEqual([]);
    await survey.el.next.click();

    await survey.dial('systolicKnob', 131);
    await survey.el.next.click();
    expect(await survey.step('size-weight').isVisible()).toBe(true);
    expect(await shownMessages(page)).toEqual([
      '* Please Set Diastolic (50-250)',
      '* Please Set Heart Rate (40-200)',
    ]);
    // 50 and 200 are the lower diastolic and upper heart rate limits named in the messages, so
    // both ends must count as in range.
    await survey.dial('diastolicKnob', 50);
    await survey.dial('hrmKnob', 200);
    await survey.el.next.click();
    await survey.choice('tension', 'No').click();
    await survey.el.next.click();
    expect(await survey.dialogText()).toBe('Capture sent');
    await survey.ok();

    const [stored] = await storedRecords(app);
    // The record holds readings as strings: 18 on the dial is stored as '18'.
    expect(stored).toMatchObject({
      Age: '18',
      Systolic_Blood_Pressure: '131',
      Diastolic_Blood_Pressure: '50',
      Hear_Rate_Measure: '200',
    });
    await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
    for (const id of DIALS) {
      expect(await page.locator(`#${id}`).inputValue(), id).toBe('');
      // A numeric attribute cannot say "unset", so the ring of an emptied dial reports its minimum
      // while the field holds ''.
      expect(await survey.dialRing(id).getAttribute('aria-valuenow'), id).toBe(
        await page.locator(`#${id}`).getAttribute('data-min'),
      );
    }
  });

  it('move one step a tap on -/+, with the arrow keys and aria-valuenow in step', async () => {
    const survey = await atPersonal(app);
    await personalDone(survey);
    const { page } = app;
    const field = page.locator('#systolicKnob');
    const ring = survey.dialRing('systolicKnob');
    const more = survey.dialStep('systolicKnob', '+');
    const less = survey.dialStep('systolicKnob', '-');
    for (const button of [more, less]) {
      // The smaller side decides: a button 60 px wide and 40 px high would fail.
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // The first tap on an unset dial lands on the minimum, 50, not one above it. Two more taps
    // give 52, ArrowUp 53, and the minus button goes back to 52.
    await more.click();
    expect(await field.inputValue()).toBe('50');
    await more.click();
    await more.click();
    await ring.focus();
    await page.keyboard.press('ArrowUp');
    await less.click();
    expect(await field.inputValue()).toBe('52');
    expect(await ring.getAttribute('aria-valuenow')).toBe('52');
    expect(await ring.getAttribute('aria-valuetext')).toBe('52 mmHg');
    await less.focus();
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('51');
  });

  it('repeat while a -/+ button is held, and stop when it is let go', async () => {
    const survey = await atPersonal(app);
    await personalDone(survey);
    const { page } = app;
    const field = page.locator('#hrmKnob');
    const plus = survey.dialStep('hrmKnob', '+');
    // Raw mouse moves do not scroll, so the button must be in view before its box is read.
    await plus.scrollIntoViewIfNeeded();
    const box = (await plus.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The heart rate range starts at 40, so passing 45 takes several steps from one press. Polling
    // keeps the test independent of the repeat rate.
    await expect
      .poll(async () => Number(await field.inputValue()), { timeout: 10_000 })
      .toBeGreaterThan(45);
    await page.mouse.up();
    const held = await field.inputValue();
    // Long enough for several repeats, were any still running.
    await page.waitForTimeout(400);
    expect(await field.inputValue()).toBe(held);
    expect(await survey.dialRing('hrmKnob').getAttribute('aria-valuenow')).toBe(held);
  });

  it('ask once about a diastolic not below the systolic, and keep both when confirmed', async () => {
    const survey = await atPersonal(app);
    await personalDone(survey);
    // Each reading is accepted by itself; only the pair, 95 against 90, raises the question, and
    // it comes as a dialog rather than a field message.
    await readingsDone(survey, 90, 95, 70);
    expect(await survey.dialogText()).toBe('Diastolic is not below systolic. Keep these readings?');
    await survey.el.dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await survey.step('size-weight').isVisible()).toBe(true);
    // Cancelling is not remembered as an answer, so the unchanged pair is asked about again.
    await survey.el.next.click();
    expect(await survey.dialogText()).toBe('Diastolic is not below systolic. Keep these readings?');
    await survey.ok();
    expect(await survey.step('tension').isVisible()).toBe(true);
    // Once confirmed, the same pair passes without a dialog even after leaving the step and coming
    // back.
    await survey.el.back.click();
    await survey.el.next.click();
    expect(await survey.step('tension').isVisible()).toBe(true);
    expect(await survey.el.dialog.count()).toBe(0);
    await survey.choice('tension', 'Yes').click();
    await survey.el.next.click();
    expect(await survey.dialogText()).toBe('Capture sent');
    // The confirmed pair is stored as entered, neither swapped nor corrected.
    const [stored] = await storedRecords(app);
    expect(stored).toMatchObject({
      Systolic_Blood_Pressure: '90',
      Diastolic_Blood_Pressure: '95',
    });
  });
});
