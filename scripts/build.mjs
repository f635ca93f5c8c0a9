// Bundles the main process, its screenshot worker and the bridge script for
// the desktop shell (the pages are built by Vite).
import { build } from 'esbuild';
import { bundleOptions } from './bundles.mjs';

for (const options of Object.values(bundleOptions())) await build(options);
