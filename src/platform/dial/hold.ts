/** A held button waits this long before it repeats, then steps at this pace (ms). */
const HOLD_DELAY = 400;
const HOLD_EVERY = 80;
/** Held this long (ms), a button steps by 5, and then by 10: single steps first, then faster. */
const BY_FIVE = 1000;
const BY_TEN = 2000;

/**
 * One step a tap, repeating while the button is held, in bigger steps the longer it is held;
 * `step` takes the step's size and answers false at the end of the range, which ends the run.
 * Enter and Space give one step.
 */
export function bindHold(button: HTMLButtonElement, step: (size: number) => boolean): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pointerId: number | null = null;
  let since = 0;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
    pointerId = null;
  };
  const repeat = (): void => {
    const held = Date.now() - since;
    timer = step(held >= BY_TEN ? 10 : held >= BY_FIVE ? 5 : 1)
      ? setTimeout(repeat, HOLD_EVERY)
      : undefined;
  };
  button.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    stop();
    pointerId = event.pointerId;
    since = Date.now();
    step(1);
    timer = setTimeout(repeat, HOLD_DELAY);
  });
  const end = (event: PointerEvent): void => {
    if (event.pointerId === pointerId) stop();
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) {
    button.addEventListener(type, end);
  }
  button.addEventListener('blur', stop);
  // A long press must not open the phone's menu for the button.
  button.addEventListener('contextmenu', (event) => event.preventDefault());
  // A click with no pointer behind it comes from the keyboard: one step.
  button.addEventListener('click', (event) => {
    if (event.detail === 0) step(1);
  });
}
