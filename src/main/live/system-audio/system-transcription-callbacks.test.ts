import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../../../../harness/helpers/capture-sandbox.js';
import { createSystemTranscriptionCallbacks } from './system-transcription-callbacks.js';

function setup(applied: boolean, stopCapture = vi.fn(async () => {})) {
  const logger = recordingLogger();
  const session = {
    reportSystemAudioFailure: vi.fn(() => applied),
    reportSystemAudioRestored: vi.fn(() => applied),
  };
  const onTranscript = vi.fn();
  const callbacks = createSystemTranscriptionCallbacks({ session, liveSessionId: 'live-3', onTranscript, stopCapture, logger });
  return { callbacks, session, stopCapture, logger, onTranscript };
}

describe('system transcription callbacks', () => {
  it('stops the system capture when the relay closes the source of this session', async () => {
    const { callbacks, session, stopCapture, logger } = setup(true);
    callbacks.onClosed?.({ source: 'system', reason: 'relay_closed' });
    await vi.waitFor(() => expect(stopCapture).toHaveBeenCalledOnce());
    expect(session.reportSystemAudioFailure).toHaveBeenCalledWith('live-3');
    expect(logger.lines.find((line) => line.message === 'System transcription source closed')?.fields).toEqual({
      source: 'system',
      reason: 'relay_closed',
    });
  });

  it('leaves the capture alone when the close belongs to another session', async () => {
    const { callbacks, stopCapture, logger } = setup(false);
    callbacks.onClosed?.({ source: 'system', reason: '' });
    callbacks.onRestored?.({ source: 'system' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stopCapture).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([]);
  });

  it('logs a failing stop, and the source error with its code and message', async () => {
    const failing = vi.fn(async () => {
      throw new Error('stuck');
    });
    const { callbacks, logger } = setup(true, failing);
    callbacks.onClosed?.({ source: 'system', reason: 'x' });
    callbacks.onError?.({ code: 'relay_error', message: 'Upstream failed', secret: 'ignored' });
    await vi.waitFor(() => expect(logger.messages('error')).toContain('Failed to stop system audio after source close'));
    expect(logger.lines.find((line) => line.message === 'System transcription source error')?.fields).toEqual({
      source: 'system',
      code: 'relay_error',
      message: 'Upstream failed',
    });
  });
});
