import type { BusyIndicator } from './port.ts';

export interface RecordingBusy extends BusyIndicator {
  /** The caption shown now, or null while closed. */
  readonly caption: string | null;
  /** Every open and close in order, as "busy open: <caption>" and "busy close". */
  readonly journal: string[];
}

/**
 * Records what the app asked of the indicator, for tests. Pass the same journal to
 * `recordingDialogs` to check the order of busy indicator and dialogs.
 */
export function recordingBusy(journal: string[] = []): RecordingBusy {
  let caption: string | null = null;
  return {
    journal,
    get caption() {
      return caption;
    },
    open(text) {
      caption = text;
      journal.push(`busy open: ${text}`);
    },
    close() {
      caption = null;
      journal.push('busy close');
    },
  };
}
