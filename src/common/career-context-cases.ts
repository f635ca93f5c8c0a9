// Career contexts at the default budget with the exact text that must be sent.
// The rule's own tests and the main process's answer-context tests both run
// them, so the page's measurements and what the assistant receives stay one.
import type { CareerContextHolder, CareerContextPersonalDetails, CareerContextUsage } from './career-context.js';

export interface SharedCareerContextCase {
  name: string;
  context: NonNullable<CareerContextHolder['context']>;
  // With the service's `version`, so the main process reads them as it reads a workspace.
  details: (CareerContextPersonalDetails & { version?: number }) | null;
  text: string;
  /** What the usage record also says, checked where the record is seen. */
  usage?: Partial<Omit<CareerContextUsage, 'entries'>> & { statuses?: string[] };
}

const experience = {
  id: 'e1',
  version: 1,
  heading: 'Backend Engineer',
  company: 'Acme',
  dateStart: '2021-02-01',
  dateEnd: null,
  description: 'Built  the\tAPI.  \n\n  Scaled it.',
};
const EXPERIENCE_TEXT = 'EXPERIENCE: Backend Engineer at Acme (2021-02 – present)\nBuilt the API.\nScaled it.';

const confirmed = { confirmed: true, version: 2, fullName: ' Casey Morgan ', location: 'Lisbon', languages: '' };
const PERSONAL_TEXT = 'USER-CONFIRMED PERSONAL DETAILS:\nFull name: Casey Morgan\nLocation: Lisbon';

// 3499 characters of words: with its head the entry is longer than an entry may be.
const longDescription = 'word '.repeat(700).trim();

/** Projects whose full texts have the given lengths, each a head and a run of one letter. */
function projectsOfLengths(lengths: readonly number[]): Array<Record<string, unknown>> {
  return lengths.map((length, index) => {
    const title = `P${index + 1}`;
    return { id: `b${index + 1}`, version: 1, title, description: 'x'.repeat(length - `PROJECT: ${title}\n`.length) };
  });
}
const fullProject = (index: number, length: number): string => `PROJECT: P${index + 1}\n${'x'.repeat(length - 12)}`;
const allFull = Array.from({ length: 6 }, () => 'full');

export const sharedCareerContextCases: SharedCareerContextCase[] = [
  // Six entries and five blank lines between them; with the personal block, six blank lines.
  ...[
    { name: 'a full text of exactly the budget is sent whole', chars: 16000, lengths: [2700, 2700, 2700, 2700, 2700, 2490], details: null },
    { name: 'a full text one character under the budget is sent whole', chars: 15999, lengths: [2700, 2700, 2700, 2700, 2700, 2489], details: null },
    { name: 'personal details and entries of exactly the budget are sent whole', chars: 16000, lengths: [2700, 2700, 2700, 2700, 2700, 2415], details: confirmed },
  ].map(({ name, chars, lengths, details }) => {
    const entries = lengths.map((length, index) => fullProject(index, length));
    const text = (details ? [PERSONAL_TEXT, ...entries] : entries).join('\n\n');
    return {
      name,
      context: { projects: projectsOfLengths(lengths) },
      details,
      text,
      usage: { originalChars: chars, sentChars: chars, shortened: false, statuses: allFull },
    };
  }),
  {
    // 15990 characters of room for 15991 asked: the smallest entry is met in
    // full, and the one character missing comes off the first of the equal ones.
    name: 'a full text one character over the budget loses that character from one entry',
    context: { projects: projectsOfLengths([2700, 2700, 2700, 2700, 2700, 2491]) },
    details: null,
    text: [`PROJECT: P1\n${'x'.repeat(2686)}…`, ...[2700, 2700, 2700, 2700, 2491].map((length, index) => fullProject(index + 1, length))].join('\n\n'),
    usage: { originalChars: 16001, sentChars: 16000, shortened: true, statuses: ['shortened', 'full', 'full', 'full', 'full', 'full'] },
  },
  {
    name: 'everything fits: the full text, blocks joined by blank lines',
    context: { experiences: [experience] },
    details: confirmed,
    text: `${PERSONAL_TEXT}\n\n${EXPERIENCE_TEXT}`,
    usage: { shortened: false, nearLimit: false, statuses: ['full'] },
  },
  {
    name: 'unconfirmed personal details add no block, even when filled in',
    context: { experiences: [experience] },
    details: { ...confirmed, confirmed: false },
    text: EXPERIENCE_TEXT,
  },
  {
    name: 'confirmed personal details with every field blank add no block',
    context: { projects: [{ id: 'p1', version: 1, title: 'Limiter' }] },
    details: { confirmed: true, version: 1, fullName: '  ', preferredName: '', location: null },
    text: 'PROJECT: Limiter',
  },
  {
    name: 'a full name of 200 characters is cut to 160 without a mark',
    context: {},
    details: { confirmed: true, version: 1, fullName: 'n'.repeat(200), preferredName: 'p'.repeat(81) },
    text: `USER-CONFIRMED PERSONAL DETAILS:\nFull name: ${'n'.repeat(160)}\nPreferred name: ${'p'.repeat(80)}`,
  },
  {
    name: 'a heading that names its company in another case, and ranges with only a start or only an end',
    context: {
      experiences: [
        { id: 'e2', version: 1, title: 'Engineer at ACME Corp', company: 'acme corp', dateEnd: '2021-06-30' },
        { id: 'e3', version: 1, heading: 'Lead', company: 'Initech', dateStart: '2020-03-01T00:00:00.000Z', dateEnd: '' },
      ],
    },
    details: null,
    text: 'EXPERIENCE: Engineer at ACME Corp (until 2021-06)\n\nEXPERIENCE: Lead at Initech (2020-03 – present)',
  },
  {
    name: 'a story with blank task, action and result sends its description; one with a result the labelled lines',
    context: {
      stories: [
        { id: 's1', version: 1, title: 'Outage', situation: 'Ignored', task: ' ', action: '\n', result: '', description: 'Fixed it fast.' },
        { id: 's2', version: 1, title: 'Launch', situation: 'Late.', task: '', action: '  ', result: 'Shipped.', description: 'ignored' },
      ],
    },
    details: null,
    text: 'STORY: Outage\nFixed it fast.\n\nSTORY: Launch\nSituation: Late.\nResult: Shipped.',
  },
  {
    name: 'a project with its role, and an entry whose description is only blanks and line breaks',
    context: {
      projects: [
        { id: 'p2', version: 1, title: 'Rate limiter', role: 'Maintainer', description: 'Token buckets.' },
        { id: 'p3', version: 1, title: 'Empty', description: ' \n \n\t ' },
      ],
    },
    details: null,
    text: 'PROJECT: Rate limiter (role: Maintainer)\nToken buckets.\n\nPROJECT: Empty',
  },
  {
    name: 'one entry longer than 3000 in a context of 5000 is cut at a word, the other sent whole',
    context: {
      projects: [
        { id: 'p4', version: 1, title: 'Long', description: longDescription },
        { id: 'p5', version: 1, title: 'Short', description: 'x'.repeat(1500) },
      ],
    },
    details: null,
    text: `PROJECT: Long\n${'word '.repeat(596)}word…\n\nPROJECT: Short\n${'x'.repeat(1500)}`,
    usage: { longEntryCount: 1, shortened: true, nearLimit: false, statuses: ['shortened', 'full'] },
  },
  {
    name: 'an empty context without personal details',
    context: {},
    details: null,
    text: '',
    usage: { originalChars: 0, nearLimit: false, shortened: false },
  },
];
