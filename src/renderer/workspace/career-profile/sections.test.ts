/*
 * Checks how Career Profile entries are titled, summarised and selected, mostly through tables of
 * input and expected text. Entries come from one small helper and go straight into plain
 * functions, so nothing is rendered or mocked. The last group covers the id lists of a position's
 * context: reading them out, toggling one id, and telling whether the context holds an entry.
 */
import { describe, expect, it } from 'vitest';
import {
  careerSections,
  contextSelectionIds,
  entryMetaLine,
  entryPreviewText,
  entryTitle,
  positionHasContext,
  toggleSelectionId,
} from './sections.js';

/**
 * The given fields are spread last, so a case can replace the default id, as the selection cases
 * further down do.
 */
const entry = (fields: Record<string, unknown>) => ({ id: 'e1', version: 1, ...fields });

describe('careerSections', () => {
  it('lists the sections in navigation order with their selection keys', () => {
    expect(careerSections.map((section) => [section.id, section.label, section.icon, section.key])).toEqual([
      ['experiences', 'Experiences', 'briefcase', 'experienceIds'],
      ['projects', 'Projects', 'project', 'projectIds'],
      ['stories', 'Story bank', 'story', 'storyIds'],
    ]);
  });
});

describe('entryTitle and entryPreviewText', () => {
  it.each([
    ['experiences', { title: 'Staff engineer', heading: 'Heading' }, 'Staff engineer'],
    ['experiences', { title: '', heading: 'Platform lead' }, 'Platform lead'],
    ['projects', { heading: 'Only experiences read this' }, 'Untitled'],
    ['stories', {}, 'Untitled'],
  ])('%s %j is titled %j', (section, fields, title) => {
    // An empty title falls through to the heading for experiences alone, which is why the same
    // heading field leaves a project Untitled.
    expect(entryTitle(section, entry(fields))).toBe(title);
  });

  it('prefers the description, else joins the story fields with blank lines, else is empty', () => {
    expect(entryPreviewText(entry({ description: 'Shipped it', situation: 'x' }))).toBe('Shipped it');
    // The empty task is dropped before the join, so only one blank line stands between Outage and
    // Rolled back.
    expect(entryPreviewText(entry({ situation: 'Outage', task: '', action: 'Rolled back', result: 'Back in 5 min' }))).toBe(
      'Outage\n\nRolled back\n\nBack in 5 min',
    );
    expect(entryPreviewText(entry({}))).toBe('');
  });
});

describe('entryMetaLine', () => {
  it.each([
    ['company and a full range', { title: 'Engineer', company: 'Acme', dateStart: '2021-09-01', dateEnd: '2023-02-01' }, 'Acme · Sep 2021 – Feb 2023'],
    ['company equal to the title', { title: 'Acme', company: 'Acme', dateStart: '2021-09-01' }, 'Sep 2021 – Present'],
    ['only an end date', { title: 'Engineer', dateEnd: '2020-01-01' }, 'Not specified – Jan 2020'],
    ['no dates and no company', { title: 'Engineer' }, ''],
    ['a timestamp late in the month, read by its calendar day', { title: 'E', dateStart: '2022-03-31T23:30:00-11:00' }, 'Mar 2022 – Present'],
    ['a date that does not parse', { title: 'E', dateStart: 'soon', dateEnd: '2022-02-30' }, 'Not specified – Present'],
  ])('experience with %s', (_case, fields, line) => {
    // The fixed locale keeps month names independent of the machine. In the last row both dates
    // fail: "soon" has no date shape, and 30 February would roll over to 2 March, so each side
    // takes its fallback word.
    expect(entryMetaLine('experiences', entry(fields), 'en-US')).toBe(line);
  });

  it('shows a project\'s role and nothing for stories or unknown sections', () => {
    expect(entryMetaLine('projects', entry({ role: 'Tech lead', company: 'Acme' }))).toBe('Tech lead');
    expect(entryMetaLine('projects', entry({}))).toBe('');
    // Company and date are present here, so the empty line comes from the section id and not from
    // absent data.
    expect(entryMetaLine('stories', entry({ company: 'Acme', dateStart: '2021-01-01' }))).toBe('');
    expect(entryMetaLine('other', entry({ company: 'Acme' }))).toBe('');
  });
});

describe('context selection', () => {
  const context = { experiences: [entry({ id: 'x1' }), entry({ id: 'x2' })], stories: [entry({ id: 's1' })] };

  it('reads the ids of a context in order, a missing list as empty', () => {
    expect(contextSelectionIds(context)).toEqual({ experienceIds: ['x1', 'x2'], projectIds: [], storyIds: ['s1'] });
    expect(contextSelectionIds(null)).toEqual({ experienceIds: [], projectIds: [], storyIds: [] });
  });

  it('toggles without changing its input: twice on a new id gives the list back, twice on a held id moves it to the end', () => {
    const selection = { experienceIds: ['a', 'b', 'c'], projectIds: [], storyIds: [] };
    // A deep copy taken before the toggles. Comparing with it at the end shows that neither the
    // object nor its arrays were changed.
    const frozen = structuredClone(selection);
    expect(toggleSelectionId(toggleSelectionId(selection, 'experienceIds', 'z'), 'experienceIds', 'z')).toEqual(selection);
    // The first toggle leaves b, c and the second appends a, so the ids are the same but their
    // order is not restored.
    expect(toggleSelectionId(toggleSelectionId(selection, 'experienceIds', 'a'), 'experienceIds', 'a').experienceIds).toEqual(['b', 'c', 'a']);
    // Lists absent from the input come back as empty arrays, so the result is a complete
    // selection.
    expect(toggleSelectionId({}, 'storyIds', 's1')).toEqual({ experienceIds: [], projectIds: [], storyIds: ['s1'] });
    expect(selection).toEqual(frozen);
  });

  it.each([
    [{ context: { experiences: [], projects: [], stories: [entry({})] } }, true],
    [{ context: { experiences: [], projects: [], stories: [] } }, false],
    [{ context: undefined }, false],
    [null, false],
  ])('positionHasContext(%j) is %s', (position, expected) => {
    expect(positionHasContext(position as never)).toBe(expected);
  });
});
