// What leaves the application at a page's request: links to the system
// browser or mail client, pages of the website, and text to the clipboard.
import type { OperationResult } from '../../../bridge/contract/index.js';
import type { ClipboardPort, IpcRegistry } from '../../shell/ports.js';
import { EXTERNAL_URL_NOT_ALLOWED, type OpenExternalUrl } from '../external-url.js';
import { errorMessage, handleRequest } from '../operation-tracking.js';
import type { Logger } from '../types.js';

export { MAX_COPY_LENGTH } from '../../../bridge/contract/index.js';
export const COPY_FAILED_MESSAGE = 'Text could not be copied.';
const OPEN_FAILED_MESSAGE = 'The link could not be opened.';

export const WEBSITE_PATH_MESSAGE = 'Website path must be an absolute same-origin path.';
export const WEBSITE_ORIGIN_MESSAGE = 'Website path must stay on the website origin.';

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
  const openFailed = (error: unknown, fields: Record<string, unknown>, message: string): OperationResult => {
    logger.error({ err: error, ...fields }, message);
    return { success: false, error: errorMessage(error, OPEN_FAILED_MESSAGE) };
  };

  handleRequest(
    ipcMain,
    'open-external',
    async (_event, url) => {
      try {
        await openExternalUrl(url);
        return { success: true };
      } catch (error) {
        return openFailed(error, { url }, 'Failed to open external URL');
      }
    },
    () => openFailed(new Error(EXTERNAL_URL_NOT_ALLOWED), { url: null }, 'Failed to open external URL'),
  );

  if (getWebsiteUrl) {
    const invalidPath = (path: unknown): OperationResult =>
      openFailed(new Error(WEBSITE_PATH_MESSAGE), { path: typeof path === 'string' ? path : null }, 'Failed to open website path');
    handleRequest(
      ipcMain,
      'open-website',
      async (_event, path) => {
        try {
          // "/\\host" and the like pass the path rule yet resolve to another host.
          const url = getWebsiteUrl(path);
          if (originOf(url) === null || originOf(url) !== originOf(getWebsiteUrl('/'))) throw new Error(WEBSITE_ORIGIN_MESSAGE);
          await openExternalUrl(url);
          return { success: true };
        } catch (error) {
          return openFailed(error, { path }, 'Failed to open website path');
        }
      },
      (_event, path) => invalidPath(path),
    );
  }

  handleRequest(
    ipcMain,
    'copy-text',
    async (_event, text) => {
      try {
        await clipboard.writeText(text);
        return { success: true };
      } catch (error) {
        logger.error({ err: error }, 'Failed to copy text');
        return { success: false, error: COPY_FAILED_MESSAGE };
      }
    },
    () => ({ success: false, error: COPY_FAILED_MESSAGE }),
  );
}
