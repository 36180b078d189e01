// What each page costs a cheap phone: the gzip bytes of JavaScript and CSS it loads, and the time
// from navigation to the login page's Sync button being shown with the CPU slowed 4x, next to a
// blank page that loads one small script the same way.
import { createReadStream, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser.ts';

const dist = resolve(import.meta.dirname, '../var/bench-dist');
process.env.VITALO_ACCESS_CODE = 'BenchCode1';
process.env.VITALO_OUT_DIR = dist;
delete process.env.VITALO_SERVICE_URL;
await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'error' });

/** The scripts and styles a page loads at start: its entry, preloaded chunks and stylesheets. */
function loadedAssets(html: string): string[] {
  const refs = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/([^"]+\.(?:js|css))"/g),
  ];
  return [...new Set(refs.map((m) => m[1]!))];
}

const sizes: Array<[string, number, number]> = [];
for (const page of ['index', 'survey', 'oldCaptions']) {
  const assets = loadedAssets(readFileSync(join(dist, `${page}.html`), 'utf8'));
  const gz = (ext: string) =>
    assets
      .filter((a) => a.endsWith(ext))
      .reduce((sum, a) => sum + gzipSync(readFileSync(join(dist, a)), { level: 9 }).length, 0);
  sizes.push([page, gz('.js'), gz('.css')]);
}

// The blank page: one small module script that shows a button, as the app does at start.
mkdirSync(join(dist, 'blank'), { recursive: true });
writeFileSync(
  join(dist, 'blank/index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./blank.js"></script></head>' +
    '<body><button id="syncButton" hidden>Sync:</button></body></html>',
);
writeFileSync(
  join(dist, 'blank/blank.js'),
  "document.addEventListener('DOMContentLoaded', () => setTimeout(() => { const b = document.getElementById('syncButton'); b.textContent = 'Sync: 0'; b.hidden = false; }, 0));",
);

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

const browser = await launchBrowser();
/** Milliseconds from navigation start until #syncButton is shown, with the CPU slowed 4x. */
async function timeToSync(url: string): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { __shown?: number };
    new MutationObserver(() => {
      const button = document.getElementById('syncButton');
      if (w.__shown === undefined && button && !button.hidden) w.__shown = performance.now();
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __shown?: number }).__shown !== undefined,
  );
  const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  await context.close();
  return shown;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rounds = 15;
const app: number[] = [];
const blank: number[] = [];
await timeToSync(`${base}index.html`); // warm the disk and the browser
for (let i = 0; i < rounds; i++) {
  app.push(await timeToSync(`${base}index.html`));
  blank.push(await timeToSync(`${base}blank/index.html`));
}
await browser.close();
server.close();

console.log('| page | JS gzip B | CSS gzip B | total gzip B |');
console.log('| --- | ---: | ---: | ---: |');
for (const [page, js, css] of sizes) console.log(`| ${page} | ${js} | ${css} | ${js + css} |`);
console.log('');
console.log('| start, CPU 4x slower | median ms | blank page ms | ratio |');
console.log('| --- | ---: | ---: | ---: |');
console.log(
  `| login page to Sync shown (${rounds} runs) | ${median(app).toFixed(1)} | ${median(blank).toFixed(1)} | ${(median(app) / median(blank)).toFixed(2)}x |`,
);
