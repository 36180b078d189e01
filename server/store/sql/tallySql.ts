// Counts of the captures kept beside them, so that the overview, results and staff page read a
// few thousand counted rows rather than every capture. Each count is added to in the same
// transaction (PostgreSQL: the same statement) as the captures it counts, and moved when a
// review rejects a capture or takes a rejection back.
//
// Each count is split over a few shards, summed when read: on PostgreSQL posts that arrive
// together take different shards, so that they do not wait for each other's commit to count
// the same station's day; SQLite has one writer and one shard.
//
// Keys are texts that are never null, since a null would not meet itself in a primary key:
// '' for a value not sent, '=' and the value (its first 256 characters) for one sent. A list
// of alignments that is long or holds an escape is kept as '~', a list no limit can read.

import { BP_BANDS, SEE_A_DOCTOR } from '../../../contract/bpBands.ts';

/** The capture's day ('' for none) and its keys, from a row of captures (or of its copy `c`). */
const key = (column: string): string => `coalesce('=' || substr(${column}, 1, 256), '')`;
const dayKey = "coalesce(substr(captured_at, 1, 10), '')";
const alignmentsKey = `CASE WHEN align_ids IS NULL THEN ''
    WHEN length(align_ids) > 256 OR replace(align_ids, '\\', '') <> align_ids THEN '~'
    ELSE '=' || align_ids END`;
const rejectedKey = 'CASE WHEN review = 3 THEN 1 ELSE 0 END';

/** Readings within the measure's domain; an untouched dial's 0 is no reading. */
export const readable = 'systolic BETWEEN 50 AND 250 AND diastolic BETWEEN 50 AND 250';

// The higher of the two readings decides, by the bands the phone uses too.
const category = `CASE
    ${BP_BANDS.map(
      (b, i) => `WHEN systolic >= ${b.systolic} OR diastolic >= ${b.diastolic} THEN ${i + 1}`,
    )
      .slice(1)
      .reverse()
      .join('\n    ')}
    ELSE 1 END`;

const ageBand = `CASE
    WHEN age IS NULL OR age < 18 OR age > 100 THEN 0
    WHEN age < 30 THEN 1 WHEN age < 40 THEN 2 WHEN age < 50 THEN 3
    WHEN age < 60 THEN 4 WHEN age < 70 THEN 5 ELSE 6 END`;

const genderKey = "CASE WHEN gender = '0' OR gender = '1' THEN gender ELSE '' END";
const medicatedKey = "CASE WHEN hyper_tension = '1' THEN 1 ELSE 0 END";
const highBand = BP_BANDS[SEE_A_DOCTOR - 1] ?? { systolic: 140, diastolic: 90 };
const highKey = `CASE WHEN systolic >= ${highBand.systolic} OR diastolic >= ${highBand.diastolic} THEN 1 ELSE 0 END`;
const flaggedKey = "CASE WHEN flags <> '[]' OR checks <> 0 THEN 1 ELSE 0 END";

interface Tally {
  table: string;
  /** Key columns and the expressions that give them. */
  keys: Array<[string, string]>;
  /** Only the captures these count. */
  only?: string;
  /** Columns that keep a largest value, and their expressions. */
  largest?: Array<[string, string]>;
}

