/*
 * Drives the survey wizard in a real browser from login to the closing dialog and checks what the
 * user sees, what the phone's storage holds and what the service received. Captures are sent
 * online, offline and through a proxy that refuses or fails them, with one sample person feeding
 * both the input and the expected record. Each test signs in and chooses a station first, since
 * capturePerson starts at the acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './support/app.ts';
import { signedIn } from './support/journeys.ts';
import { startFaultyService } from './support/faults.ts';
import { surveyPage } from './support/pages.ts';
import type { CaptureRecord } from '../contract/captureRecord.ts';

const app = useAppUnderTest();

interface Person {
  first: string;
  second: string;
  gender: 'female' | 'male';
  age: number;
  sbp: number;
  dbp: number;
  hrm: number;
  medication: 'No' | 'Yes';
}

const PERSON: Person = {
  first: 'k',
  second: 'M',
  gender: 'female',
  age: 47,
  sbp: 132,
  dbp: 86,
  hrm: 71,
  medication: 'Yes',
};

/** One screened person, from the acknowledgement to the dialog; gives the dialog's text. */
async function capturePerson(survey: ReturnType<typeof surveyPage>, p: Person): Promise<string> {
  await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
  await survey.el.first.pressSequentially(p.first);
  await survey.el.second.pressSequentially(p.second);
  await survey.choice('personal', p.gender).click();
  await survey.dial('ageKnob', p.age);
  await survey.el.next.click();
  await survey.dial('systolicKnob', p.sbp);
  await survey.dial('diastolicKnob', p.dbp);
  await survey.dial('hrmKnob', p.hrm);
  await survey.el.next.click();
  await survey.choice('tension', p.medication).click();
  await survey.el.next.click();
  const text = await survey.dialogText();
  await survey.ok();
  return text;
}

/**
 * Numbers are compared as strings, so age 47 becomes '47', and the choices as codes: female '0',
 * medication Yes '1'. AlignID and StationID are fixed, so the record fits tests that choose both
 * districts and the Bus Station Unit. It is partial: toMatchObject ignores the fields it leaves
 * out.
 */
const expectedRecord = (p: Person): Partial<CaptureRecord> => ({
  First_Name: p.first,
  Last_Name: p.second,
  Age: String(p.age),
  Gender: p.gender === 'female' ? '0' : '1',
  Hyper_Tension: p.medication === 'Yes' ? '1' : '0',
  Hear_Rate_Measure: String(p.hrm),
  Systolic_Blood_Pressure: String(p.sbp),
  Diastolic_Blood_Pressure: String(p.dbp),
  AlignID: ['1', '2'],
  StationID: '5',
  mobile: 1,
});

