import { bpCategory, REFER_TODAY, SEE_A_DOCTOR } from '../../contract/bpBands.ts';
import { TEXTS } from '../texts.ts';
import { knobValue } from './util.ts';

/**
 * Tells the screened person what the reading means: its category, by the higher of the two
 * pressures, and from grade 1 on the advice. Only shown: nothing of it is recorded or sent. A
 * pair of dials that holds no reading shows nothing.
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
  box.dataset.category = String(category);
  const line = box.querySelector('.reading-category') ?? box;
  line.textContent = `${TEXTS.readingOf}${sbp}/${dbp} mmHg: ${TEXTS.categories[category - 1]}`;
  const advice = box.querySelector<HTMLElement>('.reading-advice');
  if (!advice) return;
  advice.textContent =
    category >= REFER_TODAY ? TEXTS.referToday : category >= SEE_A_DOCTOR ? TEXTS.seeADoctor : '';
  advice.hidden = category < SEE_A_DOCTOR;
}
