// The screenshot worker for runs of the application from source (the harness,
// the tests, the benchmarks): bundled once per process from its source with
// the build's own settings, into a temporary folder removed at exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { bundleOptions } from '../scripts/bundles.mjs';
import type { ScreenshotWorkerScript } from '../src/main/live/screenshots/screenshot-encoder.js';

let pending: Promise<ScreenshotWorkerScript> | null = null;

export function harnessScreenshotWorker(): Promise<ScreenshotWorkerScript> {
  pending ??= (async () => {
    const outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-screenshot-worker-'));
    process.once('exit', () => fs.rmSync(outdir, { recursive: true, force: true }));
    const options = bundleOptions({ outdir, minify: false }).screenshotWorker;
    const result = await build({ ...options, sourcemap: false, metafile: true });
    const [file] = Object.keys(result.metafile.outputs).filter((output) => output.endsWith('.cjs'));
    return { file: path.resolve(options.absWorkingDir ?? process.cwd(), file!) };
  })();
  pending.catch(() => {
    pending = null;
  });
  return pending;
}
