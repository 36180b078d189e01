// The plan of every statement the captures list and its count run, on a campaign large enough
// that a planner would rather scan than walk a poor index: none scans the captures, but for
// the walks newest first named below, each bounded by its LIMIT (the list reads no further
// than its page, a count no further than its bound, and a view that matches nothing reads no
// list at all).
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load } from '../../bench/consoleData.ts';
import { readView } from './captureFilter.ts';
import { consoleQueries } from '../store/sql/consoleSql.ts';
import type { ConsoleReads } from '../store/sql/consoleSql.ts';
import { numbered } from '../store/sql/runner.ts';
import type { Runner, Statement } from '../store/sql/runner.ts';
import { createTestDatabase, testEngines } from '../test/database.ts';
import type { TestDatabase } from '../test/database.ts';

/** Views whose walk newest first, by id, is the plan: each matches a large share of captures. */
const walks: Record<string, string> = {
  '': 'the list at its top',
  'sort=oldest': 'the list at its bottom',
  'alignment=3': 'a tenth or more of captures list an alignment; its count is kept',
  'from=2026-03-01&to=2026-03-31': 'a month; its count is kept',
  'flag=none': 'most captures are not flagged; its count is kept',
  'review=new': 'most captures are new; its count is the kept one less those reviewed',
  'find=ab': 'initials matching all: a walk that ends at its page or bound',
  'find=a': 'one initial, as many',
};

const views = [
  ...Object.keys(walks),
  'station=7',
  'staff=42',
  'from=2026-03-01&to=2026-03-01',
  'from=2026-03-01&to=2026-03-01&station=7',
  'station=7&staff=7',
  'flag=any',
  'flag=out_of_range',
  'flag=diastolic_not_below',
  'station=7&flag=any',
  'station=7&flag=out_of_range',
  'staff=42&flag=any',
  'from=2026-03-01&to=2026-03-31&flag=any',
  'review=issues',
  'review=rejected',
  'station=7&review=rejected',
  'alignment=3&flag=any&review=new',
  'find=4242',
  'find=zz',
  'station=7&find=ab',
  'station=7&find=zz',
  'station=7&find=z',
  'sort=time',
  'sort=station',
  'sort=staff',
  'jump=2026-02-15',
];

interface Plan {
  /** Each step that reads the captures, as the engine names it. */
  steps: string[];
  scans: boolean;
}

