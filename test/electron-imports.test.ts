/*
 * Lints short snippets under the paths of real files with the project's own ESLint configuration
 * and checks whether an Electron rule objects. The path decides which part of the configuration
 * applies, so the same import can be refused in one file and accepted in another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '..');
const ELECTRON_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax', '@typescript-eslint/no-restricted-imports']);

// Electron's binary is absent here: a file that loads it at run time would fail
// in tests and, outside the three entry files, breaks the seam. Each text is
// linted as if it stood in that (existing) file.
test('only the three entry files may load electron, in whatever form', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  // The require case in config.ts switches off no-require-imports by comment, so its refusal has
  // to come from one of ELECTRON_RULES. The type-only import is accepted because it is erased and
  // loads nothing at run time.
  const cases: Array<[file: string, code: string, refused: boolean]> = [
    ['src/main/config.ts', "import { app } from 'electron';\nexport const a = app;\n", true],
    ['src/main/config.ts', "export const load = async (): Promise<unknown> => import('electron');\n", true],
    ['src/main/config.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const e: unknown = require('electron');\n", true],
    ['src/main/config.ts', "export { app } from 'electron';\n", true],
    ['src/main/config.ts', "import type { App } from 'electron';\nexport type A = App;\n", false],
    ['test/main/config.test.ts', "import { app } from 'electron';\nexport const a = app;\n", true],
    ['scripts/build.mjs', "import { app } from 'electron';\nexport const a = app;\n", true],
    ['test/fixtures/agent-local/workers/answers.mjs', "const { app } = require('electron');\nexport const a = app;\n", true],
    ['src/main/index.ts', "import { app } from 'electron';\nexport const a = app;\n", false],
    ['src/bridge/preload.ts', "import { contextBridge } from 'electron';\nexport const c = contextBridge;\n", false],
  ];
  for (const [file, code, refused] of cases) {
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
    // Other findings, such as style rules, are ignored; ruleId is null for messages that belong to
    // no rule, parse errors among them.
    const electron = result.messages.filter((message) => message.ruleId !== null && ELECTRON_RULES.has(message.ruleId));
    assert.equal(electron.length > 0, refused, `${file}: ${code}`);
  }
});
