import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioProbeResult } from './contract/index.js';
import { delayUnlessAborted, waitUnlessAborted } from '../common/abort.js';
import { installStartupAudioProbeResponder } from './startup-audio-probe-responder.js';
import type { ToneOutputContext } from './startup-audio-probe-responder.js';
import type { BridgeTransport, TransportListener } from './transport.js';

interface FakeTrack {
  readyState: string;
  stop: ReturnType<typeof vi.fn>;
}

function fakeStream(tracks: FakeTrack[]) {
  return { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
}

function track(readyState = 'live'): FakeTrack {
  const entry: FakeTrack = { readyState, stop: vi.fn(() => void (entry.readyState = 'ended')) };
  return entry;
}

function fakeContext(state = 'running') {
  const oscillator = { type: '', frequency: { value: 0 }, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
  const gain = { gain: { value: 1 }, connect: vi.fn() };
  const context = {
    state: 'suspended',
    destination: 'speakers',
    resume: vi.fn(async () => void (context.state = state)),
    close: vi.fn(async () => {}),
    createOscillator: () => oscillator,
    createGain: () => gain,
  };
  return { context: context as ToneOutputContext & typeof context, oscillator, gain };
}

function setup(getUserMedia: () => Promise<MediaStream>, tone = fakeContext()) {
  const listeners = new Map<string, TransportListener>();
  const sent: AudioProbeResult[] = [];
  const transport: BridgeTransport = {
    invoke: vi.fn(),
    sendSync: vi.fn(),
    send: vi.fn((channel: string, ...[message]: unknown[]) => {
      expect(channel).toBe('tandrel-startup-audio-result');
      sent.push(message as AudioProbeResult);
    }),
    on: vi.fn((channel: string, listener: TransportListener) => void listeners.set(channel, listener)),
    removeListener: vi.fn(),
  };
  const unload = new EventTarget();
  installStartupAudioProbeResponder({
    transport,
    raceWithAbort: waitUnlessAborted,
    delayWithAbort: delayUnlessAborted,
    mediaDevices: { getUserMedia: vi.fn(getUserMedia) },
    createAudioContext: () => tone.context,
    target: unload,
  });
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.({ channel }, payload);
  return {
    sent,
    tone,
    unload,
    probe: (runId: string, requestId: string, kind: string) => push('tandrel-startup-audio-probe', { runId, requestId, kind }),
    cancel: (runId: string, requestId?: string) => push('tandrel-startup-audio-cancel', { runId, requestId }),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('microphone probe', () => {
  it.each([
    ['a live track', () => Promise.resolve(fakeStream([track()])), { status: 'ready', code: 'microphone_opened' }],
    ['no track', () => Promise.resolve(fakeStream([])), { status: 'failed', code: 'microphone_device_failed' }],
    [
      'a refusal',
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      { status: 'action_required', code: 'microphone_permission_required', action: 'settings', permission: 'microphone' },
    ],
    ['another error', () => Promise.reject(new DOMException('busy', 'NotReadableError')), { status: 'failed', code: 'microphone_unavailable' }],
  ])('answers %s', async (_name, getUserMedia, expected) => {
    vi.useFakeTimers();
    const t = setup(getUserMedia);
    t.probe('run-1', 'audio-1', 'microphone');
    await vi.advanceTimersByTimeAsync(200);
    expect(t.sent).toEqual([{ runId: 'run-1', requestId: 'audio-1', result: expect.objectContaining({ id: 'microphone', ...expected }) }]);
  });

  it('a track that ends within the settle wait is a device failure, and every track is stopped', async () => {
    vi.useFakeTimers();
    const mic = track();
    const t = setup(() => Promise.resolve(fakeStream([mic])));
    t.probe('run-1', 'audio-1', 'microphone');
    await vi.advanceTimersByTimeAsync(100);
    mic.readyState = 'ended';
    await vi.advanceTimersByTimeAsync(100);
    expect(t.sent[0]?.result).toMatchObject({ code: 'microphone_device_failed' });
    expect(mic.stop).toHaveBeenCalled();
  });

  it('a repeated request id is ignored, and a stream that arrives after the cancel is closed without an answer', async () => {
    vi.useFakeTimers();
    let deliver!: (stream: MediaStream) => void;
    const mic = track();
    const t = setup(() => new Promise((resolve) => (deliver = resolve)));
    t.probe('run-1', 'audio-1', 'microphone');
    t.probe('run-1', 'audio-1', 'microphone');
    t.cancel('run-1', 'audio-1');
    deliver(fakeStream([mic]));
    await vi.advanceTimersByTimeAsync(500);
    expect(t.sent).toEqual([]);
    expect(mic.stop).toHaveBeenCalled();
  });
});

describe('tone probe', () => {
  it('plays a quiet 660 Hz sine for 800 ms, then answers and closes the context', async () => {
    vi.useFakeTimers();
    const t = setup(() => Promise.reject(new Error('unused')));
    t.probe('run-1', 'audio-2', 'tone');
    await vi.advanceTimersByTimeAsync(799);
    expect(t.sent).toEqual([]);
    expect(t.tone.oscillator).toMatchObject({ type: 'sine', frequency: { value: 660 } });
    expect(t.tone.gain.gain.value).toBe(0.015);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual([{ runId: 'run-1', requestId: 'audio-2', result: { status: 'ready', code: 'test_tone_played' } }]);
    expect(t.tone.oscillator.stop).toHaveBeenCalled();
    expect(t.tone.context.close).toHaveBeenCalled();
  });

  it('an output that does not reach "running" answers test_sound_unavailable', async () => {
    const t = setup(() => Promise.reject(new Error('unused')), fakeContext('suspended'));
    t.probe('run-1', 'audio-2', 'tone');
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    expect(t.sent[0]?.result).toEqual({
      status: 'action_required',
      code: 'test_sound_unavailable',
      message: 'Could not play the test sound. Check your output device and retry.',
    });
    expect(t.tone.context.close).toHaveBeenCalled();
  });

  it('a cancel of the run during the tone stops it, closes the context and answers nothing; other runs go on', async () => {
    vi.useFakeTimers();
    const t = setup(() => Promise.resolve(fakeStream([track()])));
    t.probe('run-1', 'audio-1', 'tone');
    t.probe('run-2', 'audio-2', 'microphone');
    await vi.advanceTimersByTimeAsync(100);
    t.cancel('run-1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.tone.oscillator.stop).toHaveBeenCalled();
    expect(t.tone.context.close).toHaveBeenCalled();
    expect(t.sent.map((message) => message.requestId)).toEqual(['audio-2']);
  });

  it('the page going away aborts every pending probe', async () => {
    vi.useFakeTimers();
    const t = setup(() => Promise.resolve(fakeStream([track()])));
    t.probe('run-1', 'audio-1', 'tone');
    t.probe('run-1', 'audio-2', 'microphone');
    t.unload.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent).toEqual([]);
  });
});
