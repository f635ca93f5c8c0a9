// Fake of the current Windows capture helper (tandrel-capture-windows-x64.exe):
// checks its command line, writes JSON-line records on standard error and PCM
// on standard output, and stops when standard input closes, the owner process
// ends or the duration passes.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { CurrentCaptureSwitches } from './capture-helper-switches';
import { createPcmSource, exitWithParent } from './fake-pcm';
import { readHelperSwitches, recordHelperCall } from './helper-runtime';

recordHelperCall();
const switches = readHelperSwitches<CurrentCaptureSwitches>();
const scenario = switches.scenario ?? 'audio';
const timers = new Set<NodeJS.Timeout>();
let outputBytes = 0;
let frames = 0;
/**
 * Several stop causes can fire close together (input end, owner poll, duration, stream end). The
 * first one sets this, so at most one summary is written and its reason stands.
 */
let finished = false;

/**
 * `fields` is spread after `protocol`, so a ready override can replace the protocol number as
 * well.
 */
const record = (fields: Record<string, unknown>, newline = true) =>
  process.stderr.write(`${JSON.stringify({ protocol: 1, ...fields })}${newline ? '\n' : ''}`);

function finish(code: number, summaryReason?: string): void {
  if (finished) return;
  finished = true;
  // PCM and progress timers stop before the summary is built, so its totals can't be overtaken by
  // a later chunk. In Node, clearInterval also cancels the timeouts held in this set.
  for (const timer of timers) clearInterval(timer);
  if (summaryReason !== undefined) record({ event: 'summary', reason: summaryReason, outputBytes, frames, durationMs: 0 });
  // The callback of this empty write runs after the records queued before it, so the exit doesn't
  // cut off the last one.
  process.stderr.write('', () => process.exit(code));
}

function later(ms: number, action: () => void): void {
  timers.add(setTimeout(action, ms));
}

function every(ms: number, action: () => void): void {
  timers.add(setInterval(action, ms));
}

function parseArgs(argv: readonly string[]): { backend: string; durationMs: number; ownerPid: number } | null {
  const expected = ['--capture', '--backend', '', '--sample-format', 'float32', '--duration-ms', '', '--owner-pid', '', '--stop-on-stdin-close'];
  // Indexes 2, 6 and 8 are skipped here and checked on their own below. The rest must match
  // exactly and in order, so nine arguments or swapped options give null.
  if (argv.length !== expected.length || expected.some((value, index) => value !== '' && argv[index] !== value)) return null;
  const [backend, duration, owner] = [argv[2], argv[6], argv[8]];
  if (backend !== 'endpoints' && backend !== 'process') return null;
  if (!/^\d+$/.test(duration ?? '') || !/^\d+$/.test(owner ?? '')) return null;
  return { backend, durationMs: Number(duration), ownerPid: Number(owner) };
}

const args = parseArgs(process.argv.slice(2));
if (args === null) {
  record({ event: 'error', stage: 'control', reason: 'error' });
  finish(8);
} else {
  run(args);
}

function run({ backend, durationMs, ownerPid }: { backend: string; durationMs: number; ownerPid: number }): void {
  timers.add(exitWithParent(() => finish(0, 'owner_exit')));
  // Signal 0 delivers nothing and only tests that the process can be reached. A throw counts as
  // the owner being gone, noticed up to about 500 ms late.
  every(500, () => {
    try {
      process.kill(ownerPid, 0);
    } catch {
      finish(0, 'owner_exit');
    }
  });
  later(durationMs, () => finish(0, 'duration'));

  process.stdin.on('end', () => {
    if (switches.ignoreStdinClose !== true) finish(0, 'stdin_closed');
  });
  process.stdin.on('error', () => {});
  // Without reading, "end" would never fire. The input itself is thrown away.
  process.stdin.resume();

  if (scenario === 'hold_pipes') {
    // The child shares stdout and stderr, so their reader sees no end of stream until the child
    // exits too. Detaching and unref let this process leave first.
    const holder = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${switches.holdPipesMs ?? 20000})`], {
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    holder.unref();
    writeFileSync(`${process.argv[1]}.held-pipes.pid`, String(holder.pid));
  }

  for (const line of switches.preReadyLines ?? []) process.stderr.write(`${line}\n`);
  if (switches.oversizedLineChars !== undefined) {
    const padded = JSON.stringify({ protocol: 1, event: 'error', stage: 'capture', padding: '' });
    // The empty record is 61 characters, so 1000 asks for 939 of padding and gives a line of
    // exactly 1000 before its newline. Below 61 the line stays at 61.
    const padding = 'x'.repeat(Math.max(0, switches.oversizedLineChars - padded.length));
    process.stderr.write(`${JSON.stringify({ protocol: 1, event: 'error', stage: 'capture', padding })}\n`);
  }

  if (scenario === 'refuse_activation') {
    later(switches.readyDelayMs ?? 30, () => {
      record({ event: 'error', stage: 'activation', hresult: 2147942450, reason: 'error' });
      finish(1);
    });
    return;
  }
  // The stop conditions set up above still apply, so the process can end without ever being ready.
  if (scenario === 'no_ready') return;

  later(switches.readyDelayMs ?? 30, () => {
    const ready: Record<string, unknown> = {
      event: 'ready',
      backend,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      captureFormat: 'float32',
      nativeBitsPerSample: 32,
      endpointIndependent: true,
      ownerBound: true,
      stdinBound: true,
      ...(backend === 'endpoints' ? { signalScope: 'endpoint_inputs', activeEndpoints: 2, readyEndpoints: 2 } : {}),
      ...switches.readyOverrides,
    };
    if (switches.readyWithoutNewline === true) {
      record(ready, false);
      finish(0);
      return;
    }
    record(ready);
    startAudio();
  });
}

function startAudio(): void {
  if (scenario === 'no_chunks') return;
  const next = createPcmSource(scenario === 'silence' ? 'silence' : (switches.signal ?? 'counter'));
  const startedAt = Date.now();
  every(20, () => {
    // Only the audio stops: progress records go on with unchanged totals.
    if (scenario === 'stall' && Date.now() - startedAt >= (switches.stallAfterMs ?? 500)) return;
    const chunk = next();
    outputBytes += chunk.length;
    // Samples are 16-bit mono, so a 640-byte chunk adds 320 frames, or 20 ms at 16000 Hz.
    frames += chunk.length / 2;
    process.stdout.write(chunk);
  });
  every(1000, () => record({ event: 'progress', outputBytes, frames, sequence: frames }));
  if (switches.streamEndAfterMs !== undefined) {
    later(switches.streamEndAfterMs, () => finish(0, switches.streamEndReason ?? 'error'));
  }
  // Exits directly instead of through `finish`, so no summary is written.
  if (scenario === 'crash') later(switches.crashAfterMs ?? 300, () => process.exit(switches.crashExitCode ?? 1));
}
