// Ingest throughput of the campaign service over loopback: one batch of 10,000 records, and
// many phones making one-record direct posts at once. The service runs in a child process of
// its own, so the load tool does not share its event loop.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINTS } from '../contract/endpoints.ts';
import { startService } from '../server/service.ts';
import { openStore } from '../server/store/openStore.ts';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface CannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}
interface CannonRequest {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}
type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  requests: { setupRequest(req: CannonRequest): CannonRequest }[];
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const batchSize = 10_000;
const batchRuns = 5;
const postSeconds = 5;
const connections = 100;

const form = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  Accept: 'application/json',
};

/** The n-th record a phone of user `user` captured, a minute after the one before. */
function record(n: number, user: number): Record<string, unknown> {
  const at = new Date(Date.UTC(2026, 2, 1, 8) + n * 60_000);
  const stamp = `${at.toISOString().slice(0, 10)} ${at.getUTCHours()}:${at.getUTCMinutes()}:0`;
  return {
    First_Name: String.fromCharCode(97 + (n % 26)),
    Last_Name: String.fromCharCode(65 + (n % 23)),
    Age: String(18 + (n % 80)),
    Gender: String(n % 2),
    Hyper_Tension: String((n >> 1) % 2),
    Hear_Rate_Measure: String(50 + (n % 90)),
    Systolic_Blood_Pressure: String(100 + (n % 90)),
    Diastolic_Blood_Pressure: String(60 + (n % 40)),
    AlignID: ['1', '3'],
    Added_By: user,
    Date_of_Add: stamp,
    StationID: '5',
    mobile: 1,
    Date_of_Sync: '2026-03-20 18:0:0',
  };
}

/** The record as a direct post carries it: "online", and the capture time in Date_of_Sync. */
function direct(r: Record<string, unknown>): Record<string, unknown> {
  return { ...r, Date_of_Add: 'online', Date_of_Sync: r['Date_of_Add'] };
}

const body = (records: unknown[]) =>
  new URLSearchParams({ captures: JSON.stringify(records, null, 2) }).toString();

async function serve(dbPath: string): Promise<void> {
  const service = await startService({ dbPath, logger: false });
  process.stdout.write(`${service.url}\n`);
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

function startChild(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, 'serve', dbPath],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 300_000,
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve({ child, url: chunk.toString().trim() }));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vitalo-bench-'));
  const { child, url } = await startChild(join(dir, 'campaign.db'));
  const captureUrl = `${url}${ENDPOINTS.capture}`;
  try {
    const rates: number[] = [];
    let bytes = 0;
    let cold = 0;
    // Run 0 warms the service up (a cold start compiles the code paths as it goes).
    for (let run = 0; run <= batchRuns; run++) {
      const payload = body(Array.from({ length: batchSize }, (_, n) => record(n, run)));
      bytes = payload.length;
      const started = performance.now();
      const res = await fetch(captureUrl, { method: 'POST', headers: form, body: payload });
      const answer = (await res.json()) as { stored?: number };
      const seconds = (performance.now() - started) / 1000;
      if (answer.stored !== batchSize) throw new Error(`batch ${run}: ${JSON.stringify(answer)}`);
      if (run === 0) cold = batchSize / seconds;
      else rates.push(batchSize / seconds);
    }

    let n = 0;
    const posts = await autocannon({
      url: captureUrl,
      connections,
      duration: postSeconds,
      method: 'POST',
      headers: form,
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            // Each post from another user, so that none is a duplicate of another.
            body: body([direct(record(0, 1000 + n++))]),
          }),
        },
      ],
    });
    const failed = posts.errors + posts.timeouts + posts.non2xx;
    // Every accepted post must be in the database, once.
    const store = await openStore({ dbPath: join(dir, 'campaign.db') });
    const storedPosts = (await store.stats()).captures - (batchRuns + 1) * batchSize;
    await store.close();

    const rows: [string, string, string][] = [
      [
        'batch of 10,000 records',
        `${Math.round(median(rates)).toLocaleString('en')} records/s`,
        `median of ${batchRuns} after warm-up, ${(bytes / 1e6).toFixed(1)} MB body`,
      ],
      [
        'batch, slowest run',
        `${Math.round(Math.min(...rates)).toLocaleString('en')} records/s`,
        '',
      ],
      [
        'batch, first after start',
        `${Math.round(cold).toLocaleString('en')} records/s`,
        'not warmed up',
      ],
      [
        'direct posts',
        `${Math.round(posts.requests.total / posts.duration).toLocaleString('en')} posts/s`,
        `${connections} connections, ${postSeconds} s`,
      ],
      ['direct post latency p50', `${posts.latency.p50} ms`, ''],
      ['direct post latency p99', `${posts.latency.p99} ms`, `${failed} failed`],
      [
        'direct posts stored',
        storedPosts.toLocaleString('en'),
        `${(posts.requests.total - failed).toLocaleString('en')} answered, up to ${connections} in flight at the end`,
      ],
    ];
    const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]?.length ?? 0), 6));
    const line = (cells: string[]) =>
      `| ${cells.map((c, i) => c.padEnd(width[i] ?? 0)).join(' | ')} |`;
    console.log(line(['measure', 'figure', 'note']));
    console.log(line(width.map((w) => '-'.repeat(w))));
    for (const r of rows) console.log(line(r));
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3] ?? '');
else await measure();