describe.each(testEngines())('the plans of the captures list on %s', (engine) => {
  let db: TestDatabase;
  let explain: (s: Statement) => Promise<Plan>;
  let run: (s: Statement) => Promise<unknown[]>;
  let close: () => Promise<void>;
  beforeAll(async () => {
    db = await createTestDatabase(engine);
    await load(db.location, 200_000);
    const url = db.location.databaseUrl;
    if (url === undefined) {
      const sqlite = new Database(db.location.dbPath, { readonly: true });
      run = (s) => Promise.resolve(sqlite.prepare(s.sql).all(...s.params));
      explain = (s) => {
        const steps = (
          sqlite.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as { detail: string }[]
        )
          .map((r) => r.detail)
          .filter((d) => / captures\b/.test(d));
        // A search names its index; a scan that names none reads the table.
        return Promise.resolve({ steps, scans: steps.some((d) => /^SCAN captures$/.test(d)) });
      };
      close = () => Promise.resolve(void sqlite.close());
    } else {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      run = async (s) => (await client.query(numbered(s.sql), [...s.params])).rows as unknown[];
      explain = async (s) => {
        const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: Node }] }>(
          `EXPLAIN (FORMAT JSON) ${numbered(s.sql)}`,
          [...s.params],
        );
        const steps: string[] = [];
        const walk = (n: Node) => {
          if (n['Relation Name'] === 'captures') {
            const walked = n['Index Name'] === 'captures_pkey' && n['Index Cond'] === undefined;
            steps.push(`${n['Node Type']} ${n['Index Name'] ?? ''}${walked ? ' (a walk)' : ''}`);
          }
          for (const c of n.Plans ?? []) walk(c);
        };
        walk(rows[0]!['QUERY PLAN'][0].Plan);
        // A walk of the primary key newest first is the by-id walk; a sequential scan is a scan.
        const scans = steps.some((d) => d.startsWith('Seq Scan') || d.endsWith('(a walk)'));
        return { steps, scans };
      };
      close = () => client.end();
    }
  }, 300_000);
  afterAll(async () => {
    await close?.();
    await db?.drop();
  });

  /** The console's own statements for a view's count and page, read through a recorder. */
  async function statementsOf(address: string): Promise<Statement[]> {
    const statements: Statement[] = [];
    const reads: ConsoleReads = {
      snapshot: async (list) => {
        statements.push(...list);
        return Promise.all(list.map(run));
      },
    };
    const none = () => Promise.reject(new Error('the list writes nothing'));
    const writes: Runner = { rows: none, changed: none, transaction: none };
    const store = consoleQueries(engine, writes, reads);
    const view = readView(Object.fromEntries(new URLSearchParams(address)));
    const matching = await store.countCaptures(view.filter);
    if (matching > 0) await store.filteredCaptures(view.filter, 0, 51, view.cursor);
    return statements;
  }

  it.each(views)(
    'reads the view "%s" by index, or by a named and bounded walk',
    async (address) => {
      const statements = await statementsOf(address);
      expect(statements.length).toBeGreaterThan(0);
      for (const s of statements) {
        if (!/\bcaptures\b/.test(s.sql)) continue;
        const plan = await explain(s);
        if (!plan.scans) continue;
        // Only a named walk, and only one that stops by itself.
        expect({ address, steps: plan.steps, named: address in walks }).toEqual({
          address,
          steps: plan.steps,
          named: true,
        });
        expect(s.sql).toMatch(/LIMIT/);
      }
    },
  );

  // Every capture of the station has these initials: by the index on station and initials, its
  // page and its count stop at their bounds, where the initials' own index would read every
  // capture. (SQLite weighs the two indexes by their averages alone; PostgreSQL knows how
  // common the initials are, and may rather read the station's captures.)
  it.runIf(engine === 'sqlite').each(['station=7&find=ab', 'station=7&find=a'])(
    'reads "%s", a station found by its commonest initials, by that index',
    async (address) => {
      const statements = (await statementsOf(address)).filter((s) => /\bcaptures\b/.test(s.sql));
      expect(statements.length).toBeGreaterThan(1);
      for (const s of statements) {
        const { steps } = await explain(s);
        expect(steps).toEqual([expect.stringContaining('captures_station_initials')]);
      }
    },
  );

  // An index made by a migration has no counts of its size until the next ANALYZE: even so, a
  // view of a station without initials reads the station's own index.
  it.runIf(engine === 'sqlite').each(['station=7', 'station=7&flag=any', 'station=7&staff=7'])(
    'reads "%s" by the station\'s own index while the initials\' one has no counts',
    async (address) => {
      const statements = await statementsOf(address);
      const writer = new Database(db.location.dbPath);
      const stats = writer
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'sqlite_stat%'")
        .pluck()
        .all() as string[];
      let removed = 0;
      for (const table of stats) {
        removed += writer
          .prepare(`DELETE FROM ${table} WHERE idx = 'captures_station_initials'`)
          .run().changes;
      }
      writer.close();
      expect(removed).toBeGreaterThan(0);
      const fresh = new Database(db.location.dbPath, { readonly: true });
      try {
        for (const s of statements.filter((t) => /\bcaptures\b/.test(t.sql))) {
          const steps = (
            fresh.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as { detail: string }[]
          ).map((r) => r.detail);
          expect(steps.join('; ')).not.toMatch(/captures_station_initials/);
        }
      } finally {
        fresh.close();
        const again = new Database(db.location.dbPath);
        again.exec('ANALYZE captures_station_initials');
        again.close();
      }
    },
  );

  // 200,000 captures: 1 in 50 at station 7, 1 in 200 rejected, every one "ab".
  it.each([
    ['', 200_000],
    ['station=7', 4000],
    // Flagged (1 in 50) or a reading check: above the bound, so from the kept counts alone.
    ['flag=any', 10_484],
    ['review=rejected', 1000],
    ['review=new', 199_000],
    ['find=ab', 10_001],
    ['station=7&find=ab', 4000],
    ['station=7&find=zz', 0],
    ['find=zz', 0],
  ])('counts "%s" exactly from the kept counts, else up to its bound', async (address, n) => {
    const reads: ConsoleReads = { snapshot: (list) => Promise.all(list.map(run)) };
    const none = () => Promise.reject(new Error('the count writes nothing'));
    const store = consoleQueries(engine, { rows: none, changed: none, transaction: none }, reads);
    const view = readView(Object.fromEntries(new URLSearchParams(address)));
    expect(await store.countCaptures(view.filter)).toBe(n);
  });
});

interface Node {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: Node[];
}
