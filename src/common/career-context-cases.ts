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

export const sharedCareerContextCases: SharedCareerContextCase[] = [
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
