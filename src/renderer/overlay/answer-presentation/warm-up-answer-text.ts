// Runs the answer-text path once over a small sample while the page is idle,
// so that the first streamed chunk does not pay for the sentence segmenter,
// the format's patterns and their first compilation.
import { hasCompleteSentence, leadCues, segmentEmphasis } from '../../shared/answer-text-format.js';
import { buildAnswerSections, classifyUsefulContent, type PresentedEvent } from './answer-sections.js';
import { AnswerTextReader } from './answer-text-reader.js';

const SAMPLE =
  'SAY: We cut the p95 latency by 40% in a month. Dr. Lee reviewed it.\n' +
  'SPEAKING POINTS:\n- **Ownership:** I ran the `rollout` plan.\n1. Measured first.\n\n' +
  '```ts\nconst x = 1;\n```\nNOTES\nKeep it short.\nS';

export function warmUpAnswerText(): void {
  const reader = new AnswerTextReader();
  const event: PresentedEvent = { id: 'warm-up', type: 'system_audio_transcript', answer: SAMPLE, answerLoading: true };
  const sections = buildAnswerSections(event, { streaming: true, reader });
  const selection = reader.extractHighlights(sections);
  classifyUsefulContent(event, sections, selection, 'full', reader);
  classifyUsefulContent(event, sections, selection, 'glance', reader);
  for (const cue of leadCues(selection.highlights)) segmentEmphasis(cue.text);
  for (const line of selection.highlights) segmentEmphasis(line, [{ text: 'plan' }]);
  hasCompleteSentence(SAMPLE);
}
