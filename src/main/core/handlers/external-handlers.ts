// What leaves the application at a page's request: links to the system
// browser or mail client, pages of the website, and text to the clipboard.
// Each answers only the pages that use it; the others are refused.
import type { OperationResult } from '../../../bridge/contract/index.js';
import type { ClipboardPort, IpcRegistry } from '../../shell/ports.js';
import { EXTERNAL_URL_NOT_ALLOWED, type OpenExternalUrl } from '../external-url.js';
import { errorMessage, handleRequest } from '../operation-tracking.js';
import type { Logger } from '../types.js';
import { WORKSPACE_ONLY_REFUSAL, type SenderTest } from './sender-window.js';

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
  /** The pages that open links and website pages: the workspace window's. */
  mayOpenLinks: SenderTest;
  /** The pages that copy text: the workspace window's and the overlays'. */
  mayCopyText: SenderTest;
  logger: Logger;
}

export function registerExternalHandlers(options: ExternalHandlersOptions): void {
  const { ipcMain, clipboard, openExternalUrl, getWebsiteUrl, mayOpenLinks, mayCopyText, logger } = options;
  const refused = (): OperationResult => ({ ...WORKSPACE_ONLY_REFUSAL });
  const openFailed = (error: unknown, fields: Record<string, unknown>, message: string): OperationResult => {
    logger.error({ err: error, ...fields }, message);
    return { success: false, error: errorMessage(error, OPEN_FAILED_MESSAGE) };
  };

  handleRequest(
    ipcMain,
    'open-external',
    async (event, url) => {
      if (!mayOpenLinks(event)) return refused();
      try {
        await openExternalUrl(url);
        return { success: true };
      } catch (error) {
        return openFailed(error, { url }, 'Failed to open external URL');
      }
    },
    (event) => (mayOpenLinks(event) ? openFailed(new Error(EXTERNAL_URL_NOT_ALLOWED), { url: null }, 'Failed to open external URL') : refused()),
  );

  if (getWebsiteUrl) {
    const invalidPath = (path: unknown): OperationResult =>
      openFailed(new Error(WEBSITE_PATH_MESSAGE), { path: typeof path === 'string' ? path : null }, 'Failed to open website path');
    handleRequest(
      ipcMain,
      'open-website',
      async (event, path) => {
        if (!mayOpenLinks(event)) return refused();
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
      (event, path) => (mayOpenLinks(event) ? invalidPath(path) : refused()),
    );
  }

  handleRequest(
    ipcMain,
    'copy-text',
    async (event, text) => {
      if (!mayCopyText(event)) return refused();
      try {
        await clipboard.writeText(text);
        return { success: true };
      } catch (error) {
        logger.error({ err: error }, 'Failed to copy text');
        return { success: false, error: COPY_FAILED_MESSAGE };
      }
    },
    (event) => (mayCopyText(event) ? { success: false, error: COPY_FAILED_MESSAGE } : refused()),
  );
}
