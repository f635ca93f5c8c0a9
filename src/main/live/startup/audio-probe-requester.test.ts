import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeIpc } from '../../core/handlers/test-kit.js';
import { createStartupAudioProbeRequester } from './audio-probe-requester.js';
import { fakePage, messageFrom } from './test-pages.js';

function setup() {
  const ipc = new FakeIpc();
  const requester = createStartupAudioProbeRequester({ ipcMain: ipc });
  const page = fakePage();
  const answer = (from: ReturnType<typeof fakePage>, payload: unknown) => ipc.emit('tandrel-startup-audio-result', messageFrom(from), payload);
  return { requester, page, answer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('StartupAudioProbeRequester', () => {
  it('asks the page and takes the result only from that page with that run', async () => {
    const t = setup();
    const other = fakePage();
    const pending = t.requester.request(t.page, 'run-1', 'microphone');
    expect(t.page.sent).toEqual([{ channel: 'tandrel-startup-audio-probe', payload: { runId: 'run-1', requestId: 'audio-1', kind: 'microphone' } }]);
    const item = { id: 'microphone', status: 'ready', code: 'microphone_opened', message: 'Microphone opened.' };
    t.answer(t.page, { runId: 'run-2', requestId: 'audio-1', result: item });
    t.answer(other, { runId: 'run-1', requestId: 'audio-1', result: item });
    t.answer(t.page, { runId: 'run-1', requestId: 'audio-1', result: { status: 'bogus' } });
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    t.answer(t.page, { runId: 'run-1', requestId: 'audio-1', result: item });
    await expect(pending).resolves.toEqual(item);
    // Ids count every request of the requester.
    void t.requester.request(t.page, 'run-1', 'tone');
    expect(t.page.sent.at(-1)?.payload).toMatchObject({ requestId: 'audio-2' });
  });

  it.each([
    ['microphone', 30_000, 'microphone'],
    ['tone', 3000, 'system_audio'],
  ] as const)('a %s probe without an answer resolves after %i ms as timed out and cancels the request', async (kind, limit, id) => {
    vi.useFakeTimers();
    const t = setup();
    const pending = t.requester.request(t.page, 'run-1', kind);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(t.page.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({
      id,
      status: 'action_required',
      code: 'audio_check_timed_out',
      message: 'Complete the audio permission prompt, then retry the check.',
    });
    expect(t.page.sent[1]).toEqual({ channel: 'tandrel-startup-audio-cancel', payload: { runId: 'run-1', requestId: 'audio-1' } });
  });

  it('an abort sends the cancel and rejects with the reason; a destroyed page rejects at once and is sent nothing more', async () => {
    const t = setup();
    const controller = new AbortController();
    const aborted = t.requester.request(t.page, 'run-1', 'tone', controller.signal);
    const reason = new Error('Startup cancelled');
    controller.abort(reason);
    await expect(aborted).rejects.toBe(reason);
    expect(t.page.sent.at(-1)).toEqual({ channel: 'tandrel-startup-audio-cancel', payload: { runId: 'run-1', requestId: 'audio-1' } });

    const gone = t.requester.request(t.page, 'run-1', 'microphone');
    const count = t.page.sent.length;
    t.page.destroy();
    await expect(gone).rejects.toMatchObject({ name: 'AbortError', message: 'Window closed' });
    expect(t.page.sent).toHaveLength(count);
  });
});
