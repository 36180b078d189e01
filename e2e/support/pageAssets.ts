import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Language } from '../../contract/languages.ts';
import { EN } from '../../src/i18n/en.ts';

/** The scripts and styles a built page loads at start: its entry, preloaded chunks, stylesheets. */
function startAssets(dist: string, page: string): string[] {
  const html = readFileSync(join(dist, `${page}.html`), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/([^"]+\.(?:js|css))"/g),
  ];
  return [...new Set(refs.map((m) => m[1]!))];
}

/** A chunk a page fetches only in another language than English: its catalog, or what puts it in. */
const LANGUAGE_CHUNK = /^assets\/(fr|es|pt|ar|inLanguage)-/;

/**
 * The scripts a page can load in a browser in `language`: those of its start and every chunk they
 * import, now or on first use, but of the language chunks only that language's. The packaged
 * app's runtime is left out; a browser never loads it.
 */
function reachableScripts(dist: string, start: string[], language: Language): string[] {
  const seen = new Set<string>();
  const queue = start.filter((a) => a.endsWith('.js'));
  while (queue.length > 0) {
    const file = queue.pop()!;
    const own = LANGUAGE_CHUNK.exec(file)?.[1];
    if (
      seen.has(file) ||
      (own !== undefined && (language === 'en' || ![language, 'inLanguage'].includes(own)))
    )
      continue;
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

/**
 * A page's gzip bytes in a language: at start, with every chunk it may load later (`all`), and of
 * the texts among them (`catalog`): the English catalog the page holds, and for another language
 * the chunks that language adds.
 */
export function pageWeight(
  dist: string,
  page: string,
  language: Language = 'en',
): { js: number; css: number; start: number; all: number; catalog: number } {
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
  const scripts = reachableScripts(dist, assets, language);
  const all = gzipBytes(dist, scripts) + css;
  const catalog =
    gzipSync(JSON.stringify(EN), { level: 9 }).length +
    gzipBytes(
      dist,
      scripts.filter((f) => LANGUAGE_CHUNK.test(f)),
    );
  return { js, css, start: js + css, all, catalog };
}
