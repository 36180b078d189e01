// @vitest-environment happy-dom
import { chosenValues } from '../platform/select/browser.ts';
import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../records/records.ts';
import { TEXTS } from '../texts.ts';
import { click, signedInStore, startPage, tick, visible } from '../test/domHarness.ts';
import { idsMatch, oneLetter, stationChoices } from './inputs.ts';

/**
 * Drives the survey page in a simulated DOM, from the station choice to log out, and checks what
 * is shown, stored and recorded. Tests that need a page start their own over a signed-in store,
 * then send it the clicks and field events a person would cause. The steps have to be taken in
 * order, because a step with inputs missing holds the page back. Saving is asynchronous, so the
 * capture tests wait a tick before they look at the result. The lists below mix number and text
 * ids and statuses, which puts the comparison rules to work in the picker tests.
 */
const LISTS = {
  stationTypes: [
    { StationTypeID: 1, StationTypeCaption: 'Pharmacy' },
    { StationTypeID: '2', StationTypeCaption: 'Mall <b>booth</b>' },
    { StationTypeID: 3, StationTypeCaption: 'Mosque' },
  ],
  alignments: [
    { AlignmentsID: 10, AlignmentsName: 'North', AlignmentsStatus: 1 },
    { AlignmentsID: '11', AlignmentsName: 'Closed', AlignmentsStatus: 0 },
    { AlignmentsID: 12, AlignmentsName: 'South', AlignmentsStatus: '0' },
    { AlignmentsID: 13, AlignmentsName: 'East', AlignmentsStatus: true },
  ],
  stations: [
    { StationID: 100, StationName: 'N1', StationStatus: 1, StationTypeId: 2, AlignmentsID: 10 },
    {
      StationID: '101',
      StationName: 'Both',
      StationStatus: 1,
      StationTypeId: '2',
      AlignmentsID: 12,
    },
    {
      StationID: '101',
      StationName: 'Both',
      StationStatus: 1,
      StationTypeId: 2,
      AlignmentsID: '10',
    },
    { StationID: 102, StationName: 'S1', StationStatus: '0', StationTypeId: 2, AlignmentsID: 12 },
    { StationID: 103, StationName: 'Gone', StationStatus: 0, StationTypeId: 2, AlignmentsID: 10 },
    {
      StationID: 104,
      StationName: 'Other type',
      StationStatus: 1,
      StationTypeId: 1,
      AlignmentsID: 10,
    },
    { StationID: 105, StationName: 'East1', StationStatus: 1, StationTypeId: 2, AlignmentsID: 13 },
  ],
};

/**
 * Starts the page and initialises it, so a test receives it at the station choice with nothing
 * filled in. The helpers are closures over that one page and must not be mixed with another's.
 * `id` may be a number or a text, and the capture tests find it again in the record's `Added_By`.
 */
function surveyPage(opts: { online?: boolean; id?: number | string } = {}) {
  const p = startPage('survey', {
    store: signedInStore(LISTS, opts.id ?? 12),
    online: opts.online ?? true,
  });
  p.controller.init('survey');
  // Read anew at each call, since the current step changes with the clicks in between.
  const step = () => p.controller.current_page_selector.name;
  const options = (select: HTMLSelectElement | null) =>
    [...(select?.options ?? [])].map((o) => [o.value, o.textContent]);
  const chooseAlignments = (...values: string[]) => {
    // Sets every option, not just the named ones, so values left out are deselected and a call
    // without values clears the choice. The order of the arguments is lost here: '12', '10'
    // selects the same options as '10', '12'. Setting `selected` from code fires no event, hence
    // the change event that follows.
    for (const o of p.roles.select!.options) o.selected = values.includes(o.value);
    p.roles.select!.dispatchEvent(new Event('change'));
  };
  const typeButton = (id: string) =>
    p.roles.stationType.find((b) => b.dataset.typeId === id) ?? null;
  // The search stays inside one area because gender and tension both have boxes with the values 0
  // and 1.
  const choice = (area: HTMLElement | null, value: string) =>
    area!.querySelector<HTMLElement>(`.choice-box[data-value="${value}"]`);
  const type = (field: HTMLInputElement | null, text: string) => {
    field!.value = text;
    // Assigning `value` fires nothing, so both events are sent by hand. This keyup does not bubble
    // and reaches listeners on the field itself; the input event also reaches listeners on its
    // ancestors.
    field!.dispatchEvent(new Event('keyup'));
    field!.dispatchEvent(new Event('input', { bubbles: true }));
  };
  /** A dial's field as the dial writes it when a person sets it. */
  const setDial = (knob: HTMLInputElement | null, value: string) => {
    knob!.value = value;
    knob!.dispatchEvent(new Event('change', { bubbles: true }));
  };
  /** From the station choice to the personal step. */
  const toPersonal = () => {
    click(typeButton('2'));
    chooseAlignments('10');
    // No change event is sent for the station: Next reads the value when it is clicked. Station
    // 100 belongs to type 2 and alignment 10, so it is on offer at this point.
    p.roles.stationsSelect!.value = '100';
    click(p.roles.step('alignment')!.querySelector('.next-btn'));
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
  };
  return { ...p, step, options, chooseAlignments, typeButton, choice, type, setDial, toPersonal };
}

