// The reference lists, the same statements on both engines: read as the sign-in answer has them,
// and replaced whole.
import type {
  AlignmentEntry,
  ReferenceLists,
  StationEntry,
  StationTypeEntry,
  Store,
} from '../store.ts';
import type { Runner, Statement } from './runner.ts';

export function referenceQueries(run: Runner): Pick<Store, 'readReference'> {
  return {
    async readReference(): Promise<ReferenceLists> {
      // Status values go out as 1 or 0, which the app reads as set and not set.
      const [alignments, stations, stationTypes] = await Promise.all([
        run.rows<AlignmentEntry>(
          `SELECT id AS "AlignmentsID", name AS "AlignmentsName", active AS "AlignmentsStatus"
           FROM alignments ORDER BY id`,
        ),
        run.rows<StationEntry>(
          `SELECT s.id AS "StationID", s.name AS "StationName", s.active AS "StationStatus",
             s.type_id AS "StationTypeId", sa.alignment_id AS "AlignmentsID"
           FROM stations s JOIN station_alignments sa ON sa.station_id = s.id
           ORDER BY s.id, sa.alignment_id`,
        ),
        run.rows<StationTypeEntry>(
          'SELECT id AS "StationTypeID", caption AS "StationTypeCaption" FROM station_types ORDER BY id',
        ),
      ]);
      return { alignments, stations, stationTypes };
    },
  };
}

/** Rows per insert: far below either engine's limit on the parameters of one statement. */
const rowsPerInsert = 500;

/** Inserts of many rows, a few hundred to each statement. */
function inserts(head: string, rows: readonly (readonly unknown[])[], tail = ''): Statement[] {
  const statements: Statement[] = [];
  for (let i = 0; i < rows.length; i += rowsPerInsert) {
    const part = rows.slice(i, i + rowsPerInsert);
    const values = part.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
    statements.push({ sql: `${head} VALUES ${values}${tail}`, params: part.flat() });
  }
  return statements;
}

/** Replaces all three lists, for one transaction; a station under several alignments is one row. */
export function referenceReplacement(lists: ReferenceLists): Statement[] {
  return [
    ...['station_alignments', 'stations', 'alignments', 'station_types'].map((table) => ({
      sql: `DELETE FROM ${table}`,
      params: [],
    })),
    ...inserts(
      'INSERT INTO station_types (id, caption)',
      lists.stationTypes.map((t) => [t.StationTypeID, t.StationTypeCaption]),
    ),
    ...inserts(
      'INSERT INTO alignments (id, name, active)',
      lists.alignments.map((a) => [a.AlignmentsID, a.AlignmentsName, a.AlignmentsStatus ? 1 : 0]),
    ),
    ...inserts(
      'INSERT INTO stations (id, name, active, type_id)',
      lists.stations.map((s) => [
        s.StationID,
        s.StationName,
        s.StationStatus ? 1 : 0,
        s.StationTypeId,
      ]),
      ' ON CONFLICT (id) DO NOTHING',
    ),
    ...inserts(
      'INSERT INTO station_alignments (station_id, alignment_id)',
      lists.stations.map((s) => [s.StationID, s.AlignmentsID]),
      ' ON CONFLICT DO NOTHING',
    ),
  ];
}
