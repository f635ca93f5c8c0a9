import type { AnswerSection } from '../../shared/answer-text-format.js';

/** The sections the full view shows: speaking points only feed the glance view. */
export function withoutSpeakingPoints(sections: readonly AnswerSection[]): AnswerSection[] {
  return sections.filter((section) => !(section.type === 'structured' && section.title === 'SPEAKING POINTS'));
}

/**
 * The next list with every element that equals the one at its place in the
 * previous list replaced by that previous element, so a growing answer keeps
 * the identity of the parts it has finished; the previous list itself when
 * nothing changed.
 */
export function reuseEqual<T>(previous: readonly T[] | undefined, next: readonly T[], equal: (a: T, b: T) => boolean): readonly T[] {
  if (previous === undefined) return next;
  let changed = previous.length !== next.length;
  const shared = next.map((item, index) => {
    const old = previous[index];
    if (index < previous.length && (old === item || equal(old as T, item))) return old as T;
    changed = true;
    return item;
  });
  return changed ? shared : previous;
}

/** Answer sections are plain data, so their JSON text tells equality. */
export const sameSection = (a: AnswerSection, b: AnswerSection) => JSON.stringify(a) === JSON.stringify(b);
