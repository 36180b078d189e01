/** What a dial needs to know of its range and drawing. */
export interface DialOptions {
  readonly min: number;
  readonly max: number;
  /** Width and height of the ring, in CSS pixels. */
  readonly width: number;
  /** Also draw, faintly, the value the field held before the current drag or run of keys. */
  readonly displayPrevious: boolean;
  /** Said after the number by assistive technology ("122 mmHg"); empty for none. */
  readonly unit: string;
}

/**
 * A ring drawn beside a read-only number field, set by dragging round the ring, with the arrow
 * keys or with its -/+ buttons. The field's text is the dial's value: the dial writes whole numbers
 * into it and fires "input" and "change"; code that writes the field and fires "change" makes the
 * dial redraw. A field whose text is no whole number within the range holds no value: it shows
 * nothing until the dial is set.
 */
export interface Dial {
  readonly input: HTMLInputElement;
  /** The focusable ring, announced as a slider. */
  readonly control: HTMLElement;
  /** Draws the ring again from the field's text. */
  redraw(): void;
}
