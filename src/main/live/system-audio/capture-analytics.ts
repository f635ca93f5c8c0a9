// Analytics of Windows capture launches: attempts, starts and fallbacks.
import type { CaptureEvent } from '../transcription/relay-protocol.js';
import { captureBackendLabel, isCaptureHelperBackend, isSelectionReason } from './capture-command.js';
import type { CaptureCommand, CaptureContext, CaptureFallbackRecord } from './types.js';

export interface CaptureLaunchInfo {
  fallback: boolean;
}

export interface CaptureAnalyticsHooks {
  onAttempt(command: CaptureCommand, info: CaptureLaunchInfo): void;
  onReady(command: CaptureCommand, info: CaptureLaunchInfo): void;
  onFallback(record: CaptureFallbackRecord): void;
}

export interface CaptureAnalyticsOptions {
  captureEvent: CaptureEvent;
  context: CaptureContext;
  getSessionId?: () => string | null;
}

export function createCaptureAnalyticsHooks({ captureEvent, context, getSessionId }: CaptureAnalyticsOptions): CaptureAnalyticsHooks {
  const send = (event: string, properties: Record<string, unknown>) => {
    try {
      captureEvent(event, { context, live_session_id: getSessionId?.() ?? null, ...properties });
    } catch {
      // Analytics never reaches the capture.
    }
  };
  const reason = (command: CaptureCommand) => (isSelectionReason(command.selectionReason) ? command.selectionReason : null);
  return {
    onAttempt(command, { fallback }) {
      send('desktop_windows_audio_capture_attempted', {
        capture_backend: captureBackendLabel(command.backend),
        eligible_candidate: isCaptureHelperBackend(command.backend),
        fallback,
        selection_reason: reason(command),
      });
    },
    onReady(command, { fallback }) {
      send('desktop_windows_audio_capture_started', {
        capture_backend: captureBackendLabel(command.backend),
        fallback,
        selection_reason: reason(command),
      });
    },
    onFallback(record) {
      send('desktop_windows_audio_fallback', { ...record });
    },
  };
}
