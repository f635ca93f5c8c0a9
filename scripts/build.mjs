// Bundles the main process and the bridge script for the desktop shell (the
// pages are built by Vite).
import { build } from 'esbuild';

await build({
  entryPoints: { 'main/main': 'src/main/main.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // bufferutil is a native addon that ws loads when it is there; it cannot be bundled.
  external: ['electron', 'electron-updater', 'bufferutil'],
  sourcemap: true,
  logLevel: 'warning',
});

// The bridge script runs in a sandboxed page process, where only `electron`
// can be required: everything else is bundled in.
await build({
  entryPoints: { 'bridge/preload': 'src/bridge/preload.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'cjs',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
});
