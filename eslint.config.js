// Lint keeps the layers visible: only the Electron adapter (and the bridge's
// Electron preload) touch Electron, pages never reach into the main process,
// the main process and the bridge never reach into the pages, what both sides
// share lives in src/common/ and depends on none of them, the composition root
// (src/main/app/) sits above the feature folders it wires, and nothing in the
// product imports the harness.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const harness = { group: ['**/harness/**'], message: 'The product never imports the harness.' };
const electron = { name: 'electron', message: 'Only src/main/shell/electron/ talks to Electron; use the desktop-shell port.' };
const pages = { group: ['**/renderer/**'], message: 'Code shared with the pages lives in src/common/.' };
// Any path through a folder named app/: from a feature folder that can only be src/main/app/.
const root = {
  regex: '(^|/)app/',
  message: 'The composition root (src/main/app/) sits on top: feature folders never import it; a test that needs the whole application lives beside the root.',
};
const features = ['src/main/core/**/*.ts', 'src/main/account/**/*.ts', 'src/main/live/**/*.ts', 'src/main/shell/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [electron], patterns: [harness] }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/shell/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [harness, pages],
        },
      ],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [
            harness,
            {
              group: ['**/main/**', '**/bridge/**', '**/renderer/**'],
              message: 'src/common/ runs on both sides, so it imports nothing from main, bridge or renderer.',
            },
            { group: ['node:*'], message: 'src/common/ runs in the pages too, where Node modules do not exist.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/bridge/**/*.ts'],
    ignores: ['src/bridge/preload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [harness, pages, { group: ['**/main/**'], message: 'The bridge reaches the main process only through its transport.' }],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [harness, { group: ['**/main/**'], message: 'Pages reach the main process only through window.api.' }],
        },
      ],
    },
  },
  {
    files: ['src/main/shell/electron/**/*.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [harness] }] },
  },
  {
    // Tests beside the product code drive it with the harness (stand-in service, simulated shell).
    files: ['src/main/**/*.test.ts', 'src/bridge/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electron] }] },
  },
  // Last, so it adds the root's folder to whatever the blocks above refuse in a feature folder.
  {
    files: features,
    ignores: ['src/main/shell/electron/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electron], patterns: [harness, pages, root] }] },
  },
  {
    files: ['src/main/shell/electron/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [harness, root] }] },
  },
  {
    files: features.map((glob) => glob.replace('*.ts', '*.test.ts')),
    rules: { 'no-restricted-imports': ['error', { paths: [electron], patterns: [root] }] },
  },
);
