import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The only files that may load Electron at run time. Everything else takes
// Electron objects as parameters, typed with `import type`.
const ELECTRON_ENTRY_FILES = [
  'src/main/index.ts',
  'src/bridge/preload.ts',
  'src/agent-local/worker-utility.ts',
];

const ELECTRON_MESSAGE = 'Only the entry files load electron; take Electron objects as typed parameters.';

// Plain-JS programs (build scripts, worker fixtures) run as they stand, outside
// the TypeScript project: of all the rules, only the electron rule reaches them.
const TS_FILES = ['**/*.ts'];
const ALL_FILES = ['**/*.ts', '**/*.js', '**/*.mjs', '**/*.cjs'];

export default tseslint.config(
  // What tests and builds leave behind, as .gitignore lists it.
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  {
    files: ALL_FILES,
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', allowTypeImports: true, message: ELECTRON_MESSAGE }] }],
      // Static imports are not the only way in: a dynamic import or a require call loads it just the same.
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.value='electron']", message: ELECTRON_MESSAGE },
        { selector: "CallExpression[callee.name='require'][arguments.0.value='electron']", message: ELECTRON_MESSAGE },
      ],
    },
  },
  { files: TS_FILES, extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked] },
  {
    files: TS_FILES,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports' }],
      // Also covers `import electron = require('electron')`.
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{ name: 'electron', allowTypeImports: true, message: ELECTRON_MESSAGE }],
      }],
    },
  },
  {
    files: ELECTRON_ENTRY_FILES,
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off', '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
);
