// The screenshot worker's entry: one picture per worker, handed in as its
// workerData; it answers the JPEG (its bytes moved, not copied) or the
// failure's message, and then ends, giving back the memory the image took.
import { parentPort, workerData } from 'node:worker_threads';
import { encodeScreenshotJpeg } from './screenshot-jpeg.js';
import type { ScreenshotWorkerAnswer, ScreenshotWorkerJob } from './types.js';

async function run(job: ScreenshotWorkerJob): Promise<ScreenshotWorkerAnswer> {
  try {
    const { jpeg } = await encodeScreenshotJpeg(job.picture, job.maxPixels);
    return { ok: true, jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

if (parentPort) {
  const port = parentPort;
  void run(workerData as ScreenshotWorkerJob).then((answer) => {
    // A JPEG that fills its whole buffer can be moved; a pooled one is copied.
    const movable = answer.ok && answer.jpeg.byteOffset === 0 && answer.jpeg.byteLength === answer.jpeg.buffer.byteLength;
    port.postMessage(answer, movable ? [answer.jpeg.buffer as ArrayBuffer] : []);
  });
}
