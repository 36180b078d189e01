// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TEXTS } from '../texts.ts';
import { signedInStore, startPage } from '../test/domHarness.ts';
import { LISTS, surveyPage } from './surveyHarness.ts';

describe('survey start', () => {
  it('shows the station place, count 0, the next label, and buttons last type first', () => {
    const p = surveyPage();
    expect(p.step()).toBe('survey-place');
    expect(p.roles.capturesNo!.textContent).toBe('Captures No.: 0');
    expect(p.roles.nextButton!.textContent).toBe('next');
    // The buttons come out in the reverse of the list order, Pharmacy being first in LISTS.
    expect(p.roles.stationType.map((b) => b.textContent)).toEqual([
      'Mosque',
      'Mall <b>booth</b>',
      'Pharmacy',
    ]);
    // The caption's tags must appear as text, so no b element may exist among the buttons.
    expect(p.roles.buttonsDiv!.querySelector('b')).toBeNull();
    expect(p.dials.map((d) => d.id)).toEqual([
      'ageKnob',
      'systolicKnob',
      'diastolicKnob',
      'hrmKnob',
    ]);
    // Start-up must register one pause and one resume listener; a second of either would run its
    // handler twice.
    expect([p.device.count('pause'), p.device.count('resume')]).toEqual([1, 1]);
  });

  it.each([
    ['nothing stored', {}],
    ['no credentials', { aligns: '[]', stations: '[]', stationTypes: '[]' }],
  ])('with %s sends the user back to sign in', (_name, data) => {
    const p = startPage('survey', { store: signedInStore(LISTS) });
    // The page is built signed in and its store emptied before init, so surveyStart finds no user.
    // The second case shows that empty lists alone do not count as a sign-in.
    p.store.data.clear();
    for (const [k, v] of Object.entries(data)) p.store.data.set(k, v);
    p.controller.init('survey');
    expect(p.dialogs.shown).toEqual([{ kind: 'message', text: TEXTS.signInAgain }]);
    // The user is sent away only once the message is acknowledged.
    p.dialogs.acknowledge();
    expect(p.page.shown).toEqual(['http://127.0.0.1/app/index']);
  });
});
