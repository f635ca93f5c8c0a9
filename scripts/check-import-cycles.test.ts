/*
 * Runs the import graph builder and the cycle finder together over small source trees written to a
 * temporary folder. A test writes its files with `tree`, hands the folder to `cyclesOf`, and
 * compares the cycles as paths relative to that folder. The trees share one temporary root that is
 * removed after the tests, so each needs its own name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { findCycles, importGraph } from './check-import-cycles.mjs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-cycles-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function tree(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * The folder goes in relative to the working directory, so `importGraph` has to resolve it; the
 * files come back absolute and are cut down to `dir` for comparing.
 */
const cyclesOf = (dir: string): string[][] =>
  (findCycles(importGraph([path.relative(process.cwd(), dir)])) as string[][]).map((cycle) => cycle.map((file) => path.relative(dir, file)));

describe('import cycle check', () => {
  it('names a cycle closed through a type-only import, a .js specifier and a folder index', () => {
    const dir = tree('cyclic', {
      'a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'b.ts': "import type { C } from './c';\nexport const b = 1 as unknown as C;\n",
      'c/index.ts': "export type { A as C } from '../d.js';\n",
      'd.tsx': "import type { a } from './a.js';\nexport type A = typeof a;\n",
      'leaf.ts': "import { a } from './a.js';\nimport fs from 'node:fs';\nexport const leaf = [a, fs];\n",
    });
    // The path opens with `a.ts`, first in sort order, and repeats it to close. `leaf.ts` imports
    // into the cycle but nothing imports it, so it stays out.
    expect(cyclesOf(dir)).toEqual([['a.ts', 'b.ts', 'c/index.ts', 'd.tsx', 'a.ts']]);
  });

  it('finds none in an acyclic tree, and ignores imports in comments and packages', () => {
    const dir = tree('acyclic', {
      'a.ts': "// import { b } from './b.js';\nimport { z } from 'zod';\nexport const a = z;\n",
      'b.ts': "import { a } from './a.js';\nexport const b = a;\n",
    });
    // Only `b.ts` to `a.ts` is a real edge; counting the commented import in `a.ts` would close a
    // cycle.
    expect(cyclesOf(dir)).toEqual([]);
  });
});
