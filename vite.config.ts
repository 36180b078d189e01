import { dirname, join, resolve } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { LANGUAGES } from './contract/languages.ts';

const root = resolve(import.meta.dirname, 'src/pages');

/** The service base address: scheme and host ending in "/", or empty for the page's own origin. */
export function serviceUrlSetting(value: string | undefined): string {
  const raw = (value ?? '').trim();
  if (raw === '') return '';
  const url = new URL(raw);
  const text = url.href.endsWith('/') ? url.href : `${url.href}/`;
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol === 'http:' && !local) {
    console.warn(
      `warning: VITALO_SERVICE_URL is plain http on ${url.hostname}; passwords and health data would cross the network unencrypted. Use https.`,
    );
  }
  return text;
}

const ACCESS_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * The ten-character access code of the capture-log page. When unset, the one made by an earlier
 * build is taken from the data folder (beside the service's database), or one is made and kept
 * there, so that the code a person wrote down keeps opening the page after a restart; printed
 * at every build.
 */
export function accessCodeSetting(
  value: string | undefined,
  dataDir: string = dirname(
    resolve(import.meta.dirname, process.env.VITALO_DB ?? 'var/campaign.db'),
  ),
): string {
  if (value !== undefined && value !== '') {
    if ([...value].length !== 10) throw new Error('VITALO_ACCESS_CODE must be ten characters long');
    return value;
  }
  const file = join(dataDir, 'access-code');
  let code = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (!/^[A-Za-z0-9]{10}$/.test(code)) {
    const bytes = randomBytes(10);
    code = [...bytes].map((b) => ACCESS_CODE_ALPHABET[b % ACCESS_CODE_ALPHABET.length]).join('');
    mkdirSync(dataDir, { recursive: true });
    // Readable by this account only: it opens the log of captures sent from the phone.
    writeFileSync(file, `${code}\n`, { mode: 0o600 });
  }
  console.log(`VITALO_ACCESS_CODE is not set; the access code, kept in ${file}, is: ${code}`);
  return code;
}

/** Whether the build sends waiting records by themselves when the network returns; off unless set. */
export function autoSyncSetting(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'off', 'no'].includes(text)) return false;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  throw new Error('VITALO_AUTO_SYNC must be on or off (1 or 0, true or false)');
}

/** The campaign's language, one of the catalogs; empty (unset) for the device's own. */
export function languageSetting(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '' || (LANGUAGES as readonly string[]).includes(text)) return text;
  throw new Error(
    `VITALO_LANGUAGE must be one of ${LANGUAGES.join(', ')} (or unset for the device's language)`,
  );
}

/** Which digits numbers are written in: 0-9 everywhere (the default), or the language's own. */
export function digitsSetting(value: string | undefined): 'latn' | 'native' {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'latn') return 'latn';
  if (text === 'native') return 'native';
  throw new Error('VITALO_DIGITS must be latn or native');
}

