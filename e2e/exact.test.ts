// Exact readings on a touch screen: the digit pad behind each dial's number, and a held -/+.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppUnderTest } from './support/app.ts';
import { loginPage, surveyPage } from './support/pages.ts';

const app = useAppUnderTest();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  // Each test gets its own context, so no session or stored data carries over. `hasTouch` is
  // required: without it Playwright refuses the `tap` calls used throughout.
  context = await app.browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
});
afterEach(() => context.close());

/**
 * Signs in and goes through the alignment and acknowledgement steps, leaving the survey at the
 * personal step, where the age dial is. It uses the `page` made in `beforeEach`, so it can only be
 * called inside a test.
 */
async function atPersonal(): Promise<ReturnType<typeof surveyPage>> {
  const login = loginPage(page, app.service.url);
  await login.open();
  await login.el.enter.tap();
  await login.el.email.fill(app.email);
  await login.el.password.fill(app.password);
  await login.el.signIn.tap();
  await page.waitForURL(/survey\.html$/);
  const survey = surveyPage(page);
  await survey.ready();
  await page.locator('.station-type', { hasText: 'Pharmacy' }).tap();
  await survey.el.alignSelect.selectOption([{ label: 'North district' }]);
  await survey.el.stationSelect.selectOption({ label: 'Market Square Pharmacy' });
  await survey.step('alignment').getByRole('button', { name: 'Start' }).tap();
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).tap();
  return survey;
}

/**
 * `[open]` is part of the selector, so a closed pad stops matching even if its element stays in
 * the document.
 */
const pad = () => page.locator('dialog.dial-pad[open]');
const key = (text: string) => pad().getByRole('button', { name: text, exact: true });

