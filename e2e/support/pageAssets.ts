import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The scripts and styles a built page loads at start: its entry, preloaded chunks, stylesheets. */
function startAssets(dist: string, page: string): string[] {
  const html = readFileSync(join(dist, `${page}.html`), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/([^"]+\.(?:js|css))"/g),
  ];
  return [...new Set(refs.map((m) => m[1]!))];
}

/**
 * The scripts a page can load in a browser: those of its start and every chunk they import, now
 * or on first use. The packaged app's runtime is left out; a browser never loads it.
 */
function reachableScripts(dist: string, start: string[]): string[] {
  const seen = new Set<string>();
  const queue = start.filter((a) => a.endsWith('.js'));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) {
      const dep = `assets/${m[1]!}`;
      if (!/^(packaged|capacitor)-/.test(m[1]!) && existsSync(join(dist, dep))) queue.push(dep);
    }
  }
  return [...seen];
}

/** The texts of the stylesheets put into a page itself. */
function inlineStyles(dist: string, page: string): string[] {
  const html = readFileSync(join(dist, `${page}.html`), 'utf8');
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
}

function gzipBytes(dist: string, files: string[]): number {
  return files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length,
    0,
  );
}

/** A page's gzip bytes: at start, and with every chunk it may load later. */
export function pageWeight(
  dist: string,
  page: string,
): { js: number; css: number; start: number; all: number } {
  const assets = startAssets(dist, page);
  const js = gzipBytes(
    dist,
    assets.filter((a) => a.endsWith('.js')),
  );
  // A stylesheet counts the same whether the page links it or holds it.
  const css =
    gzipBytes(
      dist,
      assets.filter((a) => a.endsWith('.css')),
    ) + inlineStyles(dist, page).reduce((sum, css) => sum + gzipSync(css, { level: 9 }).length, 0);
  const all = gzipBytes(dist, reachableScripts(dist, assets)) + css;
  return { js, css, start: js + css, all };
}
