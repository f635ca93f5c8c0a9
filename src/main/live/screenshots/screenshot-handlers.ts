// The two ways a screenshot task starts: the overlay's analyse control
// ("take-screenshot", after the session is re-validated) and the screenshot
// hotkey, which tells the overlay that a capture started and why it failed.
import type { OperationResult, ScreenshotResult } from '../../../bridge/contract/index.js';
import type { HandleTracked } from '../../core/operation-tracking.js';
import type { ShellWindow } from '../../shell/ports.js';
import { LIVE_OVERLAY_ELSEWHERE, pushToWindow, type SenderTest } from '../../core/handlers/sender-window.js';
import type { LiveLogger } from '../types.js';
import type { RunScreenshotTask } from './screenshot-task.js';

const FAILED_MESSAGE = 'Failed to take screenshot';

export interface TakeScreenshotHandlerOptions {
  handleTracked: HandleTracked;
  revalidateSession: () => Promise<OperationResult>;
  runScreenshotTask: RunScreenshotTask;
  logger: Pick<LiveLogger, 'error'>;
  captureException: (error: unknown, properties?: Record<string, unknown>) => void;
  /** The pages that analyse the screen: the live overlay's. */
  isAllowedSender: SenderTest;
}

export function registerTakeScreenshotHandler(options: TakeScreenshotHandlerOptions): void {
  options.handleTracked('take-screenshot', async (event): Promise<ScreenshotResult> => {
    if (!options.isAllowedSender(event)) return { success: false, code: 'unauthorized', error: LIVE_OVERLAY_ELSEWHERE };
    try {
      const validation = await options.revalidateSession();
      if (!validation.success) return validation;
      return await options.runScreenshotTask();
    } catch (error) {
      options.logger.error({ err: error }, FAILED_MESSAGE);
      options.captureException(error, { mechanism: 'desktop.take_screenshot' });
      return { success: false, error: error instanceof Error && error.message ? error.message : FAILED_MESSAGE };
    }
  });
}

export interface ScreenshotHotkeyOptions {
  getOverlayWindow: () => ShellWindow | null;
  runScreenshotTask: RunScreenshotTask;
  logger: Pick<LiveLogger, 'info' | 'error'>;
}

/** The screenshot hotkey's action; without an overlay window it does nothing. */
export function createScreenshotHotkey(options: ScreenshotHotkeyOptions): () => Promise<void> {
  return async () => {
    const overlay = options.getOverlayWindow();
    if (!overlay) return;
    options.logger.info({}, 'Screenshot hotkey triggered');
    pushToWindow(overlay, 'screenshot-started');
    try {
      const result = await options.runScreenshotTask();
      if (!result.success && !result.aborted) pushToWindow(options.getOverlayWindow(), 'screenshot-failed', result.error ?? FAILED_MESSAGE);
    } catch (error) {
      options.logger.error({ err: error }, 'Failed to capture screenshot via hotkey');
      pushToWindow(options.getOverlayWindow(), 'screenshot-failed', error instanceof Error ? error.message : String(error));
    }
  };
}
