// Every console view over 1,000,000 and 10,000,000 stored captures, on each engine: the whole
// page over loopback as a signed-in operator, median of 5 after a first (cold) run, with the
// kind of plan of the captures list's query beside it (index, index-only, scan).
// CONSOLE_BENCH_SIZES (e.g. "100000") measures other sizes, for a quick run;
// CONSOLE_BENCH_SQLITE (a file) and CONSOLE_BENCH_POSTGRES (a URL) measure a campaign made
// before (by this bench's SQL) instead, with the time its migrations take on first opening.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoOperatorEmail } from '../server/demo.ts';
import { startService } from '../server/service.ts';
import { consoleSignIn } from '../server/test/consoleSignIn.ts';
import type { StoreLocation } from '../server/store/openStore.ts';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgresCluster.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import { readView } from '../server/console/captureFilter.ts';
import type { CaptureCursor } from '../server/store/consoleStore.ts';
import { storedColumns } from '../server/store/sql/captureColumns.ts';
import { filteredCapturesSql, sortColumn } from '../server/store/sql/consoleSql.ts';
import { numbered } from '../server/store/sql/runner.ts';
import { openStore } from '../server/store/openStore.ts';
import { load } from './consoleData.ts';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { toStoreText } from '../contract/toStoreText.ts';
import { benchRecord } from './support.ts';
import { printFigures } from './support.ts';

/**
 * Each size is written into the load's SQL as plain text, so only positive safe integers pass.
 * "100000,abc,0" leaves just 100000: "abc" becomes NaN and 0 is not above zero. With an empty list
 * no campaign is made.
 */
