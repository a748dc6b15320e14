/*
 * Runs `importCycles` twice over: on the folder this test sits in, where it must find nothing, and
 * on small made-up source trees, where the rings it should find are known. The second suite is
 * what gives the first its worth, since an empty answer for the service proves little unless the
 * same function does report rings elsewhere.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles } from './testing/import-cycles';

const SERVER_SOURCES = dirname(fileURLToPath(import.meta.url));

describe('imports of the service', () => {
  it('run one way: no module reaches itself through others', () => {
    expect(importCycles(SERVER_SOURCES)).toEqual([]);
  });
});

describe('finding import cycles', () => {
  // Each row holds a title, the files to write as path and source text, and the rings expected.
  // `toEqual` compares order too, so a ring is listed by name and not by import order: one, two,
  // three comes back as one.ts, three/index.ts, two.ts. A file that only imports into a ring, like
  // outside.ts, is not part of it.
  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a ring of three, closed by a type-only import',
      {
        'a.ts': "import { b } from './b';",
        'b.ts': "import { c } from './nested/c';\nexport const b = 1;",
        'nested/c.ts': "import type { A } from '../a';\nexport const c = 2;",
        'outside.ts': "import { b } from './b';\nimport { z } from 'zod';",
      },
      [['a.ts', 'b.ts', 'nested/c.ts']],
    ],
    [
      're-exports, side-effect imports, folders and .js names',
      {
        'one.ts': "export { two } from './two.js';",
        'two.ts': "import './three';\nexport const two = 2;",
        'three/index.ts': "const one = await import('../one');",
      },
      [['one.ts', 'three/index.ts', 'two.ts']],
    ],
    [
      'two rings apart, and a file that imports itself',
      {
        'p.ts': "import './q';",
        'q.ts': "import './p';",
        'x.tsx': "import './y';",
        'y.ts': "import './x';",
        'self.ts': "import './self';",
      },
      [['p.ts', 'q.ts'], ['self.ts'], ['x.tsx', 'y.ts']],
    ],
    [
      'imports that only run one way',
      {
        'top.ts': "import './middle';\nimport './bottom';",
        'middle.ts': "import './bottom';",
        'bottom.ts': "import 'node:fs';",
      },
      [],
    ],
  ])('%s', async (_name, files, expected) => {
    const root = await mkdtemp(join(tmpdir(), 'corvel-imports-'));
    try {
      for (const [path, text] of Object.entries(files)) {
        await mkdir(dirname(join(root, path)), { recursive: true });
        await writeFile(join(root, path), text);
      }
      expect(importCycles(root)).toEqual(expected);
    } finally {
      // Runs when the expectation fails as well, so no row leaves its folder behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
