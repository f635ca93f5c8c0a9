import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { build } from 'esbuild';
import { callsFileOf, isMissingFile, switchesFileOf } from './helper-runtime';
import type { HelperCall } from './helper-runtime';

export interface InstallFakeHelperOptions {
  readonly binDir: string;
  /** The real program's file name, e.g. "fennick-audio-capture.exe". */
  readonly fileName: string;
  /** Absolute path of the helper's TypeScript source. */
  readonly entry: string;
}

export interface BinDir {
  readonly binDir: string;
  cleanup(): Promise<void>;
}

// Tests install the same helper many times; bundle each source version once per process.
const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const { mtimeMs } = await stat(entry);
  const key = `${entry}\0${mtimeMs}`;
  let code = bundles.get(key);
  if (code === undefined) {
    // CommonJS, not ESM: Node refuses to load an ES module whose name ends in ".exe",
    // and helpers keep their real names. So helper sources cannot use top-level await.
    code = build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      banner: { js: '#!/usr/bin/env node' },
      write: false,
      logLevel: 'silent',
    }).then((result) => {
      const [output] = result.outputFiles;
      if (output === undefined) throw new Error(`esbuild wrote nothing for ${entry}`);
      return output.text;
    });
    bundles.set(key, code);
  }
  return code;
}

/** Writes the helper as a directly executable program; answers its path. */
export async function installFakeHelper(options: InstallFakeHelperOptions): Promise<string> {
  if (!isAbsolute(options.entry)) throw new Error(`The helper entry must be an absolute path: ${options.entry}`);
  const code = await bundle(options.entry);
  const target = join(options.binDir, options.fileName);
  // Keeps the programs CommonJS even when the bin folder sits inside an ESM package.
  await writeFile(join(options.binDir, 'package.json'), '{ "type": "commonjs" }\n');
  await writeFile(target, code);
  await chmod(target, 0o755);
  return target;
}

export async function createBinDir(): Promise<BinDir> {
  const binDir = await mkdtemp(join(tmpdir(), 'fennick-bin-'));
  return { binDir, cleanup: () => rm(binDir, { recursive: true, force: true }) };
}

export async function setHelperSwitches(binDir: string, fileName: string, switches: object): Promise<void> {
  await writeFile(switchesFileOf(join(binDir, fileName)), JSON.stringify(switches));
}

/** How the helper was launched, oldest first; [] when it never ran. */
export async function readHelperCalls(binDir: string, fileName: string): Promise<HelperCall[]> {
  let text: string;
  try {
    text = await readFile(callsFileOf(join(binDir, fileName)), 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as HelperCall);
}
