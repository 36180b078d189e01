/** A spinner with a caption that covers the page while the app waits on the service. */
export interface BusyIndicator {
  /** Shows the indicator with the caption; while it is open, a second call only replaces the caption. */
  open(caption: string): void;
  /** Hides the indicator; nothing happens when it is not open. */
  close(): void;
}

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
