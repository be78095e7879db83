// No import cycle in the app: screens reach one another through the route table's names, so the
// graph of every import (static, dynamic and type-only) over src/ has no loop.
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Every source of the app (tests excluded), by its path from the repository root, e.g. "/src/main.tsx". */
const SOURCES = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}'], {
      query: '?raw',
      import: 'default',
      eager: true,
    }),
  ),
);

/** "/src/a/b.ts" + "../c" → "/src/c.ts" (or .tsx, or an index), or null outside the known files. */
function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const parts = from.split('/').slice(0, -1);
  for (const part of specifier.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  const base = parts.join('/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** Each file's imports of other known files. */
function importGraph(sources: Readonly<Record<string, string>>): Map<string, string[]> {
  const known = new Set(Object.keys(sources));
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(sources)) {
    const info = ts.preProcessFile(text, true, true);
    const targets = info.importedFiles
      .map((ref) => resolveSpecifier(file, ref.fileName, known))
      .filter((target): target is string => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The first cycle found, as the files along it with the first repeated at the end; null when none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): string[] | null => {
    if (onPath.has(file)) return [...path.slice(path.indexOf(file)), file];
    if (done.has(file)) return null;
    onPath.add(file);
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
    return null;
  };
  for (const file of [...graph.keys()].sort()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe('the import graph of src/', () => {
  it('reads the whole app', () => {
    const graph = importGraph(SOURCES);
    expect(graph.get('/src/main.tsx')).toContain('/src/routes.ts');
    // the route table's lazy imports count as edges too
    expect(graph.get('/src/routes.ts')).toContain('/src/chunks/earning.ts');
  });

  it('has no cycle', () => {
    const cycle = findCycle(importGraph(SOURCES));
    expect(cycle === null ? 'no cycle' : cycle.join(' -> ')).toBe('no cycle');
  });

  it.each([
    ['a static import', "import { b } from './b';", "export const b = 1;\nimport './a';"],
    ['a dynamic import', "export const load = () => import('./b');", "import { a } from './a';"],
    ['a type-only import', "import type { B } from './b';", "import { a } from './a';"],
    ['a re-export', "export { b } from './b';", "export * from './a';"],
  ])('finds a cycle made by %s', (_, a, b) => {
    const cycle = findCycle(importGraph({ '/src/a.ts': a, '/src/b.ts': b }));
    expect(cycle).toEqual(['/src/a.ts', '/src/b.ts', '/src/a.ts']);
  });

  it('resolves folders, parents and extensions', () => {
    const graph = importGraph({
      '/src/x/y.tsx': "import '../ads'; import './z'; import 'react';",
      '/src/ads/index.ts': '',
      '/src/x/z.tsx': '',
    });
    expect(graph.get('/src/x/y.tsx')).toEqual(['/src/ads/index.ts', '/src/x/z.tsx']);
    expect(findCycle(graph)).toBeNull();
  });
});
