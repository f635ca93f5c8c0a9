// The permission helper panel's drag tile on a simulated packaged Mac, with
// the resources folder laid out as packaging lays it out: the tile shows the
// application icon read from there, and dragging it hands the application
// bundle to the system's drag.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeOsascript } from '../../harness/helpers/install-fake-osascript.js';
import { installPackagedResources } from '../../harness/packaging.js';
import { bundlePageScript } from '../../harness/shell/bundle-page-script.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import { SYNC_CHANNELS } from '../../src/bridge/contract/index.js';
import { loadAppPage } from '../../src/main/core/windows/page-source.js';
import { createPermissionHelper, permissionHelperIconPath, type PermissionHelper } from '../../src/main/core/windows/permission-helper-window.js';

/**
 * Two levels up from this folder is the project root. The pages come from the built renderer
 * output below it, which this test does not build itself, so a stale or absent build shows up here
 * as a failure.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pagesDir = path.join(root, 'dist', 'renderer');
const BUNDLE = '/Applications/Fennick.app';

let machine: string;
let shell: SimulatedShell;
let helper: PermissionHelper;

beforeAll(async () => {
  // A fresh folder for each run stands for the machine. The shell's resources path points into it,
  // so the icon has to be found there and not in the source tree.
  machine = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-helper-icon-'));
  shell = createSimulatedShell({
    platform: 'darwin',
    isPackaged: true,
    resourcesPath: path.join(machine, 'resources'),
    appPath: path.join(machine, 'resources', 'app.asar'),
    page: { preloadScript: await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts')) },
    syncChannels: [...SYNC_CHANNELS],
  });
  installPackagedResources(shell);
  await installFakeOsascript(shell, shell.binDir);
  helper = createPermissionHelper({
    platform: 'darwin',
    shell,
    preloadPath: 'harness preload',
    // Loads the real built page as a packaged app would, and passes an empty environment instead
    // of the one the test process runs in.
    loadPage: (window) => loadAppPage(window, 'permission-helper', {}, { pagesDir, isPackaged: true, env: {} }),
    // A fixed path that the drag must hand over unchanged; the test only compares it as text.
    resolveBundlePath: () => BUNDLE,
    logger: { warn: () => undefined },
  });
}, 60_000);

afterAll(async () => {
  // The panel is closed while its shell still exists, and the folder is removed last because the
  // shell's resources lie in it. The guards cover a setup that stopped halfway.
  helper?.close();
  await shell?.dispose();
  if (machine) fs.rmSync(machine, { recursive: true, force: true });
});

describe('the permission helper panel\'s drag tile', () => {
  it('shows the application icon from the resources folder and drags the application', async () => {
    // Checked first so that an absent file is told apart from a page that fails to show it.
    expect(fs.existsSync(permissionHelperIconPath(shell.resourcesPath))).toBe(true);
    expect(helper.show('systemAudio')).toBe(true);
    const panel = helper.getWindow() as SimWindow;
    const page = await panel.webContents.page();
    const tile = page.getByRole('img', { name: 'Fennick. Drag into the list in System Settings.' });
    await tile.waitFor({ timeout: 10_000 });
    const icon = tile.locator('img.permission-helper-icon');
    // A broken image also reports `complete`, but with a natural width of 0, so the width is what
    // proves that it loaded. Equal sides show that it is the square icon.
    await vi.waitFor(async () => {
      const loaded = await icon.evaluate((image: HTMLImageElement) => ({ complete: image.complete, width: image.naturalWidth, height: image.naturalHeight }));
      expect(loaded.complete).toBe(true);
      expect(loaded.width).toBeGreaterThan(0);
      expect(loaded.height).toBe(loaded.width);
    }, { timeout: 10_000 });

    // A drag with the mouse, as the user makes it: the system drags the bundle with the icon.
    const box = (await tile.boundingBox())!;
    // The browser starts a drag only when the pointer moves far enough with the button held. The
    // press is made at the tile's centre and the move is split up: for a centre at (60, 60) the
    // pointer goes to (100, 100) in five steps of 8 pixels each way.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    await vi.waitFor(() => expect(panel.webContents.drags).toHaveLength(1), { timeout: 5000 });
    const [drag] = panel.webContents.drags;
    expect(drag!.file).toBe(BUNDLE);
    // Only an image object with content passes. A path given as text would fail even if it were a
    // good path, since the text itself is compared with false.
    expect(typeof drag!.icon === 'string' ? drag!.icon : drag!.icon.isEmpty()).toBe(false);
  });
});
