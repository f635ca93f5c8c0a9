/*
 * Pins down how buildCareerContext turns a position's entries and the user's personal details into
 * one text of limited length, and how it reports what was sent. The fixtures are paired with the
 * exact text they must produce, so the expected strings show the format as well as the budget
 * arithmetic. A call without a limit argument gives the reference that the tighter calls are
 * compared with. The last two groups test the pieces alone: truncateAtWord cuts a text,
 * splitBudget divides characters among demands.
 */
import { describe, expect, it } from 'vitest';
import { buildCareerContext, splitBudget, truncateAtWord } from './career-context.js';
import type { CareerContextPersonalDetails, CareerContextPosition } from './career-context.js';

/**
 * The description mixes double blanks, a tab and a blank line; EXPERIENCE_TEXT expects runs of
 * blanks collapsed to one and empty lines dropped. A null dateEnd beside a start date reads as
 * present.
 */
const experience = {
  id: 'e1',
  heading: 'Backend Engineer',
  company: 'Acme',
  dateStart: '2021-02-01',
  dateEnd: null,
  description: 'Built  the\tAPI.  \n\n  Scaled it.',
};
const EXPERIENCE_TEXT = 'EXPERIENCE: Backend Engineer at Acme (2021-02 – present)\nBuilt the API.\nScaled it.';

const project = { id: 'p1', title: 'Rate limiter', description: 'one two three four five six seven eight nine ten' };

/**
 * The name is trimmed and the empty languages field adds no line, which makes PERSONAL_TEXT 73
 * characters long. The budgets of 50, 78 and 77 below are tight because of that length.
 */
const confirmed: CareerContextPersonalDetails = { confirmed: true, fullName: ' Casey Morgan ', location: 'Lisbon', languages: '' };
const PERSONAL_TEXT = 'USER-CONFIRMED PERSONAL DETAILS:\nFull name: Casey Morgan\nLocation: Lisbon';

const at = (context: CareerContextPosition['context']): CareerContextPosition => ({ context });

