import type { AnswerSection } from '../../shared/answer-text-format.js';

/** The sections the full view shows: speaking points only feed the glance view. */
export function withoutSpeakingPoints(sections: readonly AnswerSection[]): AnswerSection[] {
  return sections.filter((section) => !(section.type === 'structured' && section.title === 'SPEAKING POINTS'));
}
