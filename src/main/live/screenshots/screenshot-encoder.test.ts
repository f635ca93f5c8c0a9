/*
 * Runs the encoder against real worker threads. One case drives the harness's worker script end to
 * end, and the others swap in tiny scripts, written to a shared temporary folder, that break the
 * exchange in different ways. The pictures are real images because the encoder checks the header
 * before it starts a worker, so a made-up buffer would fail too early.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Jimp } from 'jimp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { harnessScreenshotWorker } from '../../../../harness/screenshot-worker.js';
import { createScreenshotEncoder } from './screenshot-encoder.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-encoder-test-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A worker script of its own behaviour, in place of the screenshot worker. */
const workerScript = (name: string, source: string): string => {
  const file = path.join(folder, name);
  fs.writeFileSync(file, source);
  return file;
};

describe('the screenshot encoder', () => {
  it('encodes in the worker and hands the JPEG back', async () => {
    const encode = createScreenshotEncoder({ workerFile: (await harnessScreenshotWorker()).file });
    const png = await new Jimp({ width: 1920, height: 1080, color: 0x224466ff }).getBuffer('image/png');
    const { jpeg } = await encode(png);
    const image = await Jimp.read(jpeg);
    // 1920 is over the 1600 limit, so the picture shrinks by 1600/1920 = 5/6 and its height
    // becomes 1080 x 5/6 = 900.
    expect([image.mime, image.width, image.height]).toEqual(['image/jpeg', 1600, 900]);
  }, 30_000);

  // Each script is given as a function, so it is written only when its case runs. The missing
  // script may be reported by its path or by the encoder's own message, and the pattern accepts
  // both.
  it.each([
    ['its script is missing', () => path.join(folder, 'missing.cjs'), /missing\.cjs|not available/],
    ['it ends without an answer', () => workerScript('quits.cjs', 'process.exit(3);'), 'The screenshot worker ended without an answer (3)'],
    ['it throws', () => workerScript('throws.cjs', "throw new Error('worker broke');"), 'worker broke'],
  ])('fails, never hangs, when %s', async (_case, file, message) => {
    const encode = createScreenshotEncoder({ workerFile: file() });
    const png = await new Jimp({ width: 8, height: 8, color: 0xffffffff }).getBuffer('image/png');
    await expect(encode(png)).rejects.toThrow(message);
  });

  it('gives up on a worker that never answers within its time limit', async () => {
    // The interval keeps the worker's event loop alive, so no message, error or exit arrives and
    // only the time limit can settle the promise.
    const encode = createScreenshotEncoder({ workerFile: workerScript('idle.cjs', 'setInterval(() => {}, 1000);'), timeoutMs: 30_000 });
    const png = await new Jimp({ width: 8, height: 8, color: 0xffffffff }).getBuffer('image/png');
    // Faked only after the picture is built, and before encode sets its timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both outcomes are handled at once, so the rejection already has a handler when the clock
      // moves.
      const outcome = encode(png).then(() => 'answered', (error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(outcome).resolves.toBe('Screenshot encoding timed out');
    } finally {
      vi.useRealTimers();
    }
  });
});
