/*
 * Drives the survey in a browser and checks what it tells the operator: the outcome of sending a
 * capture, the advice on a reading, the label of the Next button and the messages beside the
 * fields. Most tests start at the personal step and move on with shared helpers that fill one step
 * after another, so the order of those calls is the order of the survey. Outcomes are provoked by
 * holding the request, cutting the network or placing a faulty service before the real one. The
 * result tests also look at the posts and the stored record, to show that the advice stays on the
 * phone.
 */
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app.ts';
import { startFaultyService, type CaptureFault } from './support/faults.ts';
import {
  atPersonal,
  personalDone,
  readingsDone,
  shownMessages,
  storedRecords,
  type Survey,
} from './support/journeys.ts';
import { CAPTURE_FIELDS } from '../contract/captureFields.ts';
import { loginPage } from './support/pages.ts';

const app = useAppUnderTest();

/**
 * Takes a survey from the personal step through the last question and presses the button that
 * saves. It does not wait for the outcome, so a caller can still look at the page while the
 * capture is on its way.
 */
async function toEndPoint(survey: Survey): Promise<void> {
  await personalDone(survey);
  await readingsDone(survey);
  await survey.choice('tension', 'No').click();
  await survey.el.next.click();
}

describe('the end-point step', () => {
  it('says nothing of the capture while it is being sent', async () => {
    const survey = await atPersonal(app);
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // next line runs. The empty function only gives the variable a first value.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the survey is finished, so the capture's request is caught and stays pending
    // until `release` is called. The checks in between therefore always see the sending state.
    await app.page.route('**/cordalis/capture.php', async (route) => {
      await held;
      await route.continue();
    });
    await toEndPoint(survey);
    await app.page.getByText('Sending capture..').waitFor();
    expect(await survey.step('end-point').isVisible()).toBe(true);
    expect(await app.page.locator('#outcome').isVisible()).toBe(false);
    expect(await app.page.locator('#reading').isVisible()).toBe(false);
    expect(await survey.step('end-point').textContent()).not.toContain('saved');
    release();
    expect(await survey.dialogText()).toBe('Capture sent');
    expect((await app.page.locator('#outcome').textContent())?.trim()).toBe(
      'Result saved successfully',
    );
  });

  // Each row gives the name of the case, the fault, the text of the dialog and the line left on
  // the end-point step. Offline is no fault of the service, so the test sets it on the browser
  // context instead.
  it.each<[string, CaptureFault | 'offline', string, string]>([
    ['sent', 'none', 'Capture sent', 'Result saved successfully'],
    [
      'kept for Sync',
      'offline',
      'Capture saved to device dont forget to sync later',
      'Result kept on this phone: tap Sync when you have a network',
    ],
    ['refused', 'refuse', 'Cant send Capture', 'Result not sent: the service refused it'],
  ])('states the outcome once known: %s', async (_name, fault, dialog, outcome) => {
    const faulty = await startFaultyService(app.service.url);
    try {
      const survey = await atPersonal(app, faulty.url);
      // Applied only after the survey has been reached through the faulty service: signing in and
      // loading the pages need a working network.
      if (fault === 'offline') await app.context.setOffline(true);
      else faulty.fault = fault;
      await toEndPoint(survey);
      expect(await survey.dialogText()).toBe(dialog);
      await survey.ok();
      expect((await app.page.locator('#outcome').textContent())?.trim()).toBe(outcome);
      await app.context.setOffline(false);
    } finally {
      // The faulty service belongs to this one case and is closed even when an expectation fails.
      await faulty.close();
    }
  });
});

