import { START, SWEEP, angleOf, startDrag, valueShare } from './angle.ts';
import type { Drag } from './angle.ts';

export interface DialOptions {
  readonly min: number;
  readonly max: number;
  /** Width and height of the ring, in CSS pixels. */
  readonly width: number;
  /** Also draw, faintly, the value the field held before the current drag or run of keys. */
  readonly displayPrevious: boolean;
}

/**
 * A ring drawn round a read-only number field, set by dragging round the ring or with the arrow
 * keys. The field's text is the dial's value: the dial writes whole numbers into it and fires
 * "input" and "change"; code that writes the field and fires "change" makes the dial redraw.
 */
export interface Dial {
  readonly input: HTMLInputElement;
  /** The focusable ring, announced as a slider. */
  readonly control: HTMLElement;
  /** Draws the ring again from the field's text. */
  redraw(): void;
}

/** A dial with the range and width of the field's data-min, data-max and data-width. */
export function dialFromField(input: HTMLInputElement, displayPrevious = true): Dial {
  const number = (name: string, fallback: number): number => {
    const value = Number(input.dataset[name]);
    return input.dataset[name] !== undefined && Number.isFinite(value) ? value : fallback;
  };
  return createDial(input, {
    min: number('min', 0),
    max: number('max', 100),
    width: number('width', 150),
    displayPrevious,
  });
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const CENTRE = 50;
const RADIUS = 42;
/** Presses closer to the centre than this share of the ring's width have no clear angle. */
const DEAD_CENTRE = 0.12;

const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: 10,
  PageDown: -10,
};

export function createDial(input: HTMLInputElement, opts: DialOptions): Dial {
  const { min, max, width, displayPrevious } = opts;
  const doc = input.ownerDocument;
  const clamp = (value: number): number => Math.min(max, Math.max(min, value));

  const control = doc.createElement('div');
  control.className = 'dial-ring';
  control.tabIndex = 0;
  control.setAttribute('role', 'slider');
  control.setAttribute('aria-valuemin', String(min));
  control.setAttribute('aria-valuemax', String(max));
  const label = input.getAttribute('aria-label');
  if (label !== null) control.setAttribute('aria-label', label);
  Object.assign(control.style, {
    position: 'relative',
    display: 'inline-block',
    width: `${width}px`,
    height: `${width}px`,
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
  input.replaceWith(control);
  control.append(svg, input);

  let previous: number | undefined;
  let keyRun = false;
  let writing = false;
  let drag: { readonly pointerId: number; readonly drag: Drag } | null = null;

  const fieldNumber = (): number => {
    const text = input.value.trim();
    return text === '' ? NaN : Number(text);
  };
  const inRange = (value: number): number | undefined =>
    Number.isFinite(value) && value >= min && value <= max ? value : undefined;

  const show = (element: SVGElement, visible: boolean): void => {
    element.setAttribute('visibility', visible ? 'visible' : 'hidden');
  };

  const redraw = (): void => {
    const value = fieldNumber();
    if (Number.isFinite(value)) {
      control.setAttribute('aria-valuenow', String(value));
      control.removeAttribute('aria-valuetext');
    } else {
      control.removeAttribute('aria-valuenow');
      control.setAttribute('aria-valuetext', input.value);
    }
    // Below the range (the reset's 0) or unreadable: an empty ring.
    const filled = Number.isFinite(value) && value >= min;
    const share = filled ? valueShare(value, min, max) : 0;
    valueArc.setAttribute('d', arc(0, share));
    show(valueArc, filled);
    show(thumb, filled);
    place(thumb, share);

    const before = displayPrevious && previous !== value ? previous : undefined;
    const beforeShare = before === undefined ? 0 : valueShare(before, min, max);
    prevArc.setAttribute('d', arc(0, beforeShare));
    show(prevArc, before !== undefined);
    show(prevMark, before !== undefined);
    place(prevMark, beforeShare);
  };

  const set = (value: number): void => {
    const text = String(value);
    if (input.value === text) return;
    input.value = text;
    redraw();
    writing = true;
    try {
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      writing = false;
    }
  };

  const pointerAngle = (event: PointerEvent): number | null => {
    const box = control.getBoundingClientRect();
    const dx = event.clientX - (box.left + box.width / 2);
    const dy = event.clientY - (box.top + box.height / 2);
    return Math.hypot(dx, dy) < box.width * DEAD_CENTRE ? null : angleOf(dx, dy);
  };

  control.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const angle = pointerAngle(event);
    if (angle === null) return;
    // No preventDefault: the browser's own focusing on a press keeps the focus ring for keys only.
    try {
      control.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a comfort: without it the drag still runs while the pointer stays on the ring.
    }
    previous = inRange(fieldNumber());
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
  control.addEventListener('pointercancel', endDrag);
  control.addEventListener('lostpointercapture', endDrag);

  control.addEventListener('keydown', (event) => {
    const current = fieldNumber();
    // An unreadable field counts as below the range, so any key brings it to the minimum first.
    const base = Number.isFinite(current) ? current : min - 1;
    const step = KEY_STEPS[event.key];
    let next: number;
    if (event.key === 'Home') next = min;
    else if (event.key === 'End') next = max;
    else if (step !== undefined) next = clamp(Math.round(base + step));
    else return;
    event.preventDefault();
    if (!keyRun) {
      previous = inRange(current);
      keyRun = true;
    }
    set(next);
  });
  control.addEventListener('blur', () => {
    keyRun = false;
  });

  input.addEventListener('change', () => {
    if (writing) return;
    // A value written by the app starts afresh: there is no earlier value to show.
    previous = undefined;
    keyRun = false;
    redraw();
  });

  redraw();
  return { input, control, redraw };
}

function svgElement(doc: Document, name: string, attributes: Record<string, string>): SVGElement {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

function point(share: number): [number, number] {
  const radians = ((START + share * SWEEP) * Math.PI) / 180;
  return [CENTRE + RADIUS * Math.sin(radians), CENTRE - RADIUS * Math.cos(radians)];
}

function place(circle: SVGElement, share: number): void {
  const [x, y] = point(share);
  circle.setAttribute('cx', x.toFixed(2));
  circle.setAttribute('cy', y.toFixed(2));
}

/** The ring's path from one share of it to another, clockwise. */
function arc(from: number, to: number): string {
  const [x0, y0] = point(from);
  const [x1, y1] = point(to);
  const large = (to - from) * SWEEP > 180 ? 1 : 0;
  const f = (n: number): string => n.toFixed(2);
  return `M ${f(x0)} ${f(y0)} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}
