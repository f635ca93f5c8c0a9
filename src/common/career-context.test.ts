import { describe, expect, it } from 'vitest';
import { sharedCareerContextCases } from './career-context-cases.js';
import {
  buildCareerContext,
  contextDateRange,
  normalizeContextText,
  splitBudget,
  truncateText,
} from './career-context.js';
import type { CareerContextHolder, CareerContextPersonalDetails } from './career-context.js';

const experience = {
  id: 'e1',
  heading: 'Backend Engineer',
  company: 'Acme',
  dateStart: '2021-02-01',
  dateEnd: null,
  description: 'Built  the\tAPI.  \n\n  Scaled it.',
};

const project = { id: 'p1', title: 'Rate limiter', description: 'one two three four five six seven eight nine ten' };

const confirmed: CareerContextPersonalDetails = { confirmed: true, fullName: ' Casey Morgan ', location: 'Lisbon', languages: '' };

const at = (context: CareerContextHolder['context']): CareerContextHolder => ({ context });

describe('buildCareerContext', () => {
  it.each(sharedCareerContextCases)('$name', ({ context, details, text, usage }) => {
    const result = buildCareerContext(at(context), details);
    expect(result.text).toBe(text);
    expect(result.sentChars).toBe(text.length);
    expect(result.maxChars).toBe(16000);
    expect(result.entryMaxChars).toBe(3000);
    if (!usage) return;
    const { statuses, ...fields } = usage;
    expect(result).toMatchObject(fields);
    if (statuses) expect(result.entries.map((entry) => entry.status)).toEqual(statuses);
  });

  it.each([
    {
      name: 'unconfirmed unless exactly true',
      position: at({ experiences: [experience] }),
      details: { ...confirmed, confirmed: 'true' },
      maxChars: undefined,
      text: 'EXPERIENCE: Backend Engineer at Acme (2021-02 – present)\nBuilt the API.\nScaled it.',
      statuses: ['full'],
    },
    {
      name: 'a project cut: the head whole, the description at a word',
      position: at({ projects: [project] }),
      details: null,
      // One entry and no separator: the whole budget is its room.
      maxChars: 50,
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
    {
      // 4 - 2 for the one separator leaves 2: each entry gets 1 and is left out.
      name: 'entries without room are left out',
      position: at({ projects: [project, { id: 'p2', title: 'B' }] }),
      details: null,
      maxChars: 4,
      text: '',
      statuses: ['omitted', 'omitted'],
    },
    {
      // 6 - 2 leaves 2 each: neither head nor body fits, yet both keep their places.
      name: 'entries with room that fits nothing keep their places between the separators',
      position: at({ projects: [project, { id: 'p2', title: 'B', description: 'body' }] }),
      details: null,
      maxChars: 6,
      text: '\n\n',
      statuses: ['omitted', 'omitted'],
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

    for (const maxChars of [full.originalChars + 6, full.originalChars, 150, 90, 78, 77]) {
      const usage = buildCareerContext(position, confirmed, maxChars);
      expect(usage.text.length).toBeLessThanOrEqual(maxChars);
      expect(usage.originalChars).toBe(full.originalChars);
      expect(usage.shortened).toBe(usage.text !== full.text);
      expect(usage.entries.reduce((sum, entry) => sum + entry.sentChars, 0)).toBeLessThanOrEqual(usage.text.length);
      for (const entry of usage.entries) {
        if (entry.status === 'full') expect(entry.sentChars).toBe(entry.originalChars);
        if (entry.status === 'omitted') expect(entry.sentChars).toBe(0);
      }
    }
    // Exactly the separators the text uses are set aside: a text that fits is sent whole.
    expect(buildCareerContext(position, confirmed, full.originalChars)).toMatchObject({ shortened: false, text: full.text });
    expect(buildCareerContext(position, confirmed, full.originalChars - 1).shortened).toBe(true);
  });

  it('shortens an entry of 5000 characters to at most 3000 even with room to spare', () => {
    const long = { id: 'p9', title: 'Huge', description: 'word '.repeat(1000).trim() };
    const usage = buildCareerContext(at({ projects: [long] }), null);
    expect(usage.longEntryCount).toBe(1);
    expect(usage.entries[0]).toMatchObject({ status: 'shortened', originalChars: 'PROJECT: Huge\n'.length + 4999 });
    expect(usage.entries[0]!.sentChars).toBeLessThanOrEqual(3000);
    expect(usage.text.endsWith('…')).toBe(true);
  });

  it('marks a context near its limit, and an empty one as not', () => {
    expect(buildCareerContext(at({}), null)).toMatchObject({ text: '', originalChars: 0, nearLimit: false, shortened: false });
    const fitted = buildCareerContext(at({ projects: [project] }), null, 80);
    expect(fitted.originalChars).toBe(70);
    expect(fitted.nearLimit).toBe(true);
    expect(buildCareerContext(at({ projects: [project] }), null, 88).nearLimit).toBe(false);
  });

  it.each([
    { fullLength: 12800, nearLimit: true },
    { fullLength: 12799, nearLimit: false },
  ])('a full text of $fullLength characters is near the default limit: $nearLimit', ({ fullLength, nearLimit }) => {
    const head = 'PROJECT: X\n';
    const usage = buildCareerContext(at({ projects: [{ id: 'p', title: 'X', description: 'y'.repeat(fullLength - head.length) }] }), null);
    expect(usage.originalChars).toBe(fullLength);
    expect(usage.nearLimit).toBe(nearLimit);
  });
});

describe('entry text helpers', () => {
  it.each([
    ['runs of blanks and tabs', ' a \t  b ', 'a b'],
    ['blank lines and indents', 'a \n\n   b\r\n\tc', 'a\nb\nc'],
    ['only blanks and line breaks', ' \n \n\t ', ''],
    ['not a text', 42, ''],
  ])('normalizeContextText: %s', (_name, value, expected) => {
    expect(normalizeContextText(value)).toBe(expected);
  });

  it.each([
    ['2020-03-01', null, '2020-03 – present'],
    ['2020-03-01T09:00:00.000Z', '2021-06-30', '2020-03 – 2021-06'],
    ['2020', '', '2020 – present'],
    [undefined, '2021-06-30', 'until 2021-06'],
    ['', undefined, ''],
  ])('contextDateRange(%s, %s)', (start, end, expected) => {
    expect(contextDateRange(start, end)).toBe(expected);
  });
});

describe('truncateText', () => {
  it.each([
    ['a text within the limit', 'short', 10, 'short'],
    ['a cut at the last blank past 60 % of the limit', 'abcd efghi jklmn', 12, 'abcd efghi…'],
    ['no cut at a blank at 60 % or earlier', 'abcdefg hijklmnop', 12, 'abcdefg hij…'],
    ['trailing blanks before the ellipsis', 'abcdefgh   ijklmnop', 11, 'abcdefgh…'],
    ['no split surrogate pair', 'ab😀cd', 4, 'ab…'],
    ['three words to 12 keep two', 'open door plan', 12, 'open door…'],
    ['one word is cut within it', 'abcdefghij', 6, 'abcde…'],
    ['a limit below 2', 'abc', 1, ''],
  ])('%s', (_name, text, limit, expected) => {
    const result = truncateText(text, limit);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(limit);
  });
});

describe('splitBudget', () => {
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
