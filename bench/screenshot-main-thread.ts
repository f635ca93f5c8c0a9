// Taking a screenshot never holds up the main process: captures of a
// 2560 x 1440 screen, of a 6K one (6016 x 3384, about the largest taken) and of an
// 8000 x 8000 one (refused by its size before it is decoded) run through the
// capture-and-analysis step while the main event loop's longest block is
// measured. Target: no block over 50 ms. Encoding on the main thread, as a
// yardstick, is timed once for the 2560 x 1440 screen.
//
//   npx tsx bench/screenshot-main-thread.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jimp } from 'jimp';
import { harnessScreenshotWorker } from '../harness/screenshot-worker.js';
import { SimNativeImage } from '../harness/shell/sim-system.js';
import { createCaptureAndAnalyze } from '../src/main/live/screenshots/capture-and-analyze.js';
import { createScreenshotEncoder } from '../src/main/live/screenshots/screenshot-encoder.js';
import { encodeScreenshotJpeg } from '../src/main/live/screenshots/screenshot-jpeg.js';
import type { CaptureRecord, TaskArchive } from '../src/main/live/screenshots/types.js';

const BLOCK_TARGET_MS = 50;
const RUNS = 3;
const SIZES = [
  { width: 2560, height: 1440, refused: false },
  { width: 6016, height: 3384, refused: false },
  { width: 8000, height: 8000, refused: true },
] as const;

export interface ScreenshotCase {
  width: number;
  height: number;
  refused: boolean;
  /** Wall time of one capture, median. */
  captureMs: number;
  longestBlockMs: number;
  met: boolean;
}

export interface ScreenshotBenchResult {
  cases: ScreenshotCase[];
  mainThreadEncodeMs: number;
  met: boolean;
}

/** A screen's picture with detail in it, as JPEG bytes. */
async function picture(width: number, height: number): Promise<Buffer> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  const data = image.bitmap.data;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      data[at] = (x * 7) & 0xff;
      data[at + 1] = (y * 5) & 0xff;
      data[at + 2] = ((x ^ y) * 3) & 0xff;
    }
  }
  return image.getBuffer('image/jpeg', { quality: 90 });
}

/** The longest gap between the ticks of a 1 ms timer while `work` runs. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ value: T | Error; blockMs: number; wallMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const started = performance.now();
  const value = await work().catch((error: Error) => error);
  const wallMs = performance.now() - started;
  running = false;
  return { value, blockMs: longest, wallMs };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runScreenshotBench(): Promise<ScreenshotBenchResult> {
  const worker = await harnessScreenshotWorker();
  // The whole picture as the thumbnail, whatever size was asked: the encoder's worst case.
  let screen: Buffer = Buffer.alloc(0);
  const capturer = {
    getSources: async () => [{ id: 'screen:0:0', name: 'Entire screen', display_id: '1', thumbnail: SimNativeImage.fromBuffer(screen) }],
  };
  const archive: TaskArchive = {
    capture: async () => ({ id: 'shot', imageUrl: 'file:///shot.jpg' }) as unknown as CaptureRecord,
    updateEvent: () => undefined,
    hold: () => () => undefined,
  };
  const captureAndAnalyze = createCaptureAndAnalyze({
    desktopCapturer: capturer,
    getUserId: () => 'user',
    getAccessToken: async () => 'token',
    getApiBaseUrl: () => 'http://127.0.0.1:9',
    logger: { info: () => undefined, error: () => undefined },
    fetch: (async () => Response.json({ question: 'Reverse a list', taskType: 'coding_task' })) as typeof fetch,
    encodeJpeg: createScreenshotEncoder({ workerFile: worker.file }),
  });
  const context = { userId: 'user', interviewId: 'interview', sessionId: null, epoch: 0 };

  const cases: ScreenshotCase[] = [];
  let mainThreadEncodeMs = 0;
  for (const size of SIZES) {
    const jpeg = await picture(size.width, size.height);
    if (size.width === 2560) {
      const started = performance.now();
      await encodeScreenshotJpeg(jpeg);
      mainThreadEncodeMs = performance.now() - started;
    }
    screen = jpeg;
    const blocks: number[] = [];
    const walls: number[] = [];
    let refused = false;
    for (let run = 0; run < RUNS; run += 1) {
      const { value, blockMs, wallMs } = await longestBlock(() => captureAndAnalyze(archive, context, () => undefined));
      if (value instanceof Error && !size.refused) throw value;
      refused = value instanceof Error;
      blocks.push(blockMs);
      walls.push(wallMs);
    }
    if (refused !== size.refused) throw new Error(`A ${size.width} x ${size.height} picture was ${refused ? 'refused' : 'taken'}`);
    const longest = Math.max(...blocks);
    cases.push({ ...size, captureMs: median(walls), longestBlockMs: longest, met: longest <= BLOCK_TARGET_MS });
  }
  return { cases, mainThreadEncodeMs, met: cases.every((entry) => entry.met) };
}

export function reportScreenshotBench(result: ScreenshotBenchResult): string {
  return [
    `Screenshots: the main event loop is never blocked over ${BLOCK_TARGET_MS} ms while a capture is decoded, scaled and encoded (${RUNS} captures each)`,
    ...result.cases.map(
      (entry) =>
        `  ${entry.met ? 'ok  ' : 'MISS'} ${entry.width} x ${entry.height}${entry.refused ? ' (refused by its size)' : ''}: ` +
        `longest block ${entry.longestBlockMs.toFixed(1)} ms, capture ${entry.captureMs.toFixed(0)} ms`,
    ),
    `  yardstick: encoding the 2560 x 1440 capture on the main thread blocks it ${result.mainThreadEncodeMs.toFixed(0)} ms`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runScreenshotBench();
  console.log(reportScreenshotBench(result));
  if (!result.met) process.exitCode = 1;
}
