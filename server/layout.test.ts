// The layout's two house rules, read from the sources themselves: imports never run in a
// circle (type-only ones included: a reader follows those too), and only the command line
// imports the operator commands.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** The repository's own files a source imports (or re-exports), relative to the root. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  return importedFiles
    .map((i) => i.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(root, resolve(root, dirname(file), name)));
}

/** One circle of imports among the files, as the files in order, or null when there is none. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file)) return null;
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe('the layout', () => {
  it.each([
    [
      'none',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', []],
      ],
    ],
    [
      'a, b, c, a',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
      ],
    ],
    ['d, d', [['d', ['d']]]],
  ] as const)('finds the circle %s in a small graph', (expected, edges) => {
    const graph = new Map<string, readonly string[]>(edges);
    expect(findCircle(graph)?.join(', ') ?? 'none').toBe(expected);
  });

  it('has no import circle in src/, server/ or contract/', () => {
    const files = ['src', 'server', 'contract'].flatMap(sources);
    const graph = new Map(files.map((f) => [f, importsOf(f)]));
    expect(findCircle(graph)).toBeNull();
  });

  it('lets only the command line import server/ops/', () => {
    const ops = 'server/ops/';
    const outside = ['src', 'server', 'contract', 'e2e', 'bench']
      .flatMap(sources)
      .filter((f) => !f.startsWith(ops))
      .filter((f) => importsOf(f).some((i) => i.startsWith(ops)));
    expect(outside).toEqual([]);
  });
});
