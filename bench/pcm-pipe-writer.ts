// A stand-in capture helper for the pipe benchmark: writes a source's counter
// stream to stdout in chunks of the helper's size, each chunk its own write,
// at `speed` times real time.
//
//   node --import tsx bench/pcm-pipe-writer.ts <chunkBytes> <offset> <totalBytes> <speed>
import { performance } from 'node:perf_hooks';
import { BYTES_PER_SECOND, counterPattern, piece } from './audio-stream.js';

const [chunkBytes, offset, totalBytes, speed] = process.argv.slice(2).map(Number) as [number, number, number, number];
const pattern = counterPattern();
const bytesPerMs = (BYTES_PER_SECOND * speed) / 1000;
let written = 0;
const startedAt = performance.now();

function tick(): void {
  const due = Math.min(totalBytes, (performance.now() - startedAt) * bytesPerMs);
  while (written + chunkBytes <= due || (due === totalBytes && written < totalBytes)) {
    const length = Math.min(chunkBytes, totalBytes - written);
    process.stdout.write(piece(pattern, offset, written, length));
    written += length;
  }
  if (written < totalBytes) setTimeout(tick, 1);
  else process.stdout.end();
}

tick();
