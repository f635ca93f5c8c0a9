// Asks the workspace page's bridge for one startup audio probe (open the
// microphone, play the tone) and waits for its one answer, within a time
// limit; a result is taken only from the page and run it was asked of.
import { defaultCancelSchedule, defaultSchedule } from '../../../common/timers.js';
import type { CancelSchedule, Schedule } from '../../../common/timers.js';
import type { AudioProbeKind, AudioProbeResult, StartupAudioItem } from '../../../bridge/contract/index.js';
import { onMessage } from '../../core/operation-tracking.js';
import type { IpcRegistry, ShellWebContents } from '../../shell/ports.js';
import { abortError } from './audio-probes.js';

export const PROBE_TIME_LIMITS_MS: Readonly<Record<AudioProbeKind, number>> = Object.freeze({ microphone: 30_000, tone: 3000 });
export const PROBE_TIMED_OUT_MESSAGE = 'Complete the audio permission prompt, then retry the check.';

export type ProbePage = Pick<ShellWebContents, 'send' | 'isDestroyed' | 'once' | 'removeListener'>;

export interface StartupAudioProbeRequesterOptions {
  ipcMain: Pick<IpcRegistry, 'on' | 'removeListener'>;
  schedule?: Schedule;
  cancelSchedule?: CancelSchedule;
}

export interface StartupAudioProbeRequester {
  request(page: ProbePage, runId: string, kind: AudioProbeKind, signal?: AbortSignal): Promise<StartupAudioItem>;
}

interface PendingRequest {
  page: ProbePage;
  runId: string;
  finish(result: AudioProbeResult['result']): void;
}

const itemIdOf = (kind: AudioProbeKind): StartupAudioItem['id'] => (kind === 'microphone' ? 'microphone' : 'system_audio');

export function createStartupAudioProbeRequester(options: StartupAudioProbeRequesterOptions): StartupAudioProbeRequester {
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;
  const pending = new Map<string, PendingRequest>();
  // Request ids count every request of the process (the requester is made once).
  let requestCounter = 0;

  onMessage(options.ipcMain, 'tandrel-startup-audio-result', (event, { runId, requestId, result }) => {
    const entry = pending.get(requestId);
    if (!entry || entry.page !== event.sender || entry.runId !== runId) return;
    entry.finish(result);
  });

  return {
    request(page, runId, kind, signal) {
      if (signal?.aborted) return Promise.reject(signal.reason ?? abortError('Cancelled'));
      requestCounter += 1;
      const requestId = `audio-${requestCounter}`;
      return new Promise<StartupAudioItem>((resolve, reject) => {
        let timer: unknown = null;
        const cleanUp = (): void => {
          pending.delete(requestId);
          if (timer !== null) cancelSchedule(timer);
          signal?.removeEventListener('abort', onAbort);
          page.removeListener('destroyed', onDestroyed);
        };
        const sendCancel = (): void => {
          if (!page.isDestroyed()) page.send('tandrel-startup-audio-cancel', { runId, requestId });
        };
        const onAbort = (): void => {
          cleanUp();
          sendCancel();
          reject(signal?.reason ?? abortError('Cancelled'));
        };
        const onDestroyed = (): void => {
          cleanUp();
          reject(abortError('Window closed'));
        };
        pending.set(requestId, {
          page,
          runId,
          finish: (result) => {
            cleanUp();
            resolve(result as StartupAudioItem);
          },
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        page.once('destroyed', onDestroyed);
        timer = schedule(() => {
          cleanUp();
          sendCancel();
          resolve({ id: itemIdOf(kind), status: 'action_required', code: 'audio_check_timed_out', message: PROBE_TIMED_OUT_MESSAGE });
        }, PROBE_TIME_LIMITS_MS[kind]);
        if (page.isDestroyed()) {
          onDestroyed();
          return;
        }
        page.send('tandrel-startup-audio-probe', { runId, requestId, kind });
      });
    },
  };
}
