/*
 * Wraps the login page and the survey wizard in objects of locators and actions for the tests.
 * Locators are resolved at each use, so an object can be made before its elements appear. The
 * actions type, click and press keys and leave expectations to the caller; several need the wizard
 * to be on the right step already.
 */
import type { Locator, Page } from 'playwright-core';

/** The login page, as a person uses it. */
export function loginPage(page: Page, base: string) {
  const el = {
    enter: page.locator('#enterButton'),
    signIn: page.locator('#loginButton'),
    sync: page.locator('#syncButton'),
    email: page.locator('#email'),
    password: page.locator('#password'),
    msg: page.locator('#msg'),
    emailMsg: page.locator('#emailMsg'),
    passwordMsg: page.locator('#passwordMsg'),
  };
  return {
    el,
    async open() {
      await page.goto(`${base}index.html`);
      await el.sync.waitFor({ state: 'visible' });
    },
    async signIn(email: string, password: string) {
      // The form may sit behind the enter button; when that is not shown, the fields are filled
      // directly.
      if (await el.enter.isVisible()) await el.enter.click();
      await el.email.fill(email);
      await el.password.fill(password);
      await el.signIn.click();
    },
  };
}

/** The survey page's wizard. */
export function surveyPage(page: Page) {
  const step = (name: string): Locator => page.locator(`section#${name}`);
  const el = {
    sync: page.locator('#syncButton'),
    logout: page.locator('#logout'),
    count: page.locator('#capturesNo'),
    next: page.locator('#nextButton'),
    back: page.locator('#backButton'),
    alignSelect: page.locator('#alignSelect'),
    stationSelect: page.locator('#stationSelect'),
    stationTitle: page.locator('#stationTitle'),
    first: page.locator('#firstName'),
    second: page.locator('#middleName'),
    dialog: page.locator('dialog[open]'),
  };
  return {
    el,
    step,
    async ready() {
      await el.sync.waitFor({ state: 'visible' });
    },
    stationType: (caption: string) => page.locator('.station-type', { hasText: caption }),
    async chooseStation(typeCaption: string, alignments: string[], station: string) {
      await page.locator('.station-type', { hasText: typeCaption }).click();
      await el.alignSelect.selectOption(alignments.map((label) => ({ label })));
      await el.stationSelect.selectOption({ label: station });
      await step('alignment').getByRole('button', { name: 'Start' }).click();
    },
    // The pattern is anchored because plain text matches as a substring: 'male' would also find
    // the 'female' box.
    choice: (stepName: string, label: string) =>
      step(stepName).locator('.choice-box', { hasText: new RegExp(`^\\s*${label}\\s*$`) }),
    dialRing: (id: string): Locator => page.locator(`#${id}Ring`),
    /** The -/+ buttons beside a dial. */
    dialStep: (id: string, sign: '-' | '+'): Locator =>
      page
        .locator('.dial-box', { has: page.locator(`#${id}`) })
        .locator('.dial-step')
        .nth(sign === '-' ? 0 : 1),
    /** Sets a dial as a person would with the keyboard: focus, Home, then arrow keys. */
    async dial(id: string, value: number) {
      await page.locator(`#${id}Ring`).focus();
      await page.keyboard.press('Home');
      // Counts from the minimum that Home selects, taking a PageUp as 10 and an ArrowUp as 1. From
      // 18 to 47 that is two PageUps (38), then nine ArrowUps. A value below the minimum presses
      // nothing more and leaves the dial there.
      let v = Number(await page.locator(`#${id}`).getAttribute('data-min'));
      for (; value - v >= 10; v += 10) await page.keyboard.press('PageUp');
      for (; v < value; v += 1) await page.keyboard.press('ArrowUp');
    },
    async dialogText(): Promise<string> {
      await el.dialog.waitFor({ state: 'visible' });
      return (await el.dialog.locator('.dialog-text').textContent()) ?? '';
    },
    async ok() {
      await el.dialog.getByRole('button', { name: 'OK' }).click();
      // Waiting for the close keeps the next dialogText from reading this dialog again.
      await el.dialog.waitFor({ state: 'hidden' });
    },
  };
}
