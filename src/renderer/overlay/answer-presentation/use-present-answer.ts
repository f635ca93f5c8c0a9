// `presentAnswer`: the sections and glance highlights of the displayed answer
// for this render, with the glance pin and the first-useful-render report.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AnswerSection, HighlightSelection } from '../../shared/answer-text-format.js';
import { afterTwoFrames, windowFrameClock, type FrameClock } from '../frame-clock.js';
import { answerKey, isAnswerFailed, type ViewMode } from '../overlay-state.js';
import {
  buildAnswerSections,
  classifyUsefulContent,
  firstUsefulRenderProperties,
  isSpeakingPoints,
  type AnswerPresentation,
  type FirstUsefulRenderReport,
  type PresentedEvent,
} from './answer-sections.js';
import { AnswerTextReader } from './answer-text-reader.js';
import type { PresenterMemory } from './presenter-memory.js';

const NO_SECTIONS: readonly AnswerSection[] = [];
const NO_SELECTION: HighlightSelection = { source: null, highlights: [] };

export function usePresentAnswer(
  event: PresentedEvent | null,
  viewMode: ViewMode,
  answersVisible: boolean,
  report: FirstUsefulRenderReport,
  memory: PresenterMemory,
  clock?: FrameClock,
): AnswerPresentation {
  const key = event ? answerKey(event) : null;
  const loading = event?.answerLoading === true;
  const failed = event ? isAnswerFailed(event) : false;
  const streaming = loading || failed;
  const answer = event?.answer;
  const presentation = event?.answerPresentation;
  const [reader] = useState(() => new AnswerTextReader());

  // Parsed again only when the text, the presentation or the streaming state change, and then only past its settled sections.
  const sections = useMemo(
    () => (event ? buildAnswerSections(event, { streaming, reader }) : NO_SECTIONS),
    [event === null, answer, presentation, streaming],
  );

  // A failed answer that has its "SAY" text is glanced at from that text, not from partial speaking points.
  const highlightSections = useMemo(
    () =>
      !loading && failed && sections.some((section) => section.type === 'structured' && section.tone === 'primary')
        ? sections.filter((section) => !isSpeakingPoints(section))
        : sections,
    [sections, loading, failed],
  );
  const pinned = key !== null && streaming ? (memory.pins.get(key) ?? null) : null;
  const selection = useMemo(
    () => (event ? reader.extractHighlights(highlightSections, pinned) : NO_SELECTION),
    [event === null, highlightSections, pinned],
  );

  const visible = answersVisible && event !== null && event.questionPending !== true && event.answerDeferred !== true;

  useLayoutEffect(() => {
    if (key === null || !event) return;
    if (loading && Number.isFinite(event.answerGenerationStartedAt)) memory.seenGenerating.add(key);
    if (!streaming || !visible || viewMode !== 'glance') memory.pins.delete(key);
    else if (selection.highlights.length > 0 && !memory.pins.has(key)) memory.pins.set(key, selection.source);
  });

  // The content kind matters only while a report can still be due: once sent, or for an answer never seen being
  // generated here (the layout effect above adds it this render otherwise), it is not worked out at all.
  const reportable =
    key !== null &&
    (memory.seenGenerating.has(key) || (loading && Number.isFinite(event?.answerGenerationStartedAt))) &&
    !memory.hasReported(key, viewMode);
  const contentKind = useMemo(
    () => (event && reportable ? classifyUsefulContent(event, sections, selection, viewMode, reader) : null),
    [event === null, reportable, answer, loading, failed, sections, selection, viewMode],
  );

  const latest = useRef({ event, report, memory });
  latest.current = { event, report, memory };
  const generationStartedAt = event?.answerGenerationStartedAt;
  const detectedAt = event?.questionDetectedAt;

  useEffect(() => {
    if (!visible || contentKind === null || key === null) return;
    const due = () => latest.current.memory.seenGenerating.has(key) && !latest.current.memory.hasReported(key, viewMode);
    if (!due()) return;
    const view = globalThis.window;
    if (!view) return;
    const frames = clock ?? windowFrameClock(view);
    let cancelFrames: (() => void) | null = null;
    const wait = () => {
      cancelFrames?.();
      cancelFrames = null;
      if (view.document.visibilityState === 'hidden') return;
      cancelFrames = afterTwoFrames(frames, () => {
        cancelFrames = null;
        const current = latest.current.event;
        if (view.document.visibilityState === 'hidden' || !current || !due()) return;
        latest.current.memory.markReported(key, viewMode);
        latest.current.report(firstUsefulRenderProperties(current, viewMode, contentKind, Date.now()));
      });
    };
    wait();
    view.document.addEventListener('visibilitychange', wait);
    return () => {
      cancelFrames?.();
      view.document.removeEventListener('visibilitychange', wait);
    };
  }, [visible, contentKind, key, viewMode, generationStartedAt, detectedAt, clock]);

  const emphasisCues = useMemo(() => reader.leadCues(sections), [reader, sections]);

  return useMemo(() => ({ sections, highlights: selection.highlights, emphasisCues }), [sections, selection, emphasisCues]);
}
