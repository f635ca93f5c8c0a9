// The sender guard: every message that reaches a handler or listener of the
// process-wide registry must come from the main frame of one of the
// application's own pages, so everything registers through the guarded view
// of the registry the guard hands out. It also
// locks every page container: no navigation, no embedded views, no new
// windows (a window may open its own way afterwards), and no remote debugging
// in packaged builds.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppPort, IpcInvokeEvent, IpcRegistry, NavigationEvent, PreventableEvent, ShellWebContents } from '../shell/ports.js';
import { createGuardedIpcRegistry } from './guarded-ipc-registry.js';

export { UNTRUSTED_FRAME_MESSAGE } from './guarded-ipc-registry.js';

/** The page files the guard trusts, relative to the pages folder. */
export const TRUSTED_PAGE_FILES = ['overlay/index.html', 'workspace/index.html', 'permission-helper/index.html'] as const;
export type TrustedPageFile = (typeof TRUSTED_PAGE_FILES)[number];

/** The development page server when its variable is not set. */
export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';

const REMOTE_DEBUGGING_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'remote-debugging-address'];

export interface SenderGuardOptions {
  app: Pick<AppPort, 'isPackaged' | 'commandLine' | 'on' | 'removeListener'>;
  /** The process-wide message registry; it is wrapped, never changed. */
  ipcMain: IpcRegistry;
  /** Folder holding the built pages. */
  pagesDir: string;
  /** The development page-server variable (unpackaged builds only); blank means the default server. */
  devServerUrl?: string | null | undefined;
}

export interface SenderGuard {
  /** The trust test the guard applies to every message. */
  isTrustedSender(event: Pick<IpcInvokeEvent, 'sender' | 'senderFrame'>): boolean;
  /** The registry every process-wide handler and listener registers on: the shell's, behind the trust test. */
  readonly ipcMain: IpcRegistry;
  /** Stops guarding the pages created from now on. */
  dispose(): void;
}

export interface TrustOptions {
  pagesDir: string;
  isPackaged: boolean;
  devServerUrl?: string | null | undefined;
}

function withoutQueryAndFragment(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

function devServerOrigin(value: string | null | undefined): string | null {
  const address = value?.trim() || DEFAULT_DEV_SERVER_URL;
  try {
    const origin = new URL(address).origin;
    // Only a server origin can be matched; file: and the like have none.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Which trusted page an address shows (query and fragment ignored): its file, '' for the development
 * server's root, or null for any other address.
 */
export type TrustedPageMatcher = (url: string) => TrustedPageFile | '' | null;

export function createTrustedPageMatcher({ pagesDir, isPackaged, devServerUrl }: TrustOptions): TrustedPageMatcher {
  const trustedFiles = new Map<string, TrustedPageFile>();
  for (const file of TRUSTED_PAGE_FILES) {
    const bare = withoutQueryAndFragment(pathToFileURL(path.join(pagesDir, file)).href);
    if (bare !== null) trustedFiles.set(bare, file);
  }
  const devOrigin = isPackaged ? null : devServerOrigin(devServerUrl);
  const devPaths = new Map<string, TrustedPageFile>(TRUSTED_PAGE_FILES.map((file) => [`/${file}`, file]));

  return (url) => {
    try {
      const bare = withoutQueryAndFragment(url);
      const file = bare === null ? undefined : trustedFiles.get(bare);
      if (file) return file;
      if (devOrigin === null) return null;
      const parsed = new URL(url);
      if (parsed.origin !== devOrigin) return null;
      return parsed.pathname === '/' ? '' : (devPaths.get(parsed.pathname) ?? null);
    } catch {
      return null;
    }
  };
}

export function createSenderTrustTest(options: TrustOptions): SenderGuard['isTrustedSender'] {
  const trustedPage = createTrustedPageMatcher(options);
  return ({ sender, senderFrame }) => {
    try {
      if (!sender || sender.isDestroyed()) return false;
      if (!senderFrame || senderFrame.isDestroyed() || senderFrame !== sender.mainFrame) return false;
      return trustedPage(senderFrame.url) !== null;
    } catch {
      return false;
    }
  };
}

export function installIpcSenderGuard({ app, ipcMain, pagesDir, devServerUrl }: SenderGuardOptions): SenderGuard {
  if (app.isPackaged) {
    for (const name of REMOTE_DEBUGGING_SWITCHES) {
      if (app.commandLine.hasSwitch(name)) app.commandLine.removeSwitch(name);
    }
  }

  const isTrustedSender = createSenderTrustTest({ pagesDir, isPackaged: app.isPackaged, devServerUrl });

  const onContentsCreated = (_event: PreventableEvent, contents: ShellWebContents): void => {
    const prevent = (event: NavigationEvent | PreventableEvent) => event.preventDefault();
    contents.on('will-navigate', prevent);
    contents.on('will-frame-navigate', prevent);
    contents.on('will-attach-webview', prevent);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  };
  app.on('web-contents-created', onContentsCreated);

  return {
    isTrustedSender,
    ipcMain: createGuardedIpcRegistry(ipcMain, isTrustedSender),
    dispose: () => void app.removeListener('web-contents-created', onContentsCreated),
  };
}
