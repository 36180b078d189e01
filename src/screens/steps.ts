export interface Step {
  readonly name: string;
  /** Whether the shared button bar is shown and hidden with the step. */
  readonly bar: boolean;
}

/** The survey's steps, in order, named as their sections on the page. */
export const STEPS: readonly Step[] = [
  { name: 'survey-place', bar: false },
  { name: 'alignment', bar: false },
  // Spelt as the deployed app and its pages spell it, on purpose.
  { name: 'aknowledge', bar: false },
  { name: 'personal', bar: true },
  { name: 'size-weight', bar: true },
  { name: 'tension', bar: true },
  { name: 'end-point', bar: false },
];
