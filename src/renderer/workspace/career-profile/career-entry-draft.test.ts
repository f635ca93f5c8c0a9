/*
 * Checks the path of a career entry through its editor: stored entry to draft, the dirty
 * comparison, and draft to save payload, plus the version snapshot a reset sends. The functions
 * are pure, so each case is a table row of inputs and an expected value with nothing rendered or
 * mocked. Expected payloads are matched exactly, while drafts are matched only on the fields a row
 * names.
 */
import { describe, expect, it } from 'vitest';
import type { CareerProfileEntry, CareerSection } from '../../../bridge/contract/index.js';
import { END_BEFORE_START, TITLE_REQUIRED, draftToEntryPayload, entryDraftDirty, entryToDraft, expectedProfileSnapshot } from './career-entry-draft.js';

/**
 * Fields come last, so a case can replace the default id and version.
 */
const entry = (fields: Partial<CareerProfileEntry>): CareerProfileEntry => ({ id: 'e1', version: 2, ...fields });

describe('entryToDraft', () => {
  // Dates are cut as text to their first seven characters, and a null end date becomes an empty
  // text. A description moves into the situation only for a story whose four parts are all empty:
  // one filled task is enough to stop it, and a project never does it.
  it.each<[string, CareerSection, CareerProfileEntry | null, Record<string, string>]>([
    [
      'an experience titled by its heading, with timestamps cut to their month',
      'experiences',
      entry({ heading: 'Staff Engineer', company: 'Harbor', dateStart: '2020-03-01T23:30:00.000Z', dateEnd: null }),
      { title: 'Staff Engineer', company: 'Harbor', dateStart: '2020-03', dateEnd: '' },
    ],
    ['a story told only in its description, opened as its situation', 'stories', entry({ title: 'Outage', description: 'The night the queue stopped.' }), { situation: 'The night the queue stopped.' }],
    ['a story with its own parts, kept apart from its description', 'stories', entry({ title: 'Outage', description: 'Old', task: 'Restart it' }), { situation: '', task: 'Restart it' }],
    ['a project told only in its description, left as it is', 'projects', entry({ title: 'Planner', description: 'Rewrote it' }), { situation: '', description: 'Rewrote it' }],
    ['a new entry', 'experiences', null, { title: '', company: '', dateStart: '', description: '' }],
  ])('builds %s', (_name, section, stored, expected) => {
    expect(entryToDraft(section, stored)).toMatchObject(expected);
  });

  it('counts an edit as unsaved until it matches the stored entry again, whitespace included', () => {
    const stored = entry({ title: 'Planner', role: 'Lead' });
    const draft = entryToDraft('projects', stored);
    expect(entryDraftDirty('projects', draft, stored)).toBe(false);
    // One trailing space is enough, since the comparison does not trim, although the payload does.
    expect(entryDraftDirty('projects', { ...draft, role: 'Lead ' }, stored)).toBe(true);
    expect(entryDraftDirty('projects', { ...draft, role: 'Lead' }, stored)).toBe(false);
  });
});

describe('draftToEntryPayload', () => {
  // An empty draft holds the same ten empty texts for any section, so this one also serves the
  // story and project rows.
  const blank = entryToDraft('experiences');
  // Equal months pass because only an earlier end is refused: "2021-04" sorts before "2021-05". An
  // empty end month skips that check and is sent as null.
  it.each<[string, CareerSection, Partial<typeof blank>, unknown]>([
    ['a title of blanks', 'projects', { title: '   ' }, { error: TITLE_REQUIRED }],
    ['an end month before the start month', 'experiences', { title: 'Engineer', dateStart: '2021-05', dateEnd: '2021-04' }, { error: END_BEFORE_START }],
    [
      'equal months, as first days of the month',
      'experiences',
      { title: ' Engineer ', company: ' Harbor ', dateStart: '2021-05', dateEnd: '2021-05', description: ' Ran it. ' },
      { payload: { heading: 'Engineer', title: 'Engineer', company: 'Harbor', dateStart: '2021-05-01', dateEnd: '2021-05-01', description: 'Ran it.' } },
    ],
    [
      'a current role without a company',
      'experiences',
      { title: 'Engineer', company: '  ', dateStart: '2021-05' },
      { payload: { heading: 'Engineer', title: 'Engineer', dateStart: '2021-05-01', dateEnd: null, description: '' } },
    ],
    [
      'a story, with its four parts and no description',
      'stories',
      { title: 'Outage', situation: ' Night ', task: 'Fix', action: 'Restarted', result: 'Back', description: 'Old' },
      { payload: { title: 'Outage', situation: 'Night', task: 'Fix', action: 'Restarted', result: 'Back' } },
    ],
    ['a project', 'projects', { title: 'Planner', role: ' Lead ', description: ' Rewrote ', company: 'Ignored' }, { payload: { title: 'Planner', role: 'Lead', description: 'Rewrote' } }],
  ])('answers %s', (_name, section, fields, expected) => {
    // Strict equality also fails on keys that are present but undefined. It therefore proves that
    // a blank company is left out altogether and that fields of other sections, such as a
    // project's company, are dropped.
    expect(draftToEntryPayload(section, { ...blank, ...fields })).toStrictEqual(expected);
  });
});

describe('expectedProfileSnapshot', () => {
  it('lists every entry with its version, 1 when missing, and the personal details version, 0 when missing', () => {
    // Omits personalDetails and one entry's version, so both defaults show in a single snapshot.
    const profile = {
      experiences: [entry({ id: 'x1', version: 3 })],
      projects: [{ id: 'p1' } as CareerProfileEntry],
      stories: [],
    };
    expect(expectedProfileSnapshot(profile)).toEqual({
      experiences: [{ id: 'x1', version: 3 }],
      projects: [{ id: 'p1', version: 1 }],
      stories: [],
      personalDetailsVersion: 0,
    });
    // A stored version replaces the 0.
    expect(expectedProfileSnapshot({ ...profile, personalDetails: { fullName: 'A', confirmed: true, version: 6 } }).personalDetailsVersion).toBe(6);
  });
});
