// Where a window's page comes from: the built page file in the application's
// page folder, or, in an unpackaged development run, the development page
// server (whose origin the sender guard trusts in unpackaged builds).
import path from 'node:path';
import type { ShellWindow } from '../../shell/ports.js';
import { DEFAULT_DEV_SERVER_URL } from '../sender-guard.js';
import type { Env } from '../types.js';

export type AppPage = 'workspace' | 'overlay' | 'permission-helper';

export interface PageSourceOptions {
  /** Folder holding the built pages (workspace/, overlay/, permission-helper/). */
  pagesDir: string;
  isPackaged: boolean;
  env: Env;
}

/** The development page server's address, or null when the page comes from its file. */
export function developmentPageServer({ isPackaged, env }: Pick<PageSourceOptions, 'isPackaged' | 'env'>): string | null {
  if (isPackaged || env.NODE_ENV !== 'development') return null;
  return env.VITE_DEV_SERVER_URL?.trim() || DEFAULT_DEV_SERVER_URL;
}

/** Loads the page into the window; the promise settles when the load did (a bad server address rejects it too). */
export async function loadAppPage(window: ShellWindow, page: AppPage, query: Record<string, string>, options: PageSourceOptions): Promise<void> {
  const server = developmentPageServer(options);
  if (server === null) {
    const file = path.join(options.pagesDir, page, 'index.html');
    return Object.keys(query).length > 0 ? window.loadFile(file, { query }) : window.loadFile(file);
  }
  const url = new URL(`${page}/index.html`, server.endsWith('/') ? server : `${server}/`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return window.loadURL(url.href);
}
