/**
 * The choice boxes: a tap chooses the tapped box and unchooses the other of its pair; a tap on
 * the chosen box keeps it chosen. Bound when the layout is ready.
 */
export function bindChoiceBoxes(doc: Document): void {
  for (const box of doc.querySelectorAll<HTMLElement>('.choice-box')) {
    box.addEventListener('click', () => choose(box));
  }
}

export function choose(box: HTMLElement): void {
  const pair = box.closest('.choice-pair') ?? box.parentElement;
  for (const other of pair?.querySelectorAll<HTMLElement>('.choice-box') ?? []) {
    setChosen(other, other === box);
  }
}

export function setChosen(box: HTMLElement, chosen: boolean): void {
  box.classList.toggle('chosen', chosen);
  box.setAttribute('aria-pressed', String(chosen));
}
