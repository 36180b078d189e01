// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/store/fake.ts';
import { builtRecord } from '../test/builtRecord.ts';
import { startPage } from '../test/domHarness.ts';
import { TEXTS } from '../texts.ts';

/** A survey page without a sign-in on the device, holding one record the store refused. */
function surveyWithUnstored() {
  const p = startPage('survey', { store: memoryStore() });
  // Must come before the record is cached: the refused write is what leaves it in memory only and
  // makes the count 1.
  p.store.failWrites = true;
  p.capture.cache(builtRecord(), () => undefined);
  p.controller.init('survey');
  expect(p.dialogs.shown.at(-1)?.text).toBe(TEXTS.signInAgain);
  // Acknowledging the sign-in message starts the redirect, which then stops at the question about
  // the unstored record.
  p.dialogs.acknowledge();
  return p;
}

const COUNT = `${TEXTS.notStoredCount}1\n`;

describe('leaving a page while records are held in memory only', () => {
  it.each([
    { leave: false, shown: [] },
    { leave: true, shown: ['http://127.0.0.1/app/index'] },
  ])('the sign-in redirect asks first, then leaves: $leave', ({ leave, shown }) => {
    const p = surveyWithUnstored();
    expect(p.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      text: COUNT + TEXTS.notStoredSyncFirst,
    });
    // Declining the sync does not leave yet; it brings up a second question, and only a yes to
    // that one changes the page.
    p.dialogs.answer(false);
    expect(p.dialogs.shown.at(-1)?.text).toBe(COUNT + TEXTS.notStoredLeave);
    p.dialogs.answer(leave);
    expect(p.page.shown).toEqual(shown);
  });

  it('Sync first runs the sync and stays on the page', () => {
    const p = surveyWithUnstored();
    // Accepting starts the sync and drops the page change, so the page list stays empty.
    p.dialogs.answer(true);
    expect(p.busy.caption).toBe(TEXTS.syncBusy);
    expect(p.scripted.calls.map((c) => c.call)).toEqual(['batchSync']);
    expect(p.page.shown).toEqual([]);
  });
});
