// The Electron entry: the real desktop shell, the built pages and the bridge
// script beside this bundle, the process environment and the process itself.
import path from 'node:path';
import { startApp } from './app/app.js';
import { createElectronShell } from './shell/electron/electron-shell.js';

const electronProcess = process as NodeJS.Process & { getSystemVersion?: () => string };

startApp({
  shell: createElectronShell(),
  pagesDir: path.join(__dirname, '..', 'renderer'),
  preloadPath: path.join(__dirname, '..', 'bridge', 'preload.cjs'),
  env: process.env,
  process,
  runtime: { versions: process.versions, getSystemVersion: () => electronProcess.getSystemVersion?.() ?? '' },
  live: { mainScriptDir: __dirname },
});
