/*
 * Checks cycle detection at three levels: on hand-written edge maps, on small source trees written
 * to a temporary folder, and on the repository itself. The first table calls importCycles alone,
 * so a failure there lies in the graph search. The other tests feed it from importGraph, which
 * adds parsing and path resolution.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-graph';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ALIASES = { '@corvel/core/': 'app/src/core', '@corvel/testing/': 'app/src/testing' };

describe('import cycles', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files that import each other', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a ring of three', { a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a file that imports itself', { a: ['a'] }, [['a']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    [
      'two separate rings',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('are found in %s', (_, edges, cycles) => {
    // Groups come out in the order the search completes them, so the outer list is sorted before
    // comparing; each group is already sorted.
    const found = importCycles(new Map(Object.entries(edges)));
    expect(found.sort()).toEqual(cycles);
  });

  it.each<[string, Record<string, string>, string[][]]>([
    [
      'relative paths, folders, aliases and type-only imports',
      {
        'app/src/core/model.ts': "import type { Rule } from './rules/index';\nexport const a = 1;",
        'app/src/core/rules/index.ts': "export { rule } from './rule';\nexport type Rule = 1;",
        'app/src/core/rules/rule.ts': "import { a } from '../model';\nexport const rule = a;",
        'server/src/use.ts': "import { a } from '@corvel/core/model';\nimport 'react';",
      },
      [['app/src/core/model.ts', 'app/src/core/rules/index.ts', 'app/src/core/rules/rule.ts']],
    ],
    [
      'side-effect imports and .js names, but no lazy import',
      {
        'server/src/one.ts': "export { two } from './two.js';",
        'server/src/two.ts': "import './one';\nexport const two = 2;",
        'server/src/three.tsx': "import './two';\nconst later = () => import('./three');",
        'server/src/four.ts': "const one = await import('./five');",
        'server/src/five.ts': "import './four';",
      },
      [['server/src/one.ts', 'server/src/two.ts']],
    ],
  ])('are read from the sources through %s', (_, files, cycles) => {
    // Resolution looks for files on disk, so the sources must really exist.
    const fixture = mkdtempSync(join(tmpdir(), 'corvel-imports-'));
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(fixture, path)), { recursive: true });
        writeFileSync(join(fixture, path), text);
      }
      // The second case has no app/src; importGraph skips absent folders.
      const graph = importGraph(fixture, ['app/src', 'server/src'], ALIASES);
      expect(importCycles(graph)).toEqual(cycles);
    } finally {
      rmSync(fixture, { recursive: true, force: true });
    }
  });

  it('are none in the app, the service, the bots and the tools', () => {
    const graph = importGraph(ROOT, ['app/src', 'server/src', 'bots', 'bench', 'e2e'], ALIASES);
    // Because absent folders are skipped silently, a wrong ROOT would give an empty graph, and the
    // cycle check below would pass without having read anything.
    expect(graph.size).toBeGreaterThan(300);
    expect(importCycles(graph)).toEqual([]);
  });
});