/** Scripts only from the app itself; connections only to the service. */
export function contentSecurityPolicy(serviceUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${serviceUrl === '' ? "'self'" : serviceUrl}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into every built page, ahead of anything it governs. */
function securityPolicy(serviceUrl: string): Plugin {
  return {
    name: 'vitalo-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(serviceUrl),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Puts the pages' pictures into the page itself, the shared corner art first. Each pictured <img> would be a document of its
 * own for the browser to build; drawn inline they cost a cheap phone far less at start.
 */
function inlineArt(): Plugin {
  const inline = (_img: string, before: string, file: string, after: string): string => {
    const attrs = `${before} ${after}`;
    const cls = /\bclass="([^"]*)"/.exec(attrs)?.[1];
    const height = /\bheight="(\d+)"/.exec(attrs)?.[1];
    const svg = readFileSync(resolve(root, 'art', file), 'utf8').trim();
    const extra = [cls ? `class="${cls}"` : '', height ? `height="${height}"` : '']
      .concat('aria-hidden="true"', 'focusable="false"')
      .filter(Boolean)
      .join(' ');
    return svg.replace(/^<svg\b/, `<svg ${extra}`);
  };
  return {
    name: 'vitalo-inline-art',
    transformIndexHtml: {
      // Before the build turns the pictures' addresses into files of its own.
      order: 'pre',
      handler: (html) =>
        html
          // The corner pictures are the same on every page that has them.
          .replace(
            '<!-- corner art -->',
            readFileSync(resolve(root, 'partials/corners.html'), 'utf8'),
          )
          .replace(/<img\b([^>]*?)\bsrc="\.\/art\/([\w-]+\.svg)"([^>]*?)\/?>/g, inline),
    },
  };
}

/**
 * Holds the first frame of a page for its entry script. Without it the browser may lay out and
 * paint the page while the script waits, then do it again with what the script shows (the Sync
 * button, the station types), which on a slow phone costs about as much as the script itself.
 */
function renderBlockingEntry(): Plugin {
  return {
    name: 'vitalo-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module"(?![^>]*\bblocking=)/g, '$& blocking="render"'),
    },
  };
}

/**
 * Marks the scripts a page runs at start so that the browser compiles all of their functions while
 * it downloads them, off the page's thread, instead of one by one as the start calls them; on a
 * slow phone that lazy compiling cost more than running the start itself. Chunks loaded on first
 * use keep lazy compiling: most of their code never runs in a page's life.
 */
function eagerStartCompile(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'vitalo-eager-start-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own rewrites, which put a line of their own at the top of a chunk.
      order: 'post',
      handler(_options, bundle) {
        const start = new Set<string>();
        const add = (file: string): void => {
          const item = bundle[file];
          if (start.has(file) || item?.type !== 'chunk') return;
          start.add(file);
          item.imports.forEach(add);
        };
        for (const [file, item] of Object.entries(bundle)) {
          if (item.type === 'chunk' && item.isEntry) add(file);
        }
        for (const file of start) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.code = hint + chunk.code;
        }
      },
    },
  };
}

/**
 * Puts each page's stylesheet into the page itself, allowed by its hash in the page's policy. A
 * stylesheet holds up the first paint; on a slow link, fetched as a file of its own it costs a
 * request more beside the scripts. The files stay: a chunk loaded on first use names its
 * stylesheets among what it loads, and takes the file then (the same rules, so nothing changes).
 */
function inlineStyles(): Plugin {
  const linkTag = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;
  const policyStyles = 'style-src &#39;self&#39;';
  return {
    name: 'vitalo-inline-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'asset' || !item.fileName.endsWith('.html')) continue;
          const html = String(item.source);
          const hashes: string[] = [];
          const out = html.replace(linkTag, (_tag, file: string) => {
            const sheet = bundle[file];
            if (sheet?.type !== 'asset') throw new Error(`${item.fileName}: no stylesheet ${file}`);
            const css = String(sheet.source).trim();
            // "</style" inside the sheet would end the element early.
            if (/<\/style/i.test(css)) throw new Error(`${file} cannot be put in a <style>`);
            hashes.push(`&#39;sha256-${createHash('sha256').update(css).digest('base64')}&#39;`);
            return `<style>${css}</style>`;
          });
          if (hashes.length === 0) continue;
          if (!out.includes(policyStyles))
            throw new Error(`${item.fileName}: no style-src to allow`);
          item.source = out.replace(policyStyles, [policyStyles, ...hashes].join(' '));
        }
      },
    },
  };
}

const compressible = /\.(?:html|js|css|svg|webmanifest|json)$/;

/**
 * Writes `file.br` and `file.gz` beside a file for the service to send as they are, each only
 * when smaller than the file; a stale one from an earlier build is removed.
 */
