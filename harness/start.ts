// `make start`: the stand-in service, then the application's main process on
// the simulated shell, with its windows' pages in Chromium. Ctrl-C quits
// through the application's own quit path.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../src/main/core/app.js';
import { createStandInService } from './service/stand-in-service.js';
import { bundlePageScript } from './shell/bundle-page-script.js';
import { createSimulatedShell } from './shell/simulated-shell.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'dist', 'renderer');

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(pagesDir, 'workspace', 'index.html'))) {
    throw new Error('The pages are not built: run `make start`, which builds them first.');
  }
  const service = createStandInService();
  await service.start();

  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  const platform = process.env.FENNICK_PLATFORM === 'darwin' ? 'darwin' : 'win32';
  const packageJson = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

  let exiting = false;
  const shell = createSimulatedShell({
    platform,
    version: packageJson.version,
    page: { preloadScript },
    ...(process.env.FENNICK_USER_DATA ? { userDataDir: process.env.FENNICK_USER_DATA } : {}),
    onExit: (code) => {
      if (exiting) return;
      exiting = true;
      console.log(`Fennick exited with code ${code}.`);
      void Promise.allSettled([shell.dispose(), service.close()]).then(() => process.exit(code));
    },
  });

  const screenshots = process.env.FENNICK_SCREENSHOTS;
  if (screenshots) watchForScreenshots(shell, screenshots);

  const handle = startApp({ shell, pagesDir, preloadPath: 'harness preload' });
  if (!handle.started) return;

  // A terminal's Ctrl-C may reach this process more than once (through its launchers too).
  let quitRequested = false;
  process.on('SIGINT', () => {
    if (!quitRequested) console.log('\nQuitting Fennick…');
    quitRequested = true;
    shell.app.quit();
  });

  shell.app.emitReady();
  console.log(`Stand-in service: ${service.url}`);
  console.log(`Simulated platform: ${platform}; user data: ${shell.app.getPath('userData')}`);
  console.log(`Pages from: ${pagesDir}`);
  console.log('Fennick is running. Press Ctrl-C to quit.');
}

/** Saves each window's page as a picture once it has loaded, for looking at a headless run. */
function watchForScreenshots(shell: ReturnType<typeof createSimulatedShell>, dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  shell.app.on('browser-window-created', (_event, window: ReturnType<typeof shell.createWindow>) => {
    window.webContents.on('did-finish-load', () => {
      setTimeout(() => {
        const file = path.join(dir, `window-${window.id}.png`);
        void window.webContents
          .page()
          .then((page) => page.screenshot({ path: file }))
          .then(() => console.log(`Screenshot: ${file}`))
          .catch(() => undefined);
      }, 500);
    });
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
