import type { ReferenceLists, Store } from './store/store.ts';
import { randomPassword } from './accounts/passwords.ts';
import { addAccount } from './accounts/accounts.ts';
import type { HashOptions } from './accounts/accounts.ts';

export const demoEmail = 'demo@example.org';
export const demoOperatorEmail = 'operator@example.org';

const alignment = (id: number, name: string, active = true) => ({
  AlignmentsID: id,
  AlignmentsName: name,
  AlignmentsStatus: active ? 1 : 0,
});

const station = (id: number, name: string, type: number, alignmentId: number, active = true) => ({
  StationID: id,
  StationName: name,
  StationStatus: active ? 1 : 0,
  StationTypeId: type,
  AlignmentsID: alignmentId,
});

/**
 * A small campaign to try the app with: every station type under several alignments, one
 * station under two alignments (listed twice), an inactive alignment and an inactive station.
 */
export const demoReference: ReferenceLists = {
  stationTypes: [
    { StationTypeID: 1, StationTypeCaption: 'Pharmacy' },
    { StationTypeID: 2, StationTypeCaption: 'Health centre' },
    { StationTypeID: 3, StationTypeCaption: 'Mobile unit' },
  ],
  alignments: [
    alignment(1, 'North district'),
    alignment(2, 'South district'),
    alignment(3, 'Riverside'),
    alignment(4, 'Old town (closed)', false),
  ],
  stations: [
    station(1, 'Market Square Pharmacy', 1, 1),
    station(2, 'Harbour Pharmacy', 1, 2),
    station(3, 'North Health Centre', 2, 1),
    station(4, 'Riverside Health Centre', 2, 3),
    station(5, 'Bus Station Unit', 3, 1),
    station(5, 'Bus Station Unit', 3, 2),
    station(6, 'Riverbank Fair Unit', 3, 3),
    station(7, 'Old Town Pharmacy', 1, 4, false),
  ],
};

/**
 * Loads the demo reference lists, the demo staff account and the demo operator (with a random
 * password unless one is given); gives the staff account's user id.
 */
export async function seedDemo(
  store: Store,
  password: string,
  opts: HashOptions & { operatorPassword?: string } = {},
): Promise<number> {
  const { operatorPassword, ...hash } = opts;
  await store.writeReference(demoReference);
  const id = await addAccount(store, demoEmail, password, hash);
  await addAccount(store, demoOperatorEmail, operatorPassword ?? randomPassword(), {
    ...hash,
    roles: { staff: false, operator: true },
  });
  return id;
}
