/*
 * Runs the microphone pipeline at two levels: against stub callbacks that record what it calls,
 * and against the real echo-cancellation control driving a fake helper in a child process. Both
 * setups collect outgoing audio and log entries in arrays, which the tests compare by content and
 * order. The fake is installed once for the whole run, while its switches are set before a start
 * and cleared after each test. Pipelines are registered in a shared list so that they are stopped
 * even when an assertion fails midway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBinDir, installFakeHelper, setHelperSwitches } from '../../../../harness/helpers/install-fake-helpers.js';
import type { BinDir } from '../../../../harness/helpers/install-fake-helpers.js';
import type { FakeAecSwitches } from '../../../../harness/helpers/fake-aec-helper.js';
import { createEventStore } from '../event-store.js';
import type { LiveLogger } from '../types.js';
import { createEchoCancellationHelper } from './echo-cancellation-helper.js';
import { MicrophonePipeline } from './pipeline.js';
import type { MicrophonePipelineOptions } from './pipeline.js';
import type { EchoCancellationStartResult, MicrophoneProcessingChange } from './types.js';

/**
 * Must equal the name the control passes to resolveHelperPath when its platform is darwin, or the
 * installed fake is not found.
 */
const FILE_NAME = 'tandrel-aec-macos-universal';
const entry = fileURLToPath(new URL('../../../../harness/helpers/fake-aec-helper.ts', import.meta.url));

let bin: BinDir;
beforeAll(async () => {
  bin = await createBinDir();
  await installFakeHelper({ binDir: bin.binDir, fileName: FILE_NAME, entry });
});
afterAll(() => bin.cleanup());

const pipelines: MicrophonePipeline[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a later test does not stop these
  // pipelines again. A pipeline the test already stopped can be stopped once more.
  for (const pipeline of pipelines.splice(0)) await pipeline.stop();
  // The bin directory is shared by all tests, so a switch left set would carry over into the next
  // one.
  await setHelperSwitches(bin.binDir, FILE_NAME, {});
});

type LogEntry = [level: string, fields: Record<string, unknown>, message: string | undefined];

function recordingLogger(entries: LogEntry[]): LiveLogger {
  const at =
    (level: string) =>
    (fields: Record<string, unknown>, message?: string): void =>
      void entries.push([level, fields, message]);
  // child() answers the same logger, so entries written through a child logger land in the same
  // list.
  const logger: LiveLogger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: () => logger };
  return logger;
}

/** A 1024-sample block as the overlay sends it. */
function block(value: (at: number) => number, length = 1024): Int16Array {
  return Int16Array.from({ length }, (_, at) => value(at));
}
/**
 * A view on exactly the samples given, honouring offset and length: a subarray of 1024 samples
 * gives 2048 bytes, not its whole underlying buffer.
 */
const bytesOf = (samples: Int16Array): Buffer => Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
/**
 * A repeatable sawtooth between -1000 and 999: sample 0 is -1000, sample 54 is 998, and sample 55
 * wraps round to -965.
 */
const voice = (at: number) => ((at * 37) % 2000) - 1000;

