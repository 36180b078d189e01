// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { modalDialogs } from './browser.ts';
import { recordingDialogs } from './fake.ts';

/**
 * Null again once a dialog has closed, because closing removes the element from the body.
 */
const dialog = (): HTMLDialogElement | null => document.querySelector('dialog');
const buttonLabels = (): string[] =>
  [...document.querySelectorAll('dialog button')].map((b) => b.textContent);
type Act = (shown: HTMLDialogElement) => void;
/**
 * Searches the dialog it is given, not the document, so a second press still finds the button
 * after the dialog has been removed. A missing label throws, so a test cannot pass by pressing
 * nothing.
 */
const press =
  (label: string): Act =>
  (shown) => {
    const target = [...shown.querySelectorAll('button')].find((b) => b.textContent === label);
    if (target === undefined) throw new Error(`no ${label} button`);
    target.click();
  };
/**
 * A dispatched event has no browser default action behind it, so here the dialog closes only
 * through its own cancel listener.
 */
const escape: Act = (shown) => {
  shown.dispatchEvent(new Event('cancel'));
};
const shownDialog = (): HTMLDialogElement => {
  const found = dialog();
  if (found === null) throw new Error('no dialog shown');
  return found;
};

describe('modalDialogs', () => {
  beforeEach(() => {
    // Some tests leave their dialog open, and the lookups search the whole document, so a leftover
    // would be found in place of the new one.
    document.body.replaceChildren();
  });

  it('shows a message as plain text, with its line breaks, and OK focused', () => {
    const text = 'Captures Sent: 1\nCaptures Synced: 0\n<i>Captures total: 1</i>';
    modalDialogs(document).message(text);
    expect(dialog()?.open).toBe(true);
    const body = document.querySelector('.dialog-text');
    expect(body?.textContent).toBe(text);
    // Parsed as markup, the i tags would become one child element; zero children shows they stayed
    // literal text.
    expect(body?.children).toHaveLength(0);
    expect(buttonLabels()).toEqual(['OK']);
    expect(document.activeElement?.textContent).toBe('OK');
  });

  it('offers Cancel and OK on a confirmation', () => {
    modalDialogs(document).confirm('Sure?', () => undefined);
    expect(buttonLabels()).toEqual(['Cancel', 'OK']);
    expect(document.activeElement?.textContent).toBe('OK');
  });

  it.each([
    { how: 'OK', act: press('OK'), answer: true },
    { how: 'Cancel', act: press('Cancel'), answer: false },
    { how: 'Esc', act: escape, answer: false },
  ])('a confirmation closed by $how answers $answer, once', ({ act, answer }) => {
    const answers: boolean[] = [];
    modalDialogs(document).confirm('Sure?', (ok) => answers.push(ok));
    const shown = shownDialog();
    act(shown);
    // The second act reaches a dialog that has already finished; without the guard there, the list
    // would hold two answers.
    act(shown);
    expect(answers).toEqual([answer]);
    expect(dialog()).toBeNull();
  });

  it.each([
    { how: 'OK', act: press('OK') },
    { how: 'Esc', act: escape },
  ])('a message closed by $how runs done once', ({ act }) => {
    let runs = 0;
    modalDialogs(document).message('Synced successfully', () => runs++);
    // Showing the message must not run done by itself.
    expect(runs).toBe(0);
    const shown = shownDialog();
    act(shown);
    act(shown);
    expect(runs).toBe(1);
    expect(dialog()).toBeNull();
  });
});

describe('recordingDialogs', () => {
  it('records texts and lets a test answer them in order', () => {
    const journal = ['busy close'];
    const dialogs = recordingDialogs(journal);
    const answers: boolean[] = [];
    let acknowledged = false;
    dialogs.message('Capture sent', () => (acknowledged = true));
    dialogs.confirm('Captures total: 1', (ok) => answers.push(ok));
    expect(dialogs.open).toBe(2);
    // Messages and confirmations wait in separate queues, so the confirmation can be answered
    // first although the message opened earlier; the journal then holds Cancel before OK.
    dialogs.answer(false);
    dialogs.acknowledge();
    expect(answers).toEqual([false]);
    expect(acknowledged).toBe(true);
    expect(dialogs.open).toBe(0);
    expect(dialogs.shown).toEqual([
      { kind: 'message', text: 'Capture sent' },
      { kind: 'confirm', text: 'Captures total: 1' },
    ]);
    expect(journal).toEqual([
      'busy close',
      'message: Capture sent',
      'confirm: Captures total: 1',
      'answer: Cancel',
      'answer: OK',
    ]);
    // The one confirmation is already answered, so its queue is empty.
    expect(() => dialogs.answer(true)).toThrow();
  });
});
