import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractHighlights } from '../../shared/answer-text-format.js';
import { isAnswerFailed, type ViewMode } from '../overlay-state.js';
import { createFakeFrameClock, type FakeFrameClock } from '../testing/fake-frame-clock.js';
import {
  buildAnswerSections,
  classifyUsefulContent,
  firstUsefulRenderProperties,
  type FirstUsefulRenderReport,
  type PresentedEvent,
} from './answer-sections.js';
import { highlightCode } from './code-block/highlight-code.js';
import { FullAnswerBubble } from './FullAnswerBubble.js';
import { GlanceAnswerBubble } from './GlanceAnswerBubble.js';
import { PresenterMemory } from './presenter-memory.js';
import { QuestionBubble } from './QuestionBubble.js';
import { usePresentAnswer } from './use-present-answer.js';

// Counted, to show which chunks highlight code again.
vi.mock('./code-block/highlight-code.js', async (original) => {
  const real = await original<typeof import('./code-block/highlight-code.js')>();
  return { ...real, highlightCode: vi.fn(real.highlightCode) };
});

afterEach(() => {
  cleanup();
});

const event = (patch: Partial<PresentedEvent> = {}): PresentedEvent => ({
  id: 'q1',
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: 'Tell me about a hard project.',
  answer: '',
  answerRevision: 1,
  answerLoading: false,
  ...patch,
});

const SAY_AND_POINTS = 'SAY: I rebuilt our billing pipeline. It cut failures by 35%.\nSPEAKING POINTS:\n- Led five engineers\n- Shipped two weeks early\n';

describe('buildAnswerSections', () => {
  it('a presentation that needs only input gives one "YOUR INPUT" section of tone input', () => {
    const sections = buildAnswerSections(event({ answerPresentation: { response_type: 'needs_user_input', user_input: '  Which region did you own?  ' } }));
    expect(sections).toEqual([
      { type: 'structured', kind: 'needs_user_input', title: 'YOUR INPUT', tone: 'input', items: [{ type: 'paragraph', content: 'Which region did you own?' }] },
    ]);
  });

  it('the fields of a presentation own their sections, whatever headings their text holds', () => {
    const sections = buildAnswerSections(
      event({ answer: 'ignored', answerPresentation: { response_type: 'mixed', answer: 'I led it.\nNOTES:\n- Keep it short', speaking_points: '- Ownership: mine', user_input: ' ' } }),
    );
    expect(sections.map((s) => (s.type === 'structured' ? [s.kind, s.title, s.tone] : [s.type]))).toEqual([
      ['answer', 'SAY', 'primary'],
      ['answer', 'SAY', 'primary'],
      ['speaking_points', 'SPEAKING POINTS', 'support'],
    ]);
  });

  it('an unknown response type, or none, falls back to the answer text', () => {
    const sections = buildAnswerSections(event({ answer: 'SAY: Plain.', answerPresentation: { response_type: 'other', answer: 'x' } }));
    expect(sections).toEqual([{ type: 'structured', title: 'SAY', tone: 'primary', items: [{ type: 'paragraph', content: 'Plain.' }] }]);
  });
});

describe('classifyUsefulContent', () => {
  const classify = (e: PresentedEvent, viewMode: ViewMode) => {
    const streaming = e.answerLoading === true;
    const sections = buildAnswerSections(e, { streaming });
    return classifyUsefulContent(e, sections, extractHighlights(sections), viewMode);
  };

  it.each<[string, Partial<PresentedEvent>, ViewMode, string | null]>([
    ['full: a complete sentence', { answer: 'SAY: I led the rebuild.' }, 'full', 'sentence'],
    ['full: speaking points alone are nothing', { answer: 'SPEAKING POINTS:\n- Led five engineers' }, 'full', null],
    ['full: a finished bullet of a list is a cue', { answer: 'APPROACH:\n- Measure first\n', answerLoading: true }, 'full', 'cue'],
    ['full: a bullet still being written is not', { answer: 'APPROACH:\n- Measure fir', answerLoading: true }, 'full', null],
    ['full: an unfinished sentence is not', { answer: 'SAY: I led the', answerLoading: true }, 'full', null],
    ['glance: finished speaking points are a cue', { answer: SAY_AND_POINTS }, 'glance', 'cue'],
    ['glance: a streaming point counts once its line is complete', { answer: 'SPEAKING POINTS:\n- Led five engineers\n', answerLoading: true }, 'glance', 'cue'],
    ['glance: a point that only ends in a colon is not', { answer: 'SPEAKING POINTS:\n- Impact:\n', answerLoading: true }, 'glance', null],
    ['glance: a sentence of "SAY" is a sentence', { answer: 'SAY: I led it. Then I shipped.' }, 'glance', 'sentence'],
  ])('%s', (_name, patch, viewMode, kind) => {
    expect(classify(event(patch), viewMode)).toBe(kind);
  });

  it('builds the report properties, with null for missing or future times', () => {
    const e = event({ answerRevision: 3, answerGenerationStartedAt: 1000, questionDetectedAt: 5000 });
    expect(firstUsefulRenderProperties(e, 'glance', 'cue', 4000)).toEqual({
      event_id: 'q1',
      answer_revision: 3,
      view_mode: 'glance',
      content_kind: 'cue',
      generation_to_render_ms: 3000,
      detection_to_render_ms: null,
    });
  });
});