describe('survey start', () => {
  it('shows the station place, count 0, the next label, and buttons last type first', () => {
    const p = surveyPage();
    expect(p.step()).toBe('survey-place');
    expect(p.roles.capturesNo!.textContent).toBe('Captures No.: 0');
    expect(p.roles.nextButton!.textContent).toBe('next');
    expect(p.roles.stationType.map((b) => b.textContent)).toEqual([
      'Mosque',
      'Mall <b>booth</b>',
      'Pharmacy',
    ]);
    // A caption that holds markup has to appear as plain text. Were it parsed as HTML, a `b`
    // element would exist here and the label above would read "Mall booth".
    expect(p.roles.buttonsDiv!.querySelector('b')).toBeNull();
    expect(p.dials.map((d) => d.id)).toEqual([
      'ageKnob',
      'systolicKnob',
      'diastolicKnob',
      'hrmKnob',
    ]);
    expect([p.device.count('pause'), p.device.count('resume')]).toEqual([1, 1]);
  });

  it.each([
    ['nothing stored', {}],
    ['no credentials', { aligns: '[]', stations: '[]', stationTypes: '[]' }],
  ])('with %s sends the user back to sign in', (_name, data) => {
    const p = startPage('survey', { store: signedInStore(LISTS) });
    // Emptied after the page is started but before `init`, so that `init` is what meets the
    // missing data. The second row puts back empty lists, which shows that lists without
    // credentials are not enough to stay.
    p.store.data.clear();
    for (const [k, v] of Object.entries(data)) p.store.data.set(k, v);
    p.controller.init('survey');
    expect(p.dialogs.shown).toEqual([{ kind: 'message', text: TEXTS.signInAgain }]);
    p.dialogs.acknowledge();
    expect(p.page.shown).toEqual(['http://127.0.0.1/app/index']);
  });
});

describe('station picker', () => {
  it('titles the picker by list position and offers active stations of the type', () => {
    const p = surveyPage();
    click(p.typeButton('2'));
    expect(p.step()).toBe('alignment');
    expect(p.controller.stationTypeValue).toBe('2');
    expect(p.roles.stationTitle!.textContent).toBe('Select Mall <b>booth</b>');
    // Alignment 11 has the number 0 as its status and is left out. Alignment 12 has the text '0',
    // which counts as active, as does `true` for 13.
    expect(p.options(p.roles.select)).toEqual([
      ['10', 'North'],
      ['12', 'South'],
      ['13', 'East'],
    ]);
    // With no alignment chosen, the active stations of type 2 are all offered. Station 103 drops
    // out by its status 0 and 104 by its type 1, while 101, listed under two alignments, appears
    // once. The entry with value 0 is the placeholder that stands for no station.
    expect(p.options(p.roles.stationsSelect)).toEqual([
      ['0', 'choose a selection'],
      ['100', 'N1'],
      ['101', 'Both'],
      ['102', 'S1'],
      ['105', 'East1'],
    ]);
  });

  it.each<[string, string[], string[]]>([
    ['one alignment', ['10'], ['0', '100', '101']],
    [
      'a station under two chosen alignments is offered once, at its first place',
      ['10', '12'],
      ['0', '100', '101', '102'],
    ],
    ['order of the list, not of picking', ['12', '10'], ['0', '100', '101', '102']],
    ['last alignment removed', [], ['0', '100', '101', '102', '105']],
  ])('%s', (_name, chosen, offered) => {
    const p = surveyPage();
    click(p.typeButton('2'));
    // Narrows the list to station 105 first, so each row has to rebuild it from the full data and
    // not from what is on offer. In the last row the empty choice must bring all five entries back
    // from two.
    p.chooseAlignments('13');
    p.chooseAlignments(...chosen);
    expect(p.options(p.roles.stationsSelect).map(([v]) => v)).toEqual(offered);
    // Rebuilding the list also returns the selection to the placeholder, so no station stays
    // chosen from an earlier list.
    expect(p.roles.stationsSelect!.value).toBe('0');
  });

  // A number and a text are compared as numbers, so 2 matches '02'. Two texts are compared
  // character by character, so '02' and '2' differ.
  it.each<[string, unknown, unknown, boolean]>([
    ['number and its text', 2, '2', true],
    ['texts alike', 'a', 'a', true],
    ['texts differ', '02', '2', false],
    ['number and padded text', 2, '02', true],
    ['numbers differ', 2, 3, false],
  ])('ids match by value: %s', (_name, a, b, match) => {
    expect(idsMatch(a, b)).toBe(match);
  });

  it('keeps a number id and a text id with one value apart', () => {
    const stations = [
      { StationID: 7, StationName: 'n', StationStatus: 1, StationTypeId: 1, AlignmentsID: 1 },
      { StationID: '7', StationName: 't', StationStatus: 1, StationTypeId: 1, AlignmentsID: 1 },
      { StationID: 7, StationName: 'again', StationStatus: 1, StationTypeId: 1, AlignmentsID: 1 },
    ] as StationRecord[];
    // Duplicates are dropped by strict identity of the id, unlike the looser match above: 7 and
    // '7' both stay, and the second 7 goes, leaving the first one's name. The `null` means no
    // filter by alignment.
    expect(stationChoices(stations, '1', null).map((s) => s.StationName)).toEqual(['n', 't']);
  });
});

