// Bundles the main process for the desktop shell (the pages are built by Vite).
import { build } from 'esbuild';

await build({
  entryPoints: { 'main/main': 'src/main/main.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['electron', 'electron-updater'],
  sourcemap: true,
  logLevel: 'warning',
});
