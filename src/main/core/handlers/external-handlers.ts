// What leaves the application at a page's request: links to the system
// browser or mail client, pages of the website, and text to the clipboard.
import { z } from 'zod';
import type { ClipboardPort, IpcRegistry } from '../../shell/ports.js';
import { EXTERNAL_URL_NOT_ALLOWED, type OpenExternalUrl } from '../external-url.js';
import { errorMessage, handleRequest } from '../operation-tracking.js';
import type { Logger } from '../types.js';

export const MAX_COPY_LENGTH = 100_000;
export const COPY_FAILED_MESSAGE = 'Text could not be copied.';
const OPEN_FAILED_MESSAGE = 'The link could not be opened.';

export const WEBSITE_PATH_MESSAGE = 'Website path must be an absolute same-origin path.';
export const WEBSITE_ORIGIN_MESSAGE = 'Website path must stay on the website origin.';

const copyTextSchema = z.string().max(MAX_COPY_LENGTH);
const externalUrlSchema = z.string();
const websitePathSchema = z.string().startsWith('/').refine((path) => !path.startsWith('//'));

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export interface ExternalHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  clipboard: Pick<ClipboardPort, 'writeText'>;
  openExternalUrl: OpenExternalUrl;
  /**
   * The website address of a same-origin path; throws for any other path.
   * Without it the website cannot be reached and "open-website" is not offered.
   */
  getWebsiteUrl?: ((path: unknown) => string) | undefined;
  logger: Logger;
}

export function registerExternalHandlers({ ipcMain, clipboard, openExternalUrl, getWebsiteUrl, logger }: ExternalHandlersOptions): void {
  handleRequest(ipcMain, 'open-external', async (_event, url) => {
    try {
      if (!externalUrlSchema.safeParse(url).success) throw new Error(EXTERNAL_URL_NOT_ALLOWED);
      await openExternalUrl(url);
      return { success: true };
    } catch (error) {
      logger.error({ err: error, url: typeof url === 'string' ? url : null }, 'Failed to open external URL');
      return { success: false, error: errorMessage(error, OPEN_FAILED_MESSAGE) };
    }
  });

  if (getWebsiteUrl) {
    handleRequest(ipcMain, 'open-website', async (_event, path) => {
      try {
        const parsed = websitePathSchema.safeParse(path);
        if (!parsed.success) throw new Error(WEBSITE_PATH_MESSAGE);
        // "/\\host" and the like pass the path rule yet resolve to another host.
        const url = getWebsiteUrl(parsed.data);
        if (originOf(url) === null || originOf(url) !== originOf(getWebsiteUrl('/'))) throw new Error(WEBSITE_ORIGIN_MESSAGE);
        await openExternalUrl(url);
        return { success: true };
      } catch (error) {
        logger.error({ err: error, path: typeof path === 'string' ? path : null }, 'Failed to open website path');
        return { success: false, error: errorMessage(error, OPEN_FAILED_MESSAGE) };
      }
    });
  }

  handleRequest(ipcMain, 'copy-text', (_event, text) => {
    const parsed = copyTextSchema.safeParse(text);
    if (!parsed.success) return { success: false, error: COPY_FAILED_MESSAGE };
    try {
      clipboard.writeText(parsed.data);
      return { success: true };
    } catch (error) {
      logger.error({ err: error }, 'Failed to copy text');
      return { success: false, error: COPY_FAILED_MESSAGE };
    }
  });
}
