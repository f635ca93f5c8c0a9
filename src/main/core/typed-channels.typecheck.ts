// Checked by the type check only, never run: every channel name that main and
// the bridge send, push, register or track is one of the contract's, with the
// payload that channel declares. Each expected error below is one way to get a
// channel wrong; should any of them start to type-check, the check fails.
import type { StartupCheckProgress } from '../../bridge/contract/index.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { IpcRegistry, ShellWebContents } from '../shell/ports.js';
import { handleRequest, onMessage, withOperationTracking } from './operation-tracking.js';
import { pushToWindow } from './handlers/sender-window.js';

export function channelTypingProofs(
  page: ShellWebContents,
  transport: BridgeTransport,
  ipcMain: IpcRegistry,
  progress: StartupCheckProgress,
): void {
  // Pushes to a page.
  page.send('tandrel-startup-check', progress);
  // @ts-expect-error a misspelt push channel
  page.send('tandrel-startup-chek', progress);
  // @ts-expect-error a push with another channel's payload
  page.send('tandrel-startup-check', { requestId: 'a' });
  // @ts-expect-error a push that carries nothing given a payload
  page.send('overlay:presented', progress);
  // @ts-expect-error a misspelt channel through the window helper
  pushToWindow(null, 'overlay-setings-updated');

  // What the bridge sends to the main process.
  transport.send('overlay:ready');
  // @ts-expect-error a misspelt one-way channel
  transport.send('tandrel-startup-audio-reslt', { runId: 'r', requestId: 'q', result: { status: 'ready', code: null } });
  // @ts-expect-error a one-way message without its payload
  transport.send('tandrel-startup-audio-result');
  // @ts-expect-error a request with arguments of the wrong type
  void transport.invoke('copy-text', 42);
  // @ts-expect-error a misspelt synchronous read
  transport.sendSync('desktop-appearance:gett');

  // What the main process registers and tracks.
  // @ts-expect-error a handler registered on a misspelt channel
  ipcMain.handle('auth-signout', () => undefined);
  // @ts-expect-error a request channel registered as a one-way listener
  onMessage(ipcMain, 'auth-sign-out', () => undefined);
  // @ts-expect-error a handler that answers another type than its channel declares
  handleRequest(ipcMain, 'get-app-version', () => 42);
  // @ts-expect-error a tracked operation name that is no channel
  withOperationTracking('workspace:gett', () => undefined, () => undefined);
}
