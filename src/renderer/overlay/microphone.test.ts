import { describe, expect, it, vi } from 'vitest';
import type { LiveInterviewResult, LiveInterviewState } from '../../bridge/contract/index.js';
import { startListeningSequence } from './listening-sequence.js';
import { ensureLiveMicrophone, floatToPcm16, OverlayMicrophoneCapture, type MicrophoneEnvironment } from './microphone.js';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop = vi.fn(() => {
    this.readyState = 'ended';
  });
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getAudioTracks = () => this.tracks;
  getTracks = () => this.tracks;
}

class FakeProcessor {
  onaudioprocess: ((event: { inputBuffer: { getChannelData(n: number): Float32Array } }) => void) | null = null;
  connect = vi.fn();
  disconnect = vi.fn();
  /** Delivers one block as the audio thread would. */
  deliver(samples: number[]) {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => Float32Array.from(samples) } });
  }
}

class FakeContext {
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  readonly processor = new FakeProcessor();
  readonly destination = {};
  constructor(readonly options: AudioContextOptions) {}
  createMediaStreamSource = vi.fn(() => ({ connect: vi.fn() }));
  createScriptProcessor = vi.fn(() => this.processor);
  resume = vi.fn(async () => {
    if (this.state !== 'closed') this.state = 'running';
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });
}

function setup() {
  const streams: FakeStream[] = [];
  const contexts: FakeContext[] = [];
  const sent: Int16Array[] = [];
  const grants: Array<(stream: FakeStream) => void> = [];
  let holdGrants = false;
  const env: MicrophoneEnvironment & { constraints: MediaStreamConstraints[] } = {
    constraints: [],
    getUserMedia: vi.fn((constraints: MediaStreamConstraints) => {
      env.constraints.push(constraints);
      const stream = new FakeStream();
      streams.push(stream);
      if (holdGrants) return new Promise<MediaStream>((resolve) => grants.push(() => resolve(stream as unknown as MediaStream)));
      return Promise.resolve(stream as unknown as MediaStream);
    }),
    createAudioContext: (options) => {
      const context = new FakeContext(options);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    send: (block) => sent.push(block),
    logError: vi.fn(),
  };
  const capture = new OverlayMicrophoneCapture(env);
  return {
    env,
    capture,
    streams,
    contexts,
    sent,
    holdGrants: () => {
      holdGrants = true;
    },
    grant: () => grants.shift()?.(streams[streams.length - 1]!),
  };
}

describe('OverlayMicrophoneCapture', () => {
  it('opens 16 kHz capture with 1024-sample blocks and sends each block as 16-bit PCM', async () => {
    const { capture, env, contexts, sent } = setup();
    await expect(capture.startMicrophone(false)).resolves.toEqual({ success: true });
    expect(env.constraints).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 16000 } }]);
    const context = contexts[0]!;
    expect(context.options).toEqual({ sampleRate: 16000 });
    expect(context.createScriptProcessor).toHaveBeenCalledWith(1024, 1, 1);
    expect(context.processor.connect).toHaveBeenCalledWith(context.destination);
    context.processor.deliver([0, 0.5, -1]);
    expect([...sent[0]!]).toEqual([0, 16383, -32768]);
  });

  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [2.5, 32767],
    [-7, -32768],
    [Number.NaN, 0],
    [0.00001, 0],
  ])('converts %s to %s', (sample, pcm) => {
    expect(floatToPcm16(Float32Array.of(sample))[0]).toBe(pcm);
  });

  it('two starts while the first runs share one result and open the microphone once', async () => {
    const { capture, env, holdGrants, grant } = setup();
    holdGrants();
    const first = capture.startMicrophone(true);
    const second = capture.startMicrophone(true);
    expect(second).toBe(first);
    grant();
    await expect(first).resolves.toEqual({ success: true });
    expect(env.getUserMedia).toHaveBeenCalledTimes(1);
    expect(env.constraints[0]).toMatchObject({ audio: { echoCancellation: false } });
  });

  it('reuses a running capture; another echo-cancellation mode reopens it; a dead track opens a new stream', async () => {
    const { capture, env, streams, contexts } = setup();
    await capture.startMicrophone(false);
    await expect(capture.startMicrophone(false)).resolves.toEqual({ success: true });
    expect(env.getUserMedia).toHaveBeenCalledTimes(1);

    await capture.startMicrophone(true);
    expect(env.getUserMedia).toHaveBeenCalledTimes(2);
    expect(streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(contexts[0]!.close).toHaveBeenCalled();
    expect(env.constraints[1]).toMatchObject({ audio: { echoCancellation: false } });

    streams[1]!.tracks[0]!.readyState = 'ended';
    await expect(capture.startMicrophone(true)).resolves.toEqual({ success: true });
    expect(env.getUserMedia).toHaveBeenCalledTimes(3);
  });

  it('a stop between the grant and the processing context leaves no open stream and logs nothing', async () => {
    const { capture, env, streams, contexts, holdGrants, grant } = setup();
    holdGrants();
    const start = capture.startMicrophone();
    capture.stopMicrophone();
    grant();
    await expect(start).resolves.toEqual({ success: false, error: 'Microphone capture stopped.' });
    expect(streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
    expect(contexts).toHaveLength(0);
    expect(env.logError).not.toHaveBeenCalled();
  });

  it('drops blocks of a stopped capture and answers the system\'s refusal text', async () => {
    const { capture, env, contexts, sent } = setup();
    await capture.startMicrophone();
    const processor = contexts[0]!.processor;
    const deliver = processor.onaudioprocess!;
    capture.stopMicrophone();
    deliver({ inputBuffer: { getChannelData: () => new Float32Array(1024) } });
    expect(sent).toHaveLength(0);
    expect(processor.disconnect).toHaveBeenCalled();

    vi.mocked(env.getUserMedia).mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(capture.startMicrophone()).resolves.toEqual({ success: false, error: 'Permission denied' });
    expect(env.logError).toHaveBeenCalledWith('Microphone capture error:', expect.anything());
  });

  it('fails when the context does not run', async () => {
    const { capture, env, streams } = setup();
    const createAudioContext = env.createAudioContext;
    env.createAudioContext = (options) => {
      const context = createAudioContext(options) as unknown as FakeContext;
      context.resume = vi.fn(async () => {});
      return context as unknown as AudioContext;
    };
    await expect(capture.startMicrophone()).resolves.toEqual({ success: false, error: 'Microphone audio could not start. Try again.' });
    expect(streams[0]!.tracks[0]!.stop).toHaveBeenCalled();
  });
});

