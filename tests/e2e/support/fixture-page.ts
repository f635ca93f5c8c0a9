// A page fixture (a .tsx entry and the styles it imports) bundled into a
// folder as index.html and shown in a window of a fresh simulated shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { createSimulatedShell, type SimulatedShell } from '../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../harness/shell/sim-window.js';

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** Bundles `entry` into `dir` and answers the path of its index.html. */
export async function writeFixturePage(entry: string, dir: string, title = 'Fixture'): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: dir,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const output = (extension: string) => bundle.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
  fs.writeFileSync(path.join(dir, 'script.js'), output('.js'));
  fs.writeFileSync(path.join(dir, 'style.css'), output('.css'));
  const index = path.join(dir, 'index.html');
  fs.writeFileSync(
    index,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="style.css"></head>` +
      '<body><div id="root"></div><script src="script.js"></script></body></html>',
  );
  return index;
}

export interface FixturePage {
  shell: SimulatedShell;
  window: SimWindow;
  page: Page;
  /** The bundled page, for loading it again with other query values. */
  index: string;
  dispose(): Promise<void>;
}

/** Bundles a fixture from tests/e2e/fixtures and opens it; `load: false` leaves the window blank. */
export async function openFixturePage(
  fixture: string,
  options: { width: number; height: number; title?: string; load?: boolean },
): Promise<FixturePage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fennick-${path.basename(fixture, path.extname(fixture))}-`));
  const index = await writeFixturePage(path.join(fixturesDir, fixture), dir, options.title);
  const shell = createSimulatedShell();
  const window = shell.createWindow({ show: true, width: options.width, height: options.height });
  if (options.load !== false) await window.loadFile(index);
  const page = await window.webContents.page();
  return {
    shell,
    window,
    page,
    index,
    async dispose() {
      await shell.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
