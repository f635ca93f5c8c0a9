/*
 * Checks the toolbar's controls, the pure glyph choice and the character's greeting and audio
 * feed. Rendered cases run against a fake page API and a stubbed matchMedia, both installed before
 * each test and removed after it. Toolbar cases start from one set of default props and patch what
 * they examine. Character cases re-render the same instance, because the greeting depends on what
 * that instance has already shown. Visualiser calls are observed through a plain mock, so no real
 * animation is involved.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import type { OverlayStatusState } from '../status/overlay-status.js';
import { AssistantCharacter } from './AssistantCharacter.js';
import { characterGlyph, WAVE_BAR_REST_SCALES, type WaveVisualizer } from './character-glyph.js';
import { OverlayToolbar, type OverlayToolbarProps } from './OverlayToolbar.js';

let fake: FakeApi;
/**
 * Set this before rendering; the matchMedia stub reads it each time matches is read.
 */
let reducedMotion = false;
const motionListeners = new Set<() => void>();

beforeEach(() => {
  fake = createFakeApi().install();
  reducedMotion = false;
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        // A getter rather than a fixed value, so a query object created earlier still reports the
        // current setting. Queries about anything else never match.
        get matches() {
          return query.includes('reduced-motion') && reducedMotion;
        },
        addEventListener: (_: string, listener: () => void) => motionListeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => motionListeners.delete(listener),
      }) as unknown as MediaQueryList,
  );
});

afterEach(() => {
  // Unmounts first, while the fake API and the matchMedia stub are still in place for the
  // components' own cleanup.
  cleanup();
  fake.uninstall();
  vi.restoreAllMocks();
  // Undoes the fake timers of the greeting test, so that a failure there can't leave later tests
  // with a frozen clock.
  vi.useRealTimers();
  motionListeners.clear();
});

/**
 * Defaults to a running session with the first of three questions selected, so Next is enabled and
 * Previous is not. Each call makes fresh mocks, which keeps call counts apart.
 */
