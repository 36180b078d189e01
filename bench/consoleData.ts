// The console bench's campaign: captures spread as a campaign's would be, stored in one
// statement with their counts, faster than posting millions.
import Database from 'better-sqlite3';
import pg from 'pg';
import { seedDemo } from '../server/demo.ts';
import { openStore } from '../server/store/openStore.ts';
import type { StoreLocation } from '../server/store/openStore.ts';
import { tallyStatements } from '../server/store/sql/tallySql.ts';

// Values spread as a campaign's would be: 120 days, 50 stations, 200 staff, 10 alignments
// (every third capture under two), 2 % flagged.
// Checks of the values below: diastolic not below systolic, as a record's checks would hold.
const checks = '(CASE WHEN 60 + (i * 11) % 60 >= 100 + (i * 37) % 110 THEN 1 ELSE 0 END)';

const sqliteLoad = (total: number) => `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${total})
  INSERT INTO captures (identity, received_at, raw, captured_at, first_name, last_name, age, gender,
    hyper_tension, heart_rate, systolic, diastolic, align_ids, added_by, station_id, mobile, flags,
    checks, review)
  SELECT randomblob(16), '2026-05-01T10:00:00.000Z',
    printf('{"First_Name":"a","Last_Name":"b","Age":"%d","Gender":"%d","Hyper_Tension":"%d","Hear_Rate_Measure":"72","Systolic_Blood_Pressure":"%d","Diastolic_Blood_Pressure":"%d","AlignID":["%d"],"Added_By":%d,"Date_of_Add":"online","StationID":"%d","mobile":1,"Date_of_Sync":"2026-03-05 7:9:0"}',
      18 + i % 80, i % 2, (i / 7) % 2, 100 + (i * 37) % 110, 60 + (i * 11) % 60, 1 + i % 10, 1 + i % 200, 1 + i % 50),
    date('2026-01-01', '+' || (i % 120) || ' days') || ' 09:00:00', 'a', 'b', 18 + i % 80,
    CAST(i % 2 AS TEXT), CAST((i / 7) % 2 AS TEXT), 72, 100 + (i * 37) % 110, 60 + (i * 11) % 60,
    CASE WHEN i % 3 = 0 THEN '["' || (1 + i % 10) || '","' || (1 + (i + 1) % 10) || '"]'
      ELSE '["' || (1 + i % 10) || '"]' END,
    CAST(1 + i % 200 AS TEXT), CAST(1 + i % 50 AS TEXT), 1,
    CASE WHEN i % 50 = 0 THEN '["Age:out_of_range"]' ELSE '[]' END,
    ${checks}, CASE WHEN i % 200 = 0 THEN 3 ELSE 0 END
  FROM n`;

const postgresLoad = (total: number) => `
  INSERT INTO captures (identity, received_at, raw, captured_at, first_name, last_name, age, gender,
    hyper_tension, heart_rate, systolic, diastolic, align_ids, added_by, station_id, mobile, flags,
    checks, review)
  SELECT decode(md5(i::text), 'hex'), '2026-05-01T10:00:00.000Z',
    format('{"First_Name":"a","Last_Name":"b","Age":"%s","Gender":"%s","Hyper_Tension":"%s","Hear_Rate_Measure":"72","Systolic_Blood_Pressure":"%s","Diastolic_Blood_Pressure":"%s","AlignID":["%s"],"Added_By":%s,"Date_of_Add":"online","StationID":"%s","mobile":1,"Date_of_Sync":"2026-03-05 7:9:0"}',
      18 + i % 80, i % 2, (i / 7) % 2, 100 + (i * 37) % 110, 60 + (i * 11) % 60, 1 + i % 10, 1 + i % 200, 1 + i % 50),
    to_char(date '2026-01-01' + (i % 120), 'YYYY-MM-DD') || ' 09:00:00', 'a', 'b', 18 + i % 80,
    (i % 2)::text, ((i / 7) % 2)::text, 72, 100 + (i * 37) % 110, 60 + (i * 11) % 60,
    CASE WHEN i % 3 = 0 THEN '["' || (1 + i % 10) || '","' || (1 + (i + 1) % 10) || '"]'
      ELSE '["' || (1 + i % 10) || '"]' END,
    (1 + i % 200)::text, (1 + i % 50)::text, 1,
    CASE WHEN i % 50 = 0 THEN '["Age:out_of_range"]' ELSE '[]' END,
    ${checks}, CASE WHEN i % 200 = 0 THEN 3 ELSE 0 END
  FROM generate_series(1, ${total}) AS i`;

/**
 * Stores the captures in one statement, then their counts as the service keeps them (the
 * statements a migration counts existing captures with), faster than posting 10,000,000.
 */
export async function load(location: StoreLocation, total: number): Promise<number> {
  const store = await openStore(location);
  await seedDemo(store, 'bench staff password', { operatorPassword: 'bench operator password' });
  // Staff accounts for the ids the captures name (1 is the demo's staff account).
  for (let i = 3; i <= 200; i++) {
    await store.addAccount(`bench.staff.${i}@example.org`, 'not a hash', '2026-01-01');
  }
  await store.close();
  const start = performance.now();
  if (location.databaseUrl === undefined) {
    const db = new Database(location.dbPath);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.exec(sqliteLoad(total));
    for (const sql of tallyStatements('captures')) db.exec(sql);
    db.exec('ANALYZE');
    db.close();
  } else {
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    await client.query('SET synchronous_commit = off');
    await client.query(postgresLoad(total));
    for (const sql of tallyStatements('captures')) await client.query(sql);
    await client.query('VACUUM ANALYZE');
    await client.end();
  }
  return performance.now() - start;
}
