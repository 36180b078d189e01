// Names for the keys the phones send: stations and alignments from the reference lists,
// staff members from the accounts. A key that names nothing is shown as sent. Every name comes
// back as a page shows it (see shown.ts): a phone may send a key of any length.
import type { Scope } from '../store/consoleStore.ts';
import type { Store } from '../store/store.ts';
import { prefix, shown } from './shown.ts';
import { consoleTexts as t } from './texts.ts';
import { fill } from '../../contract/languages.ts';

export interface Names {
  station(id: string | null): string;
  alignment(id: string): string;
  staff(id: string | null): string;
  stations: Array<{ id: string; name: string }>;
  alignments: Array<{ id: string; name: string }>;
  accounts: Array<{ id: string; email: string }>;
}

/** Names for every key; the lists to choose from only within the scope's alignments. */
export async function loadNames(
  store: Store,
  scope: Scope = {},
  { activeOnly = false } = {},
): Promise<Names> {
  const today = new Date().toISOString().slice(0, 10);
  const [reference, accounts, active] = await Promise.all([
    store.readReference(),
    store.listAccounts(),
    // Within a limit, the staff to choose from are those who captured in its alignments.
    scope.alignments === undefined
      ? null
      : store.staffActivity({ today, weekStart: today, days: 0 }, scope),
  ]);
  const seen = active === null ? null : new Set(active.map((a) => a.addedBy));
  const within = scope.alignments === undefined ? null : new Set(scope.alignments);
  const inScope = (alignment: number) => within === null || within.has(alignment);
  const stations = new Map(reference.stations.map((s) => [String(s.StationID), s.StationName]));
  const alignments = new Map(
    reference.alignments.map((a) => [String(a.AlignmentsID), a.AlignmentsName]),
  );
  const emails = new Map(accounts.map((a) => [String(a.id), a.email]));
  const named =
    (map: Map<string, string>, what: 'station' | 'alignment' | 'user') => (id: string | null) =>
      id === null
        ? t.names.none[what]
        : shown(map.get(id) ?? fill(t.names.unlisted[what], { key: prefix(id, 50) }));
  return {
    station: named(stations, 'station'),
    alignment: named(alignments, 'alignment'),
    staff: named(emails, 'user'),
    stations: [...stations]
      .filter(([id]) =>
        reference.stations.some(
          (s) =>
            String(s.StationID) === id &&
            inScope(s.AlignmentsID) &&
            (!activeOnly || s.StationStatus === 1),
        ),
      )
      .map(([id, name]) => ({ id, name: shown(name) })),
    alignments: [...alignments]
      .filter(([id]) => inScope(Number(id)))
      .map(([id, name]) => ({ id, name: shown(name) })),
    accounts: accounts
      .filter((a) => a.staff && (seen === null || seen.has(String(a.id))))
      .map((a) => ({ id: String(a.id), email: shown(a.email) })),
  };
}
