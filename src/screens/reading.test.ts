// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bpCategory } from '../../contract/bpBands.ts';
import { showReading } from './reading.ts';

describe('blood-pressure category', () => {
  // The rows sit on the band edges: 129/84 is still 1, while 130/60 and 100/85 reach 2 through one
  // pressure alone. In 125/100 the systolic value is in band 1 and the diastolic in band 4, so the
  // pair is 4.
  it.each([
    [129, 84, 1],
    [130, 60, 2],
    [100, 85, 2],
    [139, 89, 2],
    [140, 70, 3],
    [120, 90, 3],
    [159, 99, 3],
    [160, 80, 4],
    [125, 100, 4],
    [179, 109, 4],
    [180, 60, 5],
    [110, 110, 5],
    [250, 250, 5],
    [50, 50, 1],
  ])('%i/%i is category %i, by the higher of the two', (sbp, dbp, category) => {
    expect(bpCategory(sbp, dbp)).toBe(category);
  });
});

describe('the reading shown to the person', () => {
  // The limits travel as data attributes on the input. A value beyond them, such as 300 against a
  // maximum of 250, is no reading.
  const knob = (value: string): HTMLInputElement => {
    const input = document.createElement('input');
    Object.assign(input.dataset, { min: '50', max: '250' });
    input.value = value;
    return input;
  };
  const box = (): HTMLElement => {
    const div = document.createElement('div');
    const line = document.createElement('p');
    line.className = 'reading-category';
    const advice = document.createElement('p');
    advice.className = 'reading-advice';
    // Starts hidden, so visible advice proves that `showReading` revealed it.
    advice.hidden = true;
    div.append(line, advice);
    return div;
  };

  // A null advice means its line stays hidden. In 150/112 the systolic value alone would be Grade
  // 1, but 112 lifts the pair to Grade 3 and the stronger advice.
  it.each([
    ['120', '80', 'Blood pressure 120/80 mmHg: Optimal/normal (below 130/85)', null],
    ['135', '80', 'Blood pressure 135/80 mmHg: High-normal (130\u2013139/85\u201389)', null],
    [
      '122',
      '92',
      'Blood pressure 122/92 mmHg: Grade 1 (140\u2013159/90\u201399)',
      'Advise a visit to a doctor',
    ],
    [
      '165',
      '95',
      'Blood pressure 165/95 mmHg: Grade 2 (160\u2013179/100\u2013109)',
      'Advise a visit to a doctor',
    ],
    [
      '150',
      '112',
      'Blood pressure 150/112 mmHg: Grade 3 (180/110 and over)',
      'Refer to a doctor today',
    ],
  ])('%s/%s reads "%s" with its advice', (sbp, dbp, text, advice) => {
    const b = box();
    showReading(b, knob(sbp), knob(dbp));
    expect(b.hidden).toBe(false);
    expect(b.querySelector('.reading-category')!.textContent).toBe(text);
    const line = b.querySelector<HTMLElement>('.reading-advice')!;
    expect(line.hidden ? null : line.textContent).toBe(advice);
  });

  // One unusable dial is enough to hide the whole box, even when the other holds a plausible
  // value. The box starts visible, so being hidden is the function's doing.
  it.each([
    ['', '80'],
    ['120', '0'],
    ['300', '80'],
  ])('shows nothing for %j/%j, which is no reading', (sbp, dbp) => {
    const b = box();
    showReading(b, knob(sbp), knob(dbp));
    expect(b.hidden).toBe(true);
  });
});