const sizes = (process.env['CONSOLE_BENCH_SIZES'] ?? '1000000,10000000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isSafeInteger(n) && n > 0);
/**
 * Kept odd, so the sorted times have one middle value and the median needs no averaging.
 */
const runs = 5;
type Row = [string, string, string];

/**
 * Runs the work one call at a time, so the runs never compete with each other. The first run is
 * reported apart, because it meets caches that the later ones find filled.
 */
async function timed(work: () => Promise<unknown>): Promise<{ cold: number; median: number }> {
  const once = async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  const cold = await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9. With 5 runs the median is then the element at index 2.
  times.sort((a, b) => a - b);
  return { cold, median: times[Math.floor(runs / 2)] ?? 0 };
}

/**
 * Signs in with the operator account that load seeds. A campaign given by address must hold the
 * same account and password, or the bench stops here.
 */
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

/** The captures views a coordinator uses, by address; "@middle" pages from the list's middle. */
const captureViews: Array<[string, string]> = [
  ['first page', ''],
  ['station', 'station=7'],
  ['staff = 42', 'staff=42'],
  ['alignment', 'alignment=3'],
  ['a day', 'from=2026-03-01&to=2026-03-01'],
  ['a month', 'from=2026-03-01&to=2026-03-31'],
  ['day + station', 'from=2026-03-01&to=2026-03-01&station=7'],
  ['station + staff', 'station=7&staff=7'],
  ['flag = any', 'flag=any'],
  ['flag = none', 'flag=none'],
  ['flag = out of range', 'flag=out_of_range'],
  ['flag = diastolic not below', 'flag=diastolic_not_below'],
  ['station + flag', 'station=7&flag=any'],
  ['station + out of range', 'station=7&flag=out_of_range'],
  ['staff + flag', 'staff=42&flag=any'],
  ['a month + flag', 'from=2026-03-01&to=2026-03-31&flag=any'],
  ['review = new', 'review=new'],
  ['review = has issues (none)', 'review=issues'],
  ['review = approved (none)', 'review=approved'],
  ['review = rejected', 'review=rejected'],
  ['station + review = rejected', 'station=7&review=rejected'],
  ['alignment + flag + review', 'alignment=3&flag=any&review=new'],
  ['find by id', 'find=4242'],
  ['find by initials: matching all', 'find=ab'],
  ['find by initials: none', 'find=zz'],
  ['station + find by initials: matching all', 'station=7&find=ab'],
  ['station + find by initials: none', 'station=7&find=zz'],
  ['station + find by initials: first matching all, second none', 'station=7&find=az'],
  ['station + one initial: matching all', 'station=7&find=a'],
  ['station + one initial: none', 'station=7&find=z'],
  ['sort oldest', 'sort=oldest'],
  ['sort by time', 'sort=time'],
  ['sort by station', 'sort=station'],
  ['sort by staff', 'sort=staff'],
  ['jump to a day by time', 'jump=2026-02-15'],
  ['middle of the list by time', 'sort=time&@middle'],
  ['middle of the list by station', 'sort=station&@middle'],
  ['middle, newer by staff', 'sort=staff&@middle&newer=1'],
  ['middle, newest first', '@middle'],
];

/** The kinds of plan of a list query's first part: index, index-only, scan. */
async function planKind(location: StoreLocation, sql: string, params: unknown[]): Promise<string> {
  // A location with a databaseUrl means PostgreSQL; without one, dbPath names a SQLite file. Other
  // places in this bench and in load choose the engine by the same test.
  if (location.databaseUrl === undefined) {
    // Read-only, since the service has the same file open while the plans are read.
    const db = new Database(location.dbPath, { readonly: true });
    try {
      // SQLite answers with one row per step of the plan and does not run the query itself.
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      // Shortens each step to a few words: "SEARCH captures USING COVERING INDEX x (...)" becomes
      // "index-only x". A search by primary key has no index name, so just "index" is left. The
      // filter then drops subqueries, json_each scans and temporary sorts, so a plan that also
      // sorts does not say so here.
      return rows
        .map((r) =>
          r.detail
            .replace(/^SEARCH captures USING COVERING INDEX (\S+).*/, 'index-only $1')
            .replace(/^SEARCH captures USING (INTEGER PRIMARY KEY|INDEX (\S+)).*/, 'index $2')
            .replace(/^SCAN captures USING COVERING INDEX (\S+).*/, 'index-only walk $1')
            .replace(/^SCAN captures USING INDEX (\S+).*/, 'walk $1')
            .replace(/^SCAN captures$/, 'walk by id'),
        )
        .filter((d) => !/^(SCALAR|CORRELATED|LIST|SCAN json_each|USE TEMP)/.test(d))
        .join('; ');
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    // Without ANALYZE, PostgreSQL plans the query but does not run it. The JSON form comes back as
    // one row with one column, holding an array whose single element carries the root of the plan.
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `EXPLAIN (FORMAT JSON) ${numbered(sql)}`,
      params,
    );
    const kinds: string[] = [];
    // Walks the plan tree from the root down, parents before children, and notes the nodes that
    // read captures itself. A bitmap scan shows as "bitmap heap scan" without its index, because
    // PostgreSQL names the index on a child node that has no relation name.
    const walk = (n: PlanNode) => {
      if (n['Relation Name'] === 'captures') {
        kinds.push(`${n['Node Type'].toLowerCase()} ${n['Index Name'] ?? ''}`.trim());
      }
      for (const c of n.Plans ?? []) walk(c);
    };
    walk(rows[0]!['QUERY PLAN'][0].Plan);
    return kinds.join('; ');
  } finally {
    // An open connection would keep the process alive and stand in the way of stopping the
    // cluster.
    await client.end();
  }
}

/**
 * The few fields read from a node of PostgreSQL's JSON plan. The names are optional because nodes
 * such as sorts and limits belong to no table.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  /**
   * Absent on leaf nodes, hence the empty list the walk falls back to.
   */
  Plans?: PlanNode[];
}

/**
 * Measures one engine on one campaign, from loading to downloads. An undefined total means the
 * campaign already exists, so nothing is loaded and its own size is read from the store.
 */
