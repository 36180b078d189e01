/** Short animations that point the user at something; they never hold the app up. */
export interface Animations {
  /** Shakes the elements sideways to the left, `times` times within `durationMs`. */
  bounce(elements: Element[], times: number, durationMs: number): void;
  /** Scrolls the page to its top within `durationMs`. */
  scrollToTop(durationMs: number): void;
}
