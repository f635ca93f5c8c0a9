import { describe, expect, it, vi } from 'vitest';
import { API_OPERATIONS, type AnswerChunk } from '../../../bridge/contract/index.js';
import { createFakeApi } from './fake-api.js';

describe('fake api', () => {
  it('offers every operation of the contract', () => {
    const { api } = createFakeApi();
    for (const name of Object.keys(API_OPERATIONS)) expect(typeof (api as Record<string, unknown>)[name]).toBe('function');
    expect(typeof api.liveInterview.play).toBe('function');
  });

  it('keeps settings in memory and answers copies', async () => {
    const fake = createFakeApi({ settings: { overlayFontSize: 18 } });
    const read = await fake.api.getSettings();
    read.overlayFontSize = 99;
    expect(fake.settings.overlayFontSize).toBe(18);
    const result = await fake.api.updateSettings({ overlayOpacity: 140, showHeadphoneTip: false });
    expect(result).toMatchObject({ success: true, settings: { overlayOpacity: 100, showHeadphoneTip: false } });
    expect(fake.settings).toMatchObject({ overlayOpacity: 100, showHeadphoneTip: false, overlayFontSize: 18 });
    expect(fake.requestsOf('updateSettings')).toEqual([[{ overlayOpacity: 140, showHeadphoneTip: false }]]);
  });

  it('fails a request nobody scripted, and answers scripted values, handlers and failures', async () => {
    const fake = createFakeApi();
    await expect(fake.api.getAppVersion()).rejects.toThrow(/no answer scripted for getAppVersion/);
    fake.answer('getAppVersion', '1.2.3');
    await expect(fake.api.getAppVersion()).resolves.toBe('1.2.3');
    fake.answer('copyText', (text) => ({ success: text.length < 4 }));
    await expect(fake.api.copyText('long text')).resolves.toEqual({ success: false });
    fake.answer('liveInterview.stop', () => {
      throw new Error('Untrusted desktop frame');
    });
    await expect(fake.api.liveInterview.stop()).rejects.toThrow('Untrusted desktop frame');
    fake.fail('getSettings', new Error('gone'));
    await expect(fake.api.getSettings()).rejects.toThrow('gone');
  });

  it('holds requests until the test answers them in call order', async () => {
    const fake = createFakeApi();
    const held = fake.hold('disableGlobalShortcuts');
    const first = fake.api.disableGlobalShortcuts();
    const second = fake.api.disableGlobalShortcuts();
    expect(held.pending).toBe(2);
    held.resolve({ success: false });
    held.reject(new Error('late'));
    await expect(first).resolves.toEqual({ success: false });
    await expect(second).rejects.toThrow('late');
    expect(() => held.resolve({ success: true })).toThrow(/waiting/);
  });

  it('records one-way messages and delivers pushes to current listeners only', () => {
    const fake = createFakeApi();
    fake.api.notifyOverlayFailed();
    fake.api.setOverlayScrollHint({ visible: true, top: 80, stage: 'scroll' });
    expect(fake.sent.map((call) => call.operation)).toEqual(['notifyOverlayFailed', 'setOverlayScrollHint']);

    const chunks = vi.fn();
    fake.api.onAnswerChunk(chunks);
    const chunk = { eventId: 'e1', answerRevision: 1, answer: 'SAY: Hi', answerPresentation: null } as AnswerChunk;
    expect(fake.push('onAnswerChunk', chunk)).toBe(1);
    expect(chunks).toHaveBeenCalledWith(chunk);

    const presented = vi.fn();
    const stop = fake.api.onOverlayPresented(presented);
    fake.push('onOverlayPresented');
    expect(presented).toHaveBeenCalledWith();
    stop();
    expect(fake.push('onOverlayPresented')).toBe(0);
    expect(fake.listenerCount('onAnswerChunk')).toBe(1);

    // @ts-expect-error the push's payload is typed by the contract
    fake.push('onAnswerChunk');
  });

  it('installs itself as window.api and leaves again', () => {
    const fake = createFakeApi().install();
    expect(window.api).toBe(fake.api);
    fake.uninstall();
    expect('api' in window).toBe(false);
  });
});
