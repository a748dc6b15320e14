/*
 * Runs ESLint inside a test on short snippets held in memory and checks which import restrictions
 * they trigger. The file path given with a snippet decides which lint settings apply to it, so the
 * same import can be refused in one place and allowed in another. One helper reduces the lint
 * messages to short strings, which the tests compare as whole lists.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps test kits and the test runner out of what ships, run as the project's
// own lint run sees it.
const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * ESLint looks up its configuration and resolves paths such as app/src/core/x.ts from this folder,
 * three levels above testing/.
 */
const eslint = new ESLint({ cwd: root });

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = [x];\n`, { filePath });
  return result.messages
    .filter((m) => m.ruleId?.endsWith('no-restricted-imports'))
    .map((m) => `${m.ruleId}: ${m.message.split('. ').at(-1)}`);
}

const KIT = 'test kits live in testing/ and only tests import them';
const RUNNER = 'only tests import the test runner';

describe('imports of test code', () => {
  it.each<[string, string, string, string[]]>([
    [
      'a state object',
      'app/src/features/chats/x.ts',
      "import { x } from '../../testing/fake-socket';",
      [KIT],
    ],
    ['a view', 'app/src/features/chats/X.tsx', "import { x } from '../../testing';", [KIT]],
    [
      'core',
      'app/src/core/x.ts',
      "import { x } from '../../../server/src/testing/harness';",
      [KIT],
    ],
    ['a platform part', 'app/src/platform/x.ts', "import { x } from 'vitest';", [RUNNER]],
    ['a shared widget', 'app/src/shared/x.ts', "import { x } from '@vitest/expect';", [RUNNER]],
    [
      'a unit test',
      'app/src/features/chats/x.test.ts',
      "import { x } from '../../testing/eventually';",
      [],
    ],
    ['a browser test', 'app/src/shared/X.browser.test.ts', "import { x } from 'vitest';", []],
    ['a test kit', 'app/src/testing/x.ts', "import { x } from 'vitest';", []],
    [
      'a name that only contains the word',
      'app/src/core/x.ts',
      "import { x } from './testing-notes';",
      [],
    ],
  ])('from %s', async (_, file, code, messages) => {
    // Whole lists are compared, so an extra or repeated report fails too, and [] means no
    // restriction fired.
    expect(await restricted(file, code)).toEqual(
      messages.map((m) => `@typescript-eslint/no-restricted-imports: ${m}`),
    );
  });

  it('adds to the other import rules of a file instead of replacing them', async () => {
    const code = "import { x } from 'react';\nimport { y } from '../testing/eventually';\nvoid y;";
    const ruleIds = async (file: string) =>
      (await restricted(file, code)).map((line) => line.split(':')[0]).sort();
    // React trips one rule and the test kit the other; sorting puts '@' before 'n', whatever order
    // they were reported in.
    expect(await ruleIds('app/src/core/x.ts')).toEqual([
      '@typescript-eslint/no-restricted-imports',
      'no-restricted-imports',
    ]);
  });
});
