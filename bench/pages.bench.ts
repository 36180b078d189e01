// What each page costs a cheap phone: the gzip bytes of JavaScript and CSS it loads, and the time
// from navigation to the page being ready (the login page's Sync label set; on the survey page the
// station-type buttons built) with the CPU slowed 4x, against the floor: a blank page that shows a
// button from one small script. Beside each page, two variants split its cost: the page with our
// script swapped for that small one (what markup, styles and art cost) and our script over a bare
// page (what the script costs). The small script sets its label in a task after DOMContentLoaded,
// so the browser lays out and paints the page before it: that variant counts the first layout and
// paint, which the page as built does after it is ready (its script holds the first frame).
// Then the first load on a slow mobile link: the pages served by the campaign service itself
// (compressed files, its headers) to a browser with an empty cache, 400 ms round trip, 400 kbit/s
// down and 200 kbit/s up and the CPU slowed 4x, against the same floor served the same way, with
// the bytes that crossed the wire.
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { startService } from '../server/service.ts';
import { precompress } from '../vite.config.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { pageWeight } from '../e2e/support/pageAssets.ts';

const dist = resolve(import.meta.dirname, '../var/bench-dist');
process.env.VITALO_ACCESS_CODE = 'BenchCode1';
process.env.VITALO_OUT_DIR = dist;
delete process.env.VITALO_SERVICE_URL;
await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error' });

const scriptTag = /<script\b[^>]*\bsrc="\.\/[^"]+\.js"[^>]*><\/script>\s*/g;
const preloadTag = /<link\b[^>]*\brel="modulepreload"[^>]*>\s*/g;
const styleTag = /<link\b[^>]*\brel="stylesheet"[^>]*>\s*/g;

const sizes = ['index', 'survey', 'oldCaptions'].map(
  (page) => [page, pageWeight(dist, page)] as const,
);

// The floor: one small module script that, once the page is read, shows the Sync button and, where
// the page has their place, one station-type button, as the app does at start.
const tinyScript =
  "document.addEventListener('DOMContentLoaded', () => setTimeout(() => {" +
  " const b = document.getElementById('syncButton'); b.textContent = 'Sync: 0'; b.hidden = false;" +
  " const area = document.getElementById('stationTypeButtons');" +
  " if (area) { const t = document.createElement('button'); t.className = 'station-type';" +
  " t.textContent = 'Mobile'; area.append(t); } }, 0));";
mkdirSync(join(dist, 'blank'), { recursive: true });
writeFileSync(join(dist, 'blank.js'), tinyScript);
const tinyTag = '<script type="module" src="./blank.js"></script>';
writeFileSync(
  join(dist, 'blank/index.html'),
  `<!doctype html><html><head><meta charset="utf-8">${tinyTag.replace('./', '../')}</head>` +
    '<body><button id="syncButton" hidden>Sync:</button></body></html>',
);
// Served like the build's own files, compressed beside them.
precompress(join(dist, 'blank.js'));
precompress(join(dist, 'blank/index.html'));

/** The page with its script swapped for the floor's, and its script over a bare page. */
function writeVariants(page: string, bareBody: string): void {
  const html = readFileSync(join(dist, `${page}.html`), 'utf8');
  const headEnd = html.indexOf('</head>');
  const firstScript = html.search(scriptTag);
  writeFileSync(
    join(dist, `${page}-tiny.html`),
    html.slice(0, firstScript) +
      tinyTag +
      html.slice(firstScript).replace(scriptTag, '').replace(preloadTag, ''),
  );
  const head = html
    .slice(0, headEnd)
    .replace(styleTag, '')
    .replace(/<link rel="icon"[^>]*>/, '');
  writeFileSync(join(dist, `${page}-bare.html`), `${head}</head><body>${bareBody}</body></html>`);
}
const syncTag = '<button id="syncButton" type="button" hidden>Sync:</button>';
writeVariants('index', syncTag);
writeVariants('survey', `${syncTag}<div id="stationTypeButtons"></div>`);

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};
const server = createServer((req, res) => {
  const path = join(dist, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  if (
    !path.startsWith(dist) ||
    !readdirSync(resolve(path, '..')).includes(path.split('/').pop()!)
  ) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
  createReadStream(path).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

// A signed-in device, as the survey page finds it after a sign-in: a few station types, alignments
// and stations of a district.
const signedIn: Record<string, string> = {
  credintials: JSON.stringify({ email: 'bench@example.org', id: 12 }, null, 2),
  stationTypes: JSON.stringify(
    ['Mobile', 'Clinic', 'Pharmacy'].map((c, i) => ({
      StationTypeID: i + 1,
      StationTypeCaption: c,
    })),
    null,
    2,
  ),
  aligns: JSON.stringify(
    Array.from({ length: 8 }, (_, i) => ({
      AlignmentsID: i + 1,
      AlignmentsName: `Alignment ${i + 1}`,
      AlignmentsStatus: 1,
    })),
    null,
    2,
  ),
  stations: JSON.stringify(
    Array.from({ length: 60 }, (_, i) => ({
      StationID: i + 1,
      StationName: `Station ${i + 1}`,
      StationStatus: 1,
      StationTypeId: (i % 3) + 1,
      AlignmentsID: (i % 8) + 1,
    })),
    null,
    2,
  ),
};

const browser = await launchBrowser();

/** A slow mobile link: round trip in ms, bandwidth in kbit/s. */
const slowLink = { latency: 400, down: 400, up: 200 };

/**
 * Milliseconds from navigation start until the page is ready, with the CPU slowed 4x: the Sync
 * button shown and, on a page with their place, a station-type button built. On the slow link,
 * also the bytes received (headers and bodies as sent) until the page is ready and loaded.
 */
async function timeToReady(url: string, slow = false): Promise<{ ready: number; bytes: number }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  if (slow) {
    await cdp.send('Network.enable');
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slowLink.latency,
      downloadThroughput: (slowLink.down * 1000) / 8,
      uploadThroughput: (slowLink.up * 1000) / 8,
    });
  }
  await page.addInitScript((stored: Record<string, string>) => {
    for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
    const w = window as unknown as { __ready?: number };
    // No named inner functions: the test runner's transform would wrap them in a helper that the
    // page does not have.
    new MutationObserver(() => {
      if (w.__ready !== undefined) return;
      const button = document.getElementById('syncButton');
      if (!button || button.hidden) return;
      const area = document.getElementById('stationTypeButtons');
      if (!area || area.querySelector('.station-type') !== null) w.__ready = performance.now();
    }).observe(document, { subtree: true, attributes: true, childList: true });
  }, signedIn);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    () => (window as unknown as { __ready?: number }).__ready !== undefined,
  );
  const ready = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  await context.close();
  return { ready, bytes };
}

