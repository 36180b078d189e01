// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { dialFromField } from './dial.ts';
import type { Dial } from './dial.ts';

/**
 * Builds an 18 to 100 dial on a field inside a panel and logs the field's text at each "change"
 * and "input". The default '0' lies below the minimum, so the dial starts with an empty ring.
 */
function makeDial(value = '0'): { dial: Dial; changes: string[]; inputs: string[] } {
  const panel = document.createElement('div');
  panel.className = 'panel';
  const input = document.createElement('input');
  Object.assign(input, { id: 'ageKnob', className: 'dial', readOnly: true, value });
  for (const [k, v] of Object.entries({
    'data-min': '18',
    'data-max': '100',
    'data-width': '150',
    'aria-label': 'Age',
  })) {
    input.setAttribute(k, v);
  }
  // The field needs a parent before dialFromField runs: createDial swaps it for the ring with
  // replaceWith, which does nothing on a detached element.
  panel.append(input);
  document.body.replaceChildren(panel);
  const changes: string[] = [];
  const inputs: string[] = [];
  input.addEventListener('change', () => changes.push(input.value));
  input.addEventListener('input', () => inputs.push(input.value));
  return { dial: dialFromField(input), changes, inputs };
}

/**
 * Dispatch is synchronous, so the returned event already shows whether the dial handled the key.
 * Without cancelable, defaultPrevented would stay false even after preventDefault.
 */
const press = (dial: Dial, key: string): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  dial.control.dispatchEvent(event);
  return event;
};

describe('dial', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('wraps the field in a slider ring that carries its range and label', () => {
    const { dial } = makeDial();
    const { control, input } = dial;
    expect(control.getAttribute('role')).toBe('slider');
    expect(control.getAttribute('aria-label')).toBe('Age');
    expect(control.getAttribute('aria-valuemin')).toBe('18');
    expect(control.getAttribute('aria-valuemax')).toBe('100');
    // Any finite number is announced as it stands, even one below aria-valuemin; only the drawing
    // depends on the minimum.
    expect(control.getAttribute('aria-valuenow')).toBe('0');
    expect(control.tabIndex).toBe(0);
    expect(control.style.width).toBe('150px');
    expect(control.querySelector('svg')).not.toBeNull();
    expect(input.parentElement).toBe(control);
    expect(control.parentElement?.className).toBe('panel');
    expect(input.readOnly).toBe(true);
    expect(input.inputMode).toBe('none');
  });

  // Steps are added first and clamped after: 0 + 1 gives 1, raised to 18, and 95 + 10 gives 105,
  // cut to 100. Unreadable text counts as 17, one below the minimum, so ArrowUp lands on 18.
  it.each([
    { start: '0', keys: ['ArrowUp'], value: '18' },
    { start: '0', keys: ['ArrowDown'], value: '18' },
    { start: '0', keys: ['End'], value: '100' },
    { start: '40', keys: ['ArrowUp', 'ArrowRight'], value: '42' },
    { start: '40', keys: ['ArrowDown', 'ArrowLeft'], value: '38' },
    { start: '40', keys: ['PageUp'], value: '50' },
    { start: '40', keys: ['PageDown'], value: '30' },
    { start: '95', keys: ['PageUp'], value: '100' },
    { start: '20', keys: ['PageDown'], value: '18' },
    { start: '40', keys: ['Home'], value: '18' },
    { start: 'abc', keys: ['ArrowUp'], value: '18' },
  ])('from $start, keys $keys set $value', ({ start, keys, value }) => {
    const { dial, changes, inputs } = makeDial(start);
    for (const key of keys) expect(press(dial, key).defaultPrevented).toBe(true);
    expect(dial.input.value).toBe(value);
    expect(dial.control.getAttribute('aria-valuenow')).toBe(value);
    expect(changes.at(-1)).toBe(value);
    expect(inputs.at(-1)).toBe(value);
  });

  // 100 + 1 clamps back to 100 and Home gives the 18 already there, so set returns before firing.
  // The letter is no dial key and never reaches set.
  it.each([
    { start: '100', key: 'ArrowUp' },
    { start: '18', key: 'Home' },
    { start: '40', key: 'a' },
  ])('fires nothing when $key leaves $start as it is', ({ start, key }) => {
    const { dial, changes } = makeDial(start);
    press(dial, key);
    expect(dial.input.value).toBe(start);
    expect(changes).toEqual([]);
  });

  // Outside writes are not clamped: 300 stays in the field and is announced. Empty text reads as
  // NaN, which removes aria-valuenow, hence the null.
  it.each([
    { text: '0', now: '0', filled: false },
    { text: '64', now: '64', filled: true },
    { text: '300', now: '300', filled: true },
    { text: '', now: null, filled: false },
  ])('redraws from an external write of "$text" and its change', ({ text, now, filled }) => {
    const { dial } = makeDial('50');
    dial.input.value = text;
    // Assigning value from script fires no event, so the dial redraws only once "change" is
    // dispatched.
    dial.input.dispatchEvent(new Event('change'));
    expect(dial.input.value).toBe(text);
    expect(dial.control.getAttribute('aria-valuenow')).toBe(now);
    const arc = dial.control.querySelector('.dial-value');
    expect(arc?.getAttribute('visibility')).toBe(filled ? 'visible' : 'hidden');
  });

  // The first key stores 40 and the second keeps it, so at 42 the earlier arc still marks 40. The
  // outside "change" clears it.
  it('shows the value from before a run of keys until the app writes the field', () => {
    const { dial } = makeDial('40');
    const previous = (): string | null | undefined =>
      dial.control.querySelector('.dial-prev')?.getAttribute('visibility');
    expect(previous()).toBe('hidden');
    press(dial, 'ArrowUp');
    press(dial, 'ArrowUp');
    expect(previous()).toBe('visible');
    dial.input.value = '0';
    dial.input.dispatchEvent(new Event('change'));
    expect(previous()).toBe('hidden');
  });
});
