// The application started in-process on a simulated shell of its own, signed
// in to the stand-in service, with the built workspace page's bridge ready:
// where the browser tests that drive the application through its own
// `startApp` begin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AccountApi } from '../../../harness/service/account-api.js';
import { SAMPLE_ACCOUNT } from '../../../harness/service/sample-account.js';
import type { StandInService } from '../../../harness/service/stand-in-service.js';
import { bundlePageScript } from '../../../harness/shell/bundle-page-script.js';
import type { SimWindow } from '../../../harness/shell/sim-window.js';
import { createSimulatedShell, type SimulatedShell, type SimulatedShellOptions } from '../../../harness/shell/simulated-shell.js';
import { SYNC_CHANNELS } from '../../../src/bridge/contract/index.js';
import { startApp, type AppContext, type AppHandle } from '../../../src/main/app/app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const pagesDir = path.join(root, 'dist', 'renderer');

export interface SignedInAppOptions {
  /** Started by the caller. */
  service: StandInService;
  account: AccountApi;
  /** The account signed in; the sample account when absent. */
  userId?: string;
  /** Names the temporary machine folder. */
  name: string;
  platform?: 'win32' | 'darwin';
  /** The application's version; the shell's default when absent. */
  version?: string;
  /** Runs once the shell exists and before the application starts (fake helper programs go in place here). */
  prepare?: (shell: SimulatedShell) => Promise<unknown>;
  /** Has the live overlay window built by the application's own factory, noting each channel it is sent. */
  watchOverlay?: boolean;
}

export interface SignedInApp {
  /** The temporary folder that holds the application folder and the user data. */
  readonly machine: string;
  readonly shell: SimulatedShell;
  readonly handle: AppHandle;
  readonly context: AppContext;
  readonly workspace: Page;
  /** With `watchOverlay`: the channels sent to the live overlay window, in order. */
  readonly overlayPushes: string[];
  /** With `watchOverlay`: the last live overlay window, once one opened. */
  overlayWindow(): SimWindow | null;
  /** Opens a hidden window on the built overlay page and answers its page once its bridge is ready. */
  openOverlayPage(): Promise<Page>;
  /** Disposes the shell and removes the machine folder. */
  close(): Promise<void>;
}

/** Waits until the page's bridge is there. */
export async function bridgeReady(page: Page): Promise<Page> {
  await page.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
  return page;
}

export async function startSignedInApp(options: SignedInAppOptions): Promise<SignedInApp> {
  const { service } = options;
  const machine = fs.mkdtempSync(path.join(os.tmpdir(), `fennick-${options.name}-`));
  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  const shellOptions: SimulatedShellOptions = {
    platform: options.platform ?? 'win32',
    isPackaged: false,
    resourcesPath: path.join(machine, 'resources'),
    appPath: machine,
    userDataDir: path.join(machine, 'user-data'),
    page: { preloadScript },
    syncChannels: [...SYNC_CHANNELS],
    ...(options.version === undefined ? {} : { version: options.version }),
  };
  const shell = createSimulatedShell(shellOptions);
  await options.prepare?.(shell);

  const overlayPushes: string[] = [];
  let overlayWindow: SimWindow | null = null;
  let context: AppContext | null = null;
  const handle = startApp({
    shell,
    pagesDir,
    preloadPath: 'harness preload',
    env: { API_BASE_URL: service.url, WEBSITE_URL: service.url, POSTHOG_DISABLED: 'true' },
    logDestination: new PassThrough().resume(),
    ...(options.watchOverlay
      ? {
          live: {
            // The application's own overlay window, watched for what it is sent.
            createOverlayWindow: () => {
              const window = context!.createOverlayWindow({ mode: 'live' }) as SimWindow;
              const send = window.webContents.send.bind(window.webContents);
              window.webContents.send = (channel: string, ...args: unknown[]) => {
                overlayPushes.push(channel);
                send(channel, ...args);
              };
              overlayWindow = window;
              return window;
            },
          },
        }
      : {}),
  });
  shell.app.emitReady();
  await expect(handle.ready).resolves.toBe(true);
  context = handle.context as AppContext;

  context.authService.authToken = options.account.issueSession(options.userId ?? SAMPLE_ACCOUNT.id);
  await context.authService.hydrateSessionFromServer();
  const [workspaceWindow] = shell.getAllWindows();
  const workspace = await bridgeReady(await workspaceWindow!.webContents.page());

  return {
    machine,
    shell,
    handle,
    context,
    workspace,
    overlayPushes,
    overlayWindow: () => overlayWindow,
    async openOverlayPage() {
      const window = shell.createWindow({ show: false, width: 600, height: 400 });
      await window.loadFile(path.join(pagesDir, 'overlay', 'index.html'));
      return bridgeReady(await window.webContents.page());
    },
    async close() {
      await shell.dispose();
      fs.rmSync(machine, { recursive: true, force: true });
    },
  };
}
