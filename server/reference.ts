/*
 * Reads the three lists out of the database and writes them back in the same shape. Stations and
 * alignments are many to many in the tables: reading joins them into one flat entry per pair, and
 * writing splits each entry into a station row and a pair row. The column aliases in the queries
 * must match the interface fields exactly, as a cast is all that turns rows into entries.
 */
import type { Db } from './db.ts';

export interface AlignmentEntry {
  AlignmentsID: number;
  AlignmentsName: string;
  AlignmentsStatus: number;
}
export interface StationEntry {
  StationID: number;
  StationName: string;
  StationStatus: number;
  /**
   * Spelt StationTypeId here but StationTypeID in the list of types; each alias keeps its own
   * spelling.
   */
  StationTypeId: number;
  AlignmentsID: number;
}
export interface StationTypeEntry {
  StationTypeID: number;
  StationTypeCaption: string;
}

/** The three lists as the login answer carries them; a station appears once per alignment. */
export interface ReferenceLists {
  alignments: AlignmentEntry[];
  stations: StationEntry[];
  stationTypes: StationTypeEntry[];
}

/** Status values go out as 1 or 0, which the app reads as set and not set. */
export function readReference(db: Db): ReferenceLists {
  // The inner join leaves out a station that has no alignment, so writing back what was read here
  // would drop it.
  return {
    alignments: db
      .prepare(
        `SELECT id AS AlignmentsID, name AS AlignmentsName, active AS AlignmentsStatus
         FROM alignments ORDER BY id`,
      )
      .all() as AlignmentEntry[],
    stations: db
      .prepare(
        `SELECT s.id AS StationID, s.name AS StationName, s.active AS StationStatus,
           s.type_id AS StationTypeId, sa.alignment_id AS AlignmentsID
         FROM stations s JOIN station_alignments sa ON sa.station_id = s.id
         ORDER BY s.id, sa.alignment_id`,
      )
      .all() as StationEntry[],
    stationTypes: db
      .prepare(
        'SELECT id AS StationTypeID, caption AS StationTypeCaption FROM station_types ORDER BY id',
      )
      .all() as StationTypeEntry[],
  };
}

/** Replaces all three lists at once, so a login never sees half of an update. */
export function writeReference(db: Db, lists: ReferenceLists): void {
  // A throw at any point rolls everything back, and the old lists stay.
  db.transaction(() => {
    // Pairs go before the stations and alignments they name; the inserts below run the other way
    // round.
    db.exec(
      'DELETE FROM station_alignments; DELETE FROM stations; DELETE FROM alignments; DELETE FROM station_types;',
    );
    const type = db.prepare('INSERT INTO station_types (id, caption) VALUES (?, ?)');
    for (const t of lists.stationTypes) type.run(t.StationTypeID, t.StationTypeCaption);
    const alignment = db.prepare('INSERT INTO alignments (id, name, active) VALUES (?, ?, ?)');
    for (const a of lists.alignments) {
      alignment.run(a.AlignmentsID, a.AlignmentsName, a.AlignmentsStatus ? 1 : 0);
    }
    // The first entry of a station wins: station 7 under alignments 1 and 2 gives one station row
    // and two pairs.
    const station = db.prepare(
      'INSERT OR IGNORE INTO stations (id, name, active, type_id) VALUES (?, ?, ?, ?)',
    );
    const pair = db.prepare(
      'INSERT OR IGNORE INTO station_alignments (station_id, alignment_id) VALUES (?, ?)',
    );
    for (const s of lists.stations) {
      station.run(s.StationID, s.StationName, s.StationStatus ? 1 : 0, s.StationTypeId);
      pair.run(s.StationID, s.AlignmentsID);
    }
  }).immediate();
}
