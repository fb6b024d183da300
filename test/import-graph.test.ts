// The shape of the source tree's imports: no module imports one that imports it back (type
// imports count too), the platform layer stands below the shell, and the terminal core knows none
// of the terminal features built on it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { SOURCE_ROOT } from '../src/base/build-settings.ts';

const SRC = join(SOURCE_ROOT, 'src');

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

// `import … from`, `export … from`, a bare `import '…'` and `import('…')`.
const SPECIFIERS = [
  /(?:^|\n)\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Each source file (relative to src) with the source files it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    const deps = new Set<string>();
    for (const re of SPECIFIERS) {
      for (const m of text.matchAll(re)) {
        if (m[1].startsWith('.')) deps.add(relative(SRC, resolve(dirname(file), m[1])));
      }
    }
    graph.set(relative(SRC, file), [...deps]);
  }
  return graph;
}

/** One import cycle as the chain of files round it, or null when there is none. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    state.set(file, 'open');
    path.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (!graph.has(dep)) continue;
      if (state.get(dep) === 'open') return [...path.slice(path.indexOf(dep)), dep];
      if (!state.has(dep)) {
        const found = visit(dep);
        if (found) return found;
      }
    }
    path.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    if (state.has(file)) continue;
    const found = visit(file);
    if (found) return found;
  }
  return null;
}

function importsInto(graph: Map<string, string[]>, from: string, into: (dep: string) => boolean): string[] {
  const out: string[] = [];
  for (const [file, deps] of graph) {
    if (!file.startsWith(from)) continue;
    for (const dep of deps) if (into(dep)) out.push(`${file} -> ${dep}`);
  }
  return out;
}

describe('the import graph of the source tree', () => {
  const graph = importGraph();

  it('has no cycle', () => {
    assert.equal(findCycle(graph)?.join(' -> ') ?? null, null);
  });

  it('finds a cycle, however long, and passes a chain that only branches', () => {
    const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    assert.deepEqual(findCycle(g({ a: ['b'], b: ['c'], c: ['a'] })), ['a', 'b', 'c', 'a']);
    assert.deepEqual(findCycle(g({ a: ['b', 'c'], b: ['d'], c: ['d'], d: [] })), null);
  });

  it('keeps the platform layer below the shell', () => {
    assert.deepEqual(
      importsInto(graph, 'platform/', (dep) => dep.startsWith('shell/')),
      [],
    );
  });

  it('keeps the terminal core free of the terminal features', () => {
    assert.deepEqual(
      importsInto(
        graph,
        'terminals/core/',
        (dep) => dep.startsWith('terminals/') && !dep.startsWith('terminals/core/'),
      ),
      [],
    );
  });
});