export function precompress(file: string): void {
  const raw = readFileSync(file);
  const compressed: Array<[string, Buffer]> = [
    [
      '.br',
      brotliCompressSync(raw, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ],
    ['.gz', gzipSync(raw, { level: 9 })],
  ];
  for (const [ext, bytes] of compressed) {
    if (bytes.length < raw.length) writeFileSync(file + ext, bytes);
    else rmSync(file + ext, { force: true });
  }
}

/** Compresses the built files once written: brotli and gzip, at their slowest and smallest. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'vitalo-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): void => {
          for (const name of readdirSync(dir)) {
            const path = resolve(dir, name);
            if (statSync(path).isDirectory()) walk(path);
            else if (compressible.test(name)) precompress(path);
          }
        };
        walk(outDir);
      },
    },
  };
}

/** Emits the offline worker with the list of this build's files and a version made from them. */
function offlineWorker(): Plugin {
  return {
    name: 'vitalo-offline-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the styles are put into the pages, so that the list holds only the files that remain.
      order: 'post',
      handler(_options, bundle) {
        const files = Object.keys(bundle)
          .filter((f) => !f.endsWith('.map'))
          .sort();
        const hash = createHash('sha256');
        for (const f of files) {
          const item = bundle[f]!;
          hash.update(f);
          hash.update(item.type === 'chunk' ? item.code : item.source);
        }
        // Files of the public folder are copied beside the bundle as they are.
        const copied = readdirSync(resolve(root, 'public')).sort();
        for (const f of copied) hash.update(readFileSync(resolve(root, 'public', f)));
        const precache = {
          version: hash.digest('hex').slice(0, 16),
          files: [...files, ...copied].map((f) => `./${f}`),
        };
        const worker = readFileSync(resolve(root, 'sw/worker.js'), 'utf8');
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: `self.__VITALO_PRECACHE__ = ${JSON.stringify(precache)};\n${worker}`,
        });
      },
    },
  };
}

export default defineConfig(({ command }) => {
  const serviceUrl = command === 'build' ? serviceUrlSetting(process.env.VITALO_SERVICE_URL) : '';
  return {
    root,
    base: './',
    publicDir: resolve(root, 'public'),
    define:
      command === 'build'
        ? {
            __VITALO_SERVICE_URL__: JSON.stringify(serviceUrl),
            __VITALO_AUTO_SYNC__: JSON.stringify(autoSyncSetting(process.env.VITALO_AUTO_SYNC)),
            __VITALO_LANGUAGE__: JSON.stringify(languageSetting(process.env.VITALO_LANGUAGE)),
            __VITALO_DIGITS__: JSON.stringify(digitsSetting(process.env.VITALO_DIGITS)),
            // The tests' pseudo-language: never in a campaign's build.
            __VITALO_PSEUDO__: JSON.stringify(process.env.VITALO_PSEUDO === '1'),
            __VITALO_ACCESS_CODE__: JSON.stringify(
              accessCodeSetting(process.env.VITALO_ACCESS_CODE),
            ),
          }
        : {},
    plugins: [
      inlineArt(),
      securityPolicy(serviceUrl),
      renderBlockingEntry(),
      eagerStartCompile(),
      inlineStyles(),
      offlineWorker(),
      precompressed(),
    ],
    build: {
      outDir: resolve(import.meta.dirname, process.env.VITALO_OUT_DIR ?? 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      // Pictures as files, not data addresses: a data address is decoded while the page is still
      // being read, which holds up its start on a slow phone; files load beside it.
      assetsInlineLimit: 0,
      // Every browser and WebView the app runs in preloads modules itself. A chunk loaded on first
      // use needs nothing the page has not loaded at start, so only the pages name what to preload.
      modulePreload: {
        polyfill: false,
        resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
      },
      rollupOptions: {
        input: {
          index: resolve(root, 'index.html'),
          survey: resolve(root, 'survey.html'),
          oldCaptions: resolve(root, 'oldCaptions.html'),
        },
      },
    },
  };
});
