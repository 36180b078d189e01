/*
 * Takes row counts of the reference tables and the captures in a single statement, returned as one
 * object.
 */
import type { Db } from './db.ts';

export interface Stats {
  accounts: number;
  stationTypes: number;
  alignments: number;
  activeAlignments: number;
  stations: number;
  activeStations: number;
  /**
   * Counts links: a station tied to two alignments adds 2.
   */
  stationAlignments: number;
  captures: number;
  /**
   * Compares the stored text with '[]', so a NULL would not count.
   */
  flaggedCaptures: number;
}

export function readStats(db: Db): Stats {
  // The cast checks nothing: each alias must match its field in Stats.
  return db
    .prepare(
      `SELECT
        (SELECT count(*) FROM accounts) AS accounts,
        (SELECT count(*) FROM station_types) AS stationTypes,
        (SELECT count(*) FROM alignments) AS alignments,
        (SELECT count(*) FROM alignments WHERE active = 1) AS activeAlignments,
        (SELECT count(*) FROM stations) AS stations,
        (SELECT count(*) FROM stations WHERE active = 1) AS activeStations,
        (SELECT count(*) FROM station_alignments) AS stationAlignments,
        (SELECT count(*) FROM captures) AS captures,
        (SELECT count(*) FROM captures WHERE flags <> '[]') AS flaggedCaptures`,
    )
    .get() as Stats;
}