describe('checks', () => {
  it('alignment: first the alignment, then the station', () => {
    const p = surveyPage();
    click(p.typeButton('2'));
    const start = p.roles.step('alignment')!.querySelector('.next-btn');
    click(start);
    // Only one message shows at a time. With both choices missing the alignment is asked for
    // first, and the station message waits until an alignment is there.
    expect([visible(p.roles.alignmentMsg), visible(p.roles.stationMsg)]).toEqual([true, false]);
    expect(p.bounced).toHaveLength(1);
    p.chooseAlignments('10');
    click(start);
    expect([visible(p.roles.alignmentMsg), visible(p.roles.stationMsg)]).toEqual([false, true]);
    p.roles.stationsSelect!.value = '101';
    click(start);
    expect(p.step()).toBe('aknowledge');
    expect(visible(p.roles.stationMsg)).toBe(false);
  });

  it('personal: every missing input at once, each message gone as soon as its field is filled', () => {
    const p = surveyPage();
    p.toPersonal();
    click(p.roles.nextButton);
    const msgs = [p.roles.firstNameMsg, p.roles.lastNameMsg, p.roles.genderMsg, p.roles.ageMsg];
    const shown = () => msgs.map(visible);
    expect(shown()).toEqual([true, true, true, true]);
    expect(p.roles.firstName!.getAttribute('aria-invalid')).toBe('true');
    // The bounce covers the shared button bar together with the step, as the bar lies outside the
    // step's section.
    expect(p.bounced.at(-1)).toEqual([p.roles.step('personal'), p.roles.buttonBar]);
    p.type(p.roles.firstName, 'k');
    expect(shown()).toEqual([false, true, true, true]);
    expect(p.roles.firstName!.hasAttribute('aria-invalid')).toBe(false);
    p.type(p.roles.middleName, 'L');
    click(p.choice(p.roles.gender, '1'));
    expect(shown()).toEqual([false, false, false, true]);
    // An age out of range counts as missing: 101 leaves the message up and Next holds the step,
    // while 100 is accepted and clears the message at the change event, before Next is clicked.
    p.setDial(p.roles.ageKnob, '101');
    expect(shown()).toEqual([false, false, false, true]);
    click(p.roles.nextButton);
    expect(p.step()).toBe('personal');
    p.setDial(p.roles.ageKnob, '100');
    expect(shown()).toEqual([false, false, false, false]);
    click(p.roles.nextButton);
    expect(p.step()).toBe('size-weight');
  });

  // The rows sit on the edges of the ranges. Both pressures accept 50 and 250, while 49 and 251
  // are refused; the heart rate accepts 40 and refuses 39 and 201. An empty dial and a dial at 0
  // both count as not set.
  it.each([
    { sbp: '', dbp: '', hrm: '', missing: [true, true, true] },
    { sbp: '0', dbp: '0', hrm: '0', missing: [true, true, true] },
    { sbp: '49', dbp: '251', hrm: '39', missing: [true, true, true] },
    { sbp: '50', dbp: '250', hrm: '201', missing: [false, false, true] },
    { sbp: '250', dbp: '50', hrm: '40', missing: [false, false, false] },
  ])(
    'size-weight: $sbp/$dbp at $hrm leaves the step only in range',
    ({ sbp, dbp, hrm, missing }) => {
      const p = surveyPage();
      p.toPersonal();
      p.type(p.roles.firstName, 'k');
      p.type(p.roles.middleName, 'l');
      click(p.choice(p.roles.gender, '0'));
      p.setDial(p.roles.ageKnob, '18');
      click(p.roles.nextButton);
      p.setDial(p.roles.systolicKnob, sbp);
      p.setDial(p.roles.diastolicKnob, dbp);
      p.setDial(p.roles.hrmKnob, hrm);
      click(p.roles.nextButton);
      const msgs = [p.roles.systolicMsg, p.roles.diastolicMsg, p.roles.hrmMsg];
      expect(msgs.map(visible)).toEqual(missing);
      // One bad value is enough to hold the step: in the fourth row both pressures pass, yet a
      // heart rate of 201 keeps the page where it is.
      expect(p.step()).toBe(missing.includes(true) ? 'size-weight' : 'tension');
    },
  );

  it('an implausible pair is asked about once and kept when confirmed', () => {
    const p = surveyPage();
    p.toPersonal();
    p.type(p.roles.firstName, 'k');
    p.type(p.roles.middleName, 'l');
    click(p.choice(p.roles.gender, '0'));
    p.setDial(p.roles.ageKnob, '30');
    click(p.roles.nextButton);
    // Each value is within its own range, so no field message stops the step; it is the two equal
    // pressures together that raise the question.
    p.setDial(p.roles.systolicKnob, '90');
    p.setDial(p.roles.diastolicKnob, '90');
    p.setDial(p.roles.hrmKnob, '70');
    click(p.roles.nextButton);
    expect(p.dialogs.shown.at(-1)).toEqual({ kind: 'confirm', text: TEXTS.implausiblePair });
    p.dialogs.answer(false);
    expect(p.step()).toBe('size-weight');
    // A refusal is not remembered, so the same pair is asked about again. Only the confirmed
    // answer lasts.
    click(p.roles.nextButton);
    p.dialogs.answer(true);
    expect(p.step()).toBe('tension');
    click(p.roles.backButtons[0]);
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    // Two questions in all: the refused one and the confirmed one. Going back and on again with
    // the pair unchanged adds no third.
    expect(p.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(2);
    expect([p.roles.systolicKnob!.value, p.roles.diastolicKnob!.value]).toEqual(['90', '90']);
  });

  it('tension: no answer bounces and says what is missing', () => {
    const p = surveyPage();
    p.toPersonal();
    p.type(p.roles.firstName, 'k');
    p.type(p.roles.middleName, 'l');
    click(p.choice(p.roles.gender, '0'));
    p.setDial(p.roles.ageKnob, '30');
    click(p.roles.nextButton);
    expect(p.roles.nextButton!.textContent).toBe('next');
    p.setDial(p.roles.systolicKnob, '120');
    p.setDial(p.roles.diastolicKnob, '80');
    p.setDial(p.roles.hrmKnob, '70');
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    // The shared button takes its label from the step: it reads Save on the last step with inputs
    // and returns to next when the user goes back.
    expect(p.roles.nextButton!.textContent).toBe('Save');
    const before = p.bounced.length;
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    expect(p.bounced.length).toBe(before + 1);
    expect(visible(p.roles.tensionMsg)).toBe(true);
    click(p.choice(p.roles.tension, '0'));
    expect(visible(p.roles.tensionMsg)).toBe(false);
    click(p.roles.backButtons[0]);
    expect(p.roles.nextButton!.textContent).toBe('next');
  });

  // At most one plain letter is kept, in the case it was typed: 'Zq' becomes 'Z', while 'é',
  // digits and spaces leave the field empty.
  it.each([
    ['7', ''],
    [' ', ''],
    ['é', ''],
    ['b', 'b'],
    ['Zq', 'Z'],
    ['', ''],
  ])(
    'the initials filter turns "%s" into "%s"; a letter kept moves on to the second',
    (typed, kept) => {
      const p = surveyPage();
      p.roles.firstName!.focus();
      p.type(p.roles.firstName, typed);
      expect(p.roles.firstName!.value).toBe(kept);
      expect(oneLetter(typed, (t) => p.util.isChar(t))).toBe(kept);
      expect(document.activeElement).toBe(kept === '' ? p.roles.firstName : p.roles.middleName);
      p.type(p.roles.middleName, typed);
      // The helper does not focus the field it types in. With nothing kept, focus is therefore
      // still on the first field; with a letter kept, it stays on the second, as no further jump
      // follows from there.
      expect(document.activeElement).toBe(kept === '' ? p.roles.firstName : p.roles.middleName);
    },
  );

  it('a second tap on the chosen box keeps it chosen; the pairs are apart', () => {
    const p = surveyPage();
    const female = p.choice(p.roles.gender, '0')!;
    click(female);
    click(female);
    // An answer in the tension pair must leave the gender pair alone, and the repeated tap before
    // it must not act as a toggle.
    click(p.choice(p.roles.tension, '1'));
    expect(female.classList.contains('chosen')).toBe(true);
    expect(p.choice(p.roles.gender, '1')!.classList.contains('chosen')).toBe(false);
    expect(female.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a whole capture', () => {
  // Walks through the whole survey up to Save with valid values and returns the page after the
  // save has run. `beforeSave` is called with all inputs in place, the last moment to change the
  // surroundings of the save.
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
    // The server's answer is queued before Save is clicked, so that it is ready when an online
    // capture is posted.
    p.scripted.outcomes.push({ kind: 'accepted', answer: {} });
    beforeSave(p);
    click(p.roles.nextButton);
    await tick();
    return p;
  }

  it('New Capture drops a draft that outlived its capture', async () => {
    // A store that refuses writes while the capture is taken keeps the draft past it.
    const p = await captured({ online: true }, (page) => (page.store.failWrites = true));
    // The refused write left the draft in the store, although the capture itself was taken.
    expect(JSON.parse(p.store.data.get('captureDraft')!)).toMatchObject({ firstName: 'b' });
    p.store.failWrites = false;
    click(p.roles.step('end-point')!.querySelector('.next-btn'));
    // The draft is cleared by writing the JSON text for null over it, not by removing the key, so
    // readers must expect that value.
    expect(p.store.data.get('captureDraft')).toBe('null');
  });

  it('copies the inputs into the record: a woman answering Yes', async () => {
    const p = await captured({ online: false, id: '12' });
    expect(p.step()).toBe('end-point');
    // Dial and box values go in as text, and `AlignID` holds every chosen alignment, not just one
    // the station belongs to. The hour, minute and second are written without padding, as in
    // 7:9:0.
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
    // The whole journal is compared, so the order counts: the busy notice closes before the
    // message opens, and no other dialog appears.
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
    // New Capture skips the station choice and the picker, which is why the alignments and the
    // station checked below must survive the reset.
    expect(p.step()).toBe('aknowledge');
    expect([p.roles.firstName!.value, p.roles.middleName!.value]).toEqual(['', '']);
    expect(p.roles.choiceBoxes.filter((b) => b.classList.contains('chosen'))).toEqual([]);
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

    // Removing the stored queue first means that the key can only be back if Log Out wrote it.
    p.store.data.delete('caps');
    click(p.roles.logout);
    expect(p.store.data.has('caps')).toBe(true);
    // The report counts the one capture taken offline; the second, with just an initial typed, is
    // not part of the total.
    expect(p.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      text: 'Captures Sent: 0\nCaptures Synced: 0\nCaptures total: 1\nWaiting on this phone: 1\n',
    });
    // Declining leaves the user on the step they were on. The page changes only after the second
    // question is confirmed.
    p.dialogs.answer(false);
    expect(p.page.shown).toEqual([]);
    expect(p.step()).toBe('personal');
    click(p.roles.logout);
    p.dialogs.answer(true);
    expect(p.page.shown).toEqual(['http://127.0.0.1/app/index']);
  });

  it('a pause and a resume leave the queue and the label as they were', async () => {
    const p = await captured({ online: false });
    // The label is taken before the events and compared with itself afterwards, so the check does
    // not depend on its wording.
    const label = p.roles.syncButton!.textContent;
    p.device.fire('pause');
    p.device.fire('resume');
    expect(p.capture.cachedNo()).toBe(1);
    expect(p.roles.syncButton!.textContent).toBe(label);
  });
});
