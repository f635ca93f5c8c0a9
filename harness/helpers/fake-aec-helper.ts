// A stand-in for the echo-cancellation helper program. It takes "--delay-ms N",
// reads framed input on stdin (8-byte headers: version 1, kind 1 render or
// 2 microphone, two reserved zero bytes, the payload length little-endian),
// writes each microphone frame back on stdout with the render reference taken
// out sample by sample, and reports on stderr in JSON lines. Switches make it
// refuse to start, come up late or never, crash, stall its output, stop
// reading its input or ignore the end of its input.
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

export interface FakeAecSwitches {
  /** Exit at once with this code, before saying ready. */
  refuseStart: number;
  /** Wait this long before the ready line (default 10 ms). */
  readyDelayMs: number;
  neverReady: boolean;
  /** Exit with code 70 after this many microphone frames. */
  crashAfterFrames: number;
  /** Write no more output after this many microphone frames, while still reading. */
  stallAfterFrames: number;
  /** Stop reading stdin after this many frames of either kind... */
  stopReadingAfterFrames: number;
  /** ...and read on after this many milliseconds (never when absent). */
  resumeReadingAfterMs: number;
  /** Keep running when stdin ends (until killed). */
  ignoreInputEnd: boolean;
  /** Before the ready line, write this many bytes of text with no line feed, then one. */
  unterminatedLineBytes: number;
}

recordHelperCall();
const switches = readHelperSwitches<FakeAecSwitches>();
const args = process.argv.slice(2);
const delayMs = args[0] === '--delay-ms' && args.length === 2 && /^\d+$/.test(args[1] ?? '') ? Number(args[1]) : null;

const report = (record: Record<string, unknown>): void => {
  process.stderr.write(`${JSON.stringify(record)}\n`);
};

const fail = (message: string, code: number): void => {
  report({ event: 'protocol_error', message });
  process.exit(code);
};

if (delayMs === null) fail(`bad command line: ${JSON.stringify(args)}`, 64);
if (switches.refuseStart !== undefined) {
  process.stderr.write('cannot open the audio processing module\n');
  process.exit(switches.refuseStart);
}

process.stderr.write(`fake echo canceller, stream delay ${delayMs} ms\n`);
if (switches.unterminatedLineBytes !== undefined) process.stderr.write(`${'x'.repeat(switches.unterminatedLineBytes)}\n`);
if (switches.neverReady !== true) {
  setTimeout(() => report({ event: 'ready', protocol: 1, sampleRate: 16000, frameMs: 10 }), switches.readyDelayMs ?? 10);
}

let pending: Buffer = Buffer.alloc(0);
let frames = 0;
let microphoneFrames = 0;
// The render reference not yet taken out of the microphone, as samples.
let reference: number[] = [];
let stuck: NodeJS.Timeout | undefined;

const cancelEcho = (microphone: Buffer): Buffer => {
  const out = Buffer.alloc(microphone.length);
  for (let at = 0; at + 1 < microphone.length; at += 2) {
    const echo = reference.length > 0 ? (reference.shift() as number) : 0;
    out.writeInt16LE(Math.max(-32768, Math.min(32767, microphone.readInt16LE(at) - echo)), at);
  }
  return out;
};

const handleFrame = (kind: number, payload: Buffer): void => {
  frames += 1;
  if (kind === 1) {
    for (let at = 0; at + 1 < payload.length; at += 2) reference.push(payload.readInt16LE(at));
    // Keep about a second of reference, as a real canceller's window would.
    if (reference.length > 16000) reference = reference.slice(-16000);
  } else {
    microphoneFrames += 1;
    if (switches.crashAfterFrames !== undefined && microphoneFrames > switches.crashAfterFrames) process.exit(70);
    if (switches.stallAfterFrames === undefined || microphoneFrames <= switches.stallAfterFrames) {
      process.stdout.write(cancelEcho(payload));
    }
    if (microphoneFrames % 50 === 0) report({ event: 'stats', frames, microphoneFrames });
  }
  if (frames === switches.stopReadingAfterFrames) {
    process.stdin.pause();
    // A paused input holds nothing open: stay alive as a helper stuck elsewhere would.
    stuck ??= setInterval(() => {}, 1000);
    if (switches.resumeReadingAfterMs !== undefined) setTimeout(resume, switches.resumeReadingAfterMs);
  }
};

const drainPending = (): void => {
  while (pending.length >= 8) {
    const version = pending.readUInt8(0);
    const kind = pending.readUInt8(1);
    const reserved = pending.readUInt16LE(2);
    const length = pending.readUInt32LE(4);
    if (version !== 1 || (kind !== 1 && kind !== 2) || reserved !== 0) {
      fail(`bad frame header ${pending.subarray(0, 8).toString('hex')}`, 65);
      return;
    }
    if (pending.length < 8 + length) return;
    handleFrame(kind, pending.subarray(8, 8 + length));
    pending = pending.subarray(8 + length);
    if (process.stdin.isPaused()) return;
  }
};

function resume(): void {
  if (stuck !== undefined) clearInterval(stuck);
  stuck = undefined;
  process.stdin.resume();
  drainPending();
}

process.stdin.on('data', (chunk: Buffer) => {
  pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
  drainPending();
});

process.stdin.on('end', () => {
  if (pending.length > 0) report({ event: 'protocol_error', message: `input ended inside a frame (${pending.length} bytes)` });
  if (switches.ignoreInputEnd === true) {
    setInterval(() => {}, 1000);
    return;
  }
  report({ event: 'stopped', frames });
  process.exitCode = pending.length > 0 ? 65 : 0;
});
