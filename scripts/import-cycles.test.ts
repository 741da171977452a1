/*
 * Fails when modules of the repository import each other in a circle. The listed folders are
 * scanned for TypeScript sources, relative imports are resolved to files on disk to form a graph,
 * and a depth-first walk collects the circles as repository paths, so a failure shows the modules
 * involved.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['src', 'platform-node', 'host', 'sim', 'integration', 'e2e', 'bench', 'scripts'];

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The repository's own modules each module imports (type-only imports included). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((folder) => sources(join(repo, folder)))) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Package imports are dropped, and so is a relative path for which none of the three
    // candidates exists, such as a style sheet.
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(file), name))
      .flatMap(
        (base) => [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(existsSync) ?? [],
      );
    graph.set(file, targets);
  }
  return graph;
}

/** Every import circle found by a depth-first walk, as repository paths. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // A file is 'open' while it is on the current path and 'done' once everything it reaches is
  // walked; only meeting an open file closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        // With the path a, b, c and c importing b, this records b, c: the lead-in a is cut off.
        found.push(path.slice(path.indexOf(next)).map((step) => relative(repo, step)));
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the module graph', () => {
  it('has no import circle', () => {
    const graph = importGraph();
    // An empty graph has no circles either, so the size check keeps a failed scan from passing.
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph)).toEqual([]);
  });
});
