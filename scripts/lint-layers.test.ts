// The layer rules of eslint.config.js over small fixtures: each fixture is
// linted as if it stood at the path on its first line ("// as: <path>"), and
// exactly its lines marked "// refused" are refused by a layer rule. The
// fixtures themselves are kept out of the normal lint run, the type check and
// the test run (so none is named *.test.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixturesDir = path.join(root, 'scripts', 'lint-layers');
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js') });

const fixtures = fs.readdirSync(fixturesDir).sort();

// The first lint loads the configuration and the TypeScript parser: slow on a busy machine.
describe('layer rules', { timeout: 60_000 }, () => {
  it('has a fixture for every layer', () => {
    expect(fixtures).toEqual([
      'bridge.ts',
      'common-component.tsx',
      'common.ts',
      'electron-adapter.ts',
      'feature-test.ts',
      'feature.ts',
      'page.ts',
      'preload.ts',
      'root.ts',
    ]);
  });

  it.each(fixtures)('%s: exactly the marked lines are refused', async (fixture) => {
    const text = fs.readFileSync(path.join(fixturesDir, fixture), 'utf8');
    const lines = text.split('\n');
    const as = /^\/\/ as: (\S+)$/.exec(lines[0] ?? '')?.[1];
    expect(as, 'the first line names the path the fixture stands for').toBeDefined();
    const [result] = await eslint.lintText(text, { filePath: path.join(root, as!) });
    expect(result!.messages.filter((message) => message.fatal)).toEqual([]);
    const refused = [...new Set(result!.messages.filter((message) => LAYER_RULES.has(message.ruleId ?? '')).map((message) => message.line))];
    const marked = lines.flatMap((line, index) => (line.endsWith('// refused') ? [index + 1] : []));
    expect(refused.sort((a, b) => a - b)).toEqual(marked);
  });
});
