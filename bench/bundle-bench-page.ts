// Bundles a benchmark's page (production React, minified) into a folder with
// an index.html that loads it, and answers that page's file address.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export async function bundleBenchPage(entry: string, dir: string, title: string): Promise<string> {
  await build({
    entryPoints: { page: entry },
    bundle: true,
    outdir: dir,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const html = path.join(dir, 'index.html');
  const styles = fs.existsSync(path.join(dir, 'page.css')) ? '<link rel="stylesheet" href="page.css">' : '';
  fs.writeFileSync(
    html,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${styles}</head>` +
      '<body style="margin:0"><div id="root"></div><script src="page.js"></script></body></html>',
  );
  return pathToFileURL(html).href;
}
