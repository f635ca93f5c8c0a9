// How an event's answer becomes sections and highlights, and when an answer
// first became useful to read. Pure functions over the answer-text format.
import {
  extractHighlights,
  hasCompleteSentence,
  parseAnswerText,
  segmentEmphasis,
  type AnswerSection,
  type EmphasisCue,
  type HighlightSelection,
  type StructuredAnswerSection,
} from '../../shared/answer-text-format.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';
import { isAnswerFailed, type QuestionEvent, type ViewMode } from '../overlay-state.js';
import type { AnswerTextReader } from './answer-text-reader.js';

export type UsefulContentKind = 'cue' | 'sentence';

/** What one render draws of an answer. */
export interface AnswerPresentation {
  sections: readonly AnswerSection[];
  highlights: readonly string[];
  /** The lead cues of the sections' highlights, when the presenter worked them out already. */
  emphasisCues?: readonly EmphasisCue[];
}

/** The fields of the displayed event that the answer presentation reads. */
export interface PresentedEvent extends QuestionEvent {
  displayQuestion?: string;
  questionPending?: boolean;
  formattedQuestion?: string;
  formattedQuestionSource?: string;
  formattedQuestionTranscript?: string;
  detectionError?: string | null;
  answerGenerationStartedAt?: number;
  questionDetectedAt?: number;
}

export const SPEAKING_POINTS_TITLE = 'SPEAKING POINTS';
export const YOUR_INPUT_TITLE = 'YOUR INPUT';
export const NEEDS_USER_INPUT = 'needs_user_input';

const PRESENTATION_TYPES = new Set(['answer', 'needs_user_input', 'mixed']);

const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function isSpeakingPoints(section: AnswerSection): boolean {
  return section.type === 'structured' && section.title === SPEAKING_POINTS_TITLE;
}

/** The service's structured answer when it sent one, else the plain answer text; `reader` parses only what a stream added. */
export function buildAnswerSections(
  event: PresentedEvent,
  options: { streaming?: boolean; reader?: AnswerTextReader } = {},
): AnswerSection[] {
  const presentation = event.answerPresentation;
  const streaming = options.streaming === true;
  const { reader } = options;
  const parse = (stream: string, text: string) => (reader ? reader.parse(stream, text, { streaming }) : parseAnswerText(text, { streaming }));
  if (!presentation || typeof presentation !== 'object' || !PRESENTATION_TYPES.has(presentation.response_type as string)) {
    return parse('answer', typeof event.answer === 'string' ? event.answer : '');
  }
  const sections: AnswerSection[] = [];
  if (nonBlankText(presentation.user_input)) {
    sections.push({
      type: 'structured',
      kind: NEEDS_USER_INPUT,
      title: YOUR_INPUT_TITLE,
      tone: 'input',
      items: [{ type: 'paragraph', content: presentation.user_input.trim() }],
    });
  }
  const fields = [
    { field: 'answer', title: 'SAY', tone: 'primary' },
    { field: 'speaking_points', title: SPEAKING_POINTS_TITLE, tone: 'support' },
  ] as const;
  for (const { field, title, tone } of fields) {
    const text = presentation[field];
    if (!nonBlankText(text)) continue;
    for (const section of parse(field, `${title}\n${text}`)) {
      // Whatever headings the field's text held, its sections belong to the field.
      sections.push(section.type === 'structured' ? { ...section, kind: field, title, tone } : section);
    }
  }
  return sections;
}

export function sameAnswerSection(a: AnswerSection, b: AnswerSection): boolean {
  if (a === b) return true;
  if (a.type !== b.type) return false;
  if (a.type === 'prose') return a.content === (b as typeof a).content;
  if (a.type === 'code') return a.language === (b as typeof a).language && a.content === (b as typeof a).content;
  const other = b as StructuredAnswerSection;
  if (a.kind !== other.kind || a.title !== other.title || a.tone !== other.tone || a.items.length !== other.items.length) return false;
  // A loop, not a callback: every drawn section is compared on every chunk.
  for (let i = 0; i < a.items.length; i += 1) {
    const item = a.items[i]!;
    const theirs = other.items[i]!;
    if (item.type !== theirs.type || item.content !== theirs.content || item.number !== theirs.number || item.ordered !== theirs.ordered) return false;
  }
  return true;
}

