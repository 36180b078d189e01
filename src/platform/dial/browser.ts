import { angleOf, startDrag, valueShare } from './angle.ts';
import type { Drag } from './angle.ts';
import { bindHold } from './hold.ts';
import { digitPad } from './pad.ts';
import type { Dial, DialOptions, DialTexts } from './port.ts';
import { dialValue } from './range.ts';
import { arc, digitsOver, place, svgElement } from './ring.ts';

/** One pad, shared by the page's dials. */
let pad: ReturnType<typeof digitPad> | undefined;

/** A dial with the range, width and unit of the field's data-min, data-max, data-width, data-unit. */
export function dialFromField(
  input: HTMLInputElement,
  texts: DialTexts,
  displayPrevious = true,
): Dial {
  const number = (name: string, fallback: number): number => {
    const value = Number(input.dataset[name]);
    return input.dataset[name] !== undefined && Number.isFinite(value) ? value : fallback;
  };
  pad ??= digitPad(input.ownerDocument, texts);
  return createDial(
    input,
    {
      min: number('min', 0),
      max: number('max', 100),
      width: number('width', 150),
      displayPrevious,
      unit: input.dataset.unit ?? '',
    },
    texts,
    pad,
  );
}

/** Presses closer to the centre than this share of the ring's width have no clear angle. */
const DEAD_CENTRE = 0.12;
/** A press that starts this close to the centre is on the number: it opens the digit pad. */
const ON_NUMBER = 0.3;

const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: 10,
  PageDown: -10,
};

