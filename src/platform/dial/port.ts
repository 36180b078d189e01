/** The words a dial puts on the page or gives assistive technology; the app passes its own. */
export interface DialTexts {
  /** Before the dial's name on its -/+ buttons ("Lower Age", "Raise Age"). */
  readonly dialLess: string;
  readonly dialMore: string;
  /** The value text of a dial that holds no value. */
  readonly dialUnset: string;
  /** The digit pad's keys that empty what was typed and that take it. */
  readonly padClear: string;
  readonly padOk: string;
  /** Writes a text's 0-9 in the page's digits; values stay in 0-9. None: 0-9 as they are. */
  readonly digits?: (text: string) => string;
}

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
 * keys, with its -/+ buttons (faster while held), or by typing the number on a digit pad of the
 * page's own, which a tap on the number (or Enter on the ring) opens. The field's text is the dial's value: the dial writes whole numbers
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
