// Every console page over 1,000,000 and 10,000,000 stored captures, on each engine: the
// store's queries alone and the whole page over loopback, median of 5 after a first (cold)
// run. CONSOLE_BENCH_SIZES (e.g. "100000") measures other sizes, for a quick run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoOperatorEmail } from '../server/demo.ts';
import { startService } from '../server/service.ts';
import { consoleSignIn } from '../server/test/consoleSignIn.ts';
import type { StoreLocation } from '../server/store/openStore.ts';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgresCluster.ts';
import { load } from './consoleData.ts';
import { printFigures } from './support.ts';

const sizes = (process.env['CONSOLE_BENCH_SIZES'] ?? '1000000,10000000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isSafeInteger(n) && n > 0);
const runs = 5;
type Row = [string, string, string];

async function timed(work: () => Promise<unknown>): Promise<{ cold: number; median: number }> {
  const once = async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const cold = await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return { cold, median: times[Math.floor(runs / 2)] ?? 0 };
}

async function signIn(base: string): Promise<string> {
  const { status, cookie } = await consoleSignIn(
    base,
    demoOperatorEmail,
    'bench operator password',
  );
  if (cookie === '') throw new Error(`console sign-in failed (${status})`);
  return cookie;
}

const ms = (n: number): string => `${n.toFixed(0)} ms`;

async function measure(engine: string, location: StoreLocation, total: number): Promise<Row[]> {
  const loaded = await load(location, total);
  const size = total >= 1_000_000 ? `${total / 1_000_000}M` : total.toLocaleString('en');
  const rows: Row[] = [
    [`${engine} ${size}: load`, ms(loaded), 'SQL, with the indexes and the counts'],
  ];
  const service = await startService({ ...location, logger: false });
  try {
    const days = { today: '2026-04-30', weekStart: '2026-04-27', days: 60 };
    const cookie = await signIn(service.url);
    const page = (path: string) => async () => {
      const answer = await fetch(`${service.url}console/${path}`, { headers: { cookie } });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
      await answer.text();
    };
    const limited = { alignments: [3] };
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['overview, store queries', () => service.store.overview(days)],
      ['overview page', page('')],
      ['overview page, a month', page('?from=2026-03-01&to=2026-03-31')],
      ['overview, limited to one alignment', () => service.store.overview(days, limited)],
      ['results, store query', () => service.store.results()],
      ['results page', page('results')],
      ['results page, a month', page('results?from=2026-03-01&to=2026-03-31')],
      ['staff, store queries', () => service.store.staffActivity(days)],
      ['staff page', page('staff')],
      ['captures page', page('captures')],
      ['captures page, station filter', page('captures?station=7&flag=any')],
      [
        'captures page, a day and a station',
        page('captures?from=2026-03-01&to=2026-03-01&station=7'),
      ],
      ['captures page, by initials', page('captures?find=ab')],
      ['capture page', page('captures/1000')],
      ['accounts page', page('accounts')],
      ['stations page', page('stations')],
      ['audit page', page('audit')],
    ];
    for (const [name, work] of cases) {
      const { cold, median } = await timed(work);
      rows.push([`${engine} ${size}: ${name}`, ms(median), `median of ${runs}; first ${ms(cold)}`]);
    }
  } finally {
    await service.close();
  }
  return rows;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-'));
  const rows: Row[] = [];
  try {
    for (const total of sizes) {
      const file = join(dir, `campaign-${total}.db`);
      try {
        rows.push(...(await measure('SQLite', { dbPath: file }, total)));
      } finally {
        rmSync(file, { force: true });
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
      }
      if (postgresBinDir() === undefined) {
        rows.push(['PostgreSQL', 'not measured', 'PostgreSQL is not installed']);
        continue;
      }
      const cluster = await startPostgresCluster();
      try {
        rows.push(
          ...(await measure('PostgreSQL', { dbPath: '', databaseUrl: cluster.url }, total)),
        );
      } finally {
        await cluster.destroy();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printFigures(rows);
}

await main();
