// The echo-cancellation control against the fake helper program.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBinDir, installFakeHelper, readHelperCalls, setHelperSwitches } from '../../../../harness/helpers/install-fake-helpers.js';
import type { BinDir } from '../../../../harness/helpers/install-fake-helpers.js';
import type { FakeAecSwitches } from '../../../../harness/helpers/fake-aec-helper.js';
import type { LiveLogger } from '../types.js';
import { aecHelperFileName, aecStreamDelayMs, createEchoCancellationHelper, encodeAecFrame } from './echo-cancellation-helper.js';
import { FrameMemory } from './frame-memory.js';
import type { EchoCancellationHelper, EchoCancellationHelperOptions } from './echo-cancellation-helper.js';
import type { MicrophoneProcessingChange } from './types.js';

/**
 * Must equal what `aecHelperFileName('win32')` returns: `setup` fixes the platform to win32 and
 * looks this name up in the bin directory, so another name would turn the ordinary starts into
 * `helper_missing`.
 */
const FILE_NAME = 'tandrel-aec-windows-x64.exe';
const entry = fileURLToPath(new URL('../../../../harness/helpers/fake-aec-helper.ts', import.meta.url));

let bin: BinDir;
beforeAll(async () => {
  bin = await createBinDir();
  await installFakeHelper({ binDir: bin.binDir, fileName: FILE_NAME, entry });
});
afterAll(() => bin.cleanup());

const controls: EchoCancellationHelper[] = [];
// `splice(0)` empties the list as it hands it over, so a later test does not stop an earlier
// test's controls again. The switches belong to the shared bin directory and are reset here so
// that they do not leak into the next test.
afterEach(async () => {
  for (const control of controls.splice(0)) await control.stopAcousticEchoCancellation();
  await setHelperSwitches(bin.binDir, FILE_NAME, {});
});

type LogEntry = [level: string, fields: Record<string, unknown>, message: string | undefined];

/**
 * Entries of the four levels land in one array in call order, and `child` answers the same logger,
 * so lines logged through a child logger are recorded too.
 */
function recordingLogger(entries: LogEntry[]): LiveLogger {
  const at =
    (level: string) =>
    (fields: Record<string, unknown>, message?: string): void =>
      void entries.push([level, fields, message]);
  const logger: LiveLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: () => logger };
  return logger;
}

/**
 * Builds a control around real child processes. `more` is spread last and so replaces any default,
 * including `spawn`. The switches are only written by `applySwitches`, which a test must await
 * before it starts the helper.
 */
function setup(switches: Partial<FakeAecSwitches> = {}, more: Partial<EchoCancellationHelperOptions> = {}) {
  const logs: LogEntry[] = [];
  const received: Buffer[] = [];
  const children: ChildProcess[] = [];
  const changes: MicrophoneProcessingChange[] = [];
  let time = 0;
  const control = createEchoCancellationHelper({
    platform: 'win32',
    spawn: (command, args, options) => {
      const child = spawn(command, args, options ?? {});
      children.push(child);
      return child;
    },
    resolveHelperPath: (fileName) => join(bin.binDir, fileName),
    env: {},
    // `Buffer.from` copies the chunk, so the record stays right even if the sender's memory is
    // written again later.
    sendTranscriptionAudio: (_source, chunk) => void received.push(Buffer.from(chunk)),
    logger: recordingLogger(logs),
    // This clock stands still unless `advance` moves it. The stall limits compare its readings, so
    // real waiting in a test, such as 400 ms of full input, does not make the control give the
    // helper up.
    now: () => time,
    ...more,
  });
  controls.push(control);
  control.onMicrophoneProcessingChanged((change) => changes.push(change));
  const exited = (child: ChildProcess | undefined) =>
    new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      if (child === undefined) throw new Error('no helper was started');
      // A child emits `exit` once. For one that has already gone the listener would wait for ever,
      // so the recorded code and signal answer instead.
      if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
      else child.once('exit', (code, signal) => resolve({ code, signal }));
    });
  const messages = (level?: string) => logs.filter(([each]) => level === undefined || each === level).map(([, , message]) => message);
  return {
    control,
    logs,
    messages,
    // Joined into one buffer, because the pipe may split the output at any point and the tests
    // compare bytes, not chunks.
    received: () => Buffer.concat(received),
    children,
    changes,
    exited,
    advance: (ms: number) => (time += ms),
    applySwitches: () => setHelperSwitches(bin.binDir, FILE_NAME, switches),
  };
}

