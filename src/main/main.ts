// The Electron entry: the real desktop shell, the built pages and the bridge
// script beside this bundle.
import path from 'node:path';
import { startApp } from './core/app.js';
import { createElectronShell } from './shell/electron/electron-shell.js';

startApp({
  shell: createElectronShell(),
  pagesDir: path.join(__dirname, '..', 'renderer'),
  preloadPath: path.join(__dirname, '..', 'bridge', 'preload.cjs'),
});