describe('bubbles', () => {
  it.each([
    ['a cancelled answer without text', { answerOutcome: 'cancelled' }, 'Stopped before an answer was ready.', 'is-error'],
    ['a cancelled answer with text', { answerOutcome: 'cancelled', answer: 'SAY: I led it.' }, 'I led it.Answer incomplete. Generation stopped before finishing.', null],
    ['a failed answer with its error', { answerError: 'Timed out', answer: 'SAY: I led it.' }, 'I led it.Answer incomplete. Timed out', null],
    ['only speaking points while loading', { answer: 'SPEAKING POINTS:\n- Led five engineers', answerLoading: true }, 'Generating…', 'is-loading'],
    ['only speaking points once done', { answer: 'SPEAKING POINTS:\n- Led five engineers' }, 'Answer pending…', null],
    ['a coding task being analysed', { type: 'screen_analysis', answerLoading: true, data: { taskType: 'coding_task' } }, 'Analyzing coding task…', 'is-loading'],
  ])('full view: %s', (_name, patch, text, mark) => {
    const e = event(patch as Partial<PresentedEvent>);
    const sections = buildAnswerSections(e, { streaming: e.answerLoading === true || isAnswerFailed(e) });
    const { container } = render(<FullAnswerBubble event={e} presentation={{ sections, highlights: [] }} />);
    expect(container.querySelector('.answer-body')!.textContent).toBe(text);
    if (mark) expect(container.querySelector('.answer-bubble')!.classList.contains(mark)).toBe(true);
  });

  it('a finished code block is not highlighted again as the answer streams on, and gets its copy button at the end', () => {
    const code = 'SAY: Use a set.\n```python\nseen = set()  # unique\n```\nThen';
    const draw = (patch: Partial<PresentedEvent>) => {
      const e = event({ answer: code, answerLoading: true, ...patch });
      const sections = buildAnswerSections(e, { streaming: e.answerLoading === true });
      return <FullAnswerBubble event={e} presentation={{ sections, highlights: [] }} />;
    };
    const highlight = vi.mocked(highlightCode);
    highlight.mockClear();
    const { container, rerender } = render(draw({}));
    expect(container.querySelector('.answer-code .token-comment')!.textContent).toBe('# unique');
    expect(container.querySelector('.answer-code-copy')).toBeNull();
    const firstDraw = highlight.mock.calls.length;
    rerender(draw({ answer: `${code} check each item` }));
    rerender(draw({ answer: `${code} check each item once.`, answerLoading: false }));
    expect(highlight).toHaveBeenCalledTimes(firstDraw);
    expect(container.querySelector('.answer-code-block .answer-code-copy')!.getAttribute('aria-label')).toBe('Copy code');
  });

  it('an input-only answer is the input card with a hidden header, in both views', () => {
    const e = event({ answerPresentation: { response_type: 'needs_user_input', user_input: 'Which region?' } });
    const sections = buildAnswerSections(e);
    for (const Bubble of [FullAnswerBubble, GlanceAnswerBubble]) {
      const { container, unmount } = render(<Bubble event={e} presentation={{ sections, highlights: [] }} />);
      expect(container.querySelector('.answer-bubble-header')).toBeNull();
      expect(container.querySelector('aside.candidate-input-card')!.getAttribute('aria-label')).toBe('Your input needed');
      expect(container.querySelector('.candidate-input-text')!.textContent).toBe('Which region?');
      unmount();
    }
  });

  it('the question bubble ignores a stale formatted question and names the speaker', () => {
    const e = event({
      type: 'user_audio_transcript',
      question: 'tell me about a project',
      formattedQuestion: 'Tell me about a project.',
      formattedQuestionSource: 'tell me about a project',
      formattedQuestionTranscript: 'an older transcript',
      data: { transcript: 'the current transcript' },
      displayQuestion: 'Tell me about a project?',
      detectionStatus: 'unavailable',
    });
    const { container } = render(<QuestionBubble event={e} />);
    expect(container.querySelector('.question-label')!.textContent).toBe('You');
    expect(container.querySelector('.chat-text')!.textContent).toBe('Tell me about a project?');
    expect(container.querySelector('.question-detection-note')!.textContent).toBe('Question detection is temporarily unavailable.');
  });

  it.each([
    ['a new question', { question: 'why this team' }, 'why this team'],
    ['the pending state', { questionPending: true, question: '' }, 'Listening for the full question…'],
    ['a formatted question for the current transcript', { formattedQuestion: 'What did you build?', formattedQuestionSource: 'what did you build' }, 'What did you build?'],
  ])('the question bubble follows %s on the same event', (_name, change, expected) => {
    const first = event({ question: 'what did you build', data: { transcript: 't1' }, formattedQuestionTranscript: 't1' });
    const { container, rerender } = render(<QuestionBubble event={first} />);
    rerender(<QuestionBubble event={{ ...first, answer: 'A streamed answer' }} />);
    expect(container.querySelector('.chat-text')!.textContent).toBe('what did you build');
    rerender(<QuestionBubble event={{ ...first, ...change }} />);
    expect(container.querySelector('.chat-text')!.textContent).toBe(expected);
  });
});