describe('MicrophonePipeline', () => {
  function withStubs(start: EchoCancellationStartResult = { active: false, processing: 'browser', reason: 'helper_missing' }) {
    const logs: LogEntry[] = [];
    const sent: Buffer[] = [];
    const calls: string[] = [];
    const store = createEventStore({ logger: recordingLogger([]) });
    // Read again at every block, so a test can switch between helper and raw routing in the middle
    // of a session.
    let helperTakes = false;
    const options: MicrophonePipelineOptions = {
      eventType: 'user_audio_transcript',
      addEvent: (event) => store.addEvent(event),
      // Copied, so the record keeps the bytes as they were at the call even if the caller's memory
      // changes later.
      sendTranscriptionAudio: (_source, chunk) => void sent.push(Buffer.from(chunk)),
      resetTranscriptionAudioLevel: (source) => void calls.push(`reset ${source}`),
      startAcousticEchoCancellation: async () => {
        calls.push('start aec');
        return start;
      },
      stopAcousticEchoCancellation: async () => void calls.push('stop aec'),
      processMicrophoneAudio: () => helperTakes,
      logger: recordingLogger(logs),
    };
    const pipeline = new MicrophonePipeline(options);
    pipelines.push(pipeline);
    return { pipeline, logs, sent, calls, store, takeByHelper: (takes: boolean) => (helperTakes = takes) };
  }

  it('starts once, stops harmlessly twice, and takes blocks only while running', async () => {
    const t = withStubs({ active: true, processing: 'native-aec' });
    // Sent before start(), so it must leave no trace in the audio compared below.
    t.pipeline.sendAudioChunk(block(voice));
    expect(await t.pipeline.start()).toEqual({ active: true, processing: 'native-aec' });
    // The second start is refused before it reaches the helper, which is why the calls below hold
    // a single 'start aec'.
    await expect(t.pipeline.start()).rejects.toThrow('Microphone already running');
    // A block handed as the page's own sample view, at an offset within a larger buffer.
    const shared = new Int16Array(3000).map((_, at) => at);
    // Covers bytes 2000 to 4047 of a 6000-byte buffer; routing that ignored the view's offset
    // would send the wrong samples.
    t.pipeline.sendAudioChunk(shared.subarray(1000, 2024));
    // From here the stub claims each block, so the pipeline must not send it raw as well.
    t.takeByHelper(true);
    t.pipeline.sendAudioChunk(block(voice));
    await t.pipeline.stop();
    await t.pipeline.stop();
    t.pipeline.sendAudioChunk(block(voice));

    expect(t.sent).toEqual([bytesOf(shared.subarray(1000, 2024))]);
    // Each stop resets the audio level before it asks the helper to stop, and a second stop
    // repeats both steps instead of returning early.
    expect(t.calls).toEqual(['start aec', 'reset microphone', 'stop aec', 'reset microphone', 'stop aec']);
    expect(t.logs.map(([level, fields, message]) => [level, fields, message])).toEqual([
      ['info', { processing: 'native-aec' }, 'Microphone capture started'],
      ['info', {}, 'Microphone capture stopped'],
      ['info', {}, 'Microphone capture stopped'],
    ]);
  });

  it('logs a block whose write fails instead of throwing into the page\'s message stream, and takes the next', async () => {
    const t = withStubs();
    let writes = 0;
    const failing = new MicrophonePipeline({
      eventType: 'user_audio_transcript',
      addEvent: () => {},
      sendTranscriptionAudio: (_source, chunk) => {
        // The counter rises before the throw, so only the first write fails and the second block
        // gets through.
        if ((writes += 1) === 1) throw new Error('socket write failed');
        t.sent.push(Buffer.from(chunk));
      },
      resetTranscriptionAudioLevel: () => {},
      startAcousticEchoCancellation: async () => ({ active: false, processing: 'browser', reason: 'helper_missing' }),
      stopAcousticEchoCancellation: async () => {},
      processMicrophoneAudio: () => false,
      logger: recordingLogger(t.logs),
    });
    pipelines.push(failing);
    await failing.start();
    expect(() => failing.sendAudioChunk(block(() => 1))).not.toThrow();
    // The failure leaves the pipeline running, so this block is routed as usual.
    failing.sendAudioChunk(block(() => 2));
    expect(t.sent).toEqual([bytesOf(block(() => 2))]);
    expect(t.logs).toContainEqual(['error', { err: expect.objectContaining({ message: 'socket write failed' }) }, 'Failed to route microphone audio']);
  });

  it('adds the candidate\'s turns to the event store, closes the open one at the end, and forgets it at the next start', async () => {
    const t = withStubs();
    await t.pipeline.start();
    t.pipeline.handleTranscript({ type: 'transcript', transcript: 'I led the', isFinal: false, speechFinal: false, connectionId: 'c1', sequenceId: 1 });
    // stop() does not close an open turn itself; finalizing first is what puts the unfinished text
    // into the store.
    t.pipeline.finalizeTranscript();
    await t.pipeline.stop();
    await t.pipeline.start();
    // Repeats the connection and sequence numbers of the first session: start() resets the
    // assembler, so this has to come out as a turn of its own.
    t.pipeline.handleTranscript({ type: 'transcript', transcript: 'Yes', isFinal: true, speechFinal: true, connectionId: 'c1', sequenceId: 1 });

    const events = t.store.getEvents();
    expect(events.map((event) => [event.type, event.data?.transcript, event.final])).toEqual([
      ['user_audio_transcript', 'I led the', true],
      ['user_audio_transcript', 'Yes', true],
    ]);
    expect(events[0]).toMatchObject({ finalizedOnStop: true, data: { speaker: 'user' } });
  });
});

