import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAnswerText, type AnswerSection } from '../../shared/answer-text-format.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { OverlayApp } from '../OverlayApp.js';
import { createFakeFrameClock, type FakeFrameClock } from '../testing/fake-frame-clock.js';
import { previewSampleEvents } from './preview-sample-events.js';

type Structured = Extract<AnswerSection, { type: 'structured' }>;

const sectionsOf = (answer: unknown): Structured[] => parseAnswerText(answer as string) as Structured[];

describe('the preview samples', () => {
  it.each([
    ['appearance-preview', 24, 18],
    ['preview-collaboration', 2, 3],
    ['preview-priorities', 1, 3],
  ])('%s is a finished question whose answer reads as SAY paragraphs (%i) and speaking-point bullets (%i)', (id, paragraphs, points) => {
    const event = previewSampleEvents.find((candidate) => candidate.id === id)!;
    expect(event).toMatchObject({ type: 'system_audio_transcript', hasQuestion: true, answerLoading: false });
    expect(event).not.toHaveProperty('answerRevision');
    expect(event.question).toMatch(/\?$/);
    const sections = sectionsOf(event.answer);
    expect(sections.map((section) => [section.type, section.title])).toEqual([
      ['structured', 'SAY'],
      ['structured', 'SPEAKING POINTS'],
    ]);
    expect(sections[0]!.items.map((item) => item.type)).toEqual(Array(paragraphs).fill('paragraph'));
    expect(sections[1]!.items.map((item) => item.type)).toEqual(Array(points).fill('bullet'));
  });

  it('the long answer: six opening paragraphs with a bold phrase and figures, then one paragraph per speaking point', () => {
    const [say, support] = sectionsOf(previewSampleEvents[0]!.answer);
    const opening = say!.items.slice(0, 6).map((item) => item.content);
    expect(opening.filter((text) => /\*\*[^*]+\*\*/.test(text))).toHaveLength(1);
    expect(opening.some((text) => text.includes('45 minutes') && text.includes('60%'))).toBe(true);
    const rest = say!.items.slice(6).map((item) => item.content);
    const closing = rest[0]!.slice(support!.items[0]!.content.length + 1);
    expect(rest).toEqual(support!.items.map((item) => `${item.content} ${closing}`));
    expect(new Set(support!.items.map((item) => item.content)).size).toBe(18);
  });
});

describe('the overlay in preview mode', () => {
  let fake: FakeApi;
  let clock: FakeFrameClock;
  const microphone = { startMicrophone: vi.fn(async () => ({ success: true })), stopMicrophone: vi.fn() };

  beforeEach(() => {
    window.localStorage.clear();
    document.documentElement.removeAttribute('style');
    fake = createFakeApi();
    fake.answer('getOverlayAnswerWidth', 612);
    fake.answer('closeOverlayPreview', { success: true });
    clock = createFakeFrameClock();
  });

  afterEach(() => {
    cleanup();
  });

  // happy-dom leaves a cancelled animation's finished promise rejected and unhandled, which browsers mark handled.
  const stillWave = () => ({ receive() {}, stop() {}, glyphChanged() {}, dispose() {} });

  async function mount() {
    render(<OverlayApp api={fake.api} microphone={microphone} clock={clock} createWaveVisualizer={stillWave} preview />);
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
  }

  const surface = () => document.querySelector<HTMLElement>('.overlay-reading-surface')!;
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

  it('shows the samples as finished answers to step through, follows the settings and touches nothing live', async () => {
    await mount();
    expect(document.querySelector('main')!.className).toBe('overlay-app overlay-preview');
    expect(screen.getByLabelText('Question 1 of 3')).toBeTruthy();
    expect(document.querySelector('.tandrel-status-label')!.textContent).toBe('This is just a preview');
    expect(surface().querySelector('.question-text')!.textContent).toBe(previewSampleEvents[0]!.question);
    expect(surface().querySelectorAll('.answer-paragraph')).toHaveLength(24);
    expect(surface().querySelector('.answer-bubble')!.classList.contains('is-streaming')).toBe(false);
    expect(button('Previous question').disabled).toBe(true);

    fireEvent.click(button('Analyze screen'));
    expect(screen.getByLabelText('Question 3 of 3')).toBeTruthy();
    expect(button('Next question').disabled).toBe(true);
    fireEvent.click(button('Previous question'));
    expect(surface().querySelector('.question-text')!.textContent).toBe(previewSampleEvents[1]!.question);

    // Glance shows the displayed sample's speaking points, and the live overlay reads the same stored mode.
    fireEvent.click(button('Show speaking points'));
    expect([...surface().querySelectorAll('.glance-text')].map((item) => item.textContent)).toEqual([
      'Understand the reasoning behind the other view',
      'Agree on shared criteria before comparing options',
      'Settle what is left with data, then commit to the decision',
    ]);
    expect(window.localStorage.getItem('overlayViewMode')).toBe('glance');

    act(() => {
      fake.push('onOverlaySettingsUpdated', { ...fake.settings, overlayTheme: 'light', overlayFontSize: 19 });
    });
    expect(document.documentElement.style.getPropertyValue('--overlay-font-size')).toBe('19px');

    fireEvent.click(button('Close overlay'));
    expect(fake.requestsOf('closeOverlayPreview')).toHaveLength(1);
    expect(new Set(fake.requests.map((request) => request.operation))).toEqual(new Set(['getSettings', 'getOverlayAnswerWidth', 'closeOverlayPreview']));
    expect(fake.sentOf('notifyOverlayReady')).toEqual([]);
  });

  it('scrolls the long sample by the scroll hotkeys, within its height, and starts another sample at the top', async () => {
    await mount();
    const stage = surface();
    Object.defineProperty(stage, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(stage, 'clientHeight', { configurable: true, value: 500 });
    const press = (direction: number, times = 1) => {
      for (let i = 0; i < times; i += 1) fake.push('onOverlayScroll', { direction } as never);
      clock.frames(60);
    };

    press(1);
    const step = stage.scrollTop;
    expect(step).toBeGreaterThan(0);
    press(1, 2);
    expect(stage.scrollTop).toBe(3 * step);
    press(-1);
    expect(stage.scrollTop).toBe(2 * step);
    press(0);
    expect(stage.scrollTop).toBe(2 * step);
    press(1, 100);
    expect(stage.scrollTop).toBe(1500);

    fireEvent.click(button('Next question'));
    expect(surface().scrollTop).toBe(0);
  });
});
