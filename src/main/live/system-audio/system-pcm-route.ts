// Where each system-audio chunk of a Windows capture goes: the capture
// statistics, the health monitor, the transcription and the echo canceller's
// render reference. Its non-zero bytes are counted once for all of them, and
// a failing destination neither crashes the process nor starves the others.
import { countNonzeroBytes } from '../transcription/diagnostics.js';
import type { LiveLogger } from '../types.js';
import type { CaptureHealthMonitor } from './capture-health.js';
import type { WindowsCaptureStatsPort } from './types.js';

const ROUTING_LOG_INTERVAL_MS = 5000;

type RouteStep = 'stats' | 'health' | 'transcription' | 'render_reference';

export interface SystemPcmRouteOptions {
  stats?: WindowsCaptureStatsPort;
  /** The current capture's health monitor, if any. */
  health(): CaptureHealthMonitor | null;
  sendTranscriptionAudio(source: 'system', chunk: Buffer, nonzero: number): void;
  writeRenderReference?: (chunk: Buffer) => void;
  logger: LiveLogger;
  now(): number;
}

export interface SystemPcmRoute {
  /** A capture begins: its first chunk is logged again. */
  begin(): void;
  route(chunk: Buffer): void;
}

export function createSystemPcmRoute(options: SystemPcmRouteOptions): SystemPcmRoute {
  const { stats, logger, now, writeRenderReference } = options;
  const failures = new Map<RouteStep, { loggedAt: number; suppressed: number }>();
  let begunAt = now();
  let firstChunkLogged = false;

  const failed = (step: RouteStep, error: unknown): void => {
    const time = now();
    const entry = failures.get(step);
    if (entry !== undefined && time - entry.loggedAt < ROUTING_LOG_INTERVAL_MS) {
      entry.suppressed += 1;
      return;
    }
    logger.error({ err: error, step, suppressed: entry?.suppressed ?? 0 }, 'Failed to route system audio chunk');
    failures.set(step, { loggedAt: time, suppressed: 0 });
  };

  return {
    begin() {
      begunAt = now();
      firstChunkLogged = false;
    },
    // Each step in a try of its own, without a closure per chunk.
    route(chunk) {
      const nonzero = countNonzeroBytes(chunk);
      if (stats !== undefined) {
        try {
          stats.recordPcm(chunk, nonzero);
        } catch (error) {
          failed('stats', error);
        }
      }
      try {
        options.health()?.recordPcm(chunk);
      } catch (error) {
        failed('health', error);
      }
      if (!firstChunkLogged) {
        firstChunkLogged = true;
        logger.info({ firstChunkDelayMs: now() - begunAt, chunkBytes: chunk.length }, 'Windows audio helper emitted first PCM chunk');
      }
      try {
        options.sendTranscriptionAudio('system', chunk, nonzero);
      } catch (error) {
        failed('transcription', error);
      }
      if (writeRenderReference !== undefined) {
        try {
          writeRenderReference(chunk);
        } catch (error) {
          failed('render_reference', error);
        }
      }
    },
  };
}
