// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialFromField } from './browser.ts';
import type { Dial } from './port.ts';
import { TEXTS } from '../../texts.ts';

/**
 * Builds a field for 18 to 100 and turns it into a dial; the default '0' is out of range, so that
 * dial starts unset. The listeners go on before the dial is made and stay, because the same field
 * element is moved into the dial's box. `changes` also records change events a test sends itself.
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
    'aria-describedby': 'ageMsg',
    'data-unit': 'years',
  })) {
    input.setAttribute(k, v);
  }
  panel.append(input);
  document.body.replaceChildren(panel);
  const changes: string[] = [];
  const inputs: string[] = [];
  input.addEventListener('change', () => changes.push(input.value));
  input.addEventListener('input', () => inputs.push(input.value));
  return { dial: dialFromField(input, TEXTS), changes, inputs };
}

/**
 * Keys go to the ring, which holds the listener. Without `cancelable`, `preventDefault` would have
 * no effect and `defaultPrevented` would stay false for handled keys too.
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

  it('sets a slider ring beside the field, with nothing to tap or focus inside it', () => {
    const { dial } = makeDial();
    const { control, input } = dial;
    expect(control.getAttribute('role')).toBe('slider');
    expect(control.getAttribute('aria-label')).toBe('Age');
    expect(control.getAttribute('aria-describedby')).toBe('ageMsg');
    // The description moves to the ring, since the field is hidden from assistive technology.
    expect(input.hasAttribute('aria-describedby')).toBe(false);
    expect(control.getAttribute('aria-valuemin')).toBe('18');
    expect(control.getAttribute('aria-valuemax')).toBe('100');
    expect(control.tabIndex).toBe(0);
    expect(control.querySelector('svg')).not.toBeNull();
    expect(control.querySelectorAll('input, button, [tabindex]')).toHaveLength(0);
    expect(input.parentElement).toBe(control.parentElement);
    expect(input.parentElement?.style.width).toBe('150px');
    expect(input.readOnly).toBe(true);
    expect(input.inputMode).toBe('none');
    expect(input.tabIndex).toBe(-1);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.panel button')];
    // The labels are the text and the field's own label joined without a separator, so the texts
    // must bring their trailing space.
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['\u2212', 'Lower Age'],
      ['+', 'Raise Age'],
    ]);
  });

  // An unset dial and one set to 18 both report 18 as `aria-valuenow`, because a slider has to
  // name a number; only the field and `aria-valuetext` tell them apart. "4e1" must be refused
  // although `Number` would read it as 40.
  it.each([
    { text: '0', shown: '', now: '18', valueText: 'not set' },
    { text: '', shown: '', now: '18', valueText: 'not set' },
    { text: '17', shown: '', now: '18', valueText: 'not set' },
    { text: '101', shown: '', now: '18', valueText: 'not set' },
    { text: '4e1', shown: '', now: '18', valueText: 'not set' },
    { text: '18', shown: '18', now: '18', valueText: '18 years' },
    { text: '64', shown: '64', now: '64', valueText: '64 years' },
  ])('a field given "$text" shows "$shown"', ({ text, shown, now, valueText }) => {
    const { dial } = makeDial(text);
    expect(dial.input.value).toBe(shown);
    expect(dial.control.getAttribute('aria-valuenow')).toBe(now);
    expect(dial.control.getAttribute('aria-valuetext')).toBe(valueText);
  });

  it('steps once a tap and once a key activation on its -/+ buttons, within the range', () => {
    const { dial, changes } = makeDial('99');
    // In document order the lowering button comes first, then the ring, then the raising button.
    const [less, more] = [...document.querySelectorAll<HTMLButtonElement>('.dial-step')];
    // One tap sends a press, a release and a click, and must count as one step, not two. A button
    // activated by key sends a click alone, with `detail` 0.
    const tap = (button: HTMLButtonElement | undefined): void => {
      button?.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
      button?.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
      button?.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    };
    tap(more);
    tap(more);
    // The second tap clamps 101 to 100, which the field already holds, so no event follows.
    expect(changes).toEqual(['100']);
    tap(less);
    less?.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true }));
    // From 100 the tap gives 99 and the key's click 98.
    expect(dial.input.value).toBe('98');
    expect(dial.control.getAttribute('aria-valuenow')).toBe('98');
  });

  // From an unset dial the arrows land on the minimum, whichever way they point, while End goes
  // straight to the maximum. Steps past an end clamp: 95 + 10 becomes 100 and 20 - 10 becomes 18.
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
    // Handled keys are prevented, or the arrows and the paging keys would scroll the page as well.
    for (const key of keys) expect(press(dial, key).defaultPrevented).toBe(true);
    expect(dial.input.value).toBe(value);
    expect(dial.control.getAttribute('aria-valuenow')).toBe(value);
    expect(changes.at(-1)).toBe(value);
    expect(inputs.at(-1)).toBe(value);
  });

  // The first two keys work out the value the field holds already, so `set` stops before any
  // event; 'a' is no dial key and is left to the browser.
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

  it.each([
    { text: '0', now: '18', filled: false },
    { text: '64', now: '64', filled: true },
    { text: '300', now: '18', filled: false },
    { text: '', now: '18', filled: false },
  ])('redraws from an external write of "$text" and its change', ({ text, now, filled }) => {
    const { dial } = makeDial('50');
    dial.input.value = text;
    // Writing `value` from code fires no event, so whoever writes the field must send a change for
    // the ring to follow.
    dial.input.dispatchEvent(new Event('change'));
    // 300 lies outside the range, so the field is emptied, not clamped to 100.
    expect(dial.input.value).toBe(filled ? text : '');
    expect(dial.control.getAttribute('aria-valuenow')).toBe(now);
    const arc = dial.control.querySelector('.dial-value');
    expect(arc?.getAttribute('visibility')).toBe(filled ? 'visible' : 'hidden');
  });

  // The first ArrowUp keeps 40 as the earlier value and starts a run; the second continues the
  // run, so at 42 the faint arc still stands for 40, not 41. A change sent by the app ends the run
  // and drops the earlier value.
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

describe('a held -/+ button', () => {
  afterEach(() => {
    // Fake timers replace the global ones, so leaving them on would stall later tests that wait
    // for real time.
    vi.useRealTimers();
  });

  // Bigger steps land on multiples: from 27 the next is (floor(27 / 5) + 1) * 5 = 30, not 32, and
  // downwards 91 gives (ceil(91 / 5) - 1) * 5 = 90.
  it.each([
    { start: '18', button: 1, values: [19, 20, 21, 22, 23, 24, 25, 26, 27, 30] },
    { start: '100', button: 0, values: [99, 98, 97, 96, 95, 94, 93, 92, 91, 90] },
  ])(
    'from $start steps by 1, then by 5 after a second on round values',
    ({ start, button, values }) => {
      // Switched on before the press, so that the timers the hold starts are the fake ones.
      vi.useFakeTimers();
      const { inputs } = makeDial(start);
      const step = document.querySelectorAll<HTMLButtonElement>('.dial-step')[button]!;
      step.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, bubbles: true }));
      vi.advanceTimersByTime(1100);
      expect(inputs.map(Number)).toEqual(values);
      step.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, bubbles: true }));
      vi.advanceTimersByTime(1000);
      // Another second after the release must add no step.
      expect(inputs).toHaveLength(values.length);
    },
  );

  it('steps by 10 after two seconds, and stops at the end of the range', () => {
    vi.useFakeTimers();
    const { inputs } = makeDial('18');
    const more = document.querySelectorAll<HTMLButtonElement>('.dial-step')[1]!;
    more.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 4, bubbles: true }));
    vi.advanceTimersByTime(2100);
    const values = inputs.map(Number);
    // `slice(1)` shifts the list by one, so `values[i]` is the value just before `v` and each
    // entry is the size of one step.
    const steps = values.slice(1).map((v, i) => v - values[i]!);
    expect(steps.at(-1)).toBe(10);
    // A step of 10 also lands on its multiples: 45 would go to 50, and 50 goes to 60.
    expect(values.at(-1)! % 10).toBe(0);
    vi.advanceTimersByTime(5000);
    // At the top the next step clamps to 100 again and `set` fires nothing, so 100 stays the last
    // entry however long the hold lasts.
    expect(inputs.at(-1)).toBe('100');
  });
});

describe('the digit pad', () => {
  beforeEach(() => {
    // The dials share one pad for the whole module while this empties the page, so opening it must
    // put it back into the page.
    document.body.replaceChildren();
  });

  const pad = (): HTMLDialogElement | null => document.querySelector('dialog.dial-pad');
  // Finds a key by its exact text; a wrong text gives undefined despite the `!`, and the click on
  // it throws.
  const key = (text: string): HTMLButtonElement =>
    [...(pad()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)!;
  const type = (...keys: string[]): void => {
    for (const k of keys) key(k).click();
  };

  it('opens with Enter, takes a typed value within the range and sets it as a drag does', () => {
    const { dial, changes, inputs } = makeDial('40');
    expect(press(dial, 'Enter').defaultPrevented).toBe(true);
    expect(pad()?.open).toBe(true);
    expect(pad()?.getAttribute('aria-label')).toBe('Age');
    expect(pad()?.querySelector('.dial-pad-range')?.textContent).toBe('18\u2013100');
    // Without a text field in the pad, no on-screen keyboard opens over it.
    expect(pad()?.querySelectorAll('input, textarea')).toHaveLength(0);
    // The leading zero must not count: after '0', '1' and '7' the pad shows 17, which is still
    // below 18.
    type('0', '1');
    expect(key('OK').disabled).toBe(true);
    type('7');
    expect(pad()?.querySelector('.dial-pad-value')?.textContent).toBe('17');
    expect(key('OK').disabled).toBe(true);
    type('Clear', '7', '2', '5', '1');
    // No more digits than 100 has.
    expect(pad()?.querySelector('.dial-pad-value')?.textContent).toBe('725');
    expect(key('OK').disabled).toBe(true);
    type('Clear', '7', '2');
    type('OK');
    expect(pad()?.open).toBe(false);
    expect(dial.input.value).toBe('72');
    // OK goes through the same `set` as a drag, so the field fires one input and one change, and
    // only for the final value, not for each digit.
    expect(changes).toEqual(['72']);
    expect(inputs).toEqual(['72']);
    expect(dial.control.getAttribute('aria-valuenow')).toBe('72');
  });

  it('closed without OK leaves the dial as it was; one pad serves every dial', () => {
    const { dial, changes } = makeDial('40');
    press(dial, 'Enter');
    type('5', '5');
    // Closing the pad this way must drop the typed 55 and leave the field at 40.
    pad()?.close();
    expect(dial.input.value).toBe('40');
    expect(changes).toEqual([]);
    press(dial, 'Enter');
    // A reopened pad starts empty, shown by a dash, with neither the dropped digits nor the dial's
    // 40.
    expect(pad()?.querySelector('.dial-pad-value')?.textContent).toBe('\u2013');
    expect(document.querySelectorAll('dialog.dial-pad')).toHaveLength(1);
  });
});
