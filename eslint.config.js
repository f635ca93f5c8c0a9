// Lint keeps the layers visible: only the Electron adapter (and the bridge's
// Electron preload) touch Electron, pages never reach into the main process,
// the main process and the bridge never reach into the pages, what both sides
// share lives in src/common/ and depends on none of them (nor on Node), the
// composition root (src/main/app/) sits above the feature folders it wires,
// and nothing in the product imports the harness. Each refusal covers static
// imports and re-exports (no-restricted-imports) and import() of a written
// module name (no-restricted-syntax); an import() of a computed name, which
// no rule could check, is refused everywhere under src/.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** One refusal: a regular expression over the imported module's name, and why. */
const refusal = (regex, message) => ({ regex, message });

const electron = refusal('^electron$', 'Only src/main/shell/electron/ talks to Electron; use the desktop-shell port.');
const harness = refusal('(^|/)harness/', 'The product never imports the harness.');
const pages = refusal('(^|/)renderer/', 'Code shared with the pages lives in src/common/.');
// Any path through a folder named app/: from a feature folder that can only be src/main/app/.
const root = refusal(
  '(^|/)app/',
  'The composition root (src/main/app/) sits on top: feature folders never import it; a test that needs the whole application lives beside the root.',
);
const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const nodeBuiltins = [
  refusal('^node:', 'This code runs in the pages too, where Node modules do not exist.'),
  refusal(`^(${builtinModules.map(escapeRegex).join('|')})$`, 'This code runs in the pages too, where Node modules do not exist.'),
];
const commonOutward = refusal(
  '(^|/)(main|bridge|renderer)/',
  'src/common/ runs on both sides, so it imports nothing from main, bridge or renderer.',
);
const mainFromPages = refusal('(^|/)main/', 'Pages reach the main process only through window.api.');
const mainFromBridge = refusal('(^|/)main/', 'The bridge reaches the main process only through its transport.');

const computedImport = {
  selector: "ImportExpression[source.type!='Literal']",
  message: 'Name the module in import(): the layer rules cannot check a computed one.',
};

/** The rules of one layer: each refusal for static imports and for import() alike. */
function refuse(...refusals) {
  return {
    'no-restricted-imports': ['error', { patterns: refusals.map(({ regex, message }) => ({ regex, message })) }],
    'no-restricted-syntax': [
      'error',
      computedImport,
      ...refusals.map(({ regex, message }) => ({
        // esquery reads a regular expression up to its first bare slash.
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
    ],
  };
}

const features = ['src/main/core/**/*.{ts,tsx}', 'src/main/account/**/*.{ts,tsx}', 'src/main/live/**/*.{ts,tsx}', 'src/main/shell/**/*.{ts,tsx}'];
const tests = '**/*.test.{ts,tsx}';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'coverage/**', 'scripts/lint-layers/**'] },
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
  // The blocks below replace each other's options for a file: the last one that matches holds.
  { files: ['src/**/*.{ts,tsx}'], rules: refuse(electron, harness) },
  { files: ['src/main/**/*.{ts,tsx}'], ignores: ['src/main/shell/electron/**'], rules: refuse(electron, harness, pages) },
  { files: ['src/common/**/*.{ts,tsx}'], rules: refuse(electron, harness, commonOutward, ...nodeBuiltins) },
  { files: ['src/bridge/**/*.{ts,tsx}'], ignores: ['src/bridge/preload.ts'], rules: refuse(electron, harness, pages, mainFromBridge) },
  { files: ['src/renderer/**/*.{ts,tsx}'], rules: refuse(electron, harness, mainFromPages, ...nodeBuiltins) },
  // Page tests may read their fixtures with Node.
  { files: [`src/renderer/${tests}`], rules: refuse(electron, harness, mainFromPages) },
  { files: ['src/main/shell/electron/**/*.{ts,tsx}'], rules: refuse(harness) },
  // The preload runs in the page process beside the page: Electron and the bridge, never the main process or a page.
  { files: ['src/bridge/preload.ts'], rules: refuse(harness, pages, mainFromBridge) },
  // Tests beside the main-process and bridge code drive it with the harness (stand-in service, simulated shell).
  { files: [`src/main/${tests}`, `src/bridge/${tests}`], rules: refuse(electron) },
  // Last: the root's folder joins whatever a feature folder already refuses.
  { files: features, ignores: ['src/main/shell/electron/**', tests], rules: refuse(electron, harness, pages, root) },
  { files: ['src/main/shell/electron/**/*.{ts,tsx}'], ignores: [tests], rules: refuse(harness, root) },
  { files: features.map((glob) => glob.replace('*.{ts,tsx}', tests.slice(3))), rules: refuse(electron, root) },
);
