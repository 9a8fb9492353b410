// The import graph of a source tree, and the two rules its floors keep:
// nothing imports in a circle, and nothing imports from a floor above its own.
// Every relative import counts (type-only ones, re-exports and dynamic
// import() too); imports of packages and of files outside the tree do not.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** The importing module, relative to the tree's root, with `/` between folders. */
  readonly from: string;
  /** The imported module, the same way. */
  readonly to: string;
}

/**
 * A floor: the path prefixes (relative to the root; a folder ends with `/`)
 * of the modules on it. Floors are listed from the ground up.
 */
export type Floor = string | readonly string[];

export interface GraphOptions {
  /** Whether a module takes part; by default every module but tests. */
  readonly includes?: (path: string) => boolean;
  /** Path prefixes outside the tree, relative to its root (`../tests/`), that its modules may not import. */
  readonly forbidden?: readonly string[];
}

export interface FloorReport {
  /** Each circle as the imports among its modules. */
  readonly circles: ImportEdge[][];
  /** Imports from a module to one on a higher floor. */
  readonly upward: ImportEdge[];
  /** Modules on no floor: a new room must be given its floor. */
  readonly unplaced: string[];
  /** Relative imports that name no file. */
  readonly unresolved: Array<{ readonly from: string; readonly specifier: string }>;
  /** Imports of files outside the tree under a forbidden prefix. */
  readonly forbidden: ImportEdge[];
}

const CODE = /\.(ts|tsx|mts|mjs|js)$/;
const isTest = (path: string) => /\.test\.tsx?$/.test(path);

function walk(dir: string, found: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, found);
    else if (CODE.test(entry.name)) found.push(path);
  }
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/** The file a relative specifier names, as the bundler resolves it; undefined when there is none. */
function resolveSpecifier(fromFile: string, specifier: string): string | undefined {
  const base = resolve(dirname(fromFile), specifier.replace(/[?#].*$/, ''));
  const candidates = [
    base,
    ...['.ts', '.tsx', '.d.ts'].map((ext) => base + ext),
    base.replace(/\.(m?js|jsx)$/, '.ts'),
    base.replace(/\.(m?js|jsx)$/, '.tsx'),
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return candidates.find(isFile);
}

const posix = (path: string) => path.split(sep).join('/');

export interface ImportGraph {
  /** Every module of the tree that takes part, relative to the root. */
  readonly modules: string[];
  readonly edges: ImportEdge[];
  /** Imports of files outside the tree (their `to` starts with `../`). */
  readonly outside: ImportEdge[];
  readonly unresolved: Array<{ readonly from: string; readonly specifier: string }>;
}

/** Reads every module under `root` and the relative imports among them. */
export function importGraph(root: string, options: GraphOptions = {}): ImportGraph {
  const includes = options.includes ?? ((path: string) => !isTest(path));
  const files: string[] = [];
  walk(resolve(root), files);
  const name = (file: string) => posix(relative(resolve(root), file));
  const modules = files.map(name).filter(includes).sort();
  const inTree = new Set(modules);
  const edges: ImportEdge[] = [];
  const outside: ImportEdge[] = [];
  const unresolved: Array<{ from: string; specifier: string }> = [];
  for (const from of modules) {
    const file = join(resolve(root), from);
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName: specifier } of info.importedFiles) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveSpecifier(file, specifier);
      if (target === undefined) {
        unresolved.push({ from, specifier });
        continue;
      }
      const to = name(target);
      const into = inTree.has(to) ? edges : to.startsWith('../') ? outside : undefined;
      if (into && !into.some((e) => e.from === from && e.to === to)) into.push({ from, to });
    }
  }
  return { modules, edges, outside, unresolved };
}

/** The strongly connected groups of more than one module, or of one that imports itself (Tarjan). */
function circlesOf(modules: string[], edges: ImportEdge[]): ImportEdge[][] {
  const next = new Map<string, string[]>(modules.map((m) => [m, []]));
  for (const e of edges) next.get(e.from)?.push(e.to);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (m: string): void => {
    index.set(m, counter);
    low.set(m, counter);
    counter += 1;
    stack.push(m);
    onStack.add(m);
    for (const n of next.get(m) ?? []) {
      if (!index.has(n)) {
        visit(n);
        low.set(m, Math.min(low.get(m)!, low.get(n)!));
      } else if (onStack.has(n)) {
        low.set(m, Math.min(low.get(m)!, index.get(n)!));
      }
    }
    if (low.get(m) === index.get(m)) {
      const group: string[] = [];
      let top: string;
      do {
        top = stack.pop()!;
        onStack.delete(top);
        group.push(top);
      } while (top !== m);
      groups.push(group);
    }
  };
  for (const m of modules) if (!index.has(m)) visit(m);
  return groups
    .map((group) => new Set(group))
    .map((group) => edges.filter((e) => group.has(e.from) && group.has(e.to)))
    .filter((inside) => inside.length > 0);
}

/** The floor a module stands on (the longest prefix that holds it), or -1 for none. */
function floorOf(path: string, floors: readonly Floor[]): number {
  let found = -1;
  let longest = -1;
  floors.forEach((floor, level) => {
    for (const prefix of typeof floor === 'string' ? [floor] : floor) {
      if (path.startsWith(prefix) && prefix.length > longest) {
        found = level;
        longest = prefix.length;
      }
    }
  });
  return found;
}

/** Checks the tree under `root` against its floors, listed from the ground up. */
export function checkFloors(root: string, floors: readonly Floor[], options: GraphOptions = {}): FloorReport {
  const graph = importGraph(root, options);
  return {
    circles: circlesOf(graph.modules, graph.edges),
    upward: graph.edges.filter((e) => {
      const from = floorOf(e.from, floors);
      const to = floorOf(e.to, floors);
      return from >= 0 && to >= 0 && from < to;
    }),
    unplaced: graph.modules.filter((m) => floorOf(m, floors) === -1),
    unresolved: graph.unresolved,
    forbidden: graph.outside.filter((e) =>
      (options.forbidden ?? []).some((prefix) => e.to.startsWith(prefix)),
    ),
  };
}

/** One line per offending import or module, empty when the floors hold. */
export function reportLines(report: FloorReport): string[] {
  const edge = (e: ImportEdge) => `${e.from} -> ${e.to}`;
  return [
    ...report.circles.map((circle) => `circle: ${circle.map(edge).join(', ')}`),
    ...report.upward.map((e) => `upward: ${edge(e)}`),
    ...report.unplaced.map((m) => `on no floor: ${m}`),
    ...report.unresolved.map((u) => `unresolved: ${u.from} imports '${u.specifier}'`),
    ...report.forbidden.map((e) => `forbidden: ${edge(e)}`),
  ];
}