describe('MicrophonePipeline with the echo-cancellation helper', () => {
  // A helper that exits by itself gets ample time to do so; one that must be killed is killed quickly.
  function withHelper(switches: Partial<FakeAecSwitches>, stopTimeoutMs = 300) {
    const logs: LogEntry[] = [];
    const sent: Buffer[] = [];
    const changes: MicrophoneProcessingChange[] = [];
    const children: ChildProcess[] = [];
    // A clock moved only by advance(), so the two-second stall limit is reached without waiting;
    // the child process still runs in real time.
    let time = 0;
    const control = createEchoCancellationHelper({
      platform: 'darwin',
      // Starts a real process and keeps its handle, so a test can see how the helper ended.
      spawn: (command, args, options) => {
        const child = spawn(command, args, options ?? {});
        children.push(child);
        return child;
      },
      resolveHelperPath: (fileName) => join(bin.binDir, fileName),
      env: {},
      // Cleaned audio from the helper goes into the same array as the raw audio the pipeline
      // sends, so the array shows the order in which both reach the transcription.
      sendTranscriptionAudio: (_source, chunk) => void sent.push(Buffer.from(chunk)),
      logger: recordingLogger(logs),
      now: () => time,
      stopTimeoutMs,
    });
    control.onMicrophoneProcessingChanged((change) => changes.push(change));
    const pipeline = new MicrophonePipeline({
      eventType: 'user_audio_transcript',
      addEvent: () => {},
      sendTranscriptionAudio: (_source, chunk) => void sent.push(Buffer.from(chunk)),
      resetTranscriptionAudioLevel: () => {},
      startAcousticEchoCancellation: () => control.startAcousticEchoCancellation(),
      stopAcousticEchoCancellation: () => control.stopAcousticEchoCancellation(),
      processMicrophoneAudio: (chunk) => control.processMicrophoneAudio(chunk),
      logger: recordingLogger(logs),
    });
    pipelines.push(pipeline);
    const start = async () => {
      // Written before the start, so that the helper it spawns finds them in place.
      await setHelperSwitches(bin.binDir, FILE_NAME, switches);
      return pipeline.start();
    };
    const warnings = () => logs.filter(([level]) => level === 'warn').map(([, , message]) => message);
    return { pipeline, control, children, sent, changes, logs, warnings, start, advance: (ms: number) => (time += ms) };
  }

  it('sends raw audio from the next block on when the helper dies, and says the overlay must cancel echo itself', async () => {
    const t = withHelper({ crashAfterFrames: 2 });
    expect(await t.start()).toEqual({ active: true, processing: 'native-aec' });
    // The fake subtracts nothing without a reference, so cleaned audio equals the block.
    t.pipeline.sendAudioChunk(block(voice));
    t.pipeline.sendAudioChunk(block(voice));
    // Two blocks of 1024 samples at 2 bytes each make 4096. The output comes back asynchronously
    // and may be split differently from the input, so the total length is compared, not the number
    // of chunks.
    await vi.waitFor(() => expect(Buffer.concat(t.sent).length).toBe(4096));
    t.pipeline.sendAudioChunk(block(() => 1));
    await vi.waitFor(() => expect(t.changes).toEqual([{ processing: 'browser', reason: 'exited' }]));

    const raw = block(() => 7);
    t.pipeline.sendAudioChunk(raw);
    // Raw routing is synchronous, so no wait is needed here.
    expect(t.sent.at(-1)).toEqual(bytesOf(raw));
    // The two cleaned blocks plus the raw one make 6144 bytes: the block of ones handed over in
    // between is lost, not sent again raw.
    expect(Buffer.concat(t.sent).length).toBe(4096 + 2048);
    expect(t.warnings()).toEqual(['Acoustic echo cancellation stopped; microphone transcription is using raw audio']);
    expect(t.logs).toContainEqual(['warn', { code: 70, signal: null }, 'Acoustic echo cancellation stopped; microphone transcription is using raw audio']);
  });

  it.each<{ name: string; switches: Partial<FakeAecSwitches>; fill: boolean; reason: string }>([
    { name: 'its output stalls while it takes blocks', switches: { stallAfterFrames: 2 }, fill: false, reason: 'output_stalled' },
    { name: 'its input stays full', switches: { stopReadingAfterFrames: 2 }, fill: true, reason: 'input_backpressured' },
  ])('falls back to raw audio and stops the helper when $name for 2 s', async ({ switches, fill, reason }) => {
    // The short limit belongs to the row that must end in a kill, the long one to the row where
    // the helper exits by itself even on a slow machine.
    const t = withHelper(switches, fill ? 300 : 30_000);
    await t.start();
    const clean = block(voice);
    for (let i = 0; i < 2; i += 1) t.pipeline.sendAudioChunk(clean);
    // Both blocks must be back before going on, so that the helper has reached the frame count at
    // which its switch takes effect.
    await vi.waitFor(() => expect(Buffer.concat(t.sent).length).toBe(4096));
    if (fill) {
      const reference = bytesOf(block(() => 5, 16000));
      // The condition does the work: 32,000-byte references are written until one is refused. How
      // much fits before that depends on the pipe, hence the generous cap of 200.
      for (let i = 0; i < 200 && t.control.writeRenderReference(reference); i += 1);
      expect(t.control.writeRenderReference(reference)).toBe(false);
    }
    t.pipeline.sendAudioChunk(clean);
    t.advance(1999);
    t.pipeline.sendAudioChunk(clean);
    // One millisecond short of the limit, the two blocks just sent have come out neither cleaned
    // nor raw.
    expect(Buffer.concat(t.sent).length).toBe(4096);

    // Completes 2000 ms. The fallback shows at the next block, which itself already goes out raw.
    t.advance(1);
    const raw = block(() => 7);
    t.pipeline.sendAudioChunk(raw);
    expect(t.sent.at(-1)).toEqual(bytesOf(raw));
    expect(t.changes).toEqual([{ processing: 'browser', reason }]);
    t.pipeline.sendAudioChunk(raw);
    expect(t.sent.slice(-2)).toEqual([bytesOf(raw), bytesOf(raw)]);
    // Checked after a second raw block: the fallback is logged once, not for every block that
    // follows it.
    expect(t.warnings()).toEqual(['Acoustic echo cancellation stalled; microphone transcription is using raw audio']);
    // The helper given up is stopped: asked to finish, and killed when it does not.
    const helper = t.children[0] as ChildProcess;
    // Waits only if the process is still alive, since an exit already past would not be emitted
    // again. Both fields are needed: a process ended by a signal keeps a null exitCode.
    if (helper.exitCode === null && helper.signalCode === null) await once(helper, 'exit');
    expect(helper.signalCode).toBe(fill ? 'SIGKILL' : null);
  });
});