/** Taps the dial's number, then each digit, then OK; gives the number of taps it took. */
async function typeOnPad(id: string, value: number): Promise<number> {
  const ring = page.locator(`#${id}Ring`);
  await ring.scrollIntoViewIfNeeded();
  // Measured after scrolling, since the touch is sent to viewport coordinates. The middle of the
  // ring is where the number stands.
  const box = (await ring.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await pad().waitFor();
  // The opening tap counts as the first, and the one on OK is added at the end: for 250 that makes
  // 1 + 3 + 1 = 5, the most the test allows.
  let taps = 1;
  for (const digit of String(value)) {
    await key(digit).tap();
    taps += 1;
  }
  await key('OK').tap();
  // Returning only once the pad is gone keeps the next tap from landing on it. If waiting for it
  // to detach fails, the fallback accepts a pad that is merely hidden.
  await pad()
    .waitFor({ state: 'detached' })
    .catch(() => pad().waitFor({ state: 'hidden' }));
  return taps + 1;
}

/**
 * The order of the dials follows the survey: age is on the personal step, the other three come
 * after it. Neighbouring values differ, so each entry is a real change. For age, 18 and 100 are
 * the ends of the range the pad shows.
 */
const VALUES: Record<string, number[]> = {
  ageKnob: [18, 100, 57],
  systolicKnob: [50, 250, 135],
  diastolicKnob: [50, 250, 89],
  hrmKnob: [40, 200, 72],
};

describe('the digit pad', () => {
  it('sets any in-range value of each dial exactly, in at most 5 taps', async () => {
    const survey = await atPersonal();
    for (const [id, values] of Object.entries(VALUES)) {
      // The age dial is done by now. The remaining personal fields must be filled before Next
      // leads to the step with the other dials.
      if (id === 'systolicKnob') {
        await survey.el.first.fill('a');
        await survey.el.second.fill('b');
        await survey.choice('personal', 'male').tap();
        await survey.el.next.tap();
      }
      for (const value of values) {
        const changes: string[] = [];
        // Playwright refuses to expose the same name twice on a page, so the name carries both the
        // dial and the value. The function lets the page report its `change` event to the array
        // here.
        await page.exposeFunction(`changed_${id}_${value}`, (v: string) => changes.push(v));
        // The function runs in the browser and cannot see variables of the test, so the id and the
        // name are handed over as an argument. With `once`, listeners from earlier values are
        // already spent when the next value is typed.
        await page.evaluate(
          ([id, name]) => {
            const input = document.getElementById(id!)!;
            const report = (window as unknown as Record<string, (v: string) => void>)[name!]!;
            input.addEventListener('change', () => report((input as HTMLInputElement).value), {
              once: true,
            });
          },
          [id, `changed_${id}_${value}`],
        );
        expect(await typeOnPad(id, value), `${id} ${value}`).toBeLessThanOrEqual(5);
        expect(await page.locator(`#${id}`).inputValue()).toBe(String(value));
        expect(await page.locator(`#${id}Ring`).getAttribute('aria-valuenow')).toBe(String(value));
        // Polled because the report crosses from the browser to the test after the event has
        // fired.
        await expect.poll(() => changes).toEqual([String(value)]);
      }
    }
  });

  it('takes only a value within the range, and opens no keyboard', async () => {
    await atPersonal();
    const ring = page.locator('#ageKnobRing');
    const box = (await ring.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await pad().waitFor();
    // With the focus on a button and no editable element in the pad, a phone has no reason to
    // bring up its own keyboard.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    expect(await pad().locator('input, textarea, [contenteditable]').count()).toBe(0);
    expect(await pad().locator('.dial-pad-range').textContent()).toBe('18\u2013100');
    await key('1').tap();
    // 1 is below 18, so OK stays disabled; 101 is above 100 and disables it too. A fourth digit is
    // ignored, which is why the display still reads 101 after the 7.
    expect(await key('OK').isDisabled()).toBe(true);
    for (const digit of ['0', '1']) await key(digit).tap();
    expect(await pad().locator('.dial-pad-value').textContent()).toBe('101');
    expect(await key('OK').isDisabled()).toBe(true);
    await key('7').tap();
    expect(await pad().locator('.dial-pad-value').textContent()).toBe('101');
    await key('Clear').tap();
    await key('0').tap();
    // A leading zero is not taken: after Clear and 0 the pad still shows the dash of an empty
    // entry.
    expect(await pad().locator('.dial-pad-value').textContent()).toBe('\u2013');
    for (const digit of ['6', '4']) await key(digit).tap();
    await key('OK').tap();
    expect(await page.locator('#ageKnob').inputValue()).toBe('64');

    // Closed without OK, the dial keeps its value.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await pad().waitFor();
    await key('3').tap();
    await page.keyboard.press('Escape');
    await pad().waitFor({ state: 'hidden' });
    expect(await page.locator('#ageKnob').inputValue()).toBe('64');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ageKnobRing');

    // A field taken while the pad closes keeps the focus: the pad's close event comes a task
    // later, and on a busy phone after the next tap.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await pad().waitFor();
    // Closing and focusing happen in one call, so the close event cannot arrive between them. The
    // 50 ms pause then lets it arrive, and the handler must not pull the focus back to the dial.
    const focused = await page.evaluate(async () => {
      document.querySelector<HTMLDialogElement>('dialog.dial-pad')?.close();
      document.getElementById('firstName')?.focus();
      await new Promise((done) => setTimeout(done, 50));
      return document.activeElement?.id;
    });
    expect(focused).toBe('firstName');
  });

  it('opens with Enter on the focused dial', async () => {
    await atPersonal();
    await page.locator('#ageKnobRing').focus();
    await page.keyboard.press('Enter');
    await pad().waitFor();
    for (const k of ['4', '2', 'OK']) await key(k).click();
    expect(await page.locator('#ageKnob').inputValue()).toBe('42');
  });
});

describe('a held + button', () => {
  it('speeds up: single steps first, then steps of 5, then of 10, landing on their multiples', async () => {
    const survey = await atPersonal();
    await survey.el.first.fill('a');
    await survey.el.second.fill('b');
    await survey.choice('personal', 'male').tap();
    // Home sets the age from the keyboard; the personal step needs one before Next goes on.
    await page.locator('#ageKnobRing').focus();
    await page.keyboard.press('Home');
    await survey.el.next.tap();
    // The values are collected inside the page, one for each input event, because polling from the
    // test could miss some of the quick steps.
    await page.evaluate(() => {
      const input = document.getElementById('systolicKnob') as HTMLInputElement;
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      input.addEventListener('input', () => seen.push(Number(input.value)));
    });
    const plus = survey.dialStep('systolicKnob', '+');
    await plus.scrollIntoViewIfNeeded();
    const box = (await plus.boundingBox())!;
    // The mouse is used because a tap ends at once, while the button has to stay pressed until the
    // dial reaches 150.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: number[] }).seen.at(-1)), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(150);
    await page.mouse.up();
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    // The first step on the unset dial gives 50 itself, and single steps follow.
    expect(seen.slice(0, 3)).toEqual([50, 51, 52]);
    // After `slice(1)` the index `i` points at the value before `v`, so 50, 51, 52 gives the pairs
    // [1, 51] and [1, 52]: the size of the step and where it landed. A shorter jump onto a
    // multiple, such as 58 to 60, would be in neither list below.
    const steps = seen.slice(1).map((v, i) => [v - seen[i]!, v] as const);
    const fives = steps.filter(([by]) => by === 5).map(([, v]) => v);
    const tens = steps.filter(([by]) => by === 10).map(([, v]) => v);
    expect(fives.length).toBeGreaterThan(0);
    expect(tens.length).toBeGreaterThan(0);
    expect(fives.every((v) => v % 5 === 0) && tens.every((v) => v % 10 === 0)).toBe(true);
    // Never back to a smaller step while held.
    expect(seen.indexOf(fives[0]!)).toBeLessThan(seen.indexOf(tens[0]!));
    // `steps[n]` leads from `seen[n]` to `seen[n + 1]`, so the slice starts with the step after
    // the first one of 10, and from there on no other size may occur.
    expect(steps.slice(seen.indexOf(tens[0]!)).every(([by]) => by === 10)).toBe(true);
  });
});
