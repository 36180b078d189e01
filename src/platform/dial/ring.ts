import { START, SWEEP } from './angle.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const CENTRE = 50;
const RADIUS = 42;

export function svgElement(
  doc: Document,
  name: string,
  attributes: Record<string, string>,
): SVGElement {
  const element = doc.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

function point(share: number): [number, number] {
  const radians = ((START + share * SWEEP) * Math.PI) / 180;
  return [CENTRE + RADIUS * Math.sin(radians), CENTRE - RADIUS * Math.cos(radians)];
}

export function place(circle: SVGElement, share: number): void {
  const [x, y] = point(share);
  circle.setAttribute('cx', x.toFixed(2));
  circle.setAttribute('cy', y.toFixed(2));
}

/** The ring's path from one share of it to another, clockwise. */
export function arc(from: number, to: number): string {
  const [x0, y0] = point(from);
  const [x1, y1] = point(to);
  const large = (to - from) * SWEEP > 180 ? 1 : 0;
  const f = (n: number): string => n.toFixed(2);
  return `M ${f(x0)} ${f(y0)} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${f(x1)} ${f(y1)}`;
}

/**
 * For a language whose digits are not 0-9: a line over the field that shows its number in them,
 * the field's own text hidden, so that the field keeps the value as it is recorded.
 */
export function digitsOver(
  input: HTMLInputElement,
  digits: (text: string) => string,
): HTMLElement | null {
  if (digits('0') === '0') return null;
  const shown = input.ownerDocument.createElement('span');
  shown.setAttribute('aria-hidden', 'true');
  Object.assign(shown.style, {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: input.style.fontSize,
    pointerEvents: 'none',
  });
  input.style.color = 'transparent';
  return shown;
}