describe('usePresentAnswer', () => {
  interface HarnessProps {
    e: PresentedEvent | null;
    viewMode: ViewMode;
    visible?: boolean;
    report: FirstUsefulRenderReport;
    memory: PresenterMemory;
    clock: FakeFrameClock;
  }

  function Harness({ e, viewMode, visible = true, report, memory, clock }: HarnessProps) {
    const presentation = usePresentAnswer(e, viewMode, visible, report, memory, clock);
    return <ul data-testid="highlights">{presentation.highlights.map((h, i) => <li key={i}>{h}</li>)}</ul>;
  }

  function mount(initial: PresentedEvent | null, viewMode: ViewMode = 'glance') {
    const report = vi.fn<FirstUsefulRenderReport>();
    const memory = new PresenterMemory();
    const clock = createFakeFrameClock();
    const view = render(<Harness e={initial} viewMode={viewMode} report={report} memory={memory} clock={clock} />);
    const update = (next: PresentedEvent | null, mode: ViewMode = viewMode) =>
      view.rerender(<Harness e={next} viewMode={mode} report={report} memory={memory} clock={clock} />);
    const highlights = () => [...view.getByTestId('highlights').children].map((li) => li.textContent);
    return { report, clock, update, highlights };
  }

  it('keeps the first glance source while streaming, and picks the best one once the answer completes', () => {
    const streaming = { answerLoading: true, answerGenerationStartedAt: Date.now() };
    const { update, highlights } = mount(event({ ...streaming, answer: 'SAY: I rebuilt our billing pipeline. It cut failures.\n' }));
    expect(highlights()).toEqual(['I rebuilt our billing pipeline.', 'It cut failures.']);
    update(event({ ...streaming, answer: `${SAY_AND_POINTS}` }));
    expect(highlights()).toEqual(['I rebuilt our billing pipeline.', 'It cut failures by 35%.']);
    update(event({ answer: SAY_AND_POINTS }));
    expect(highlights()).toEqual(['Led five engineers', 'Shipped two weeks early']);
  });

  it('a failed answer with "SAY" text takes its highlights from it, not from partial speaking points', () => {
    const { highlights } = mount(event({ answerError: 'Timed out', answer: 'SAY: I led the rebuild.\nSPEAKING POINTS:\n- Led fi' }));
    expect(highlights()).toEqual(['I led the rebuild.']);
  });

  it('reports a generated answer once per view mode, two frames after its first useful render', () => {
    const generating = event({ answerLoading: true, answerGenerationStartedAt: Date.now() - 500, answer: 'SAY: I led' });
    const { report, clock, update } = mount(generating, 'full');
    clock.frames(3);
    expect(report).not.toHaveBeenCalled();
    update(event({ ...generating, answer: 'SAY: I led the rebuild.\n' }), 'full');
    clock.frame();
    expect(report).not.toHaveBeenCalled();
    clock.frame();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatchObject({ event_id: 'q1', view_mode: 'full', content_kind: 'sentence' });
    expect(report.mock.calls[0]![0].generation_to_render_ms).toBeGreaterThanOrEqual(500);

    update(event({ ...generating, answer: 'SAY: I led the rebuild. It worked.\n' }), 'full');
    clock.frames(3);
    update(event({ ...generating, answer: 'SAY: I led the rebuild. It worked.\n' }), 'glance');
    act(() => clock.frames(2));
    update(event({ ...generating, answer: 'SAY: I led the rebuild. It worked.\n' }), 'full');
    clock.frames(3);
    expect(report.mock.calls.map((call) => call[0].view_mode)).toEqual(['full', 'glance']);
  });

  it('reports an answer seen generating that becomes useful only once complete, and nothing after the report', () => {
    const generating = event({ answerLoading: true, answerGenerationStartedAt: Date.now() - 500, answer: 'SAY: I led' });
    const { report, clock, update } = mount(generating, 'full');
    clock.frames(3);
    const done = event({ answerGenerationStartedAt: generating.answerGenerationStartedAt, answer: 'SAY: I led the rebuild.' });
    update(done, 'full');
    clock.frames(2);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatchObject({ event_id: 'q1', view_mode: 'full', content_kind: 'sentence' });
    update({ ...done, answer: 'SAY: I led the rebuild. Twice.' }, 'full');
    clock.frames(3);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('never reports an answer that arrived complete', () => {
    const { report, clock } = mount(event({ answer: 'SAY: I led the rebuild.' }), 'full');
    clock.frames(4);
    expect(report).not.toHaveBeenCalled();
  });
});
