import { describe, expect, it } from 'vitest';
import { createWindowsCaptureStatistics } from './capture-statistics.js';
import { createSystemPcmRoute } from './system-pcm-route.js';
import type { SystemPcmRouteOptions } from './system-pcm-route.js';

const silent = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

function setup(overrides: Partial<SystemPcmRouteOptions> = {}) {
  let time = 0;
  const stats = createWindowsCaptureStatistics({
    getCaptureDetails: () => ({ command: null, helperMetadata: null, nativeFields: {}, lastNativeRecordAt: null }),
    getLiveSessionId: () => null,
    captureEvent: () => {},
    isAnalyticsEnabled: () => false,
    logger: silent,
    now: () => time,
    schedule: () => 0,
    cancelSchedule: () => {},
  });
  const sent: Array<{ bytes: number; nonzero: number }> = [];
  const errors: Array<Record<string, unknown>> = [];
  const route = createSystemPcmRoute({
    stats,
    health: () => null,
    sendTranscriptionAudio: (_source, chunk, nonzero) => void sent.push({ bytes: chunk.length, nonzero }),
    logger: { ...silent, error: (fields: Record<string, unknown>) => void errors.push(fields) },
    now: () => time,
    ...overrides,
  });
  stats.start();
  return { stats, route, sent, errors, advance: (ms: number) => (time += ms) };
}

describe('system PCM route', () => {
  it('hands the statistics and the transcription one count of each chunk', () => {
    const { stats, route, sent } = setup();
    route.route(Buffer.from([1, 0, 0, 0, 7, 0]));
    route.route(Buffer.alloc(8));
    expect(sent).toEqual([
      { bytes: 6, nonzero: 2 },
      { bytes: 8, nonzero: 0 },
    ]);
    expect(stats.current()?.signal.snapshot()).toMatchObject({ chunks: 2, bytes: 14, nonzeroBytes: 2, zeroChunks: 1, nonzeroChunks: 1 });
  });

  it('keeps feeding every destination past a failing one and logs its failure once per interval', () => {
    const reference: number[] = [];
    const { route, sent, errors, advance } = setup({
      health: () => {
        throw new Error('health broke');
      },
      writeRenderReference: (chunk) => void reference.push(chunk.length),
    });
    for (let index = 0; index < 3; index += 1) route.route(Buffer.from([1, 0]));
    advance(5000);
    route.route(Buffer.from([1, 0]));
    expect(sent).toHaveLength(4);
    expect(reference).toEqual([2, 2, 2, 2]);
    expect(errors.map(({ step, suppressed }) => [step, suppressed])).toEqual([
      ['health', 0],
      ['health', 2],
    ]);
  });
});
