/*
 * Checks that installed fake helpers behave as real programs when spawned by path. Each install
 * bundles a TypeScript entry into a bin folder, and the run function launches the result, feeds
 * its standard input and gathers its output and exit code. Most cases share one temporary bin
 * folder, where switches files and call logs build up beside the programs, so cases that count
 * calls use file names of their own.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBinDir, installFakeHelper, readHelperCalls, setHelperSwitches } from './install-fake-helpers';
import type { BinDir } from './install-fake-helpers';

const sampleEntry = fileURLToPath(new URL('./sample-echo-helper.ts', import.meta.url));

let bin: BinDir;
beforeAll(async () => {
  bin = await createBinDir();
});
afterAll(() => bin.cleanup());

async function run(path: string, args: string[], input = '') {
  const child = spawn(path, args);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin.end(input);
  // Waits for "close" rather than "exit", because output can still be in the pipes when the
  // process ends. A failed spawn emits "error", which makes once reject instead of waiting
  // forever.
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr, pid: child.pid };
}

describe('fake helpers', () => {
  it.each([
    { name: 'with switches', fileName: 'fennick-sample.exe', switches: { exitCode: 3, mode: 'stall' }, exitCode: 3 },
    { name: 'without switches', fileName: 'fennick-sample', switches: undefined, exitCode: 0 },
  ])('runs $name under the program name, as the application would spawn it', async ({ fileName, switches, exitCode }) => {
    const path = await installFakeHelper({ binDir: bin.binDir, fileName, entry: sampleEntry });
    if (switches !== undefined) await setHelperSwitches(bin.binDir, fileName, switches);

    const result = await run(path, ['--rate', '16000'], 'pcm bytes');

    expect(result.stderr).toBe('');
    expect(result.code).toBe(exitCode);
    // The first line is the helper's JSON report and the rest is its echoed input; joining with
    // newlines restores input that has several lines.
    const [report, ...echo] = result.stdout.split('\n');
    expect(JSON.parse(report ?? '')).toEqual({ argv: ['--rate', '16000'], switches: switches ?? {} });
    expect(echo.join('\n')).toBe('pcm bytes');
    // The logged pid equals the spawned one because the "#!/usr/bin/env node" line replaces the
    // process instead of starting a child.
    expect(await readHelperCalls(bin.binDir, fileName)).toEqual([
      { argv: ['--rate', '16000'], pid: result.pid, startedAt: expect.any(Number) },
    ]);
  });

  it('appends one call per launch', async () => {
    const path = await installFakeHelper({ binDir: bin.binDir, fileName: 'twice.exe', entry: sampleEntry });
    await run(path, ['first']);
    await run(path, ['second']);
    const calls = await readHelperCalls(bin.binDir, 'twice.exe');
    expect(calls.map((call) => call.argv)).toEqual([['first'], ['second']]);
    expect(await readHelperCalls(bin.binDir, 'never-ran.exe')).toEqual([]);
  });

  it('runs from a bin folder inside an ES module package', async () => {
    const root = await mkdtemp(join(tmpdir(), 'fennick-esm-'));
    try {
      // Node takes the module type from the nearest package.json, so the CommonJS one that the
      // installer writes in resources/bin must win over this one.
      await writeFile(join(root, 'package.json'), '{ "type": "module" }');
      const binDir = join(root, 'resources', 'bin');
      await mkdir(binDir, { recursive: true });
      const path = await installFakeHelper({ binDir, fileName: 'fennick-sample.exe', entry: sampleEntry });
      const result = await run(path, []);
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('bundles a changed source again', async () => {
    const entry = join(bin.binDir, 'changing-helper.ts');
    await writeFile(entry, 'process.stdout.write("one");');
    const path = await installFakeHelper({ binDir: bin.binDir, fileName: 'changing', entry });
    expect((await run(path, [])).stdout).toBe('one');

    await writeFile(entry, 'process.stdout.write("two");');
    // Bundles are cached by path and modification time; moving the time 10 s ahead guarantees a
    // new key even if both writes share a timestamp.
    const later = new Date(Date.now() + 10_000);
    await utimes(entry, later, later);
    // Overwrites the same target, so the earlier path now runs the new code.
    await installFakeHelper({ binDir: bin.binDir, fileName: 'changing', entry });
    expect((await run(path, [])).stdout).toBe('two');
  });

  it('refuses a relative entry', async () => {
    await expect(installFakeHelper({ binDir: bin.binDir, fileName: 'x', entry: 'sample-echo-helper.ts' })).rejects.toThrow(
      'absolute path',
    );
  });
});