describe('buildCareerContext', () => {
  // In the row with 52, the head and its line break take 22 of the 50 characters and leave 28. The
  // description uses 24 of them, ellipsis included: "six" would just fit, but the blank that ends
  // it lies outside the cut. In the row with 50, the personal block is itself too long, so nothing
  // is left for the experience.
  it.each([
    {
      name: 'everything fits: the full text, blocks joined by blank lines',
      position: at({ experiences: [experience] }),
      details: confirmed,
      maxChars: undefined,
      text: `${PERSONAL_TEXT}\n\n${EXPERIENCE_TEXT}`,
      statuses: ['full'],
    },
    {
      name: 'unconfirmed personal details contribute nothing',
      position: at({ experiences: [experience] }),
      details: { ...confirmed, confirmed: 'true' },
      maxChars: undefined,
      text: EXPERIENCE_TEXT,
      statuses: ['full'],
    },
    {
      name: 'a name that already holds the company in another case, and a range with only an end',
      position: at({ experiences: [{ id: 'e2', title: 'Engineer at ACME Corp', company: 'acme corp', dateEnd: '2020-06-01' }] }),
      details: null,
      maxChars: undefined,
      text: 'EXPERIENCE: Engineer at ACME Corp (until 2020-06)',
      statuses: ['full'],
    },
    {
      name: 'a story with only a description, then one with only a task in the labelled form',
      position: at({
        stories: [
          { id: 's1', title: 'Outage', situation: ' ', task: '', action: '\n', result: '', description: 'Fixed it fast.' },
          { id: 's2', title: 'Launch', situation: '', task: 'Ship on time.', description: 'ignored' },
        ],
      }),
      details: null,
      maxChars: undefined,
      text: 'STORY: Outage\nFixed it fast.\n\nSTORY: Launch\nTask: Ship on time.',
      statuses: ['full', 'full'],
    },
    {
      name: 'a project cut: the head whole, the description at a word',
      position: at({ projects: [project] }),
      details: null,
      // One entry: the entry budget is 52 - 2 = 50.
      maxChars: 52,
      text: 'PROJECT: Rate limiter\none two three four five…',
      statuses: ['shortened'],
    },
    {
      name: 'a budget no larger than the personal block cuts the block and omits every entry',
      position: at({ experiences: [experience] }),
      details: confirmed,
      maxChars: 50,
      text: 'USER-CONFIRMED PERSONAL DETAILS:\nFull name:…',
      statuses: ['omitted'],
    },
  ])('$name', ({ position, details, maxChars, text, statuses }) => {
    const usage = buildCareerContext(position, details, maxChars);
    expect(usage.text).toBe(text);
    expect(usage.sentChars).toBe(text.length);
    expect(usage.entries.map((entry) => entry.status)).toEqual(statuses);
    if (maxChars !== undefined) expect(usage.text.length).toBeLessThanOrEqual(maxChars);
  });

  it('reports per entry what was sent, and stays within tight budgets', () => {
    const position = at({ experiences: [experience], projects: [{ ...project, role: 'Maintainer' }] });
    const full = buildCareerContext(position, confirmed);
    expect(full.shortened).toBe(false);
    expect(full.entries[1]).toMatchObject({ kind: 'project', id: 'p1', heading: 'PROJECT: Rate limiter (role: Maintainer)', status: 'full' });

    // With 73 characters of personal details, 78 and 77 leave 5 and 4 for two entries and their
    // separators. The checks below must hold whichever entries end up full, shortened or omitted.
    for (const maxChars of [full.originalChars + 6, full.originalChars, 150, 90, 78, 77]) {
      const usage = buildCareerContext(position, confirmed, maxChars);
      expect(usage.text.length).toBeLessThanOrEqual(maxChars);
      expect(usage.originalChars).toBe(full.originalChars);
      expect(usage.shortened).toBe(usage.text !== full.text);
      // The sum may be smaller than the text, since the personal block and the separators belong
      // to no entry.
      expect(usage.entries.reduce((sum, entry) => sum + entry.sentChars, 0)).toBeLessThanOrEqual(usage.text.length);
      for (const entry of usage.entries) {
        if (entry.status === 'full') expect(entry.sentChars).toBe(entry.originalChars);
        if (entry.status === 'omitted') expect(entry.sentChars).toBe(0);
      }
    }
    // The separators are paid for in advance, so a text that fits only without them is cut.
    expect(buildCareerContext(position, confirmed, full.originalChars + 6).shortened).toBe(false);
    expect(buildCareerContext(position, confirmed, full.originalChars).shortened).toBe(true);
  });

  it('caps personal details at their field limits without an ellipsis', () => {
    // The preferred name is one character over its limit of 80, which tests the boundary. A null
    // position is accepted and adds no entry text.
    const usage = buildCareerContext(null, { confirmed: true, fullName: 'n'.repeat(200), preferredName: 'p'.repeat(81) });
    expect(usage.text).toBe(`USER-CONFIRMED PERSONAL DETAILS:\nFull name: ${'n'.repeat(160)}\nPreferred name: ${'p'.repeat(80)}`);
  });

  it('shortens an entry of 5000 characters to at most 3000 even with room to spare', () => {
    // 1000 times five characters, less the trimmed last blank, makes 4999; with the 14 characters
    // of the head line the entry has 5013.
    const long = { id: 'p9', title: 'Huge', description: 'word '.repeat(1000).trim() };
    const usage = buildCareerContext(at({ projects: [long] }), null);
    expect(usage.longEntryCount).toBe(1);
    expect(usage.entries[0]).toMatchObject({ status: 'shortened', originalChars: 'PROJECT: Huge\n'.length + 4999 });
    expect(usage.entries[0]!.sentChars).toBeLessThanOrEqual(3000);
    expect(usage.text.endsWith('…')).toBe(true);
  });

  it('marks a context near its limit, and an empty one as not', () => {
    expect(buildCareerContext(at({}), null)).toMatchObject({ text: '', originalChars: 0, nearLimit: false, shortened: false });
    // The 70 characters fit whole into the entry budget of 80 - 2 = 78, yet fill 87.5 % of the
    // limit and count as near it. With 88 the share is about 79.5 % and does not, so the threshold
    // lies between the two.
    const fitted = buildCareerContext(at({ projects: [project] }), null, 80);
    expect(fitted.originalChars).toBe(70);
    expect(fitted.nearLimit).toBe(true);
    expect(buildCareerContext(at({ projects: [project] }), null, 88).nearLimit).toBe(false);
  });
});

describe('truncateAtWord', () => {
  // The ellipsis counts against the limit. With 12, 60 % is 7.2: a blank at index 10 is past it
  // and becomes the cut, one at index 7 is not, so 11 characters are kept. With 4, the third unit
  // is half of the emoji and is dropped with it.
  it.each([
    ['a text within the limit', 'short', 10, 'short'],
    ['a cut at the last blank past 60 % of the limit', 'abcd efghi jklmn', 12, 'abcd efghi…'],
    ['no cut at a blank at 60 % or earlier', 'abcdefg hijklmnop', 12, 'abcdefg hij…'],
    ['trailing blanks before the ellipsis', 'abcdefgh   ijklmnop', 11, 'abcdefgh…'],
    ['no split surrogate pair', 'ab😀cd', 4, 'ab…'],
    ['a limit below 2', 'abc', 1, ''],
  ])('%s', (_name, text, limit, expected) => {
    const result = truncateAtWord(text, limit);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(limit);
  });
});

describe('splitBudget', () => {
  // A budget of 10 for three equal demands gives 3, 3 and 4: the remainder of the rounding goes to
  // the last one, so the budget is spent in full.
  it.each([
    { demands: [5, 10], budget: 20, expected: [5, 10] },
    { demands: [5, 10], budget: 0, expected: [0, 0] },
    { demands: [5, 10], budget: -3, expected: [0, 0] },
    // Equal shares; what the small demand leaves passes to the larger ones.
    { demands: [10, 100, 100], budget: 90, expected: [10, 40, 40] },
    { demands: [100, 100, 100], budget: 10, expected: [3, 3, 4] },
  ])('$demands within $budget', ({ demands, budget, expected }) => {
    const grants = splitBudget(demands, budget);
    expect(grants).toEqual(expected);
    expect(grants.reduce((sum, grant) => sum + grant, 0)).toBeLessThanOrEqual(Math.max(0, budget));
  });
});
