import type { BuildOptions } from 'esbuild';

export const MAIN_EXTERNAL: string[];
export const SCREENSHOT_WORKER_FILE: string;
export function bundleOptions(options?: { outdir?: string; minify?: boolean }): Record<'main' | 'screenshotWorker' | 'bridge', BuildOptions>;
