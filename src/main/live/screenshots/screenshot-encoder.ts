// Runs the screenshot's decode, scale and JPEG encode in a worker thread, so
// the main process (audio, relay heartbeats, page requests) never waits on the
// image library. One worker per picture: it ends with its job, and a job that
// outlives its time limit is ended with it.
import { Worker } from 'node:worker_threads';
import { checkPictureSize } from './picture-size.js';
import { MAX_SCREENSHOT_PIXELS, type ScreenshotWorkerAnswer, type ScreenshotWorkerJob } from './types.js';

/** The worker's bundled file, beside the main bundle. */
export const SCREENSHOT_WORKER_FILE = 'screenshot-worker.cjs';
export const SCREENSHOT_ENCODE_TIMEOUT_MS = 30_000;
export const ENCODER_UNAVAILABLE_MESSAGE = 'The screenshot encoder is not available';

export interface ScreenshotEncoderOptions {
  /** The worker's script: the bundled file beside the main bundle. */
  workerFile: string | URL;
  maxPixels?: number;
  timeoutMs?: number;
}

export type EncodeScreenshot = (picture: Uint8Array) => Promise<{ jpeg: Buffer }>;

/** Where the worker's script is: the harness names its own, a built application finds it beside its main bundle. */
export interface ScreenshotWorkerScript {
  file: string | URL;
}

export function createScreenshotEncoder(options: ScreenshotEncoderOptions): EncodeScreenshot {
  const timeoutMs = options.timeoutMs ?? SCREENSHOT_ENCODE_TIMEOUT_MS;
  const maxPixels = options.maxPixels ?? MAX_SCREENSHOT_PIXELS;

  return (picture) =>
    new Promise((resolve, reject) => {
      // Its header says its size: a picture past the limit is refused before a worker starts.
      try {
        checkPictureSize(picture, maxPixels);
      } catch (error) {
        reject(error as Error);
        return;
      }
      // The worker takes the bytes over: a picture that shares its memory is copied first.
      const own = picture.byteOffset === 0 && picture.byteLength === picture.buffer.byteLength && picture.buffer instanceof ArrayBuffer;
      const bytes = own ? picture : new Uint8Array(picture);
      const job: ScreenshotWorkerJob = { picture: bytes, maxPixels };
      let worker: Worker;
      try {
        worker = new Worker(options.workerFile, {
          workerData: job,
          transferList: [bytes.buffer as ArrayBuffer],
          stdout: false,
          stderr: false,
        });
      } catch (error) {
        reject(new Error(ENCODER_UNAVAILABLE_MESSAGE, { cause: error }));
        return;
      }
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
        void worker.terminate();
      };
      const timer = setTimeout(() => settle(() => reject(new Error('Screenshot encoding timed out'))), timeoutMs);
      timer.unref?.();
      worker.once('message', (answer: ScreenshotWorkerAnswer) =>
        settle(() => {
          if (answer.ok) resolve({ jpeg: Buffer.from(answer.jpeg.buffer, answer.jpeg.byteOffset, answer.jpeg.byteLength) });
          else reject(new Error(answer.message));
        }),
      );
      worker.once('error', (error) => settle(() => reject(error)));
      worker.once('exit', (code) => settle(() => reject(new Error(`The screenshot worker ended without an answer (${code})`))));
    });
}
