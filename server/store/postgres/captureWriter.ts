// How captures are written: a post, a batch or a slice of a large one in one statement, and a
// copy of stored captures from another store.
import type pg from 'pg';
import type { CaptureRow } from '../types.ts';
import { captureColumns, copyValues } from '../sql/captureColumns.ts';
import { tallySql } from '../sql/consoleSql.ts';
import { talliedColumns, tallyStatements } from '../sql/tallySql.ts';
import { numbered } from '../sql/runner.ts';
import type { Store, StoreResult } from '../store.ts';
import { timed } from './transactions.ts';
import type { Transaction } from './transactions.ts';

// PostgreSQL texts cannot hold U+0000, nor JSON a lone surrogate. The raw record keeps both (as
// JSON escapes); only the columns read from it get a replacement character, so that such a
// record is still stored.
// eslint-disable-next-line no-control-regex -- U+0000 is one of the characters sought
const unfit = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const text = (value: string | null): string | null =>
  value === null ? null : value.replace(unfit, '\ufffd');

/** Where the raw record stands among id and captureColumns. */
const rawColumn = 1 + captureColumns.indexOf('raw');

/** The types of captureColumns, for unnest. */
const columnTypes = [
  'bytea',
  'text',
  'text',
  'text',
  'text',
  'text',
  'bigint',
  'text',
  'text',
  'bigint',
  'bigint',
  'bigint',
  'text',
  'text',
  'text',
  'bigint',
  'text',
  'bigint',
  'bigint',
];

// One statement per batch: all of it is stored or none, and a record whose identity is stored
// already (by any instance, or earlier in the same batch) is left out. The columns go as one
// JSON text, which costs a fraction of what arrays of parameters cost to write out. The raw
// records go beside it as one text split on U+001E: JSON.stringify escapes every control
// character, so none is in a raw record, and a raw record inside the JSON would be escaped
// once more and cost about as much to read as all the rest. ROWS FROM pairs the two lists
// entry by entry; the ordinality keeps the ids in the order of the list. It answers with the
// records stored and how many of them are flagged.
const insertBatch = `
  WITH c AS (INSERT INTO captures (${captureColumns.join(', ')})
  SELECT decode(i, 'hex'), $2, r, c, f, l, a, g, h, hr, s, d, al, b, st, m, coalesce(fl, '[]'),
    coalesce(ck, 0), 0
  FROM ROWS FROM (json_to_recordset($1::json)
      AS (i text, c text, f text, l text, a bigint, g text, h text, hr bigint,
        s bigint, d bigint, al text, b text, st text, m bigint, fl text, ck bigint),
      unnest(string_to_array($3::text, chr(30))))
    WITH ORDINALITY AS x (i, c, f, l, a, g, h, hr, s, d, al, b, st, m, fl, ck, r, n)
  ORDER BY n
  ON CONFLICT (identity) DO NOTHING
  RETURNING ${talliedColumns}),
  ${tallyStatements('c', 1, '$4::integer')
    .map((sql, i) => `t${i} AS (${sql})`)
    .join(',\n  ')}
  SELECT count(*)::integer AS stored,
    (count(*) FILTER (WHERE flags <> '[]' OR checks <> 0))::integer AS flagged
  FROM c`;

const rawSeparator = '\u001e';

/** Shards of the counts; posts at once take them in turn. */
export const shards = 16;
let shard = Math.floor(Math.random() * shards);
const nextShard = (): number => (shard = (shard + 1) % shards);

function batchJson(rows: readonly CaptureRow[]): string {
  return JSON.stringify(
    rows.map((r) => ({
      i: r.identity.toString('hex'),
      c: r.capturedAt,
      f: text(r.firstName),
      l: text(r.lastName),
      a: r.age,
      g: text(r.gender),
      h: text(r.hyperTension),
      hr: r.heartRate,
      s: r.systolic,
      d: r.diastolic,
      al: text(r.alignIds),
      b: text(r.addedBy),
      st: text(r.stationId),
      m: r.mobile,
      fl: r.flags.length === 0 ? null : JSON.stringify(r.flags),
      ck: r.checks === 0 ? null : r.checks,
    })),
  );
}

function batchRaw(rows: readonly CaptureRow[]): string {
  return rows.map((r) => r.raw).join(rawSeparator);
}

/** Records in a request above which its insert may take the batch's time rather than a post's. */
const largeBatchRows = 500;

export function captureWriter(
  pool: pg.Pool,
  transaction: Transaction,
  { queryTimeoutMs, batchTimeoutMs }: { queryTimeoutMs: number; batchTimeoutMs: number },
): Pick<Store, 'storeCaptures' | 'copyCaptures'> {
  const insertValues = (rows: readonly CaptureRow[], receivedAt: string, shard: number) => [
    batchJson(rows),
    receivedAt,
    batchRaw(rows),
    shard,
  ];
  const counted = (rows: number, answer: pg.QueryResult<{ stored: number; flagged: number }>) => {
    const stored = answer.rows[0]?.stored ?? 0;
    return { stored, duplicates: rows - stored, flagged: answer.rows[0]?.flagged ?? 0 };
  };

  async function storeAll(rows: readonly CaptureRow[], receivedAt: string): Promise<StoreResult> {
    if (rows.length === 0) return { stored: 0, duplicates: 0, flagged: 0 };
    // Named, so that each connection parses and plans it once.
    const answer = await pool.query<{ stored: number; flagged: number }>(
      timed({
        name: 'insert-captures',
        text: insertBatch,
        values: insertValues(rows, receivedAt, nextShard()),
        query_timeout: rows.length > largeBatchRows ? batchTimeoutMs : queryTimeoutMs,
      }),
    );
    return counted(rows.length, answer);
  }

  return {
    async storeCaptures(rows, receivedAt = new Date().toISOString()): Promise<StoreResult> {
      const result = await storeAll(rows, receivedAt);
      // Counted after the records are durable: a lost tally costs a figure, never a record.
      if (result.duplicates > 0) {
        await pool.query(numbered(tallySql), [receivedAt.slice(0, 10), result.duplicates]);
      }
      return result;
    },

    copyCaptures(captures) {
      if (captures.length === 0) return Promise.resolve();
      return transaction(async (client) => {
        const columns = ['id', ...captureColumns];
        // The same mend as a post's: texts that PostgreSQL cannot hold get a replacement
        // character in the columns, while the raw record keeps them as JSON escapes.
        const rows = captures.map((capture) =>
          [capture.id, ...copyValues(capture)].map((v, c) =>
            columnTypes[c - 1] === 'text' && c !== rawColumn ? text(v as string | null) : v,
          ),
        );
        const values = columns.map((_, c) => rows.map((row) => row[c]));
        await client.query(
          `INSERT INTO captures (${columns.join(', ')})
           SELECT * FROM unnest(${columns.map((_, c) => `$${c + 1}::${c === 0 ? 'bigint' : columnTypes[c - 1]}[]`).join(', ')})`,
          values,
        );
        // The copies come in order of id into an empty store: these ids are theirs alone.
        for (const sql of tallyStatements('(SELECT * FROM captures WHERE id BETWEEN $1 AND $2)'))
          await client.query(sql, [captures[0]?.id ?? 0, captures.at(-1)?.id ?? 0]);
        await client.query(
          `SELECT setval(pg_get_serial_sequence('captures', 'id'),
             coalesce((SELECT max(id) FROM captures), 0) + 1, false)`,
        );
      });
    },
  };
}
