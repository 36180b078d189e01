import type { DiagnosticLog } from '../platform/log/port.ts';
import type { KeyValueStore } from '../platform/store/port.ts';
import { KEYS } from '../records/keys.ts';
import { readValue, writeValue } from '../records/store.ts';

/** The steps on which a capture is in progress; a draft returns to one of them. */
export const DRAFT_STEPS = ['personal', 'size-weight', 'tension'] as const;
export type DraftStep = (typeof DRAFT_STEPS)[number];

/** The capture in progress: where it is taken, how far it got, and every input as the page holds it. */
export interface Draft {
  step: DraftStep;
  /** Who took it: another person signing in on the phone does not inherit it. */
  user: string;
  stationTypeValue: string;
  alignments: string[];
  station: string;
  firstName: string;
  middleName: string;
  gender: string | null;
  age: string;
  sbp: string;
  dbp: string;
  hrm: string;
  tension: string | null;
  /** The page's capture counters when it was kept, so that a reload counts on from them. */
  captures?: number;
  sent?: number;
  synced?: number;
}

export interface DraftStore {
  read(): Draft | null;
  write(draft: Draft): void;
  drop(): void;
}

const TEXT_FIELDS = [
  'user',
  'stationTypeValue',
  'station',
  'firstName',
  'middleName',
  'age',
  'sbp',
  'dbp',
  'hrm',
] as const;

/** A stored draft as the page can use it, or null for anything else. */
export function parseDraft(value: unknown): Draft | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!DRAFT_STEPS.includes(v.step as DraftStep)) return null;
  if (!TEXT_FIELDS.every((name) => typeof v[name] === 'string')) return null;
  if (!Array.isArray(v.alignments) || !v.alignments.every((id) => typeof id === 'string')) {
    return null;
  }
  const answer = (a: unknown): a is string | null => a === null || a === '0' || a === '1';
  if (!answer(v.gender) || !answer(v.tension)) return null;
  // A draft kept before the counters were kept with it counts from 0.
  const count = (n: unknown): boolean =>
    n === undefined || (typeof n === 'number' && Number.isInteger(n) && n >= 0);
  if (!count(v.captures) || !count(v.sent) || !count(v.synced)) return null;
  return value as Draft;
}

/** The draft under its own key; a dropped draft is stored as null, since nothing is removed. */
export function createDraftStore(store: KeyValueStore, log: DiagnosticLog): DraftStore {
  return {
    read: () => parseDraft(readValue(store, KEYS.draft, log)),
    write(draft) {
      if (!writeValue(store, KEYS.draft, draft)) log.line('Capture draft could not be stored');
    },
    drop() {
      const text = store.read(KEYS.draft);
      if (text !== null && text !== 'null') writeValue(store, KEYS.draft, null);
    },
  };
}
