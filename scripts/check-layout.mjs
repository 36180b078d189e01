// The layout's imports run one way: no circle among the files, and no two folders (the first
// level under each part of the project, e.g. server/store) that import each other. Tests and
// their helpers (test/ folders) reach across the layers by their nature, and are left out.
// Run by `npm run lint`; exits 1 with what it found.
import { dirname, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
/* eslint-disable no-console -- a command's findings go to its output */
import madge from 'madge';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const parts = ['contract', 'src', 'server', 'e2e', 'bench'];

/** "server/store/sql/runner.ts" is in folder "server/store"; "server/app.ts" in "server". */
export function folderOf(file) {
  const segments = file.split('/');
  return segments.length <= 2 ? segments[0] : `${segments[0]}/${segments[1]}`;
}

/** Pairs of folders that import each other, each once, with a file of each side. */
export function foldersBothWays(graph) {
  const edges = new Map();
  for (const [file, imports] of Object.entries(graph)) {
    for (const imported of imports) {
      const from = folderOf(file);
      const to = folderOf(imported);
      if (from === to) continue;
      const key = `${from} -> ${to}`;
      if (!edges.has(key)) edges.set(key, `${file} imports ${imported}`);
    }
  }
  const found = [];
  for (const [key, example] of edges) {
    const [from, to] = key.split(' -> ');
    const back = edges.get(`${to} -> ${from}`);
    if (back !== undefined && from < to) found.push(`${from} <-> ${to}: ${example}; ${back}`);
  }
  return found;
}

async function main() {
  const result = await madge(
    parts.map((p) => `${root}${sep}${p}`),
    {
      baseDir: root,
      fileExtensions: ['ts'],
      excludeRegExp: [/\.d\.ts$/, /node_modules/, /\.test\.ts$/, /(^|\/)test\//],
      detectiveOptions: { ts: { skipTypeImports: false }, es6: { skipTypeImports: false } },
    },
  );
  // madge names files from baseDir; keep only the project's own (not packages it resolved).
  const own = (file) => parts.some((p) => file.startsWith(`${p}/`));
  const graph = Object.fromEntries(
    Object.entries(result.obj())
      .filter(([file]) => own(file))
      .map(([file, imports]) => [file, imports.filter(own)]),
  );
  const files = Object.keys(graph).length;
  const circles = result.circular();
  const pairs = foldersBothWays(graph);
  for (const circle of circles) console.error(`import circle: ${circle.join(' -> ')}`);
  for (const pair of pairs) console.error(`folders importing each other: ${pair}`);
  // A graph that found nothing at all would pass every check: that is a broken check.
  if (files < 100) {
    console.error(`the layout check read only ${files} files`);
    process.exit(1);
  }
  if (circles.length > 0 || pairs.length > 0) process.exit(1);
  console.log(`layout: ${files} files, no import circle, no two folders importing each other`);
}

if (relative(fileURLToPath(import.meta.url), process.argv[1] ?? '') === '') await main();