export function sameCues(a: readonly EmphasisCue[], b: readonly EmphasisCue[]): boolean {
  return a === b || (a.length === b.length && a.every((cue, i) => cue.text === b[i]!.text));
}

/** A line worth glancing at: some letter or digit once its markup is gone, and no trailing colon. */
export function isUsableText(line: string): boolean {
  const text = segmentEmphasis(line)
    .map((segment) => segment.text)
    .join('')
    .trim();
  return /[\p{L}\p{N}]/u.test(text) && !text.endsWith(':');
}

const structuredSections = (sections: readonly AnswerSection[]) =>
  sections.filter((section): section is StructuredAnswerSection => section.type === 'structured');

export function classifyUsefulContent(
  event: PresentedEvent,
  sections: readonly AnswerSection[],
  selection: HighlightSelection,
  viewMode: ViewMode,
  reader?: AnswerTextReader,
): UsefulContentKind | null {
  const loading = event.answerLoading === true;
  const failed = isAnswerFailed(event);
  // Parsed only when a rule needs it: while the answer can still change, only complete lines count.
  let judgedSections: readonly AnswerSection[] | null = null;
  const judged = (): readonly AnswerSection[] => {
    if (judgedSections) return judgedSections;
    if (!loading && !failed) return (judgedSections = sections);
    const text = typeof event.answer === 'string' ? event.answer : '';
    const lastBreak = text.lastIndexOf('\n');
    const complete = lastBreak < 0 ? '' : text.slice(0, lastBreak + 1);
    return (judgedSections = reader ? reader.parse('complete-lines', complete) : parseAnswerText(complete));
  };
  const highlightsOf = (of: readonly AnswerSection[], source: HighlightSelection['source']) =>
    reader ? reader.extractHighlights(of, source) : extractHighlights(of, source);

  if (viewMode === 'glance') {
    const input = structuredSections(sections).some(
      (section) => section.title === YOUR_INPUT_TITLE && section.items.some((item) => hasCompleteSentence(item.content)),
    );
    if (input) return 'cue';
    if (selection.source === 'speaking_points' || selection.source === 'bullets') {
      const complete = highlightsOf(judged(), selection.source);
      return complete.source === selection.source && complete.highlights.some(isUsableText) ? 'cue' : null;
    }
    return selection.highlights.some(hasCompleteSentence) ? 'sentence' : null;
  }

  const sentence = sections.some((section) => {
    if (section.type === 'prose') return hasCompleteSentence(section.content);
    if (section.type !== 'structured' || isSpeakingPoints(section)) return false;
    return section.items.some((item) => item.type === 'paragraph' && hasCompleteSentence(item.content));
  });
  if (sentence) return 'sentence';
  const cue = structuredSections(judged()).some(
    (section) => !isSpeakingPoints(section) && section.items.some((item) => item.type === 'bullet' && isUsableText(item.content)),
  );
  return cue ? 'cue' : null;
}

export type FirstUsefulRenderProperties = {
  event_id: string;
  answer_revision: number | null;
  view_mode: ViewMode;
  content_kind: UsefulContentKind;
  generation_to_render_ms: number | null;
  detection_to_render_ms: number | null;
};

export function firstUsefulRenderProperties(
  event: PresentedEvent,
  viewMode: ViewMode,
  kind: UsefulContentKind,
  now: number,
): FirstUsefulRenderProperties {
  const since = (time: unknown) => (typeof time === 'number' && Number.isFinite(time) && time <= now ? now - time : null);
  return {
    event_id: event.id,
    answer_revision: typeof event.answerRevision === 'number' ? event.answerRevision : null,
    view_mode: viewMode,
    content_kind: kind,
    generation_to_render_ms: since(event.answerGenerationStartedAt),
    detection_to_render_ms: since(event.questionDetectedAt),
  };
}

export type FirstUsefulRenderReport = (properties: FirstUsefulRenderProperties) => void;

export const reportFirstUsefulRender: FirstUsefulRenderReport = (properties) => {
  captureRendererEvent('desktop_answer_first_useful_rendered', properties);
};