describe('ensureLiveMicrophone', () => {
  const live = (patch: Partial<Extract<LiveInterviewState, { kind: 'live' }>> = {}): LiveInterviewState => ({
    kind: 'live',
    sessionId: 's1',
    attemptId: 'a1',
    sources: ['system', 'microphone'],
    microphoneProcessing: 'native-aec',
    startedAt: '',
    ...patch,
  });

  it.each([
    ['live with the microphone, native echo cancellation', live(), [true]],
    ['live with browser processing', live({ microphoneProcessing: 'browser' }), [false]],
    ['live without the microphone', live({ sources: ['system'] }), null],
    ['idle', { kind: 'idle' } as LiveInterviewState, null],
  ])('%s', async (_name, state, call) => {
    const start = vi.fn(async () => ({ success: true }));
    await expect(ensureLiveMicrophone(state, start)).resolves.toEqual({ success: true });
    if (call) expect(start).toHaveBeenCalledWith(...call);
    else expect(start).not.toHaveBeenCalled();
  });
});

describe('startListeningSequence', () => {
  const state: LiveInterviewState = { kind: 'live', sessionId: 's1', attemptId: 'a', sources: ['system', 'microphone'], microphoneProcessing: 'browser', startedAt: '' };
  const played = (patch: Partial<LiveInterviewResult> = {}): LiveInterviewResult => ({
    ok: true,
    state,
    activeSources: { systemAudio: true, microphone: true },
    microphoneProcessing: 'browser',
    warnings: [{ message: 'Echo cancellation unavailable' }],
    ...patch,
  });

  it('plays, then opens the microphone with the played processing', async () => {
    const startMicrophone = vi.fn(async () => ({ success: true }));
    const result = await startListeningSequence({ play: async () => played(), startMicrophone, stop: vi.fn() });
    expect(startMicrophone).toHaveBeenCalledWith(false);
    expect(result).toEqual({ success: true, state, warnings: [{ message: 'Echo cancellation unavailable' }] });
  });

  it.each([
    ['the failure message', played({ ok: false, failure: { code: 'x', message: 'Relay refused' } }), 'Relay refused'],
    ['the state\'s failure', played({ ok: false, state: { kind: 'failed', failure: { code: 'x', message: 'No audio' }, cleanupCompletedAt: '' } }), 'No audio'],
    ['the fixed sentence', played({ ok: false }), 'Could not start listening. Try again.'],
  ])('a refused play never opens the microphone and answers %s', async (_name, result, error) => {
    const startMicrophone = vi.fn();
    await expect(startListeningSequence({ play: async () => result, startMicrophone, stop: vi.fn() })).resolves.toEqual({ success: false, error });
    expect(startMicrophone).not.toHaveBeenCalled();
  });

  it('a failed microphone is a warning while the system audio runs, and a stop and failure without it', async () => {
    const startMicrophone = vi.fn(async () => ({ success: false, error: 'Permission denied' }));
    const stop = vi.fn(async () => undefined);
    const withSystem = await startListeningSequence({ play: async () => played({ warnings: [] }), startMicrophone, stop });
    expect(withSystem).toEqual({ success: true, state, warnings: [{ message: 'Permission denied' }] });
    expect(stop).not.toHaveBeenCalled();

    const alone = await startListeningSequence({
      play: async () => played({ activeSources: { systemAudio: false, microphone: true } }),
      startMicrophone: async () => ({ success: false }),
      stop,
    });
    expect(alone).toEqual({ success: false, error: 'Microphone access failed.' });
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
