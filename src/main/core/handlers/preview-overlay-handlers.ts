// The overlay preview that the workspace's overlay settings open: a sample
// overlay the user tunes the appearance against. It belongs to the workspace
// window and goes away with it: when that window hides or closes, or its page
// reloads or its page process is lost.
import type { OperationResult } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, IpcRegistry, ShellWindow } from '../../shell/ports.js';
import { handleRequest, type HandleTracked } from '../operation-tracking.js';
import type { Logger } from '../types.js';
import { isSenderWindow } from './sender-window.js';

export interface PreviewOverlayHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  handleTracked: HandleTracked;
  getAppWindow: () => ShellWindow | null;
  /** The remembered preview overlay while it is alive, else null. */
  getPreviewOverlayWindow: () => ShellWindow | null;
  setPreviewOverlayWindow: (window: ShellWindow | null) => void;
  /** A new overlay window in preview mode, its screen-capture protection following the setting. */
  createPreviewOverlayWindow: () => ShellWindow;
  /** The hint controller of an overlay window, once it exists. */
  attachOverlayHints?: ((window: ShellWindow) => void) | undefined;
  logger: Logger;
}

export function registerPreviewOverlayHandlers(options: PreviewOverlayHandlersOptions): void {
  const { ipcMain, handleTracked, logger } = options;
  const fromWorkspace = (event: IpcInvokeEvent): boolean => isSenderWindow(event, options.getAppWindow());

  const closePreview = (): void => {
    const preview = options.getPreviewOverlayWindow();
    if (preview && !preview.isDestroyed()) preview.close();
  };

  handleTracked('overlay:show-preview', (event): OperationResult => {
    if (!fromWorkspace(event)) return { success: false };
    const existing = options.getPreviewOverlayWindow();
    if (existing && !existing.isDestroyed()) {
      existing.showInactive();
      return { success: true };
    }

    const workspace = options.getAppWindow();
    if (!workspace) return { success: false };
    const preview = options.createPreviewOverlayWindow();
    options.setPreviewOverlayWindow(preview);
    try {
      options.attachOverlayHints?.(preview);
    } catch (error) {
      logger.warn({ err: error }, 'Failed to attach the overlay hints to the preview');
    }

    const contents = workspace.webContents;
    const detach = (): void => {
      workspace.removeListener('hide', closePreview);
      workspace.removeListener('closed', closePreview);
      contents.removeListener('did-start-loading', closePreview);
      contents.removeListener('render-process-gone', closePreview);
    };
    workspace.on('hide', closePreview);
    workspace.on('closed', closePreview);
    contents.on('did-start-loading', closePreview);
    contents.on('render-process-gone', closePreview);
    preview.once('closed', () => {
      // Forget it unless a newer preview took its place meanwhile.
      const remembered = options.getPreviewOverlayWindow();
      if (remembered === null || remembered === preview) options.setPreviewOverlayWindow(null);
      if (!workspace.isDestroyed()) detach();
    });
    return { success: true };
  });

  handleRequest(ipcMain, 'overlay:close-preview', (event): OperationResult => {
    if (!fromWorkspace(event) && !isSenderWindow(event, options.getPreviewOverlayWindow())) return { success: false };
    closePreview();
    return { success: true };
  });
}