const props = (patch: Partial<OverlayToolbarProps> = {}): OverlayToolbarProps => ({
  preview: false,
  tandrelStatus: { state: 'listening', label: 'Listening' },
  isPresented: true,
  characterActive: true,
  audioHealthWarning: null,
  permissionPlatform: 'windows',
  onOpenSystemAudioSettings: vi.fn(),
  answersHidden: false,
  onToggleAnswers: vi.fn(),
  screenshotState: 'idle',
  onAnalyze: vi.fn(),
  selectedIndex: 0,
  questionCount: 3,
  onPrevious: vi.fn(),
  onNext: vi.fn(),
  viewMode: 'full',
  onToggleViewMode: vi.fn(),
  onClose: vi.fn(),
  isStoppingSession: false,
  ...patch,
});

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('OverlayToolbar', () => {
  // The two booleans say whether the button is enabled. The empty row covers −1 with 0 questions,
  // where both must be disabled.
  it.each([
    ['the first of three selected', 0, 3, false, true, 'Question 1 of 3'],
    ['the last selected', 2, 3, true, false, 'Question 3 of 3'],
    ['no questions', -1, 0, false, false, 'Question 0 of 0'],
  ])('%s: previous %s, next %s', (_name, selectedIndex, questionCount, previous, next, counter) => {
    render(<OverlayToolbar {...props({ selectedIndex, questionCount })} />);
    expect(button('Previous question').disabled).toBe(!previous);
    expect(button('Next question').disabled).toBe(!next);
    // No space comes before the slash, because number and total sit in adjacent elements: the
    // first row reads "1/ 3".
    expect(screen.getByLabelText(counter).textContent).toBe(`${selectedIndex + 1}/ ${questionCount}`);
  });

  // Each false row breaks one condition of the true one: the kind of warning, then the platform.
  it.each([
    ['stalled on macOS', 'stalled', 'mac', true],
    ['failed on macOS', 'failed', 'mac', false],
    ['stalled on Windows', 'stalled', 'windows', false],
  ] as const)('the audio settings button %s: shown %s', (_name, audioHealthWarning, permissionPlatform, shown) => {
    render(<OverlayToolbar {...props({ audioHealthWarning, permissionPlatform })} />);
    expect(screen.queryByRole('button', { name: 'Open system audio settings' }) !== null).toBe(shown);
  });

  it('a loading Analyze button cannot be pressed and shows the spinner', () => {
    const onAnalyze = vi.fn();
    const { container } = render(<OverlayToolbar {...props({ screenshotState: 'loading', onAnalyze })} />);
    const analyze = button('Analyze screen');
    expect(analyze.disabled).toBe(true);
    expect(analyze.className).toBe('screenshot-btn screenshot-loading');
    expect(container.querySelector('.toolbar-spinner')).not.toBeNull();
    fireEvent.click(analyze);
    expect(onAnalyze).not.toHaveBeenCalled();
  });

  it('labels the visibility and view switches by what they do, and runs the actions', () => {
    const p = props({ answersHidden: true, viewMode: 'glance' });
    render(<OverlayToolbar {...p} />);
    expect(button('Show answer box').getAttribute('aria-pressed')).toBe('true');
    const view = button('Show full answers');
    expect(view.getAttribute('aria-pressed')).toBe('true');
    // The inactive option has no data-active attribute at all, so the selector can match just the
    // active one.
    expect(view.querySelector('[data-active]')!.getAttribute('data-option')).toBe('glance');
    fireEvent.click(view);
    fireEvent.click(button('Close overlay'));
    // Works because the default selection is 0 of 3; at the last question the button would be
    // disabled and the count would stay 0.
    fireEvent.click(button('Next question'));
    expect([p.onToggleViewMode, p.onClose, p.onNext].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
  });

  // The props say paused and inactive on purpose, which proves that preview overrides both the
  // label and the state.
  it('in preview reads "This is just a preview" with a listening character; Close is disabled while stopping', () => {
    const { container } = render(<OverlayToolbar {...props({ preview: true, characterActive: false, isStoppingSession: true, tandrelStatus: { state: 'paused', label: 'Paused' } })} />);
    expect(container.querySelector('.tandrel-status-label')!.textContent).toBe('This is just a preview');
    const character = container.querySelector('.tandrel-character')!;
    expect([character.getAttribute('data-state'), character.getAttribute('data-glyph')]).toEqual(['listening', 'wave']);
    expect(button('Close overlay').disabled).toBe(true);
  });
});

describe('character glyph', () => {
  // Columns are state, active, presented and greeting. The warning and error rows show that alerts
  // win over both the waiting orbit and the greeting; the last row gets its orbit from the state
  // table, not from being unpresented.
  it.each<[OverlayStatusState, boolean, boolean, boolean, string]>([
    ['listening', true, false, false, 'orbit'],
    ['warning', true, false, false, 'bang'],
    ['listening', true, true, true, 'happy'],
    ['error', true, true, true, 'cross'],
    ['analyzing', true, true, false, 'dots'],
    ['paused', false, true, false, 'logo'],
    ['reconnecting', false, true, false, 'orbit'],
  ])('%s, active %s, presented %s, greeting %s: %s', (state, active, presented, greeting, glyph) => {
    expect(characterGlyph({ state, active, presented, greeting })).toBe(glyph);
  });
});

describe('AssistantCharacter', () => {
  const attributes = (container: HTMLElement) => {
    const element = container.querySelector('.tandrel-character')!;
    return {
      glyph: element.getAttribute('data-glyph'),
      form: element.getAttribute('data-form'),
      introduced: element.getAttribute('data-introduced'),
      entering: element.getAttribute('data-entering'),
    };
  };

  it('shows "orbit" before it is presented, then greets for 2.6 s once, then shows the status glyph', async () => {
    vi.useFakeTimers();
    // Active but not presented: the greeting effect returns early, so introduced stays false and
    // the greeting is saved for later.
    const { container, rerender } = render(<AssistantCharacter state="listening" active presented={false} />);
    expect(attributes(container)).toMatchObject({ glyph: 'orbit', form: 'ring', introduced: 'false' });
    rerender(<AssistantCharacter state="listening" active presented />);
    expect(attributes(container)).toEqual({ glyph: 'happy', form: 'monitor', introduced: 'true', entering: 'true' });
    // The time equals GREETING_MS. act flushes the state update made by the timer before the
    // attributes are read.
    await act(() => vi.advanceTimersByTimeAsync(2600));
    expect(attributes(container)).toMatchObject({ glyph: 'wave', form: 'ring', entering: 'false' });
    // Going inactive and back must not greet again, since the record of having played outlives the
    // inactive spell.
    rerender(<AssistantCharacter state="listening" active={false} presented />);
    rerender(<AssistantCharacter state="listening" active presented />);
    expect(attributes(container).glyph).toBe('wave');
  });

  it.each([
    ['first active in a warning', false],
    ['under reduced motion', true],
  ])('never greets when %s', async (_name, reduced) => {
    reducedMotion = reduced;
    const { container, rerender } = render(<AssistantCharacter state={reduced ? 'listening' : 'warning'} active presented />);
    expect(attributes(container)).toMatchObject({ introduced: 'true', entering: 'false' });
    // In the warning case this is the real check: the alert has gone, yet the greeting was already
    // spent on the first render. Under reduced motion the props are unchanged.
    rerender(<AssistantCharacter state="listening" active presented />);
    expect(attributes(container)).toMatchObject({ glyph: 'wave', entering: 'false' });
  });

  it('starts the bars at rest and feeds the visualiser only while active', () => {
    const wave: WaveVisualizer = { receive: vi.fn(), stop: vi.fn(), glyphChanged: vi.fn(), dispose: vi.fn() };
    // Captured from the factory call, so the test can inspect the elements and ask the predicate
    // directly.
    let bars: HTMLElement[] = [];
    let showsWave: () => boolean = () => false;
    const create = (b: HTMLElement[], predicate: () => boolean) => {
      bars = b;
      showsWave = predicate;
      return wave;
    };
    const { rerender, unmount } = render(<AssistantCharacter state="listening" active presented createVisualizer={create} />);
    expect(bars.map((bar) => Number(bar.style.getPropertyValue('--tandrel-audio-scale')))).toEqual(WAVE_BAR_REST_SCALES);
    // Pins the actual numbers, which the comparison above can't do because both of its sides come
    // from the same constant.
    expect(WAVE_BAR_REST_SCALES.map((s) => s.toFixed(4))).toEqual(['0.3750', '0.2667', '0.2727', '0.2667', '0.3750']);
    fake.push('onOverlayActivity', { type: 'audio', source: 'system', level: 0.4 });
    expect(wave.receive).toHaveBeenCalledTimes(1);
    // The greeting is still showing happy, so the predicate is false although the record was
    // delivered: delivery depends on active, not on the glyph.
    expect(showsWave()).toBe(false);
    rerender(<AssistantCharacter state="listening" active={false} presented createVisualizer={create} />);
    expect(wave.stop).toHaveBeenCalled();
    fake.push('onOverlayActivity', { type: 'audio', source: 'system', level: 0.4 });
    // Still one call: the second record arrived while inactive and was dropped before the
    // visualiser.
    expect(wave.receive).toHaveBeenCalledTimes(1);
    unmount();
    expect(wave.dispose).toHaveBeenCalled();
    // Proves that unmounting also removed the subscription, not just the visualiser.
    expect(fake.listenerCount('onOverlayActivity')).toBe(0);
  });
});