describe('a capture', () => {
  it('online reaches the service with every field as the app built it', async () => {
    const survey = await signedIn(app);
    await survey.chooseStation(
      'Mobile unit',
      ['North district', 'South district'],
      'Bus Station Unit',
    );
    expect(await survey.el.stationTitle.textContent()).toBe('Select Mobile unit');
    expect(await capturePerson(survey, PERSON)).toBe('Capture sent');
    expect(await survey.el.count.textContent()).toBe('Captures No.: 1');

    const [stored] = await app.captures();
    const raw = JSON.parse(stored!.raw) as Record<string, unknown>;
    expect(raw).toMatchObject({ ...expectedRecord(PERSON), Date_of_Add: 'online' });
    expect(typeof raw.Added_By).toBe('number');
    // JSON.parse keeps the order of these keys, so this checks that the sync date was written
    // last.
    expect(Object.keys(raw).at(-1)).toBe('Date_of_Sync');
    // Month and day have two digits, but hours, minutes and seconds may have one, as in 9:5:3.
    expect(raw.Date_of_Sync).toMatch(/^\d{4}-\d\d-\d\d \d{1,2}:\d{1,2}:\d{1,2}$/);
    // The phone's log must hold the very record the service received, sync date included.
    expect(JSON.parse((await app.storage()).logCap!)).toEqual([raw]);
  });

  it('offline is queued, then a Sync from the survey page stores it once', async () => {
    const survey = await signedIn(app);
    await survey.chooseStation(
      'Mobile unit',
      ['North district', 'South district'],
      'Bus Station Unit',
    );
    await app.context.setOffline(true);
    expect(await capturePerson(survey, PERSON)).toBe(
      'Capture saved to device dont forget to sync later',
    );
    expect(await survey.el.sync.textContent()).toBe('Sync: 1');
    expect(await app.page.locator('#outcome').textContent()).toContain(
      'Result kept on this phone: tap Sync when you have a network',
    );
    const queued = JSON.parse((await app.storage()).caps!) as Array<Record<string, unknown>>;
    expect(Object.keys(queued[0]!)).toHaveLength(13);

    await app.context.setOffline(false);
    await survey.el.sync.click();
    expect(await survey.dialogText()).toBe('Synced successfully');
    await survey.ok();
    expect(await survey.el.sync.textContent()).toBe('Sync: 0');
    // After a sync the key stays in storage with an empty list; it is not removed.
    expect((await app.storage()).caps).toBe('[]');
    const stored = await app.captures();
    expect(stored).toHaveLength(1);
    // The stored creation date is compared with the queued one, so a sync must not stamp the
    // record anew.
    expect(JSON.parse(stored[0]!.raw)).toMatchObject({
      ...expectedRecord(PERSON),
      Date_of_Add: queued[0]!.Date_of_Add,
    });
  });

  // Each row gives the title word, the fault, the dialog message and the lengths expected of the
  // queue and the log. A refusal drops the capture, so 0 wait; a failure keeps it for a later
  // sync, so 1 waits. Neither is logged as sent.
  it.each([
    ['refused', 'refuse', 'Cant send Capture', 0, 0],
    ['failed', 'fail', 'Capture saved to device dont forget to sync later', 1, 0],
  ] as const)('%s by the service', async (_name, fault, msg, queued, logged) => {
    const faulty = await startFaultyService(app.service.url);
    try {
      const survey = await signedIn(app, faulty.url);
      await survey.chooseStation(
        'Mobile unit',
        ['North district', 'South district'],
        'Bus Station Unit',
      );
      faulty.fault = fault;
      expect(await capturePerson(survey, PERSON)).toBe(msg);
      const stored = await app.storage();
      // A key that was never written counts as an empty list: 'null' parses to null, which then
      // becomes [] with length 0.
      expect(JSON.parse(stored.caps ?? 'null') ?? []).toHaveLength(queued);
      expect(JSON.parse(stored.logCap ?? 'null') ?? []).toHaveLength(logged);
      expect(await survey.el.sync.textContent()).toBe(`Sync: ${queued}`);
      expect(await app.captures()).toHaveLength(0);
    } finally {
      // In finally, so the port is released even when an expectation throws.
      await faulty.close();
    }
  });

  it('New Capture keeps the station; Log Out asks with the report', async () => {
    const survey = await signedIn(app);
    await survey.chooseStation(
      'Mobile unit',
      ['North district', 'South district'],
      'Bus Station Unit',
    );
    await capturePerson(survey, PERSON);
    await survey.step('end-point').getByRole('button', { name: 'New Capture' }).click();
    expect(await survey.el.first.inputValue()).toBe('');
    expect(
      await capturePerson(survey, { ...PERSON, first: 'z', gender: 'male', medication: 'No' }),
    ).toBe('Capture sent');
    const records = (await app.captures()).map((c) => JSON.parse(c.raw) as Record<string, unknown>);
    // The station is chosen once, yet both records carry '5'; the changed name, gender and
    // medication show that the second record holds its own answers.
    expect(records.map((r) => [r.First_Name, r.Gender, r.Hyper_Tension, r.StationID])).toEqual([
      ['k', '0', '1', '5'],
      ['z', '1', '0', '5'],
    ]);

    await survey.el.logout.click();
    expect(await survey.dialogText()).toBe(
      'Captures Sent: 2\nCaptures Synced: 0\nCaptures total: 2\nWaiting on this phone: 0\n',
    );
    await survey.el.dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(app.page.url()).toMatch(/survey\.html$/);
    // Cancel left the session on the survey page, so Log Out can be asked again; OK this time
    // leads to the login page.
    await survey.el.logout.click();
    await survey.ok();
    await app.page.waitForURL(/index\.html$/);
  });

  it('a pause and a resume leave the queue as it was', async () => {
    const survey = await signedIn(app);
    await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
    await app.context.setOffline(true);
    await capturePerson(survey, PERSON);
    const before = (await app.storage()).caps;
    await app.page.evaluate(() => {
      // Shadows the document's own getter with a plain value. It must be configurable, or the
      // second call could not redefine it from hidden to visible.
      const fire = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      fire('hidden');
      fire('visible');
    });
    expect((await app.storage()).caps).toBe(before);
    expect(await survey.el.sync.textContent()).toBe('Sync: 1');
    await app.context.setOffline(false);
  });
});

describe('the dials', () => {
  it('follow a pointer drag and the arrow keys', async () => {
    const survey = await signedIn(app);
    await survey.chooseStation('Pharmacy', ['North district'], 'Market Square Pharmacy');
    await survey.step('aknowledge').getByRole('button', { name: 'Acknowledge' }).click();
    const ring = survey.dialRing('ageKnob');
    // Mouse coordinates are relative to the viewport, so the ring is scrolled in before its box is
    // measured.
    await ring.scrollIntoViewIfNeeded();
    const box = (await ring.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const r = box.width * 0.42;
    // From the start of the scale round to the top: about the middle of 18 to 100.
    await app.page.mouse.move(cx - r * Math.SQRT1_2, cy + r * Math.SQRT1_2);
    await app.page.mouse.down();
    // Angles run counter-clockwise from the right, and the sine is subtracted because screen y
    // grows downwards. Ten moves go from 225 degrees, at the lower left, to 90, the top.
    for (let a = 225; a >= 90; a -= 15) {
      const rad = (a * Math.PI) / 180;
      await app.page.mouse.move(cx + r * Math.cos(rad), cy - r * Math.sin(rad));
    }
    await app.page.mouse.up();
    const dragged = Number(await app.page.locator('#ageKnob').inputValue());
    // The middle of 18 to 100 is 59; four either way is accepted.
    expect(dragged).toBeGreaterThanOrEqual(55);
    expect(dragged).toBeLessThanOrEqual(63);
    expect(await ring.getAttribute('aria-valuenow')).toBe(String(dragged));

    await ring.focus();
    await app.page.keyboard.press('ArrowUp');
    await app.page.keyboard.press('ArrowUp');
    await app.page.keyboard.press('ArrowLeft');
    // Two steps up and one back down: a dragged 59 would give 60.
    expect(await app.page.locator('#ageKnob').inputValue()).toBe(String(dragged + 1));
    await app.page.keyboard.press('End');
    expect(await app.page.locator('#ageKnob').inputValue()).toBe('100');
  });
});