async function measure(
  engine: string,
  location: StoreLocation,
  total: number | undefined,
): Promise<Row[]> {
  const rows: Row[] = [];
  if (total !== undefined) {
    const loaded = await load(location, total);
    rows.push([
      `${engine}: load`,
      ms(loaded),
      `${total} captures, SQL, with the indexes and the counts`,
    ]);
  }
  // The store is opened and closed once before the service starts, so that time spent on
  // migrations gets its own row and stays out of the page times. A campaign just made has already
  // been opened by load; the figure tells most for a given one.
  const migrated = performance.now();
  await (await openStore(location)).close();
  rows.push([
    `${engine}: open (migrations)`,
    ms(performance.now() - migrated),
    'first opening by this service',
  ]);
  // Logging is off so that writing log lines does not count in the times.
  const service = await startService({ ...location, logger: false });
  try {
    const stored = (await service.store.stats()).captures;
    // Rounded to a tenth of a million: 1,234,567 captures show as "1.2M", and 100,000 as
    // "100,000".
    const size =
      stored >= 1_000_000 ? `${Math.round(stored / 100_000) / 10}M` : stored.toLocaleString('en');
    const name = (view: string) => `${engine} ${size}: ${view}`;
    // Fixed dates keep runs comparable. The load spreads captures over 120 days from 2026-01-01,
    // so 2026-04-30 is the last day that has any.
    const days = { today: '2026-04-30', weekStart: '2026-04-27', days: 60 };
    const cookie = await signIn(service.url);
    // Returns the work without starting it, so that timed can run it repeatedly. A status other
    // than 200 throws, or a quick error page would count as a fast view; the body is read to its
    // end so that the time covers the whole page.
    const page = (path: string) => async () => {
      const answer = await fetch(`${service.url}console/${path}`, { headers: { cookie } });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
      await answer.text();
    };
    const limited = { alignments: [3] };
    // Label, work and plan note of each measurement. The overview limited to one alignment calls
    // the store directly, so its time leaves out the page and the loopback request and does not
    // compare with the overview page's.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['overview page', page(''), 'kept counts'],
      ['overview page, a month', page('?from=2026-03-01&to=2026-03-31'), 'kept counts'],
      [
        'overview, limited to one alignment',
        () => service.store.overview(days, limited),
        'kept counts',
      ],
      ['results page', page('results'), 'kept counts'],
      ['results page, a month', page('results?from=2026-03-01&to=2026-03-31'), 'kept counts'],
      ['staff page', page('staff'), 'kept counts'],
      ['staff page, a month', page('staff?from=2026-03-01&to=2026-03-31'), 'kept counts'],
      ['capture page', page('captures/1000'), 'index'],
      ['accounts page', page('accounts'), ''],
      ['audit page', page('audit'), ''],
    ];
    // The list's middle: the capture halfway by id, as a cursor in the view's order.
    const middle = await service.store.captureById(Math.ceil(stored / 2));
    for (const [label, query] of captureViews) {
      // The marker is taken out before parsing, as it is no parameter of the view. What is left,
      // such as "sort=time&", still parses, because an empty part is ignored.
      const view = readView(Object.fromEntries(new URLSearchParams(query.replace('@middle', ''))));
      let address = query;
      let cursor: CaptureCursor | undefined = view.cursor;
      if (query.includes('@middle') && middle !== null) {
        // Without a sort the list goes by id, so the cursor needs no second value. With one, it
        // also carries the middle capture's value in the sorted column.
        const column = view.filter.sort === undefined ? undefined : sortColumn[view.filter.sort];
        cursor = {
          id: middle.id,
          ...(column === undefined ? {} : { key: middle[column] }),
          ...(query.includes('newer=1') ? { newer: true } : {}),
        };
        const at = column === undefined ? '' : `&at=${encodeURIComponent(String(middle[column]))}`;
        address = query.replace('@middle', `before=${middle.id}${at}`);
      }
      // The builder returns a list of statements; the plan shown is that of the first one only.
      const first = filteredCapturesSql(
        location.databaseUrl === undefined ? 'sqlite' : 'postgres',
        storedColumns,
        view.filter,
        0,
        51,
        cursor,
      )[0]!;
      const plan = await planKind(location, first.sql, first.params);
      cases.push([`captures: ${label}`, page(`captures?${address}`), plan]);
    }
    // Timing starts once all plans have been read, and the cases run one after another.
    for (const [label, work, plan] of cases) {
      const { cold, median } = await timed(work);
      rows.push([name(label), ms(median), `first ${ms(cold)}; ${plan}`]);
    }
    // "0": no downloads; else the formats to download (all three when not told).
    const formats = (process.env['CONSOLE_BENCH_EXPORTS'] ?? 'csv,json,xlsx')
      .split(',')
      .filter((f) => ['csv', 'json', 'xlsx'].includes(f));
    // Downloads come last because the phones posting beside them add captures, which would change
    // what the views above are measured on.
    if (formats.length > 0)
      rows.push(...(await exports(service.url, cookie, stored, name, formats)));
  } finally {
    await service.close();
  }
  return rows;
}

/**
 * Downloads of about 1,000,000 captures (the first days of the campaign) in each format, while
 * four phones post one record at a time: the download's time and bytes, the process's peak
 * resident memory above what it held before, and the posts' 99th percentile.
 */
