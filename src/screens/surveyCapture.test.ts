// @vitest-environment happy-dom
import { chosenValues } from '../platform/select/browser.ts';
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../texts.ts';
import { click, tick } from '../test/domHarness.ts';
import { surveyPage } from './surveyHarness.ts';

// Takes one complete capture through the survey page and checks what follows from it: the record,
// the queue, the draft, the counters and the log out. The tests share a helper that fills in every
// step and saves, and differ in the network state and in what they do afterwards. Since saving is
// asynchronous, that helper must be awaited before its results are read.
describe('a whole capture', () => {
  // Fills the steps in page order, because each later field is reached through the Next click
  // before it. `beforeSave` runs between the last answer and the Save click, so a test can disturb
  // the save without disturbing the input.
  async function captured(
    opts: { online: boolean; id?: number | string },
    beforeSave: (p: ReturnType<typeof surveyPage>) => void = () => undefined,
  ) {
    const p = surveyPage(opts);
    click(p.typeButton('2'));
    p.chooseAlignments('10', '12');
    p.roles.stationsSelect!.value = '101';
    click(p.roles.step('alignment')!.querySelector('.next-btn'));
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
    p.type(p.roles.firstName, 'b');
    p.type(p.roles.middleName, 'Q');
    click(p.choice(p.roles.gender, '0'));
    p.setDial(p.roles.ageKnob, '44');
    click(p.roles.nextButton);
    p.setDial(p.roles.systolicKnob, '131');
    p.setDial(p.roles.diastolicKnob, '85');
    p.setDial(p.roles.hrmKnob, '66');
    click(p.roles.nextButton);
    click(p.choice(p.roles.tension, '1'));
    p.scripted.outcomes.push({ kind: 'accepted', answer: {} });
    beforeSave(p);
    click(p.roles.nextButton);
    await tick();
    return p;
  }

  it('New Capture drops a draft that outlived its capture', async () => {
    // A store that refuses writes while the capture is taken keeps the draft past it.
    const p = await captured({ online: true }, (page) => (page.store.failWrites = true));
    // The capture went through while the store refused writes, so the draft could not be cleared
    // and still holds the first initial.
    expect(JSON.parse(p.store.data.get('captureDraft')!)).toMatchObject({ firstName: 'b' });
    p.store.failWrites = false;
    click(p.roles.step('end-point')!.querySelector('.next-btn'));
    // Clearing overwrites the draft with the JSON text for null; the key itself remains.
    expect(p.store.data.get('captureDraft')).toBe('null');
  });

  it('copies the inputs into the record: a woman answering Yes', async () => {
    const p = await captured({ online: false, id: '12' });
    expect(p.step()).toBe('end-point');
    // An exact comparison: an added, missing or retyped field fails it. The dial values stay text,
    // while `mobile` is a number.
    expect(p.capture.captures).toEqual([
      {
        First_Name: 'b',
        Last_Name: 'Q',
        Age: '44',
        Gender: '0',
        Hyper_Tension: '1',
        Hear_Rate_Measure: '66',
        Systolic_Blood_Pressure: '131',
        Diastolic_Blood_Pressure: '85',
        AlignID: ['10', '12'],
        Added_By: '12',
        Date_of_Add: '2026-03-05 7:9:0',
        StationID: '101',
        mobile: 1,
      },
    ]);
    // Offline, the save ends in the queued message, and the busy notice has to be closed before
    // it.
    expect(p.journal).toEqual([
      `busy open: ${TEXTS.captureBusy}`,
      'busy close',
      `message: ${TEXTS.captureQueued}`,
    ]);
    expect(p.roles.syncButton!.textContent).toBe('Sync: 1');
    expect(p.roles.capturesNo!.textContent).toBe('Captures No.: 1');
  });

  it('posts online, then New Capture keeps the station and clears the rest', async () => {
    const p = await captured({ online: true });
    expect(p.scripted.calls[0]!.call).toBe('directPost');
    expect(p.dialogs.shown.at(-1)!.text).toBe(TEXTS.captureSent);
    click(p.roles.step('end-point')!.querySelector('.next-btn'));
    expect(p.step()).toBe('aknowledge');
    expect([p.roles.firstName!.value, p.roles.middleName!.value]).toEqual(['', '']);
    expect(p.roles.choiceBoxes.filter((b) => b.classList.contains('chosen'))).toEqual([]);
    // A cleared dial holds '0', not an empty text, which the initials above do.
    expect(
      [p.roles.ageKnob, p.roles.systolicKnob, p.roles.diastolicKnob, p.roles.hrmKnob].map(
        (k) => k!.value,
      ),
    ).toEqual(['0', '0', '0', '0']);
    expect(chosenValues(p.roles.select!)).toEqual(['10', '12']);
    expect(p.roles.stationsSelect!.value).toBe('101');
    expect(p.roles.nextButton!.textContent).toBe('next');
  });

  it('Previous keeps what was typed; Log Out writes the queue and asks with the report', async () => {
    const p = await captured({ online: false });
    click(p.roles.step('end-point')!.querySelector('.next-btn'));
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
    p.type(p.roles.firstName, 'x');
    click(p.roles.backButtons[0]);
    expect(p.step()).toBe('aknowledge');
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
    expect(p.roles.firstName!.value).toBe('x');

    // With the key gone, finding it again proves that Log Out wrote the queue, even before the
    // question is answered.
    p.store.data.delete('caps');
    click(p.roles.logout);
    expect(p.store.data.has('caps')).toBe(true);
    expect(p.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      text: 'Captures Sent: 0\nCaptures Synced: 0\nCaptures total: 1\nWaiting on this phone: 1\n',
    });
    p.dialogs.answer(false);
    // A declined question must not leave the page, so nothing has been opened yet.
    expect(p.page.shown).toEqual([]);
    expect(p.step()).toBe('personal');
    click(p.roles.logout);
    p.dialogs.answer(true);
    expect(p.page.shown).toEqual(['http://127.0.0.1/app/index']);
  });

  it('a pause and a resume leave the queue and the label as they were', async () => {
    const p = await captured({ online: false });
    const label = p.roles.syncButton!.textContent;
    p.device.fire('pause');
    p.device.fire('resume');
    // The capture still waits after the resume: it was neither lost nor queued twice.
    expect(p.capture.cachedNo()).toBe(1);
    expect(p.roles.syncButton!.textContent).toBe(label);
  });
});
