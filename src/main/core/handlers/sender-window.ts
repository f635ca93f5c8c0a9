// Which window sent a message. The sender guard already trusts every page of
// the application; operations that only one window may use narrow it further.
import type { PushChannel, PushPayload } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, ShellWindow } from '../../shell/ports.js';

/** True when the message came from the page of `window`, which exists and is alive. */
export function isSenderWindow(event: Pick<IpcInvokeEvent, 'sender'>, window: ShellWindow | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  const contents = window.webContents;
  return !contents.isDestroyed() && event.sender === contents;
}

/** Sends a push to a window's page when the window and its page are alive; skipped silently otherwise. */
export function pushToWindow<C extends PushChannel>(window: ShellWindow | null | undefined, channel: C, ...payload: PushPayload<C>): boolean {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
  window.webContents.send(channel, ...payload);
  return true;
}
