/*
 * Wraps a select element so its options can be rebuilt and its choice read or set from code.
 */
import type { SelectBox } from './port.ts';

export function nativeSelect(element: HTMLSelectElement, multiple: boolean): SelectBox {
  element.multiple = multiple;
  const doc = element.ownerDocument;
  return {
    element,
    removeAll: () => element.replaceChildren(),
    append(value, text) {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = text;
      element.append(option);
    },
    // A value that matches no option leaves nothing selected, so value() then gives "".
    setChoice(value) {
      element.value = value;
    },
    value: () => element.value,
    chosen: () => chosenValues(element),
    clearShown() {
      // Only a single select with options but no selection falls back to its first one.
      if (!multiple && element.selectedIndex < 0 && element.options.length > 0)
        element.selectedIndex = 0;
    },
    // Setting a value from script fires no change event, so listeners must be told this way.
    signalChange: () => void element.dispatchEvent(new Event('change', { bubbles: true })),
    onChange: (handler) => element.addEventListener('change', handler),
  };
}

/** The chosen values in the order of the choices (read from the options, which every DOM keeps current). */
export function chosenValues(element: HTMLSelectElement): string[] {
  return Array.from(element.options)
    .filter((o) => o.selected)
    .map((o) => o.value);
}
