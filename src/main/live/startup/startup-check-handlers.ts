// The workspace window's two startup-check operations, and the audio probe
// function the checks run: the microphone and the tone through the workspace
// page's bridge, the system audio through the probe launcher.
import type { StartupAudioItem, StartupCheckGroup, StartupCheckRequest, StartupCheckResult } from '../../../bridge/contract/index.js';
import type { HandleTracked } from '../../core/operation-tracking.js';
import { handleRequest } from '../../core/operation-tracking.js';
import { isSenderWindow } from '../../core/handlers/sender-window.js';
import type { IpcInvokeEvent, IpcRegistry, ShellWindow } from '../../shell/ports.js';
import type { StartupAudioProbeRequester } from './audio-probe-requester.js';
import { runStartupAudioProbes } from './audio-probes.js';
import type { ProbePermissionsRun, StartupChecks } from './startup-checks.js';

export const NOT_FROM_WORKSPACE_MESSAGE = 'Run the checks from the main app.';
export const NO_WORKSPACE_WINDOW_MESSAGE = 'Open the main app to check audio.';

export interface StartupCheckHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  handleTracked: HandleTracked;
  tandrelStartup: Pick<StartupChecks, 'check' | 'cancel'>;
  getAppWindow: () => ShellWindow | null;
}

export function registerStartupCheckHandlers({ ipcMain, handleTracked, tandrelStartup, getAppWindow }: StartupCheckHandlersOptions): void {
  // A request that does not fit reaches the checks as nothing, which they refuse as invalid.
  const check = async (event: IpcInvokeEvent, request: StartupCheckRequest | null): Promise<StartupCheckResult> => {
    const runId = request?.runId;
    if (!isSenderWindow(event, getAppWindow())) {
      return { success: false, runId: runId ?? '', checks: {}, code: 'startup_checks_required', error: NOT_FROM_WORKSPACE_MESSAGE };
    }
    const page = event.sender;
    const onDestroyed = (): void => {
      if (runId !== undefined) tandrelStartup.cancel(runId);
    };
    page.once('destroyed', onDestroyed);
    try {
      return await tandrelStartup.check(request, (progress) => {
        if (!page.isDestroyed()) page.send('tandrel-startup-check', progress);
      });
    } finally {
      page.removeListener('destroyed', onDestroyed);
    }
  };
  handleTracked('tandrel-startup:check', check, (event) => check(event, null));

  handleRequest(
    ipcMain,
    'tandrel-startup:cancel',
    (event, { runId }) => {
      if (!isSenderWindow(event, getAppWindow())) return { success: false };
      return runId === undefined ? tandrelStartup.cancel() : tandrelStartup.cancel(runId);
    },
    // A malformed run id names no run; it must not cancel every run.
    (event) => (isSenderWindow(event, getAppWindow()) ? { success: true, cancelled: false } : { success: false }),
  );
}

export interface ProbePermissionsOptions {
  getAppWindow: () => ShellWindow | null;
  requester: StartupAudioProbeRequester;
  launchSystemAudioProbe: (run: { signal: AbortSignal; playTone: (signal: AbortSignal) => Promise<unknown> }) => Promise<StartupAudioItem>;
  /** Remembers that the system-audio permission has been asked. */
  markSystemAudioPrompted?: () => void;
}

export function createProbePermissions(options: ProbePermissionsOptions): (run: ProbePermissionsRun) => Promise<StartupCheckGroup> {
  return async ({ runId, signal, onProgress }) => {
    const window = options.getAppWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) throw new Error(NO_WORKSPACE_WINDOW_MESSAGE);
    const page = window.webContents;
    return runStartupAudioProbes({
      signal,
      onProgress,
      probeMicrophone: (probeSignal) => options.requester.request(page, runId, 'microphone', probeSignal),
      probeSystem: (probeSignal) => {
        options.markSystemAudioPrompted?.();
        return options.launchSystemAudioProbe({
          signal: probeSignal,
          playTone: (toneSignal) => options.requester.request(page, runId, 'tone', toneSignal),
        });
      },
    });
  };
}
