// No module of src/ reaches itself through its imports: every layer and every room depends only downward.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Builds a graph of the imports under src/ and searches it for cycles. The walk lists the source
 * files, each file's imports are resolved to paths, and the search returns the groups of files
 * that reach each other. A second test gives the search a small graph made by hand, to show that
 * an empty result means something.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * From src/x/b.ts, './a.js' is tried as src/x/a.ts, src/x/a.tsx and src/x/a/index.ts, and the
 * first that is a file wins. Package names and paths that match none of these give null and add no
 * edge.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/** Every module's static imports and re-exports within src/, type-only ones included. */
function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
    const targets: string[] = [];
    for (const statement of source.statements) {
      // An export without a "from" has no module specifier and so yields null.
      const specifier =
        (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
        statement.moduleSpecifier &&
        ts.isStringLiteral(statement.moduleSpecifier)
          ? statement.moduleSpecifier.text
          : null;
      const target = specifier === null ? null : resolveImport(file, specifier);
      if (target) targets.push(target);
    }
    // Files without imports get an entry too, so the size of the graph is the number of files
    // read.
    graph.set(file, targets);
  }
  return graph;
}

/** The groups of modules that import each other (strongly connected, more than one, or one importing itself). */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of the first visit, low the smallest index known to be
  // reachable within the group being built.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited module that has left the stack belongs to a finished group and must not lower
        // this value.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // A lower value means that the group began at an earlier module, so this one stays on the
    // stack until that module collects it.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group);
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found.map((group) => group.map((file) => relative(root, file)).sort());
}

describe('the modules of src/', () => {
  it('import one another without a cycle', () => {
    const graph = importGraph(sources(join(root, 'src')));
    // Guards against a wrong folder or pattern: an empty graph has no cycles and would pass.
    expect(graph.size).toBeGreaterThan(100);
    expect(cycles(graph)).toEqual([]);
  });

  it('a cycle would be found, however long', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
    ]);
    // The visits number a, b and c as 0, 1 and 2; c sees a on the stack and takes low 0. Then d
    // forms a group of one and is dropped. Back at a, three modules are popped, and e counts
    // because it imports itself.
    expect(cycles(graph).map((group) => group.length)).toEqual([3, 1]);
  });
});
