/** A spinner with a caption that covers the page while the app waits on the service. */
export interface BusyIndicator {
  /** Shows the indicator with the caption; while it is open, a second call only replaces the caption. */
  open(caption: string): void;
  /** Hides the indicator; nothing happens when it is not open. */
  close(): void;
}