export const tallies: readonly Tally[] = [
  {
    table: 'tally_stations',
    keys: [
      ['day', dayKey],
      ['alignments', alignmentsKey],
      ['station', key('station_id')],
      ['rejected', rejectedKey],
    ],
  },
  {
    table: 'tally_staff',
    keys: [
      ['day', dayKey],
      ['alignments', alignmentsKey],
      ['staff', key('added_by')],
      ['station', key('station_id')],
      ['rejected', rejectedKey],
    ],
    largest: [
      ['last_capture', 'captured_at'],
      ['last_id', 'id'],
    ],
  },
  {
    table: 'tally_flags',
    keys: [
      ['day', dayKey],
      ['alignments', alignmentsKey],
      ['flags', "CASE WHEN length(flags) > 1000 THEN '~' ELSE flags END"],
      ['checks', 'checks'],
      ['rejected', rejectedKey],
    ],
    only: "(flags <> '[]' OR checks <> 0)",
  },
  {
    table: 'tally_readings',
    keys: [
      ['day', dayKey],
      ['alignments', alignmentsKey],
      ['category', category],
      ['gender', genderKey],
      ['age_band', ageBand],
      ['medicated', medicatedKey],
      ['rejected', rejectedKey],
    ],
    only: readable,
  },
  // The indicators' counts: every capture, flagged ones kept apart by a key of their own.
  {
    table: 'tally_indicators',
    keys: [
      ['day', dayKey],
      ['alignments', alignmentsKey],
      ['station', key('station_id')],
      ['gender', genderKey],
      ['age_band', ageBand],
      ['high', highKey],
      ['medicated', medicatedKey],
      ['flagged', flaggedKey],
      ['rejected', rejectedKey],
    ],
  },
];

/** The columns of captures the counts read. */
export const talliedColumns =
  'id, captured_at, align_ids, station_id, added_by, flags, checks, review, systolic, diastolic, age, gender, hyper_tension';

/**
 * Adds the captures of `source` (a table or a subquery of captures' rows, named c) to each
 * count, `sign` times: 1 when they are stored, -1 and 1 around a change of their review.
 * `shard` is an SQL expression for the shard counted into (a number, or a parameter).
 */
export function tallyStatements(source: string, sign: 1 | -1 = 1, shard = '0'): string[] {
  return tallies.map((t) => {
    const keys = [...t.keys.map(([name]) => name), 'shard'];
    const largest = t.largest ?? [];
    const columns = [...keys, 'n', ...largest.map(([name]) => name)];
    const values = [
      ...t.keys.map(([, expression]) => expression),
      shard,
      `${sign} * count(*)`,
      ...largest.map(([, expression]) => `max(${expression})`),
    ];
    const keep = largest.map(
      ([name]) =>
        `${name} = CASE WHEN t.${name} IS NULL OR excluded.${name} > t.${name}
           THEN excluded.${name} ELSE t.${name} END`,
    );
    // Grouped in key order, so that two transactions lock the rows they share in one order.
    return `INSERT INTO ${t.table} AS t (${columns.join(', ')})
      SELECT ${values.join(', ')} FROM ${source} AS c WHERE ${t.only ?? 'true'}
      GROUP BY ${keys.map((_, i) => i + 1).join(', ')}
      ORDER BY ${keys.map((_, i) => i + 1).join(', ')}
      ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${['n = t.n + excluded.n', ...keep].join(', ')}`;
  });
}

/** The tables, for a migration of either engine; `big` is its type of large integers. */
export function tallyTables(big: string, strict: string): string {
  return tallies
    .map((t) => {
      const keyColumns = t.keys.map(([name]) =>
        ['day', 'alignments', 'station', 'staff', 'flags', 'gender'].includes(name)
          ? `${name} TEXT NOT NULL`
          : `${name} INTEGER NOT NULL`,
      );
      const largest = (t.largest ?? []).map(([name]) =>
        name === 'last_id' ? `${name} ${big}` : `${name} TEXT`,
      );
      return `CREATE TABLE ${t.table} (
        ${[...keyColumns, 'shard INTEGER NOT NULL', `n ${big} NOT NULL`, ...largest].join(',\n        ')},
        PRIMARY KEY (${[...t.keys.map(([name]) => name), 'shard'].join(', ')})
      )${strict};`;
    })
    .join('\n');
}

/** A key as the captures hold it: null for '' (not sent). */
export const keyValue = (column: string): string =>
  `CASE WHEN ${column} = '' OR ${column} = '~' THEN NULL ELSE substr(${column}, 2) END`;
