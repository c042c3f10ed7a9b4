// The folders of src/ import one way: read every source file's imports and fail on a folder cycle.
// Bundle entries live in entries/, the top folder: they may import from any folder, nothing imports them.
// The README's layout table lists the folders top down; an import may only point down it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

interface ImportEdge {
  from: string;
  to: string;
}

/**
 * Test files are left out here, so what a test imports never becomes an edge.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Imports of each file that stay inside src/, as paths relative to src/ (no ending). */
export function sourceImports(files: string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const file of files) {
    // The text is only scanned, with no module resolution, so each `fileName` is the specifier as
    // written and has to be resolved against the importing file's folder.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolve(dirname(file), fileName);
      // The trailing separator keeps a sibling whose name merely starts with `src` from passing as
      // inside it.
      if (!target.startsWith(SRC + sep)) continue;
      // Both ends lose their ending so that they compare alike: `../common/escape.ts` imported
      // from an entry gives `common/escape`. A `.entry` suffix survives, which `isEntry` relies
      // on.
      edges.push({
        from: relative(SRC, file).replace(/\.ts$/, ''),
        to: relative(SRC, target).replace(/\.(ts|js|css|json)$/, ''),
      });
    }
  }
  return edges;
}

/**
 * Splits on both separators because `relative` returns the platform's own. A file directly in src/
 * counts as a folder of its own name.
 */
const folderOf = (path: string) => path.split(/[\\/]/)[0];
const ENTRIES = 'entries';
const isEntry = (path: string) => /\.entry$/.test(path);

/** The folders on one cycle of the graph, or null when it has none. */
export function findFolderCycle(edges: Map<string, Set<string>>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (folder: string): string[] | null => {
    const at = path.indexOf(folder);
    // Cuts off the lead-in and repeats the start: with `path` x, a, b, meeting a again gives a, b,
    // a.
    if (at >= 0) return [...path.slice(at), folder];
    if (done.has(folder)) return null;
    path.push(folder);
    for (const next of edges.get(folder) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    // Without this pop a folder reached by two routes would still be on the chain and be reported
    // as a cycle.
    path.pop();
    done.add(folder);
    return null;
  };
  for (const folder of edges.keys()) {
    const cycle = visit(folder);
    if (cycle) return cycle;
  }
  return null;
}

/**
 * Imports within one folder are dropped, since they would read as a cycle of length one. A folder
 * that imports from no other gets no key.
 */
function folderGraph(edges: ImportEdge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (folderOf(from) === folderOf(to)) continue;
    const targets = graph.get(folderOf(from)) ?? new Set<string>();
    targets.add(folderOf(to));
    graph.set(folderOf(from), targets);
  }
  return graph;
}

describe('imports between the folders of src/', () => {
  const edges = sourceImports(sourceFiles(SRC));

  // The rules below expect empty lists, so they would also pass if no import were read at all;
  // this catches that.
  it('reads the imports of the tree', () => {
    expect(edges.some((e) => e.from === 'entries/map-providers.entry')).toBe(true);
    expect(edges.some((e) => folderOf(e.to) === 'common' && folderOf(e.from) !== 'common')).toBe(true);
  });

  it('run one way, down to common/', () => {
    const graph = folderGraph(edges);
    const cycle = findFolderCycle(graph);
    // Names the file imports behind each step of the cycle, so a failure shows which ones to
    // change.
    const through = cycle
      ? edges.filter((e) =>
          cycle.some((f, i) => i > 0 && folderOf(e.from) === cycle[i - 1] && folderOf(e.to) === f),
        )
      : [];
    expect({ cycle, through }).toEqual({ cycle: null, through: [] });
    expect(graph.get('common') ?? new Set()).toEqual(new Set());
  });

  it('follow the order of the README layout table, and the table names every folder', () => {
    const readme = readFileSync(resolve(SRC, '../README.md'), 'utf8');
    const order = [...readme.matchAll(/^\| `src\/([a-z0-9-]+)\/`/gm)].map((m) => m[1]);
    const folders = readdirSync(SRC, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    // Sorts copies, because `order` must keep the table's sequence. A folder missing from the
    // table would get index -1 below and distort the comparison.
    expect([...folders].sort()).toEqual([...order].sort());
    expect(order[0]).toBe(ENTRIES);
    // A smaller index is higher in the table: an import from index 3 to index 1 points up and
    // fails.
    const upward = edges.filter(
      (e) =>
        folderOf(e.from) !== folderOf(e.to) &&
        order.indexOf(folderOf(e.to)) < order.indexOf(folderOf(e.from)),
    );
    expect(upward).toEqual([]);
  });

  it('never lead into a bundle entry', () => {
    expect(edges.filter((e) => isEntry(e.to) || folderOf(e.to) === ENTRIES)).toEqual([]);
  });

  it('keep every bundle entry in entries/, and nothing else there', () => {
    const files = sourceFiles(SRC).map((file) => relative(SRC, file).replace(/\.ts$/, ''));
    // Catches both mistakes: an entry outside the folder, and another file inside it.
    const misplaced = files.filter((file) => isEntry(file) !== (folderOf(file) === ENTRIES));
    expect(misplaced).toEqual([]);
    expect(files.filter(isEntry).length).toBeGreaterThan(0);
  });

  it.each([
    [{ a: ['b'], b: ['c'], c: [] }, null],
    [{ a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    [{ a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
    [{ a: ['b', 'c'], b: ['c'], c: [] }, null],
  ])('finds a cycle in %j: %j', (shape, cycle) => {
    // Key order decides where the search starts, so the expected cycles begin at a.
    const graph = new Map(Object.entries(shape).map(([k, v]) => [k, new Set(v as string[])]));
    expect(findFolderCycle(graph)).toEqual(cycle);
  });
});