/** 16-bit samples: a "voice" and an "echo" whose sum the microphone hears. */
function samples(length: number, value: (at: number) => number): Buffer {
  const bytes = Buffer.alloc(length * 2);
  for (let at = 0; at < length; at += 1) bytes.writeInt16LE(value(at), at * 2);
  return bytes;
}
/**
 * Ranges from -1000 to 999, and `echo` from -300 to 299, so their sum stays within -1300 to 1298
 * and fits a 16-bit sample. At index 1 they are -963 and -289, which the microphone hears as
 * -1252.
 */
const voice = (at: number) => ((at * 37) % 2000) - 1000;
const echo = (at: number) => ((at * 11) % 600) - 300;

describe('helper facts', () => {
  // `parseInt` stops at the first character that is no digit, so `12.7` gives 12 and `80ms` gives
  // 80. `soon` and a missing value parse to NaN, and `-40` fails the test for a positive delay, so
  // these become 0.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['soon', 0],
    ['0', 0],
    ['-40', 0],
    ['120', 120],
    ['12.7', 12],
    ['80ms', 80],
  ])('AEC_STREAM_DELAY_MS %s gives a delay of %s', (value, delay) => {
    expect(aecStreamDelayMs(value)).toBe(delay);
  });

  it('frames a 2048-byte microphone block in 2056 bytes behind a little-endian header', () => {
    const frame = encodeAecFrame(2, new Uint8Array(2048).fill(9));
    expect(frame.length).toBe(2056);
    // Version 1, kind 2, two reserved zeros, then the length: 2048 is 0x0800, stored low byte
    // first as 0, 8, 0, 0.
    expect([...frame.subarray(0, 8)]).toEqual([1, 2, 0, 0, 0, 8, 0, 0]);
    expect(frame.subarray(8).every((byte) => byte === 9)).toBe(true);
    // 70000 is 0x011170, so the length needs its third byte: 0x70, 0x11, 0x01, 0. A header that
    // kept only 16 bits would pass the check above and fail here.
    expect([...encodeAecFrame(1, new Uint8Array(70000)).subarray(0, 8)]).toEqual([1, 1, 0, 0, 0x70, 0x11, 0x01, 0]);
  });

  it('keeps every frame carved from shared memory intact, across slabs and beside large frames', () => {
    const memory = new FrameMemory();
    const frames = Array.from({ length: 120 }, (_, index) =>
      encodeAecFrame(index % 2 === 0 ? 1 : 2, new Uint8Array(index === 60 ? 40000 : 3201 + index).fill(index), memory),
    );
    // The checks run only after the 120 frames exist. Each payload is filled with its own index,
    // so a later frame carved over an earlier one shows up as a wrong byte or header.
    frames.forEach((frame, index) => {
      const length = index === 60 ? 40000 : 3201 + index;
      expect(frame.length).toBe(length + 8);
      expect(frame.readUInt32LE(4)).toBe(length);
      expect(frame[1]).toBe(index % 2 === 0 ? 1 : 2);
      expect(frame.subarray(8).every((byte) => byte === index)).toBe(true);
    });
  });

  it('names the program of each platform', () => {
    expect([aecHelperFileName('win32'), aecHelperFileName('darwin'), aecHelperFileName('linux')]).toEqual([
      'tandrel-aec-windows-x64.exe',
      'tandrel-aec-macos-universal',
      null,
    ]);
  });
});

