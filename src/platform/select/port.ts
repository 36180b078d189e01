/** A select box rebuilt at run time; native `<select>`, which gives the phone's own picker. */
export interface SelectBox {
  readonly element: HTMLSelectElement;
  removeAll(): void;
  append(value: string, text: string): void;
  setChoice(value: string): void;
  /** The single choice's value ("" when none). */
  value(): string;
  /** The chosen values, in the order of the choices; empty when none. */
  chosen(): string[];
  /** Shows the current choice again after a rebuild. */
  clearShown(): void;
  signalChange(): void;
  onChange(handler: () => void): void;
}
