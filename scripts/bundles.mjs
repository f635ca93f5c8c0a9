// The esbuild bundles of the desktop shell's scripts (the pages are built by
// Vite): the main process, the screenshot worker that runs beside it, and the
// bridge script. Minified, with source maps written beside each bundle but not
// linked from it; packaging leaves the maps out.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the main bundle loads from node_modules at run time. `electron` is the runtime itself. */
export const MAIN_EXTERNAL = ['electron', 'electron-updater', 'bufferutil'];

/** The screenshot worker's file, beside the main bundle. */
export const SCREENSHOT_WORKER_FILE = 'screenshot-worker.cjs';

export function bundleOptions({ outdir = path.join(root, 'dist'), minify = true } = {}) {
  const common = {
    absWorkingDir: root,
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    format: 'cjs',
    minify,
    // Error and class names stay readable in the log.
    keepNames: true,
    sourcemap: 'external',
    logLevel: 'warning',
  };
  return {
    main: {
      ...common,
      entryPoints: { 'main/main': 'src/main/main.ts' },
      platform: 'node',
      target: 'node20',
      // bufferutil is a native addon that ws loads when it is there; it cannot be bundled.
      external: MAIN_EXTERNAL,
    },
    // Decodes, scales and encodes screenshots off the main thread; holds the image library.
    screenshotWorker: {
      ...common,
      entryPoints: { [`main/${SCREENSHOT_WORKER_FILE.replace(/\.cjs$/, '')}`]: 'src/main/live/screenshots/screenshot-worker.ts' },
      platform: 'node',
      target: 'node20',
    },
    // The bridge script runs in a sandboxed page process, where only `electron`
    // can be required: everything else is bundled in.
    bridge: {
      ...common,
      entryPoints: { 'bridge/preload': 'src/bridge/preload.ts' },
      platform: 'browser',
      target: 'chrome120',
      external: ['electron'],
    },
  };
}
