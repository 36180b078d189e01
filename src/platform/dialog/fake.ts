import type { Dialogs } from './port.ts';

export interface RecordingDialogs extends Dialogs {
  /** Every dialog shown, in order. */
  readonly shown: Array<{ readonly kind: 'message' | 'confirm'; readonly text: string }>;
  /** How many dialogs wait for an answer. */
  readonly open: number;
  /** Closes the oldest open message as OK would; throws when none is open. */
  acknowledge(): void;
  /** Answers the oldest open confirmation; throws when none is open. */
  answer(ok: boolean): void;
  /** Every dialog shown and answered, as "message: <text>", "confirm: <text>", "answer: OK|Cancel". */
  readonly journal: string[];
}

/**
 * Records the dialogs the app shows and lets a test answer them. Pass the same journal to
 * `recordingBusy` to check the order of busy indicator and dialogs.
 */
export function recordingDialogs(journal: string[] = []): RecordingDialogs {
  const shown: Array<{ kind: 'message' | 'confirm'; text: string }> = [];
  const messages: Array<() => void> = [];
  const confirms: Array<(ok: boolean) => void> = [];
  return {
    shown,
    journal,
    get open() {
      return messages.length + confirms.length;
    },
    message(text, done) {
      shown.push({ kind: 'message', text });
      journal.push(`message: ${text}`);
      messages.push(done ?? (() => undefined));
    },
    confirm(text, done) {
      shown.push({ kind: 'confirm', text });
      journal.push(`confirm: ${text}`);
      confirms.push(done);
    },
    acknowledge() {
      const done = messages.shift();
      if (done === undefined) throw new Error('no message is open');
      journal.push('answer: OK');
      done();
    },
    answer(ok) {
      const done = confirms.shift();
      if (done === undefined) throw new Error('no confirmation is open');
      journal.push(`answer: ${ok ? 'OK' : 'Cancel'}`);
      done(ok);
    },
  };
}
