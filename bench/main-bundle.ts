// The main bundle's size and the time the runtime takes to compile its top
// level, as shipped (minified, the image encoder in its worker) beside the
// build as it was before (unminified, the image encoder in the main bundle),
// both built in this run. Target: the shipped compile takes at most half.
//
//   npx tsx bench/main-bundle.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build, type BuildOptions } from 'esbuild';
import { bundleOptions } from '../scripts/bundles.mjs';

const ROUNDS = 21;
const RATIO_TARGET = 0.5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BundleFigure {
  name: string;
  bytes: number;
  compileMs: number;
}

export interface MainBundleResult {
  shipped: BundleFigure;
  before: BundleFigure;
  ratio: number;
  met: boolean;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bundleText(options: BuildOptions): Promise<string> {
  const result = await build({ ...options, write: false, sourcemap: false });
  const output = result.outputFiles.find((file) => file.path.endsWith('.cjs'));
  if (!output) throw new Error('The build wrote no bundle');
  return output.text;
}

export async function runMainBundleBench(): Promise<MainBundleResult> {
  const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-bundle-bench-'));
  try {
    const shippedOptions = bundleOptions({ outdir }).main;
    const { entryPoints: _entry, ...unminified } = bundleOptions({ outdir, minify: false }).main;
    const shipped = await bundleText(shippedOptions);
    // The build before: the main bundle unminified, with the image encoder loaded at start.
    const before = await bundleText({
      ...unminified,
      keepNames: false,
      stdin: {
        contents: "import './src/main/main.ts';\nimport './src/main/live/screenshots/screenshot-jpeg.ts';\n",
        resolveDir: root,
        loader: 'ts',
        sourcefile: 'main-before.ts',
      },
    });

    const sources = { shipped, before };
    const times: Record<keyof typeof sources, number[]> = { shipped: [], before: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of ['shipped', 'before'] as const) {
        // A text never compiled before, so no cached compilation answers it.
        const text = `${sources[name]}\n// round ${round} ${Math.random()}`;
        const started = performance.now();
        vm.compileFunction(text, ['exports', 'require', 'module', '__filename', '__dirname'], { filename: `${name}-${round}.cjs` });
        times[name].push(performance.now() - started);
      }
    }
    const figure = (name: keyof typeof sources): BundleFigure => ({ name, bytes: Buffer.byteLength(sources[name]), compileMs: median(times[name]) });
    const result = { shipped: figure('shipped'), before: figure('before') };
    const ratio = result.shipped.compileMs / result.before.compileMs;
    return { ...result, ratio, met: ratio <= RATIO_TARGET };
  } finally {
    fs.rmSync(outdir, { recursive: true, force: true });
  }
}

export function reportMainBundleBench(result: MainBundleResult): string {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  return [
    `Main bundle: the shipped bundle's top-level compile takes at most ${RATIO_TARGET}x the unminified build's (median of ${ROUNDS})`,
    `  shipped (minified, image encoder in its worker): ${mb(result.shipped.bytes)}, compile ${result.shipped.compileMs.toFixed(1)} ms`,
    `  before (unminified, image encoder at start):     ${mb(result.before.bytes)}, compile ${result.before.compileMs.toFixed(1)} ms`,
    `  ${result.met ? 'ok  ' : 'MISS'} ratio ${result.ratio.toFixed(2)} (target at most ${RATIO_TARGET})`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runMainBundleBench();
  console.log(reportMainBundleBench(result));
  if (!result.met) process.exitCode = 1;
}
