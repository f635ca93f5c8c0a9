/*
 * Checks which size notice a career context produces and that an edit is measured as it would be
 * once saved. The first group builds project contexts of exact character lengths, measures them
 * with `buildCareerContext` and compares the resulting notice, with cases on both sides of the
 * 16,000 character budget. The second group runs a ticked selection through
 * `inspectorContextUsage` and expects the same result as building the equivalent saved context. It
 * also covers how ids are added and how selections are compared.
 */
import { describe, expect, it } from 'vitest';
import type { CareerProfile, ContextSelection } from '../../../bridge/contract/index.js';
import { buildCareerContext } from '../../../common/career-context.js';
import { contextSizeNoticeText, inspectorContextUsage, sameSelection, withAddedIds } from './context-usage.js';

/** A project whose full text ("PROJECT: {title}\n{description}") is exactly `length` long. */
const project = (id: string, length: number) => {
  const title = id;
  const head = `PROJECT: ${title}`;
  // The extra 1 is the line break after the head. For id 'p0' and length 1000, the head takes 11
  // characters and the description 988, and 11 + 1 + 988 = 1000. A length too short for head and
  // line break makes `repeat` throw.
  return { id, version: 1, title, description: 'x'.repeat(length - head.length - 1) };
};

/** Projects of `each` characters whose full text, with the blank lines between them, is `total` long. */
function contextOf(total: number, each: number) {
  const projects = [];
  let left = total;
  for (let index = 0; left > 0; index += 1) {
    // Every project but the first is preceded by a blank line, which costs two characters of the
    // total. For a total of 2000 with 1000 each, p0 takes 1000 and p1 takes 998, since 1000 + 2 +
    // 998 = 2000. The last piece must still have room for its own head.
    const separator = index === 0 ? 0 : 2;
    const length = Math.min(each, left - separator);
    projects.push(project(`p${index}`, length));
    left -= length + separator;
  }
  return { projects };
}

describe('the size notice', () => {
  // The budget cases use projects of at most 2,900 characters, below the 3,000 limit for one
  // entry, so only the total decides the notice. In the mixed cases the sums are 3500 + 2 + 1498 =
  // 5000, which still reads as a long entry, and 3500 + 2 + 10000 = 13502, where the warning about
  // the whole context wins.
  it.each([
    {
      name: 'a small context says nothing',
      context: contextOf(2000, 1000),
      notice: null,
    },
    {
      name: 'a large context without long entries is getting large',
      context: contextOf(13000, 2500),
      notice: { heading: 'Profile context is getting large', count: '13,000 / 16,000 characters' },
    },
    {
      name: 'one long entry in a small context is a long entry',
      context: { projects: [project('long', 3500), ...contextOf(1498, 1498).projects] },
      notice: {
        heading: 'Long entries will be shortened',
        text: 'Keep each entry under 3,000 characters so Tandrel can use all of its details.',
        count: '1 entry exceeds that length',
      },
    },
    {
      name: 'two long entries are counted in the plural',
      context: { projects: [project('a', 3500), project('b', 3100)] },
      notice: { heading: 'Long entries will be shortened', count: '2 entries exceed that length' },
    },
    {
      name: 'a context of exactly the budget is large, not shortened',
      context: contextOf(16000, 2900),
      notice: { heading: 'Profile context is getting large', count: '16,000 / 16,000 characters' },
    },
    {
      name: 'a context one character under the budget is large, not shortened',
      context: contextOf(15999, 2900),
      notice: { heading: 'Profile context is getting large', count: '15,999 / 16,000 characters' },
    },
    {
      name: 'a context one character over the budget is shortened',
      context: contextOf(16001, 2900),
      notice: { heading: 'Some context details will be shortened', count: '16,001 / 16,000 characters' },
    },
    {
      name: 'a context over the budget is shortened with its size',
      context: contextOf(17000, 2900),
      notice: { heading: 'Some context details will be shortened', count: '17,000 / 16,000 characters' },
    },
    {
      name: 'a long entry in a near-limit context reads as shortened, not as a long entry',
      context: { projects: [project('long', 3500), ...contextOf(10000, 2500).projects] },
      notice: { heading: 'Some context details will be shortened', count: '13,502 / 16,000 characters' },
    },
  ])('$name', ({ context, notice }) => {
    // Null personal details keep the measured text to the projects alone, so the totals match the
    // lengths built above.
    const usage = buildCareerContext({ context }, null);
    // The fixed locale gives the comma grouping that the expected counts contain, whatever the
    // machine's own locale is.
    const text = contextSizeNoticeText(usage, 'en-US');
    if (notice === null) expect(text).toBeNull();
    else expect(text).toMatchObject(notice);
  });
});

describe('the measured selection', () => {
  const profile: CareerProfile = {
    experiences: [],
    projects: [project('a', 40), project('b', 50), project('c', 60)],
    stories: [],
    personalDetails: { fullName: 'Casey', confirmed: true, version: 1 },
  };

  it('measures an edited selection as the profile holds it, in profile order, with the personal details', () => {
    // The ids are out of profile order and 'gone' is not in the profile. The result must equal a
    // saved context of 'a' then 'c', and the saved 'b' passed alongside must not count.
    const working: ContextSelection = { experienceIds: [], projectIds: ['c', 'a', 'gone'], storyIds: [] };
    const edited = inspectorContextUsage({ projects: [profile.projects[1]!] }, profile, working);
    const saved = buildCareerContext({ context: { projects: [profile.projects[0]!, profile.projects[2]!] } }, profile.personalDetails);
    expect(edited).toEqual(saved);
    // Equality alone would also hold if both sides lacked the personal details, so their heading
    // is checked separately.
    expect(edited.text.startsWith('USER-CONFIRMED PERSONAL DETAILS:')).toBe(true);
    // Outside editing, the saved context counts.
    expect(inspectorContextUsage({ projects: [profile.projects[1]!] }, profile, null).entries.map((entry) => entry.id)).toEqual(['b']);
  });

  it('adds ids after the section’s own, each once, and compares selections in order', () => {
    const selection: ContextSelection = { experienceIds: ['e1'], projectIds: ['a', 'b'], storyIds: [] };
    expect(withAddedIds(selection, 'projectIds', ['b', 'c', 'c'])).toEqual({ experienceIds: ['e1'], projectIds: ['a', 'b', 'c'], storyIds: [] });
    expect(withAddedIds(selection, 'projectIds', ['a']).projectIds).toHaveLength(2);
    expect(sameSelection(selection, { ...selection, projectIds: ['b', 'a'] })).toBe(false);
  });
});
