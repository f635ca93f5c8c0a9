// PCM of the fake capture helpers: signed 16-bit little-endian, 16000 Hz,
// mono, in 20 ms chunks. The counter pattern lets a test check that every
// sample arrived once and in order: sample n is (n mod 32000) + 1.
import type { FakePcmSignal } from './capture-helper-switches';

export const SAMPLE_RATE = 16000;
export const CHUNK_MS = 20;
export const CHUNK_SAMPLES = (SAMPLE_RATE * CHUNK_MS) / 1000;

export function counterSample(index: number): number {
  return (index % 32000) + 1;
}

export function createPcmSource(signal: FakePcmSignal): () => Buffer {
  let index = 0;
  return () => {
    const chunk = Buffer.alloc(CHUNK_SAMPLES * 2);
    for (let offset = 0; offset < CHUNK_SAMPLES; offset += 1, index += 1) {
      let sample = 0;
      if (signal === 'counter') sample = counterSample(index);
      else if (signal === 'tone') sample = Math.round(8000 * Math.sin((2 * Math.PI * 440 * index) / SAMPLE_RATE));
      chunk.writeInt16LE(sample, offset * 2);
    }
    return chunk;
  };
}

/** Ends the helper when the process that started it goes away, so no test leaves one behind. */
export function exitWithParent(onGone: () => void): NodeJS.Timeout {
  const parent = process.ppid;
  return setInterval(() => {
    if (process.ppid !== parent) onGone();
  }, 500);
}