function createDial(
  input: HTMLInputElement,
  opts: DialOptions,
  texts: DialTexts,
  pad: ReturnType<typeof digitPad>,
): Dial {
  const { min, max, width, displayPrevious, unit } = opts;
  const doc = input.ownerDocument;
  const clamp = (value: number): number => Math.min(max, Math.max(min, value));
  const label = input.getAttribute('aria-label') ?? '';

  // The slider holds only its drawing: the field and the buttons stand beside it, not inside.
  const box = doc.createElement('div');
  box.className = 'dial-box';
  const face = doc.createElement('div');
  face.className = 'dial-face';
  // At most its width: on a narrow screen (or zoomed in) it shrinks to fit, staying round.
  Object.assign(face.style, {
    position: 'relative',
    width: `${width}px`,
    maxWidth: '100%',
    aspectRatio: '1',
  });

  const control = doc.createElement('div');
  control.className = 'dial-ring';
  if (input.id !== '') control.id = `${input.id}Ring`;
  control.tabIndex = 0;
  control.setAttribute('role', 'slider');
  control.setAttribute('aria-valuemin', String(min));
  control.setAttribute('aria-valuemax', String(max));
  if (label !== '') control.setAttribute('aria-label', label);
  const described = input.getAttribute('aria-describedby');
  if (described !== null) {
    control.setAttribute('aria-describedby', described);
    input.removeAttribute('aria-describedby');
  }
  Object.assign(control.style, {
    position: 'absolute',
    inset: '0',
    touchAction: 'none',
    userSelect: 'none',
    borderRadius: '50%',
  });

  const svg = svgElement(doc, 'svg', { viewBox: '0 0 100 100', 'aria-hidden': 'true' });
  Object.assign(svg.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
  const ring = { fill: 'none', 'stroke-width': '9', 'stroke-linecap': 'round' };
  const track = svgElement(doc, 'path', { ...ring, class: 'dial-track', stroke: '#dbe4e2' });
  track.setAttribute('d', arc(0, 1));
  const prevArc = svgElement(doc, 'path', { ...ring, class: 'dial-prev', stroke: '#b9dcd8' });
  const valueArc = svgElement(doc, 'path', { ...ring, class: 'dial-value', stroke: '#1f7a74' });
  const prevMark = svgElement(doc, 'circle', { class: 'dial-prev-mark', r: '2.6', fill: '#fff' });
  const thumb = svgElement(doc, 'circle', {
    class: 'dial-thumb',
    r: '7',
    fill: '#fff',
    stroke: '#1f7a74',
    'stroke-width': '3',
  });
  svg.append(track, prevArc, valueArc, prevMark, thumb);
  control.append(svg);

  // The field only shows the value: it never takes focus or taps, and never opens a keyboard.
  input.readOnly = true;
  input.inputMode = 'none';
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  Object.assign(input.style, {
    position: 'absolute',
    left: '50%',
    top: '50%',
    transform: 'translate(-50%, -50%)',
    width: '60%',
    fontSize: `${Math.round(width * 0.2)}px`,
    textAlign: 'center',
    pointerEvents: 'none',
  });

  const digits = texts.digits ?? ((text: string): string => text);
  const shown = digitsOver(input, digits);

  const stepButton = (text: string, name: string, by: number): HTMLButtonElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'dial-step';
    button.textContent = text;
    button.setAttribute('aria-label', name + label);
    // A held button's bigger steps land on their multiples (57, 60, 65...), so that the value
    // reads round while it runs; the keys' PageUp/PageDown step by 10 from where the dial is.
    bindHold(button, (size) => stepBy(by * size, size > 1));
    return button;
  };
  const less = stepButton('\u2212', texts.dialLess, -1);
  const more = stepButton('+', texts.dialMore, 1);

  input.replaceWith(box);
  face.append(control, input);
  if (shown !== null) face.append(shown);
  box.append(less, face, more);

  let previous: number | undefined;
  let keyRun = false;
  let writing = false;
  let drag: { readonly pointerId: number; readonly drag: Drag } | null = null;

  const held = (): number | null => dialValue(input.value, min, max);

  const show = (element: SVGElement, visible: boolean): void => {
    element.setAttribute('visibility', visible ? 'visible' : 'hidden');
  };

  const redraw = (): void => {
    const value = held();
    // A slider must name a value; an unset dial names its minimum and says it is not set.
    control.setAttribute('aria-valuenow', String(value ?? min));
    control.setAttribute(
      'aria-valuetext',
      value === null ? texts.dialUnset : digits(unit === '' ? String(value) : `${value} ${unit}`),
    );
    if (shown !== null) shown.textContent = value === null ? '' : digits(String(value));
    const share = value === null ? 0 : valueShare(value, min, max);
    valueArc.setAttribute('d', arc(0, share));
    show(valueArc, value !== null);
    show(thumb, value !== null);
    place(thumb, share);

    const before = displayPrevious && previous !== value ? previous : undefined;
    const beforeShare = before === undefined ? 0 : valueShare(before, min, max);
    prevArc.setAttribute('d', arc(0, beforeShare));
    show(prevArc, before !== undefined);
    show(prevMark, before !== undefined);
    place(prevMark, beforeShare);
  };

  /** Writes a value as the person set it; false when the field held it already. */
  const set = (value: number): boolean => {
    const text = String(value);
    if (input.value === text) return false;
    input.value = text;
    redraw();
    writing = true;
    try {
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      writing = false;
    }
    return true;
  };

  /** A run of keys or button steps; the value before it stays drawn faintly. */
  const stepTo = (next: (current: number | null) => number): boolean => {
    const current = held();
    if (!keyRun) {
      previous = current ?? undefined;
      keyRun = true;
    }
    return set(clamp(next(current)));
  };
  // From an unset dial any step lands on the minimum first.
  function stepBy(by: number, round = false): boolean {
    const size = Math.abs(by);
    return stepTo((current) => {
      if (current === null) return min;
      if (!round) return current + by;
      return by > 0
        ? (Math.floor(current / size) + 1) * size
        : (Math.ceil(current / size) - 1) * size;
    });
  }

  const openPad = (): void => {
    pad({
      label,
      min,
      max,
      done: (value) => {
        previous = held() ?? undefined;
        keyRun = false;
        set(value);
      },
      // The close event comes a task after the pad goes: a field taken meanwhile keeps the focus.
      closed: () => {
        const active = doc.activeElement;
        if (active === null || active === doc.body) control.focus({ preventScroll: true });
      },
    });
  };
  // A press on the number opens the pad with the click that ends it, so that no part of the tap
  // lands on the pad itself.
  let onNumber = false;

  /** The pointer's angle round the ring, or null this close to the centre (a share of the width). */
  const pointerAngle = (event: PointerEvent, within = DEAD_CENTRE): number | null => {
    const rect = control.getBoundingClientRect();
    const dx = event.clientX - (rect.left + rect.width / 2);
    const dy = event.clientY - (rect.top + rect.height / 2);
    return Math.hypot(dx, dy) < rect.width * within ? null : angleOf(dx, dy);
  };

  control.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const angle = pointerAngle(event, ON_NUMBER);
    onNumber = angle === null;
    if (angle === null) return;
    // No preventDefault: the browser's own focusing on a press keeps the focus ring for keys only.
    try {
      control.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a comfort: without it the drag still runs while the pointer stays on the ring.
    }
    previous = held() ?? undefined;
    keyRun = false;
    drag = { pointerId: event.pointerId, drag: startDrag(angle, min, max) };
    set(drag.drag.value);
  });
  control.addEventListener('pointermove', (event) => {
    if (drag === null || event.pointerId !== drag.pointerId) return;
    const angle = pointerAngle(event);
    if (angle !== null) set(drag.drag.move(angle));
  });
  const endDrag = (event: PointerEvent): void => {
    if (drag !== null && event.pointerId === drag.pointerId) drag = null;
  };
  control.addEventListener('pointerup', endDrag);
  control.addEventListener('click', () => {
    if (onNumber) openPad();
    onNumber = false;
  });
  control.addEventListener('pointercancel', endDrag);
  control.addEventListener('lostpointercapture', endDrag);

  control.addEventListener('keydown', (event) => {
    const step = KEY_STEPS[event.key];
    if (event.key === 'Enter') openPad();
    else if (event.key === 'Home') stepTo(() => min);
    else if (event.key === 'End') stepTo(() => max);
    else if (step !== undefined) stepBy(step);
    else return;
    event.preventDefault();
  });
  control.addEventListener('blur', () => {
    keyRun = false;
  });

  const showHeld = (): void => {
    // Anything but a value within the range shows as nothing: no number nobody set.
    if (held() === null && input.value !== '') input.value = '';
  };
  input.addEventListener('change', () => {
    if (writing) return;
    // A value written by the app starts afresh: there is no earlier value to show.
    previous = undefined;
    keyRun = false;
    showHeld();
    redraw();
  });

  showHeld();
  redraw();
  return { input, control, redraw };
}
