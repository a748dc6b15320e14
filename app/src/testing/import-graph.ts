import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Each source file, by its path from the root, with the source files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const SOURCE = /\.tsx?$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'data', 'test-results']);

/**
 * What a file imports and re-exports, type-only ones too: a cycle of types still ties two modules
 * together. Lazy `import()` calls are left out; they split the bundle on purpose.
 */
function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  return source.statements.flatMap((statement) => {
    const from =
      ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)
        ? statement.moduleSpecifier
        : undefined;
    return from !== undefined && ts.isStringLiteral(from) ? [from.text] : [];
  });
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    if (name.endsWith('.d.ts')) return [];
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return SKIPPED_FOLDERS.has(name) ? [] : sourceFiles(path);
    return SOURCE.test(name) ? [path] : [];
  });
}

function resolveFile(specified: string): string | undefined {
  const base = specified.replace(/\.js$/, '');
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  return candidates.find(
    (path) => SOURCE.test(path) && existsSync(path) && statSync(path).isFile(),
  );
}

/**
 * The import graph of the source files under the given folders, with relative imports and the
 * path aliases (a prefix and the folder it stands for) resolved; packages are left out.
 */
export function importGraph(
  root: string,
  folders: readonly string[],
  aliases: Readonly<Record<string, string>> = {},
): ImportGraph {
  const graph = new Map<string, string[]>();
  const present = folders.map((folder) => resolve(root, folder)).filter((path) => existsSync(path));
  for (const file of present.flatMap(sourceFiles)) {
    const targets = new Set<string>();
    for (const specifier of specifiers(file)) {
      const alias = Object.keys(aliases).find((prefix) => specifier.startsWith(prefix));
      let base: string | undefined;
      if (alias !== undefined) base = resolve(root, aliases[alias], specifier.slice(alias.length));
      else if (specifier.startsWith('.')) base = resolve(dirname(file), specifier);
      const target = base === undefined ? undefined : resolveFile(base);
      if (target !== undefined) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets]);
  }
  return graph;
}

/** The groups of files that import each other, round and round; each group sorted. */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, written without recursion for deep graphs.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;

  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = group.length === 1 && edges.includes(frame.node);
      if (group.length > 1 || selfImport) cycles.push(group.sort());
    }
  }
  return cycles;
}
