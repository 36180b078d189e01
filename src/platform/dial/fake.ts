/** Stands in for the dial where no layout is drawn: records each field it was asked to set up. */
export function recordingDials(): {
  fields: HTMLInputElement[];
  dial: (input: HTMLInputElement) => void;
} {
  const fields: HTMLInputElement[] = [];
  return { fields, dial: (input) => void fields.push(input) };
}