const variants: Array<[string, string]> = [
  ['floor: blank page, small script', 'blank/index.html'],
  ['login page as built', 'index.html'],
  ['login page, small script in place of ours', 'index-tiny.html'],
  ['login page, our script without markup and styles', 'index-bare.html'],
  ['survey page as built', 'survey.html'],
  ['survey page, small script in place of ours', 'survey-tiny.html'],
  ['survey page, our script without markup and styles', 'survey-bare.html'],
];
const rounds = 31;
const times: number[][] = variants.map(() => []);
for (const [, url] of variants) await timeToReady(base + url); // warm the disk and the browser
for (let round = 0; round < rounds; round++) {
  // Each round loads every variant once, starting at a different one, so that no variant always
  // follows the same other.
  for (let k = 0; k < variants.length; k++) {
    const v = (round + k) % variants.length;
    times[v]!.push((await timeToReady(base + variants[v]![1])).ready);
  }
}
server.close();

// The slow link, through the service as `npm start` runs it (on a throw-away SQLite file).
const slowVariants: Array<[string, string]> = [
  ['floor: blank page, small script', 'blank/index.html'],
  ['login page as built', 'index.html'],
  ['survey page as built', 'survey.html'],
];
const slowRounds = 15;
const dbDir = mkdtempSync(join(tmpdir(), 'vitalo-bench-pages-'));
const service = await startService({ dbPath: join(dbDir, 'campaign.db'), staticDir: dist });
const slowTimes: number[][] = slowVariants.map(() => []);
const slowBytes: number[][] = slowVariants.map(() => []);
try {
  for (const [, url] of slowVariants) await timeToReady(service.url + url, true);
  for (let round = 0; round < slowRounds; round++) {
    for (let k = 0; k < slowVariants.length; k++) {
      const v = (round + k) % slowVariants.length;
      const { ready, bytes } = await timeToReady(service.url + slowVariants[v]![1], true);
      slowTimes[v]!.push(ready);
      slowBytes[v]!.push(bytes);
    }
  }
} finally {
  await browser.close();
  await service.close();
  rmSync(dbDir, { recursive: true, force: true });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(
  '| page | JS gzip B at start | CSS gzip B | start total B | with chunks on first use B |',
);
console.log('| --- | ---: | ---: | ---: | ---: |');
for (const [page, { js, css, start, all }] of sizes) {
  console.log(`| ${page} | ${js} | ${css} | ${start} | ${all} |`);
}
console.log('');
console.log(
  `| ready, CPU 4x slower, ${rounds} interleaved rounds | median ms | ratio to floor: median | min | max |`,
);
console.log('| --- | ---: | ---: | ---: | ---: |');
const floor = times[0]!;
variants.forEach(([name], v) => {
  const ratios = times[v]!.map((t, i) => t / floor[i]!);
  const cells = [median(ratios), Math.min(...ratios), Math.max(...ratios)].map(
    (r) => `${r.toFixed(2)}x`,
  );
  console.log(`| ${name} | ${median(times[v]!).toFixed(1)} | ${cells.join(' | ')} |`);
});

console.log('');
console.log(
  `| ready on a slow link (${slowLink.latency} ms round trip, ${slowLink.down}/${slowLink.up} kbit/s, CPU 4x), served by the service, ${slowRounds} interleaved rounds | median ms | ratio to floor: median | min | max | on the wire B |`,
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
slowVariants.forEach(([name], v) => {
  const ratios = slowTimes[v]!.map((t, i) => t / slowTimes[0]![i]!);
  const cells = [median(ratios), Math.min(...ratios), Math.max(...ratios)].map(
    (r) => `${r.toFixed(2)}x`,
  );
  console.log(
    `| ${name} | ${median(slowTimes[v]!).toFixed(1)} | ${cells.join(' | ')} | ${median(slowBytes[v]!)} |`,
  );
});
