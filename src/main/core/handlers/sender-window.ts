// Which window sent a message. The sender guard already trusts every page of
// the application; each operation that acts narrows it further to the pages
// that use it, and answers the others with a refusal instead of acting.
import type { PushChannel, PushPayload } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, ShellWindow } from '../../shell/ports.js';

/** True when the message came from the page of `window`, which exists and is alive. */
export function isSenderWindow(event: Pick<IpcInvokeEvent, 'sender'>, window: ShellWindow | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  return !contents.isDestroyed() && event.sender === contents;
}

/** Whether a message came from a page that may use an operation. */
export type SenderTest = (event: Pick<IpcInvokeEvent, 'sender'>) => boolean;

/** A sender test that passes the pages of the windows given, each read at the time of the message. */
export function fromWindows(...windows: Array<() => ShellWindow | null | undefined>): SenderTest {
  return (event) => windows.some((window) => isSenderWindow(event, window()));
}

/** What a page that is not the workspace window's is told by an operation only that window uses. */
export const WORKSPACE_ELSEWHERE = 'Open the workspace in the main app window.';

/** The refusal of a workspace-only operation to any other page; nothing is done. */
export const WORKSPACE_ONLY_REFUSAL = Object.freeze({ success: false as const, code: 'unauthorized', error: WORKSPACE_ELSEWHERE });

/** What a page that is not the live overlay's is told by an operation of the live session. */
export const LIVE_OVERLAY_ELSEWHERE = 'Start and stop Tandrel from its overlay.';

/** Sends a push to a window's page when the window and its page are alive; skipped silently otherwise. */
export function pushToWindow<C extends PushChannel>(window: ShellWindow | null | undefined, channel: C, ...payload: PushPayload<C>): boolean {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
  window.webContents.send(channel, ...payload);
  return true;
}