describe('echo cancellation control', () => {
  it('starts once, cleans the microphone with the render reference, and stops when asked', async () => {
    const t = setup({}, { env: { AEC_STREAM_DELAY_MS: '120' } });
    await t.applySwitches();
    // Both calls come before the helper is ready, so the second gets the promise the first left in
    // `starting`. The third call, further down, finds a ready helper and is answered without a
    // start.
    const [first, second] = await Promise.all([t.control.startAcousticEchoCancellation(), t.control.startAcousticEchoCancellation()]);
    expect(first).toEqual({ active: true, processing: 'native-aec' });
    expect(second).toEqual(first);
    expect(await t.control.startAcousticEchoCancellation()).toEqual(first);
    expect((await readHelperCalls(bin.binDir, FILE_NAME)).map((call) => call.argv)).toEqual([['--delay-ms', '120']]);
    expect(t.logs).toContainEqual(['info', { protocol: 1, sampleRate: 16000, frameMs: 10 }, 'Native acoustic echo cancellation ready']);
    expect(t.logs).toContainEqual(['debug', { line: 'fake echo canceller, stream delay 120 ms' }, 'Native acoustic echo cancellation diagnostic']);

    const heard = samples(1024, (at) => voice(at) + echo(at));
    expect(t.control.writeRenderReference(samples(1024, echo))).toBe(true);
    expect(t.control.processMicrophoneAudio(heard)).toBe(true);
    await vi.waitFor(() => expect(t.received().length).toBe(2048));
    expect(t.received().equals(samples(1024, voice))).toBe(true);

    await t.control.stopAcousticEchoCancellation();
    // Code 0 without a signal shows that the helper left by itself once its input closed, and that
    // the kill after the time limit was not needed.
    expect(await t.exited(t.children[0])).toEqual({ code: 0, signal: null });
    expect(t.control.processMicrophoneAudio(heard)).toBe(false);
    expect(t.control.writeRenderReference(heard)).toBe(false);
    expect(t.messages('warn')).toEqual([]);
    // A stop that was asked for is no loss: `onExit` finds `stopping` set, so it neither warns nor
    // tells the listeners.
    expect(t.changes).toEqual([]);
  });

  // `spawned` says whether the failure comes before or after a process exists. The paths are
  // functions because this table is built before `beforeAll` has set `bin`.
  it.each<{ name: string; switches?: Partial<FakeAecSwitches>; more?: Partial<EchoCancellationHelperOptions>; reason: string; spawned: boolean }>([
    { name: 'the program is missing', more: { resolveHelperPath: () => join(bin.binDir, 'gone.exe') }, reason: 'helper_missing', spawned: false },
    { name: 'the platform has none', more: { platform: 'linux' }, reason: 'helper_missing', spawned: false },
    {
      name: 'starting it throws',
      more: {
        spawn: () => {
          throw new Error('EPERM');
        },
      },
      reason: 'spawn_failed',
      spawned: false,
    },
    { name: 'it exits before ready', switches: { refuseStart: 3 }, reason: 'startup_failed', spawned: true },
    { name: 'it says ready too late', switches: { readyDelayMs: 600 }, more: { readyTimeoutMs: 200 }, reason: 'startup_failed', spawned: true },
    { name: 'it hangs', switches: { neverReady: true, ignoreInputEnd: true }, more: { readyTimeoutMs: 200 }, reason: 'startup_failed', spawned: true },
  ])('answers "browser" when $name', async ({ switches, more, reason, spawned }) => {
    const t = setup(switches, more);
    await t.applySwitches();
    expect(await t.control.startAcousticEchoCancellation()).toEqual({ active: false, processing: 'browser', reason });
    expect(t.children.length > 0).toBe(spawned);
    // A failed start answers right after sending the kill, without waiting for the process to go,
    // so the test waits for the exit itself.
    if (spawned) await t.exited(t.children[0]);
    expect(t.control.processMicrophoneAudio(new Uint8Array(2048))).toBe(false);
    expect(t.messages()).not.toContain('Native acoustic echo cancellation ready');
    expect(t.changes).toEqual([]);
  });

  it('kills a helper that does not exit within the time limit after its input closed', async () => {
    const t = setup({ ignoreInputEnd: true }, { stopTimeoutMs: 300 });
    await t.applySwitches();
    await t.control.startAcousticEchoCancellation();
    const started = Date.now();
    await t.control.stopAcousticEchoCancellation();
    // Measured with the real clock, since the stop limit is a real timer. The 10 ms of slack below
    // 300 allow for rounding between the timer and `Date.now`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await t.exited(t.children[0])).toEqual({ code: null, signal: 'SIGKILL' });
    expect(t.messages('warn')).toEqual([]);
  });

  it('ignores output, lines and the exit of a helper that is no longer current', async () => {
    const t = setup();
    await t.applySwitches();
    await t.control.startAcousticEchoCancellation();
    await t.control.stopAcousticEchoCancellation();
    await t.control.startAcousticEchoCancellation();
    const [old, fresh] = t.children as [ChildProcess, ChildProcess];
    await t.exited(old);

    // Emitting by hand runs the listeners bound to the old helper, at once and in this order. Each
    // must notice that its helper is not `current`; otherwise the exit would clear the new helper
    // or the bytes would reach the transcription.
    old.stdout?.emit('data', Buffer.from([1, 2, 3, 4]));
    old.stderr?.emit('data', Buffer.from('{"event":"ready","protocol":9}\n'));
    old.emit('exit', 70, null);
    expect(t.received().length).toBe(0);

    // The new helper is still the one in use.
    expect(t.control.processMicrophoneAudio(samples(1024, voice))).toBe(true);
    await vi.waitFor(() => expect(t.received().equals(samples(1024, voice))).toBe(true));
    expect(fresh.exitCode).toBeNull();
    expect(t.messages()).not.toContain('Acoustic echo cancellation stopped; microphone transcription is using raw audio');
    expect(t.logs.filter(([, fields]) => fields.protocol === 9)).toEqual([]);
  });

  it('forwards its output in whole samples, so a byte left when it dies cannot shift the raw audio after it', async () => {
    const t = setup();
    await t.applySwitches();
    await t.control.startAcousticEchoCancellation();
    const stdout = t.children[0]?.stdout;
    // Seven bytes arrive as three, three and one. Bytes 1 to 6 make three whole samples and are
    // forwarded, while 7 is held back because its other half has not come.
    for (const part of [[1, 2, 3], [4, 5, 6], [7]]) stdout?.emit('data', Buffer.from(part));
    expect(t.received()).toEqual(Buffer.from([1, 2, 3, 4, 5, 6]));
  });

  it('forwards nothing of a helper that is being stopped', async () => {
    const t = setup({ ignoreInputEnd: true }, { stopTimeoutMs: 300 });
    await t.applySwitches();
    await t.control.startAcousticEchoCancellation();
    // Not awaited on purpose: the stop sets `stopping` before its first wait, so the output
    // emitted on the next line already meets a helper that is being stopped. `ignoreInputEnd`
    // keeps the process alive meanwhile.
    const stopping = t.control.stopAcousticEchoCancellation();
    t.children[0]?.stdout?.emit('data', Buffer.from([5, 6]));
    await stopping;
    expect(t.received().length).toBe(0);
  });

  it('drops an unfinished diagnostic line beyond 64 KiB and still reads what follows', async () => {
    const t = setup({ unterminatedLineBytes: 100000 });
    await t.applySwitches();
    expect(await t.control.startAcousticEchoCancellation()).toMatchObject({ active: true });
    // One warning for the whole 100000-byte line, however many chunks it came in. The active start
    // above shows that the ready record was still read.
    expect(t.messages('warn')).toEqual(['Native acoustic echo cancellation diagnostic line too long; dropped']);
    expect(t.logs.every(([, fields]) => typeof fields.line !== 'string' || fields.line.length < 65536)).toBe(true);
  });

  it('drops microphone blocks, never sending them raw, while the helper\'s input is full, until it drains', async () => {
    const t = setup({ stopReadingAfterFrames: 3, resumeReadingAfterMs: 400 });
    await t.applySwitches();
    await t.control.startAcousticEchoCancellation();
    let written = 0;
    // No `drain` event can run inside this synchronous loop, so it ends once the input is full.
    // The write that fills it still counts as taken: its frame is queued, and only the next one is
    // refused.
    while (t.control.writeRenderReference(samples(1024, echo))) written += 1;
    expect(written).toBeGreaterThan(3);
    // Taken (so the caller sends nothing raw), but not written.
    expect(t.control.processMicrophoneAudio(samples(1024, voice))).toBe(true);
    await vi.waitFor(() => expect(t.control.writeRenderReference(samples(1024, echo))).toBe(true), { timeout: 3000 });
    expect(t.control.processMicrophoneAudio(samples(1024, voice))).toBe(true);
    // Exactly one block comes back although two were offered: the first was dropped while the
    // input was full, not queued for later.
    await vi.waitFor(() => expect(t.received().length).toBe(2048));
    expect(t.changes).toEqual([]);
  });
  it('hands the helper every frame intact, those that waited in its full input and those written after it drained', async () => {
    // A helper that takes nothing for its first 300 ms, then keeps all it is given.
    const reader = [
      "const fs = require('node:fs');",
      "process.stderr.write(JSON.stringify({ event: 'ready', protocol: 1 }) + '\\n');",
      "const out = fs.openSync(process.argv[1], 'w');",
      'process.stdin.pause();',
      "process.stdin.on('data', (data) => fs.writeSync(out, data));",
      "process.stdin.on('end', () => fs.closeSync(out));",
      'setTimeout(() => process.stdin.resume(), 300);',
    ].join('\n');
    const file = join(bin.binDir, 'render-input.bin');
    // Runs the script above in place of the installed program, whose file still satisfies the
    // check that it exists. With `-e`, the output path is `process.argv[1]` in the script.
    const t = setup({}, { spawn: (_command, _args, options) => spawn(process.execPath, ['-e', reader, file], options ?? {}) });
    await t.control.startAcousticEchoCancellation();
    const written: Buffer[] = [];
    const offer = (): boolean => {
      // The fill byte and the number in the first two bytes mark each chunk, so a lost, repeated
      // or overwritten frame can be told apart. A refused chunk is not recorded, and its number is
      // used again.
      const chunk = Buffer.alloc(3200, written.length % 251);
      chunk.writeUInt16LE(written.length, 0);
      const taken = t.control.writeRenderReference(chunk);
      if (taken) written.push(chunk);
      return taken;
    };
    while (offer());
    const waited = written.length;
    await vi.waitFor(() => expect(offer()).toBe(true), { timeout: 3000 });
    // These writes follow the drain, when the control may reuse frame memory. Reusing it while a
    // frame still waited in the pipe would corrupt that frame's payload.
    for (let more = 0; more < 100; more += 1) offer();
    // The stop waits for the helper to exit, by which time the script has written its input out
    // and closed the file.
    await t.control.stopAcousticEchoCancellation();
    const input = await readFile(file);
    const payloads: Buffer[] = [];
    // Walks the frames by their own length field: each is 8 header bytes and 3200 of payload, so
    // the second starts at 3208. One wrong length would throw off the frames after it.
    for (let at = 0; at < input.length; at += 8 + input.readUInt32LE(at + 4)) payloads.push(input.subarray(at + 8, at + 8 + input.readUInt32LE(at + 4)));
    expect(waited).toBeGreaterThan(20);
    expect(payloads.length).toBe(written.length);
    // Compares in order and yields the index of the first damaged frame, or -1 when each one
    // arrived as it was written.
    expect(payloads.findIndex((payload, index) => !payload.equals(written[index] as Buffer))).toBe(-1);
  });
});
