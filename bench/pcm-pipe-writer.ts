// A stand-in capture helper for the pipe benchmark: writes a source's counter
// stream to stdout in chunks of the helper's size, each chunk its own write,
// at `speed` times real time. With `echo` it stands in for the echo
// canceller: it says it is ready on stderr, takes (and drops) what it is
// given on stdin, starts writing at the first input and exits once its input
// ends.
//
//   node --import tsx bench/pcm-pipe-writer.ts <chunkBytes> <offset> <totalBytes> <speed> [echo]
import { performance } from 'node:perf_hooks';
import { BYTES_PER_SECOND, counterPattern, piece } from './audio-stream.js';

const [chunkBytes, offset, totalBytes, speed] = process.argv.slice(2, 6).map(Number) as [number, number, number, number];
const echo = process.argv[6] === 'echo';
const pattern = counterPattern();
const bytesPerMs = (BYTES_PER_SECOND * speed) / 1000;
let written = 0;
let startedAt = 0;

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

function start(): void {
  startedAt = performance.now();
  tick();
}

if (echo) {
  process.stderr.write(`${JSON.stringify({ event: 'ready', protocol: 1, sampleRate: 16000, frameMs: 10 })}\n`);
  let started = false;
  process.stdin.on('data', () => {
    if (started) return;
    started = true;
    start();
  });
  process.stdin.on('end', () => process.exit(0));
} else {
  start();
}
