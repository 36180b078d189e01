import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import { LOCALE, TEXTS } from '../texts.ts';

/** The log entry's rows: label, then the record's field. */
const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['First name:', 'First_Name'],
  ['Last Name:', 'Last_Name'],
  ['Age:', 'Age'],
  ['Diabetic: ', 'Diabetic_Or_Not'],
  ['Account_Name : ', 'Account_Name'],
  ['Gender:', 'Gender'],
  ['HBA1C:', 'HBA1C'],
  ['RBG: ', 'RBG'],
  ['Weight : ', 'Weight'],
  ['Heigh:', 'Heigh'],
  ['BMI:', 'BMI'],
  ['Waist_Circumference: ', 'Waist_Circumference'],
  ['Physical_Activity_or_not : ', 'Physical_Activity_or_not'],
  ['Diet_or_not:', 'Diet_or_not'],
  ['High_Blood_Sugar:', 'High_Blood_Sugar'],
  ['Family_History: ', 'Family_History'],
  ['Hyper_Tension : ', 'Hyper_Tension'],
  ['Risk:', 'Risk'],
  ['Result:', 'Result'],
  ['AlignID: ', 'AlignID'],
  ['Added_By : ', 'Added_By'],
  ['Date_of_Add:', 'Date_of_Add'],
  ['Date_of_Sync:', 'Date_of_Sync'],
  ['StationID: ', 'StationID'],
];

/** A field's text form: texts bare, lists joined by ",", null "null", a missing field "undefined". */
export function textForm(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.map(textForm).join(',');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

export function entryText(record: unknown): string {
  const fields =
    typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  return ROWS.map(([label, field]) => `${label}${textForm(fields[field])} `).join('');
}

/**
 * Lists the stored sent log under the count line; an absent or unreadable log lists nothing. Where
 * nothing is listed, `empty` (when given) says so, rather than a page with only Back on it.
 */
export function listSentLog(
  list: HTMLElement,
  countLine: HTMLElement,
  store: KeyValueStore,
  empty?: HTMLElement | null,
): void {
  const log = readLog(store);
  if (empty) {
    empty.textContent = TEXTS.logEmpty;
    empty.hidden = log !== null && log.length > 0;
  }
  if (log === null) return;
  countLine.textContent = TEXTS.logCount + LOCALE.number(log.length);
  const doc = list.ownerDocument;
  const entries = doc.createDocumentFragment();
  for (const record of log) {
    const item = doc.createElement('li');
    item.textContent = entryText(record);
    entries.append(item);
  }
  list.append(entries);
}

function readLog(store: KeyValueStore): unknown[] | null {
  const text = store.read(KEYS.sentLog);
  if (text === null) return null;
  try {
    const log: unknown = JSON.parse(text);
    return Array.isArray(log) ? log : null;
  } catch {
    return null;
  }
}
