// The overlay preview that the workspace's overlay settings open: a sample
// overlay the user tunes the appearance against. It belongs to the workspace
// window and goes away with it: when that window hides or closes, or its page
// reloads or its page process is lost.
import type { OperationResult } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, IpcRegistry, ShellWindow } from '../../shell/ports.js';
import { handleRequest, type HandleTracked } from '../operation-tracking.js';
import type { Logger } from '../types.js';
import { isSenderWindow } from './sender-window.js';

export interface OverlayPreviewOptions {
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

export interface OverlayPreview {
  /** Opens the one preview beside the workspace window, or shows the open one without focus. */
  show(): OperationResult;
  /** Closes the preview when it is open. */
  close(): void;
}

export function createOverlayPreview(options: OverlayPreviewOptions): OverlayPreview {
  const { logger } = options;

  const close = (): void => {
    const preview = options.getPreviewOverlayWindow();
    if (preview && !preview.isDestroyed()) preview.close();
  };

  const show = (): OperationResult => {
    const existing = options.getPreviewOverlayWindow();
    if (existing && !existing.isDestroyed()) {
      existing.showInactive();
      return { success: true };
    }

    const workspace = options.getAppWindow();
    if (!workspace || workspace.isDestroyed()) return { success: false };
    const preview = options.createPreviewOverlayWindow();
    options.setPreviewOverlayWindow(preview);
    try {
      options.attachOverlayHints?.(preview);
    } catch (error) {
      logger.warn({ err: error }, 'Failed to attach the overlay hints to the preview');
    }

    const contents = workspace.webContents;
    const detach = (): void => {
      workspace.removeListener('hide', close);
      workspace.removeListener('closed', close);
      contents.removeListener('did-start-loading', close);
      contents.removeListener('render-process-gone', close);
    };
    workspace.on('hide', close);
    workspace.on('closed', close);
    contents.on('did-start-loading', close);
    contents.on('render-process-gone', close);
    preview.once('closed', () => {
      // Forget it unless a newer preview took its place meanwhile.
      const remembered = options.getPreviewOverlayWindow();
      if (remembered === null || remembered === preview) options.setPreviewOverlayWindow(null);
      if (!workspace.isDestroyed()) detach();
    });
    return { success: true };
  };

  return { show, close };
}

export interface PreviewOverlayHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  handleTracked: HandleTracked;
  getAppWindow: () => ShellWindow | null;
  getPreviewOverlayWindow: () => ShellWindow | null;
  preview: OverlayPreview;
}

export function registerPreviewOverlayHandlers(options: PreviewOverlayHandlersOptions): void {
  const { ipcMain, handleTracked, preview } = options;
  const fromWorkspace = (event: IpcInvokeEvent): boolean => isSenderWindow(event, options.getAppWindow());

  handleTracked('overlay:show-preview', (event): OperationResult => (fromWorkspace(event) ? preview.show() : { success: false }));

  handleRequest(ipcMain, 'overlay:close-preview', (event): OperationResult => {
    if (!fromWorkspace(event) && !isSenderWindow(event, options.getPreviewOverlayWindow())) return { success: false };
    preview.close();
    return { success: true };
  });
}
