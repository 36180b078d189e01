/** A held button waits this long before it repeats, then steps at this pace (ms). */
const HOLD_DELAY = 400;
const HOLD_EVERY = 80;

/**
 * One step a tap, repeating while the button is held; `step` answers false at the end of the
 * range, which ends the run by itself. Enter and Space give one step.
 */
export function bindHold(button: HTMLButtonElement, step: () => boolean): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pointerId: number | null = null;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
    pointerId = null;
  };
  const repeat = (): void => {
    timer = step() ? setTimeout(repeat, HOLD_EVERY) : undefined;
  };
  button.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    stop();
    pointerId = event.pointerId;
    step();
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
    if (event.detail === 0) step();
  });
}
