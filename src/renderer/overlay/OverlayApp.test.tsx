/*
 * Mounts the whole overlay page over a fake bridge and a hand-driven frame clock, then checks the
 * text, classes and requests that result. Bridge answers are set before mounting, later changes
 * arrive as pushes inside act, and streamed text moves on only when a test calls the clock's
 * frame. The second suite skips React and drives applyAnswerWidth on a detached element. The
 * file-level setup runs before both suites, so they each start from a fresh fake bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../bridge/contract/index.js';
import { createFakeApi, type FakeApi, type HeldRequest } from '../shared/testing/fake-api.js';
import { applyAnswerWidth } from './layout/answer-width.js';
import { OverlayApp } from './OverlayApp.js';
import { createFakeFrameClock, type FakeFrameClock } from './testing/fake-frame-clock.js';

let fake: FakeApi;
let clock: FakeFrameClock;
const microphone = { startMicrophone: vi.fn(async () => ({ success: true })), stopMicrophone: vi.fn() };

/**
 * A question whose answer is still loading at revision 1. The patch is spread last and wins, so a
 * finished one needs both answerLoading false and its answer text.
 */
const question = (id: string, patch: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: `Question ${id}?`,
  answer: '',
  answerRevision: 1,
  answerLoading: true,
  ...patch,
});

beforeEach(() => {
  window.localStorage.clear();
  fake = createFakeApi();
  fake.answer('getInitialEvents', []);
  fake.answer('liveInterview.getState', { kind: 'idle' });
  // The permission request is made to reject, so these tests also show that the page draws without
  // its answer.
  fake.fail('getRequiredPermissionStatus', new Error('not here'));
  fake.answer('getOverlayActivity', { connections: {}, levels: { system: 0, microphone: 0 }, detectionStatus: 'idle' });
  fake.answer('getOverlayAnswerWidth', 640);
  // Unmounting sends stopRecord even when nothing was recorded, and cleanup unmounts after each
  // test, so an answer has to be ready.
  fake.answer('stopRecord', { success: true, state: { kind: 'idle' } });
  clock = createFakeFrameClock();
});

afterEach(() => {
  cleanup();
});

async function mount(props: Partial<Parameters<typeof OverlayApp>[0]> = {}) {
  const view = render(<OverlayApp api={fake.api} microphone={microphone} clock={clock} {...props} />);
  // The fake's answers arrive through promises. Ten microtask turns inside act let those chains
  // settle and their state updates render before the first check; a longer chain would need more
  // turns.
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
  return view;
}

const root = () => document.querySelector('main.overlay-app') as HTMLElement;
const surface = () => document.querySelector('.overlay-reading-surface');

