import { bpCategory, LOW_READING, REFER_TODAY, SEE_A_DOCTOR } from '../../contract/bpBands.ts';
import { LOCALE } from '../texts.ts';
import { knobValue } from './util.ts';

/**
 * Tells the screened person what the reading means: its category, by the higher of the two
 * pressures; from grade 1 on the advice and that one reading is no diagnosis; at grade 3 a
 * question about symptoms first, whose answer gives the advice; and a word on a low reading. Only
 * shown: nothing of it, the answer included, is recorded or sent. A pair of dials that holds no
 * reading shows nothing.
 */
export function showReading(
  box: HTMLElement,
  systolic: HTMLInputElement | null,
  diastolic: HTMLInputElement | null,
): void {
  const sbp = knobValue(systolic);
  const dbp = knobValue(diastolic);
  const category = sbp === null || dbp === null ? null : bpCategory(sbp, dbp);
  box.hidden = category === null;
  if (category === null) return;
  const line = box.querySelector('.reading-category') ?? box;
  const words = box.dataset;
  line.textContent = LOCALE.digits(
    `${words.of ?? ''}${sbp}/${dbp} mmHg: ${words[`category${category}`] ?? ''}`,
  );
  // The words stand in the layout; each part shows or hides.
  const part = (name: string, shown: boolean): void => {
    const el = box.querySelector<HTMLElement>(`.reading-${name}`);
    if (el) el.hidden = !shown;
  };
  const urgent = category >= REFER_TODAY;
  const advised = category >= SEE_A_DOCTOR;
  const advise = (name: string): void => {
    for (const advice of ['see', 'today', 'emergency']) part(advice, advice === name);
  };
  advise(advised && !urgent ? 'see' : '');
  part('symptoms', urgent);
  part('confirm', advised);
  part('low', sbp! < LOW_READING.systolic || dbp! < LOW_READING.diastolic);
  for (const answer of box.querySelectorAll<HTMLElement>('[data-advice]')) {
    answer.onclick = () => advise(answer.dataset.advice ?? '');
  }
}
