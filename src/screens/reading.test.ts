// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bpCategory } from '../../contract/bpBands.ts';
import { showReading } from './reading.ts';

// Each value has its own band and the higher band counts. 120/90 is category 3 through the
// diastolic value alone, and 160/80 is 4 through the systolic. The rows sit on both sides of the
// bounds, as 129/84 and 130/60 do, so a bound moved by one fails here.
describe('blood-pressure category', () => {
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
  // The limits of 50 and 250 travel on the input as data attributes, which lets the last test
  // offer values outside them.
  const knob = (value: string): HTMLInputElement => {
    const input = document.createElement('input');
    Object.assign(input.dataset, { min: '50', max: '250' });
    input.value = value;
    return input;
  };
  /** The end-point step's reading box, as the survey page lays it out. */
  const layoutBox = (): HTMLElement => {
    // The box is taken from the page's own HTML, so a changed wording or a missing element there
    // fails these tests too. It is imported into the test document and replaces the box of the
    // test before.
    const html = readFileSync(resolve(import.meta.dirname, '../pages/survey.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const box = document.importNode(page.getElementById('reading')!, true);
    document.body.replaceChildren(box);
    return box;
  };
  /** The parts a person sees, by name, with their words. */
  const seen = (box: HTMLElement): string[] =>
    [...box.querySelectorAll<HTMLElement>('p, [data-advice]')]
      .filter((el) => !el.hidden && el.closest('[hidden]') === null)
      .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
  // `seen` folds each run of white space into one blank, so these texts are written with single
  // blanks however the HTML wraps its lines.
  const SYMPTOMS =
    'Ask the person: do you have any of these now? Chest pain, shortness of breath, a severe ' +
    'headache, a change in your vision, weakness or numbness, or confusion.';
  const CONFIRM =
    'One reading does not make a diagnosis: a doctor checks it with more readings, on other days.';
  const LOW = 'Low reading: see a doctor if dizzy or faint';

  // The bands of the ESH 2023 classification of office blood pressure, at and next to each bound.
  it.each([
    ['120', '80', 'Optimal/normal (below 130/85)', []],
    ['129', '84', 'Optimal/normal (below 130/85)', []],
    ['130', '70', 'High-normal (130\u2013139/85\u201389)', []],
    ['135', '85', 'High-normal (130\u2013139/85\u201389)', []],
    ['140', '70', 'Grade 1 (140\u2013159/90\u201399)', ['Advise a visit to a doctor', CONFIRM]],
    ['122', '92', 'Grade 1 (140\u2013159/90\u201399)', ['Advise a visit to a doctor', CONFIRM]],
    ['165', '95', 'Grade 2 (160\u2013179/100\u2013109)', ['Advise a visit to a doctor', CONFIRM]],
    ['179', '109', 'Grade 2 (160\u2013179/100\u2013109)', ['Advise a visit to a doctor', CONFIRM]],
    ['180', '70', 'Grade 3 (180/110 and over)', [SYMPTOMS, 'Yes', 'No', CONFIRM]],
    ['150', '110', 'Grade 3 (180/110 and over)', [SYMPTOMS, 'Yes', 'No', CONFIRM]],
    ['185', '125', 'Grade 3 (180/110 and over)', [SYMPTOMS, 'Yes', 'No', CONFIRM]],
    ['88', '58', 'Optimal/normal (below 130/85)', [LOW]],
    ['89', '70', 'Optimal/normal (below 130/85)', [LOW]],
    ['100', '59', 'Optimal/normal (below 130/85)', [LOW]],
    ['90', '60', 'Optimal/normal (below 130/85)', []],
    ['185', '55', 'Grade 3 (180/110 and over)', [SYMPTOMS, 'Yes', 'No', CONFIRM, LOW]],
  ] as const)('%s/%s: "%s", then %j', (sbp, dbp, category, rest) => {
    const box = layoutBox();
    showReading(box, knob(sbp), knob(dbp));
    expect(box.hidden).toBe(false);
    // The whole list is compared, in page order, so a line too many fails as well. The low-reading
    // line is independent of the category: it appears below 90 or below 60, so 90/60 has none,
    // 100/59 has it, and 185/55 shows it after the grade 3 lines.
    expect(seen(box)).toEqual([`Blood pressure ${sbp}/${dbp} mmHg: ${category}`, ...rest]);
  });

  it.each([
    ['Yes', 'Call emergency services now'],
    ['No', 'Refer to a doctor today'],
  ])('at grade 3 the answer %s gives "%s"; another answer replaces it', (answer, advice) => {
    const box = layoutBox();
    showReading(box, knob('190'), knob('100'));
    const button = (label: string) =>
      [...box.querySelectorAll<HTMLElement>('[data-advice]')].find((b) => b.textContent === label)!;
    button(answer).click();
    // The advice takes its place just before the closing line, hence the last two entries.
    expect(seen(box).slice(-2)).toEqual([advice, CONFIRM]);
    button(answer === 'Yes' ? 'No' : 'Yes').click();
    // Exactly one advice may remain, the one for the second answer.
    expect(seen(box).filter((t) => t.includes('doctor today') || t.includes('emergency'))).toEqual([
      answer === 'Yes' ? 'Refer to a doctor today' : 'Call emergency services now',
    ]);
    // A new reading starts without an answer.
    showReading(box, knob('182'), knob('100'));
    expect(seen(box)).not.toContain(advice);
  });

  it.each([
    ['', '80'],
    ['120', '0'],
    ['300', '80'],
  ])('shows nothing for %j/%j, which is no reading', (sbp, dbp) => {
    const box = layoutBox();
    // An empty value, a 0 below the minimum and a 300 above the maximum each hide the box, even
    // though the other value is in range.
    showReading(box, knob(sbp), knob(dbp));
    expect(box.hidden).toBe(true);
  });
});