describe('OverlayApp', () => {
  it('draws the displayed question and streams its answer chunk by chunk', async () => {
    await mount();
    act(() => {
      fake.push('onEventLogUpdated', [question('a'), question('b', { answerLoading: false, answer: 'SAY: Old.' })]);
    });
    expect(root().getAttribute('data-question-count')).toBe('2');
    expect(screen.getByLabelText('Question 2 of 2')).toBeTruthy();
    act(() => {
      // The list replaces the former one whole, so the older questions are sent again along with
      // the new one.
      fake.push('onEventLogUpdated', [question('a'), question('b', { answerLoading: false, answer: 'SAY: Old.' }), question('c')]);
    });
    expect(surface()!.textContent).toContain('Question c?');
    expect(surface()!.textContent).toContain('Generating…');

    act(() => {
      fake.push('onAnswerChunk', { eventId: 'c', answerRevision: 1, answer: 'SAY: First', answerPresentation: null });
      fake.push('onAnswerChunk', { eventId: 'c', answerRevision: 1, answer: 'SAY: First sentence. Second', answerPresentation: null });
    });
    // Both chunks fall in the same frame: the first is applied at once and the second waits in the
    // queue, so the body still ends at "First" until the clock moves on.
    expect(surface()!.querySelector('.answer-body')!.textContent).toBe('First');
    act(() => clock.frame());
    expect(surface()!.querySelector('.answer-body')!.textContent).toBe('First sentence. Second');
    expect(surface()!.querySelector('.answer-bubble')!.classList.contains('is-streaming')).toBe(true);
  });

  it('marks the reading surface for the glance view, a hidden answer box and mouse scrolling', async () => {
    fake.answer('getInitialEvents', [question('a', { answerLoading: false, answer: 'SAY: Done.\nSPEAKING POINTS:\n- One point' })]);
    fake.answer('getSettings', { ...fake.settings, overlayScrollWithMouse: true });
    await mount();
    // The full string is compared, so this also pins the order in which the view adds its classes.
    expect(surface()!.className).toBe('qa-stage answer-scroll overlay-reading-surface mouse-scroll-enabled');
    fireEvent.click(screen.getByRole('button', { name: 'Show speaking points' }));
    expect(surface()!.classList.contains('glance-stage')).toBe(true);
    expect(surface()!.querySelector('.glance-text')!.textContent).toBe('One point');
    fireEvent.click(screen.getByRole('button', { name: 'Hide answer box' }));
    expect(surface()!.classList.contains('is-hidden')).toBe(true);
  });

  it.each([
    ['a deferred answer', { answerDeferred: true, answer: 'SAY: Soon.' }],
    ['unavailable detection without an answer', { detectionStatus: 'unavailable', answer: '' }],
  ])('shows only the question for %s', async (_name, patch) => {
    fake.answer('getInitialEvents', [question('a', patch)]);
    await mount();
    expect(surface()!.querySelector('.question-bubble')).not.toBeNull();
    // The patches leave answerLoading true, yet the bubble is absent rather than showing progress.
    // The second case needs the empty answer, since any text would bring the bubble back.
    expect(surface()!.querySelector('.answer-bubble')).toBeNull();
  });

  it('a screen task has no question bubble; an empty list empties the message stage', async () => {
    fake.answer('getInitialEvents', [question('s', { type: 'screen_analysis', data: { taskType: 'coding_task' } })]);
    await mount();
    expect(surface()!.classList.contains('screen-analysis-stage')).toBe(true);
    expect(surface()!.querySelector('.question-bubble')).toBeNull();
    expect(surface()!.querySelector('.answer-body')!.textContent).toBe('Analyzing coding task…');
    act(() => {
      fake.push('onEventLogUpdated', []);
    });
    // The stage element itself stays; only the reading surface inside it goes.
    expect(document.querySelector('.message-stage')!.children).toHaveLength(0);
  });

  it('draws only the empty page without a bridge', () => {
    // No settling is needed here: without a bridge the inner view never mounts, so nothing is
    // requested.
    const { container } = render(<OverlayApp api={undefined} />);
    expect(container.innerHTML).toBe('<main class="overlay-app" data-page="overlay" data-question-count="0"></main>');
  });

  it('reports no interaction regions once it goes away', async () => {
    const view = await mount();
    view.unmount();
    // The outer list holds the call's arguments, so this is one call with an empty list of
    // regions.
    expect(fake.sentOf('setOverlayInteractionRegions').at(-1)).toEqual([[]]);
    expect(fake.requestsOf('stopRecord')).toHaveLength(1);
  });
});

describe('applyAnswerWidth', () => {
  let held: HeldRequest<'getOverlayAnswerWidth'>;
  let element: HTMLElement;

  beforeEach(() => {
    // Holding the request leaves the first read open, so a test decides whether the push or the
    // answer comes first.
    held = fake.hold('getOverlayAnswerWidth');
    element = document.createElement('div');
  });

  const width = () => element.style.getPropertyValue('--overlay-answer-width');

  it('a push that arrives before the first read\'s answer wins', async () => {
    applyAnswerWidth(element, fake.api);
    fake.push('onOverlayAnswerWidth', 720);
    // The late 500 gets two microtask turns to reach its handler, and must not replace the pushed
    // 720.
    held.resolve(500);
    await Promise.resolve();
    await Promise.resolve();
    expect(width()).toBe('720px');
  });

  // Each value is tried both as the answer to the read and as a push. The string gets past the
  // type check on purpose: a numeric string must be refused at run time too.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '640' as never])('ignores the width %s', async (value) => {
    const teardown = applyAnswerWidth(element, fake.api);
    held.resolve(value);
    await Promise.resolve();
    await Promise.resolve();
    fake.push('onOverlayAnswerWidth', value);
    expect(width()).toBe('');
    teardown();
    // 480 is a valid width, so only the ended subscription can explain the property staying empty.
    fake.push('onOverlayAnswerWidth', 480);
    expect(width()).toBe('');
  });
});
