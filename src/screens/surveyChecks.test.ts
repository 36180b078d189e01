// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../texts.ts';
import { click, visible } from '../test/domHarness.ts';
import { oneLetter } from './inputs.ts';
import { surveyPage } from './surveyHarness.ts';

// Each test builds its own page through surveyPage and drives it by clicks and field events, so
// the checks are reached through the wizard's next() and not called directly.
describe('checks', () => {
  // The alignment check stops at its first failure, so at most one of the two messages is up at a
  // time.
  it('alignment: first the alignment, then the station', () => {
    const p = surveyPage();
    click(p.typeButton('2'));
    // This step is left by a button inside its own section, whereas the steps from personal on use
    // the shared roles.nextButton.
    const start = p.roles.step('alignment')!.querySelector('.next-btn');
    click(start);
    expect([visible(p.roles.alignmentMsg), visible(p.roles.stationMsg)]).toEqual([true, false]);
    expect(p.bounced).toHaveLength(1);
    // Choosing an alignment rebuilds the station list and leaves it on the placeholder '0', so the
    // next click fails on the station instead.
    p.chooseAlignments('10');
    click(start);
    expect([visible(p.roles.alignmentMsg), visible(p.roles.stationMsg)]).toEqual([false, true]);
    // No change event is needed here, because the check reads the picker's value at the moment of
    // the click.
    p.roles.stationsSelect!.value = '101';
    click(start);
    expect(p.step()).toBe('aknowledge');
    expect(visible(p.roles.stationMsg)).toBe(false);
  });

  // Unlike alignment, checkPersonal gathers the missing fields first and then shows all their
  // messages together.
  it('personal: every missing input at once, each message gone as soon as its field is filled', () => {
    const p = surveyPage();
    p.toPersonal();
    click(p.roles.nextButton);
    const msgs = [p.roles.firstNameMsg, p.roles.lastNameMsg, p.roles.genderMsg, p.roles.ageMsg];
    const shown = () => msgs.map(visible);
    expect(shown()).toEqual([true, true, true, true]);
    expect(p.roles.firstName!.getAttribute('aria-invalid')).toBe('true');
    // The personal step uses the shared button bar, so a blocked click bounces the section and the
    // bar as one group.
    expect(p.bounced.at(-1)).toEqual([p.roles.step('personal'), p.roles.buttonBar]);
    p.type(p.roles.firstName, 'k');
    expect(shown()).toEqual([false, true, true, true]);
    expect(p.roles.firstName!.hasAttribute('aria-invalid')).toBe(false);
    // lastNameMsg belongs to the middleName field, so filling middleName is what hides the second
    // message.
    p.type(p.roles.middleName, 'L');
    click(p.choice(p.roles.gender, '1'));
    expect(shown()).toEqual([false, false, false, true]);
    // 101 lies just past the age dial's range and reads as unset, so the message stays and the
    // step is not left; 100 is still accepted.
    p.setDial(p.roles.ageKnob, '101');
    expect(shown()).toEqual([false, false, false, true]);
    click(p.roles.nextButton);
    expect(p.step()).toBe('personal');
    p.setDial(p.roles.ageKnob, '100');
    expect(shown()).toEqual([false, false, false, false]);
    click(p.roles.nextButton);
    expect(p.step()).toBe('size-weight');
  });

  // The rows sit on the edges of the ranges: both pressures take 50 and 250 but not 49 or 251, and
  // hrm takes 40 but not 39 or 201. Empty and '0' both count as unset. The 50/250 row would be an
  // implausible pair, but its hrm of 201 fails the check before that question is reached.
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
      // The last row, 250/50, has its diastolic value below the systolic one, so no dialog holds
      // up the move to tension.
      expect(p.step()).toBe(missing.includes(true) ? 'size-weight' : 'tension');
    },
  );

  // The kept pair is remembered as text, here "90/90", and is compared again whenever the step is
  // left forwards.
  it('an implausible pair is asked about once and kept when confirmed', () => {
    const p = surveyPage();
    p.toPersonal();
    p.type(p.roles.firstName, 'k');
    p.type(p.roles.middleName, 'l');
    click(p.choice(p.roles.gender, '0'));
    p.setDial(p.roles.ageKnob, '30');
    click(p.roles.nextButton);
    // Equal values are enough to count as implausible, since the diastolic one must be below the
    // systolic one.
    p.setDial(p.roles.systolicKnob, '90');
    p.setDial(p.roles.diastolicKnob, '90');
    p.setDial(p.roles.hrmKnob, '70');
    click(p.roles.nextButton);
    expect(p.dialogs.shown.at(-1)).toEqual({ kind: 'confirm', text: TEXTS.implausiblePair });
    p.dialogs.answer(false);
    expect(p.step()).toBe('size-weight');
    // A refusal is not remembered, so the same pair brings up the question a second time.
    click(p.roles.nextButton);
    p.dialogs.answer(true);
    expect(p.step()).toBe('tension');
    // Going back and forward with the values unchanged must not ask again, because the pair was
    // confirmed.
    click(p.roles.backButtons[0]);
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    // The two dialogs are the refused one and the confirmed one; the third click on next adds
    // none.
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
    expect(p.roles.nextButton!.textContent).toBe('Save');
    // The count is taken just before the click, so the assertion does not depend on bounces from
    // earlier steps.
    const before = p.bounced.length;
    click(p.roles.nextButton);
    expect(p.step()).toBe('tension');
    expect(p.bounced.length).toBe(before + 1);
    expect(visible(p.roles.tensionMsg)).toBe(true);
    // The box with value '0' is a real answer: the check tests for null, not for a falsy value.
    click(p.choice(p.roles.tension, '0'));
    expect(visible(p.roles.tensionMsg)).toBe(false);
    // moveTo sets the label on each move, so going back from tension turns Save into next again.
    click(p.roles.backButtons[0]);
    expect(p.roles.nextButton!.textContent).toBe('next');
  });

  // Kept text is at most one ASCII letter: "Zq" is cut to "Z", and "é" is dropped because its
  // code, 233, lies outside both letter ranges.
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
      // type() sets values without moving focus, so the starting point has to be set by hand for
      // the focus assertions to mean anything.
      p.roles.firstName!.focus();
      p.type(p.roles.firstName, typed);
      expect(p.roles.firstName!.value).toBe(kept);
      expect(oneLetter(typed, (t) => p.util.isChar(t))).toBe(kept);
      expect(document.activeElement).toBe(kept === '' ? p.roles.firstName : p.roles.middleName);
      p.type(p.roles.middleName, typed);
      // Typing in the second field moves nothing, so the expected element is the same as after the
      // first.
      expect(document.activeElement).toBe(kept === '' ? p.roles.firstName : p.roles.middleName);
    },
  );

  // Choosing is not a toggle, and an answer in the tension group must leave the gender group as it
  // was.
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