async function exports(
  base: string,
  cookie: string,
  stored: number,
  name: (view: string) => string,
  formats: readonly string[],
): Promise<Row[]> {
  // The load puts about the same number of captures on each of 120 days, so this picks the days
  // that hold about a million: 10,000,000 stored gives 12 days, 1,000,000 or fewer gives all 120.
  const days = Math.min(120, Math.ceil((120 * 1_000_000) / stored));
  // A day number past the end of January runs on into later months: day 12 is 2026-01-12 and day
  // 120 is 2026-04-30.
  const to = new Date(Date.UTC(2026, 0, days)).toISOString().slice(0, 10);
  const page = await fetch(`${base}console/captures`, { headers: { cookie } });
  // The download form is posted with the token of a page fetched under the same session cookie.
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const rows: Row[] = [];
  // Counts on across formats and phones, so each post gets a number of its own. The increment
  // happens before any await, so two phones cannot take the same one.
  let posted = 0;
  for (const format of formats) {
    // Exists only when Node runs with --expose-gc. It clears garbage of the previous format before
    // the starting level is read.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // A peak shorter than 100 ms can fall between two samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 100);
    const posts: number[] = [];
    let done = false;
    // The phones start at once and run beside the download until done is set.
    const phones = [0, 1, 2, 3].map(async () => {
      // Bounded in count as well as by the download's end.
      for (let i = 0; i < 20_000 && !done; i++) {
        const start = performance.now();
        const answer = await postCaptures(base, [benchRecord(posted++, 1)]);
        await answer.text();
        posts.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const start = performance.now();
    let bytes = 0;
    try {
      const answer = await fetch(`${base}console/captures/download`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ csrf, format, from: '2026-01-01', to }).toString(),
      });
      if (answer.status !== 200 || answer.body === null)
        throw new Error(`${format}: ${answer.status}`);
      // The chunks are counted and dropped. This client shares the process with the service, so
      // keeping the file would add to the measured memory.
      const reader = answer.body.getReader();
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        bytes += value.length;
      }
    } finally {
      // Set first, so that the phones leave their loops; they are then awaited, also after a
      // failed download, so that none still posts while the service closes.
      done = true;
      await Promise.all(phones);
      clearInterval(sampler);
    }
    const took = performance.now() - start;
    posts.sort((a, b) => a - b);
    // Nearest rank: of 250 posts, the 248th fastest, at index 247. With no posts the index is -1
    // and the figure is 0.
    const p99 = posts[Math.min(posts.length - 1, Math.ceil(posts.length * 0.99) - 1)] ?? 0;
    rows.push([
      name(`export of days to ${to}, ${format}`),
      ms(took),
      `${(bytes / 1e6).toFixed(0)} MB; peak RSS +${((peak - before) / 1e6).toFixed(0)} MB; ${posts.length} posts meanwhile, p99 ${ms(p99)}`,
    ]);
  }
  return rows;
}

/**
 * Sends the records as a form with one field, without the console's cookie.
 */
const postCaptures = (base: string, records: unknown[]) =>
  fetch(`${base}${ENDPOINTS.capture}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ captures: toStoreText(records) }).toString(),
  });

async function main(): Promise<void> {
  const rows: Row[] = [];
  const givenSqlite = process.env['CONSOLE_BENCH_SQLITE'];
  const givenPostgres = process.env['CONSOLE_BENCH_POSTGRES'];
  // A given campaign replaces the generated ones: nothing is created, and it is not deleted
  // afterwards.
  if (givenSqlite !== undefined || givenPostgres !== undefined) {
    if (givenSqlite) rows.push(...(await measure('SQLite', { dbPath: givenSqlite }, undefined)));
    if (givenPostgres) {
      rows.push(
        ...(await measure('PostgreSQL', { dbPath: '', databaseUrl: givenPostgres }, undefined)),
      );
    }
    printFigures(rows);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-'));
  try {
    for (const total of sizes) {
      const file = join(dir, `campaign-${total}.db`);
      try {
        rows.push(...(await measure('SQLite', { dbPath: file }, total)));
      } finally {
        // Frees the disk before the next size is loaded. SQLite may leave the two side files of
        // WAL mode, and force accepts that they are absent.
        rmSync(file, { force: true });
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
      }
      if (postgresBinDir() === undefined) {
        rows.push(['PostgreSQL', 'not measured', 'PostgreSQL is not installed']);
        // Only this size's PostgreSQL part is skipped; SQLite is still measured for the sizes that
        // follow.
        continue;
      }
      // Settings a campaign's server would have: memory for its cache, and a disk that seeks
      // as fast as it reads (an SSD).
      const cluster = await startPostgresCluster(postgresSettings);
      try {
        rows.push(
          ...(await measure('PostgreSQL', { dbPath: '', databaseUrl: cluster.url }, total)),
        );
      } finally {
        // Each size gets a fresh cluster, removed even when measuring fails.
        await cluster.destroy();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printFigures(rows);
}

/**
 * Must stay above the call of main at the end: a const cannot be read before its line has run.
 */
export const postgresSettings = {
  shared_buffers: '1GB',
  effective_cache_size: '4GB',
  random_page_cost: '1.1',
  max_wal_size: '4GB',
};

// Runs on import as well, so a module that imports the settings above also starts the bench.
await main();
