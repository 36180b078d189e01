// @vitest-environment happy-dom
import { chosenValues } from '../platform/select/browser.ts';
import { describe, expect, it } from 'vitest';
import type { StationRecord } from '../records/records.ts';
import { TEXTS } from '../texts.ts';
import { click, signedInStore, startPage, tick, visible } from '../test/domHarness.ts';
import { idsMatch, oneLetter, stationChoices } from './inputs.ts';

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

function surveyPage(opts: { online?: boolean; id?: number | string } = {}) {
  const p = startPage('survey', {
    store: signedInStore(LISTS, opts.id ?? 12),
    online: opts.online ?? true,
  });
  p.controller.init('survey');
  const step = () => p.controller.current_page_selector.name;
  const options = (select: HTMLSelectElement | null) =>
    [...(select?.options ?? [])].map((o) => [o.value, o.textContent]);
  const chooseAlignments = (...values: string[]) => {
    for (const o of p.roles.select!.options) o.selected = values.includes(o.value);
    p.roles.select!.dispatchEvent(new Event('change'));
  };
  const typeButton = (id: string) =>
    p.roles.stationType.find((b) => b.dataset.typeId === id) ?? null;
  const choice = (area: HTMLElement | null, value: string) =>
    area!.querySelector<HTMLElement>(`.choice-box[data-value="${value}"]`);
  const type = (field: HTMLInputElement | null, text: string) => {
    field!.value = text;
    field!.dispatchEvent(new Event('keyup'));
  };
  /** From the station choice to the personal step. */
  const toPersonal = () => {
    click(typeButton('2'));
    chooseAlignments('10');
    p.roles.stationsSelect!.value = '100';
    click(p.roles.step('alignment')!.querySelector('.next-btn'));
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
  };
  return { ...p, step, options, chooseAlignments, typeButton, choice, type, toPersonal };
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
    expect(p.options(p.roles.select)).toEqual([
      ['10', 'North'],
      ['12', 'South'],
      ['13', 'East'],
    ]);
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
    p.chooseAlignments('13');
    p.chooseAlignments(...chosen);
    expect(p.options(p.roles.stationsSelect).map(([v]) => v)).toEqual(offered);
    expect(p.roles.stationsSelect!.value).toBe('0');
  });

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
    expect(stationChoices(stations, '1', null).map((s) => s.StationName)).toEqual(['n', 't']);
  });
});

describe('checks', () => {
  it('alignment: first the alignment, then the station', () => {
    const p = surveyPage();
    click(p.typeButton('2'));
    const start = p.roles.step('alignment')!.querySelector('.next-btn');
    click(start);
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

  it('personal: every missing input at once, then only those still missing', () => {
    const p = surveyPage();
    p.toPersonal();
    click(p.roles.nextButton);
    const shown = () => [p.roles.firstNameMsg, p.roles.lastNameMsg, p.roles.genderMsg].map(visible);
    expect(shown()).toEqual([true, true, true]);
    expect(p.bounced.at(-1)).toEqual([p.roles.step('personal'), p.roles.buttonBar]);
    p.type(p.roles.firstName, 'k');
    click(p.roles.nextButton);
    expect(shown()).toEqual([false, true, true]);
    p.type(p.roles.middleName, 'L');
    click(p.choice(p.roles.gender, '1'));
    click(p.roles.nextButton);
    expect(shown()).toEqual([false, false, false]);
    expect(p.step()).toBe('size-weight');
  });

  it('tension: no answer bounces without a message', () => {
    const p = surveyPage();
    p.toPersonal();
    p.type(p.roles.firstName, 'k');
    p.type(p.roles.middleName, 'l');
    click(p.choice(p.roles.gender, '0'));
    click(p.roles.nextButton);
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    expect(p.roles.nextButton!.textContent).toBe('Save');
    const before = p.bounced.length;
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    expect(p.bounced.length).toBe(before + 1);
  });

  it.each([
    ['7', ''],
    [' ', ''],
    ['é', ''],
    ['b', 'b'],
    ['Zq', 'Z'],
    ['', ''],
  ])('the initials filter turns "%s" into "%s"', (typed, kept) => {
    const p = surveyPage();
    p.type(p.roles.firstName, typed);
    expect(p.roles.firstName!.value).toBe(kept);
    expect(oneLetter(typed, (t) => p.util.isChar(t))).toBe(kept);
  });

  it('a second tap on the chosen box keeps it chosen; the pairs are apart', () => {
    const p = surveyPage();
    const female = p.choice(p.roles.gender, '0')!;
    click(female);
    click(female);
    click(p.choice(p.roles.tension, '1'));
    expect(female.classList.contains('chosen')).toBe(true);
    expect(p.choice(p.roles.gender, '1')!.classList.contains('chosen')).toBe(false);
    expect(female.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a whole capture', () => {
  async function captured(opts: { online: boolean; id?: number | string }) {
    const p = surveyPage(opts);
    click(p.typeButton('2'));
    p.chooseAlignments('10', '12');
    p.roles.stationsSelect!.value = '101';
    click(p.roles.step('alignment')!.querySelector('.next-btn'));
    click(p.roles.step('aknowledge')!.querySelector('.next-btn'));
    p.type(p.roles.firstName, 'b');
    p.type(p.roles.middleName, 'Q');
    click(p.choice(p.roles.gender, '0'));
    p.roles.ageKnob!.value = '44';
    click(p.roles.nextButton);
    p.roles.systolicKnob!.value = '131';
    p.roles.diastolicKnob!.value = '85';
    p.roles.hrmKnob!.value = '66';
    click(p.roles.nextButton);
    click(p.choice(p.roles.tension, '1'));
    p.scripted.outcomes.push({ kind: 'accepted', answer: {} });
    click(p.roles.nextButton);
    await tick();
    return p;
  }

  it('copies the inputs into the record: a woman answering Yes', async () => {
    const p = await captured({ online: false, id: '12' });
    expect(p.step()).toBe('end-point');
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
    expect(
      [p.roles.ageKnob, p.roles.systolicKnob, p.roles.diastolicKnob, p.roles.hrmKnob].map(
        (k) => k!.value,
      ),
    ).toEqual(['0', '0', '0', '0']);
    expect(chosenValues(p.roles.select!)).toEqual(['10', '12']);
    expect(p.roles.stationsSelect!.value).toBe('101');
    expect(p.roles.nextButton!.textContent).toBe('Save');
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

    p.store.data.delete('caps');
    click(p.roles.logout);
    expect(p.store.data.has('caps')).toBe(true);
    expect(p.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      text: 'Captures Sent: 0\nCaptures Synced: 1\nCaptures total: 1\n',
    });
    p.dialogs.answer(false);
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
    expect(p.capture.cachedNo()).toBe(1);
    expect(p.roles.syncButton!.textContent).toBe(label);
  });
});