describe("the screened person's result", () => {
  const SYMPTOMS =
    'Ask the person: do you have any of these now? Chest pain, shortness of breath, a severe ' +
    'headache, a change in your vision, weakness or numbness, or confusion.';
  const CONFIRM =
    'One reading does not make a diagnosis: a doctor checks it with more readings, on other days.';
  const SEE = 'Advise a visit to a doctor';
  // The worse of the two numbers decides the category: 135/102 is Grade 2 by its diastolic value,
  // although 135 alone would be high-normal, and 182/95 is Grade 3 by its systolic one. A low
  // reading keeps the normal category and gains a line of its own. A null answer means that the
  // symptoms question is not expected.
  it.each<[number, number, string, 'Yes' | 'No' | null, string[]]>([
    [128, 84, 'Optimal/normal (below 130/85)', null, []],
    [
      88,
      58,
      'Optimal/normal (below 130/85)',
      null,
      ['Low reading: see a doctor if dizzy or faint'],
    ],
    [125, 87, 'High-normal (130\u2013139/85\u201389)', null, []],
    [150, 80, 'Grade 1 (140\u2013159/90\u201399)', null, [SEE, CONFIRM]],
    [135, 102, 'Grade 2 (160\u2013179/100\u2013109)', null, [SEE, CONFIRM]],
    [185, 125, 'Grade 3 (180/110 and over)', 'No', [SYMPTOMS, 'Refer to a doctor today', CONFIRM]],
    [
      182,
      95,
      'Grade 3 (180/110 and over)',
      'Yes',
      [SYMPTOMS, 'Call emergency services now', CONFIRM],
    ],
  ])(
    '%i/%i: %s, told once the outcome is known; symptoms answered %s; nothing of it sent',
    async (sbp, dbp, category, answer, lines) => {
      const survey = await atPersonal(app);
      const reading = app.page.locator('#reading');
      // Only visible paragraphs count, since advice that does not apply may be present but hidden.
      // Runs of white space become one space, so line breaks in the markup do not matter.
      const shown = async (): Promise<string[]> =>
        (await reading.locator('p:visible').allTextContents()).map((t) =>
          t.replace(/\s+/g, ' ').trim(),
        );
      await personalDone(survey);
      await readingsDone(survey, sbp, dbp, 70);
      await survey.choice('tension', 'No').click();
      await survey.el.next.click();
      expect(await survey.dialogText()).toBe('Capture sent');
      await survey.ok();
      // The first line is the reading itself and the rest is advice. For 185/125, before the
      // question is answered, the filter leaves the symptoms question and the note on diagnosis,
      // and drops the line about seeing a doctor today.
      const [head, ...rest] = await shown();
      expect(head).toBe(`Blood pressure ${sbp}/${dbp} mmHg: ${category}`);
      // At grade 3 the advice waits for the answer about symptoms.
      expect(rest).toEqual(lines.filter((l) => answer === null || !/today|emergency/.test(l)));
      // Counted before the symptoms are answered, so the comparison below proves that the answer
      // causes no further request.
      const posts = app.posts.length;
      if (answer !== null) {
        await reading.getByRole('button', { name: answer, exact: true }).click();
        expect((await shown()).slice(1)).toEqual(lines);
      }

      expect(app.posts).toHaveLength(posts);
      const [stored] = await storedRecords(app);
      const fields: readonly string[] = CAPTURE_FIELDS;
      // Every key of the stored record must be one of the contract's fields, so neither the
      // category nor the answer can slip in under a new name. The next check looks for their
      // wording inside the values.
      expect(Object.keys(stored!).filter((k) => !fields.includes(k))).toEqual([]);
      expect(JSON.stringify(stored)).not.toMatch(/Grade|doctor|Optimal|normal|emergency/);
      // The next capture says nothing of this one's reading until its own outcome is known.
      await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
      expect(await reading.isVisible()).toBe(false);
    },
  );
});

describe('the Next button', () => {
  it('reads Save only on the step that saves, in every capture', async () => {
    const survey = await atPersonal(app);
    // Read anew at each call, because the same button serves every step and only its text changes.
    const label = () => survey.el.next.textContent();
    expect(await label()).toBe('next');
    await personalDone(survey);
    expect(await label()).toBe('next');
    await readingsDone(survey);
    expect(await label()).toBe('Save');
    // Going back from the last question must undo the label as well. The readings are kept, so a
    // single press of Next returns to the question without filling them in again.
    await survey.el.back.click();
    expect(await label()).toBe('next');
    await survey.el.next.click();
    await survey.choice('tension', 'No').click();
    await survey.el.next.click();
    await survey.dialogText();
    await survey.ok();
    await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
    await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
    // The second capture starts on the same page, so the label left over from saving the first has
    // to be reset.
    expect(await label()).toBe('next');
  });
});

describe('a field message', () => {
  it('goes as soon as its field is filled, on the survey page', async () => {
    const survey = await atPersonal(app);
    const { page } = app;
    await survey.el.next.click();
    // Pressing Next on an empty step lists all its messages at once, in the order of the fields.
    // Each then goes when its own field is filled, without another press, and the others stay.
    expect(await shownMessages(page)).toEqual([
      '* Please Enter First Name',
      '* Please Enter Last Name',
      '* Please select a Gender',
      '* Please Set Age (18-100)',
    ]);
    await survey.el.first.pressSequentially('a');
    await survey.choice('personal', 'male').click();
    expect(await shownMessages(page)).toEqual([
      '* Please Enter Last Name',
      '* Please Set Age (18-100)',
    ]);
    await survey.el.second.pressSequentially('b');
    await survey.dial('ageKnob', 40);
    await survey.el.next.click();
    await readingsDone(survey);
    // Next is pressed with no answer chosen: the survey stays on this step and shows the message.
    await survey.el.next.click();
    expect(await survey.step('tension').isVisible()).toBe(true);
    expect(await shownMessages(page)).toEqual(['* Please select No or Yes']);
    await survey.choice('tension', 'Yes').click();
    expect(await shownMessages(page)).toEqual([]);
  });

  it('goes as soon as its field is filled, on the login page', async () => {
    const login = loginPage(app.page, app.service.url);
    await login.open();
    await login.el.enter.click();
    await login.el.signIn.click();
    expect(await login.el.emailMsg.isVisible()).toBe(true);
    expect(await login.el.email.getAttribute('aria-invalid')).toBe('true');
    // One letter is not yet an address, but it is enough to clear the message. `aria-invalid` has
    // to be removed altogether, which is why null is expected and not "false".
    await login.el.email.pressSequentially('x');
    expect(await login.el.emailMsg.isVisible()).toBe(false);
    expect(await login.el.email.getAttribute('aria-invalid')).toBeNull();
  });
});
