// Captures as FHIR R4 vital signs: per capture a blood-pressure panel (LOINC 85354-9 with
// 8480-6 systolic and 8462-4 diastolic) and a heart rate (8867-4), in UCUM units, performed at
// the station, about a pseudonym made for the capture: no initials, nothing that names anyone.
import { createHmac } from 'node:crypto';
import type { Labeller } from '../export/labels.ts';
import type { StoredCapture } from '../store/store.ts';

const loinc = 'http://loinc.org';
const ucum = 'http://unitsofmeasure.org';
const vitalSigns = [
  {
    coding: [
      {
        system: 'http://terminology.hl7.org/CodeSystem/observation-category',
        code: 'vital-signs',
        display: 'Vital Signs',
      },
    ],
  },
];
export const subjectSystem = 'urn:vitalo:screened-person';
export const stationSystem = 'urn:vitalo:station';

/** The readings a FHIR view carries: within what a measure can give, as the counts take them. */
const pressure = (v: number | null): v is number => v !== null && v >= 50 && v <= 250;
const pulse = (v: number | null): v is number => v !== null && v >= 40 && v <= 200;

/** A pseudonym for the person of one capture: a keyed hash, the same on every instance. */
export type Pseudonym = (captureId: number) => string;

export function pseudonyms(key: string): Pseudonym {
  return (id) => createHmac('sha256', key).update(`capture:${id}`).digest('hex').slice(0, 32);
}

/**
 * The phone's clock as a FHIR dateTime: its zone is not sent, so the service's own is taken (the
 * campaign's, which also decides the console's days). Null for no usable time.
 */
export function fhirTime(capturedAt: string | null): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(capturedAt ?? '');
  if (m === null) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const local = new Date(y, mo - 1, d, h, mi, s);
  if (Number.isNaN(local.getTime()) || local.getDate() !== d) return null;
  const offset = -local.getTimezoneOffset();
  const zone =
    offset === 0
      ? 'Z'
      : `${offset > 0 ? '+' : '-'}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${zone}`;
}

const quantity = (value: number, unit: string, code: string) => ({
  value,
  unit,
  system: ucum,
  code,
});

/** The capture's Observations; none for a rejected capture or one without usable readings. */
export function observations(
  c: StoredCapture,
  label: Labeller,
  pseudonym: Pseudonym,
): Record<string, unknown>[] {
  if (c.review === 'rejected') return [];
  const effective = fhirTime(c.capturedAt);
  const station = label(c).stationName;
  const common = {
    status: 'final',
    category: vitalSigns,
    subject: { identifier: { system: subjectSystem, value: pseudonym(c.id) } },
    ...(effective === null ? {} : { effectiveDateTime: effective }),
    issued: new Date(c.receivedAt).toISOString(),
    ...(c.stationId === null || c.stationId.trim() === ''
      ? {}
      : {
          performer: [
            {
              type: 'Organization',
              identifier: { system: stationSystem, value: c.stationId },
              ...(station.trim() === '' ? {} : { display: station }),
            },
          ],
        }),
  };
  const out: Record<string, unknown>[] = [];
  if (pressure(c.systolic) && pressure(c.diastolic))
    out.push({
      resourceType: 'Observation',
      id: `bp-${c.id}`,
      meta: { profile: ['http://hl7.org/fhir/StructureDefinition/bp'] },
      ...common,
      code: {
        coding: [
          {
            system: loinc,
            code: '85354-9',
            display: 'Blood pressure panel with all children optional',
          },
        ],
        text: 'Blood pressure systolic and diastolic',
      },
      component: [
        {
          code: { coding: [{ system: loinc, code: '8480-6', display: 'Systolic blood pressure' }] },
          valueQuantity: quantity(c.systolic, 'mmHg', 'mm[Hg]'),
        },
        {
          code: {
            coding: [{ system: loinc, code: '8462-4', display: 'Diastolic blood pressure' }],
          },
          valueQuantity: quantity(c.diastolic, 'mmHg', 'mm[Hg]'),
        },
      ],
    });
  if (pulse(c.heartRate))
    out.push({
      resourceType: 'Observation',
      id: `hr-${c.id}`,
      meta: { profile: ['http://hl7.org/fhir/StructureDefinition/heartrate'] },
      ...common,
      code: {
        coding: [{ system: loinc, code: '8867-4', display: 'Heart rate' }],
        text: 'Heart rate',
      },
      valueQuantity: quantity(c.heartRate, 'beats/minute', '/min'),
    });
  return out;
}

/**
 * A Bundle written in pieces, so a million captures never sit in memory: its opening, then
 * each entry, then its close. FHIR has no empty lists: a Bundle without entries has no "entry".
 */
export function bundleParts(type: 'collection' | 'searchset', now: number, next: string | null) {
  const head = {
    resourceType: 'Bundle',
    type,
    timestamp: new Date(now).toISOString(),
    ...(next === null ? {} : { link: [{ relation: 'next', url: next }] }),
  };
  let first = true;
  return {
    open: JSON.stringify(head).slice(0, -1),
    entry(resource: Record<string, unknown>): string {
      const text = `${first ? ',"entry":[\n' : ',\n'}${JSON.stringify(
        type === 'searchset' ? { resource, search: { mode: 'match' } } : { resource },
      )}`;
      first = false;
      return text;
    },
    close: () => (first ? '}\n' : '\n]}\n'),
  };
}

/** The whole Bundle of the captures, as texts to write in turn. */
export async function* fhirBundle(
  captures: AsyncIterable<StoredCapture> | Iterable<StoredCapture>,
  label: Labeller,
  pseudonym: Pseudonym,
  opts: { type: 'collection' | 'searchset'; now: number; next: string | null },
): AsyncGenerator<string> {
  const parts = bundleParts(opts.type, opts.now, opts.next);
  yield parts.open;
  for await (const c of captures)
    for (const o of observations(c, label, pseudonym)) yield parts.entry(o);
  yield parts.close();
}
