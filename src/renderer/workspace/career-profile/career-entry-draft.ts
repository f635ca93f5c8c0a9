// One Career Profile entry as its editor holds it: ten texts built from the
// stored entry, the fields each section shows, and the payload a save sends.
import type { CareerProfile, CareerProfileEntry, CareerProfileEntryInput, CareerProfileRemoval, CareerSection } from '../../../bridge/contract/index.js';

export interface EntryDraft {
  title: string;
  company: string;
  role: string;
  /** Year and month ("2024-03"), as a month picker gives them. */
  dateStart: string;
  dateEnd: string;
  description: string;
  situation: string;
  task: string;
  action: string;
  result: string;
}

export type EntryDraftKey = keyof EntryDraft;

export type CareerRemovalRequest = CareerProfileRemoval;

export const TITLE_REQUIRED = 'Add a title before saving.';
export const END_BEFORE_START = 'The end date must be on or after the start date.';

export interface EntryEditorField {
  key: EntryDraftKey;
  label: string;
  input: 'line' | 'month' | 'rows';
  rows?: number;
  maxLength?: number;
  placeholder?: string;
  hint?: string;
  required?: boolean;
  /** Focused when the editor opens. */
  autoFocus?: boolean;
}

const DESCRIPTION: EntryEditorField = {
  key: 'description',
  label: 'Description',
  input: 'rows',
  rows: 7,
  maxLength: 20000,
  placeholder: 'Describe your responsibilities, decisions, and results. Specific examples make stronger interview answers.',
};

/** The editor's fields by section, in rows: fields of one row stand side by side. */
export const entryEditorRows: Readonly<Record<CareerSection, readonly (readonly EntryEditorField[])[]>> = Object.freeze({
  experiences: [
    [
      { key: 'title', label: 'Role / experience title', input: 'line', maxLength: 160, placeholder: 'e.g. Senior Product Engineer', required: true, autoFocus: true },
      { key: 'company', label: 'Company', input: 'line', maxLength: 160, placeholder: 'e.g. Acme', required: true },
    ],
    [
      { key: 'dateStart', label: 'Start date', input: 'month' },
      { key: 'dateEnd', label: 'End date', input: 'month', hint: 'Leave empty for a current role.' },
    ],
    [DESCRIPTION],
  ],
  projects: [
    [
      { key: 'title', label: 'Title', input: 'line', maxLength: 200, placeholder: 'e.g. Marketplace performance improvements', required: true, autoFocus: true },
      { key: 'role', label: 'Your role', input: 'line', maxLength: 160, placeholder: 'e.g. Technical lead' },
    ],
    [DESCRIPTION],
  ],
  stories: [
    [{ key: 'title', label: 'Title', input: 'line', maxLength: 200, placeholder: 'e.g. Leading a difficult technical decision', required: true, autoFocus: true }],
    [{ key: 'situation', label: 'Situation', input: 'rows', rows: 3, maxLength: 12000, placeholder: 'What was happening?' }],
    [{ key: 'task', label: 'Task', input: 'rows', rows: 3, maxLength: 12000, placeholder: 'What were you responsible for?' }],
    [{ key: 'action', label: 'Action', input: 'rows', rows: 3, maxLength: 20000, placeholder: 'What did you do, and why?' }],
    [{ key: 'result', label: 'Result', input: 'rows', rows: 3, maxLength: 12000, placeholder: 'What changed? Include evidence or an outcome.' }],
  ],
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const STORY_PARTS = ['situation', 'task', 'action', 'result'] as const;

/** The editor's draft of an entry, or of a new one when there is none. */
export function entryToDraft(section: CareerSection, entry?: Partial<CareerProfileEntry> | null): EntryDraft {
  const draft: EntryDraft = {
    title: text(entry?.title) || text(entry?.heading),
    company: text(entry?.company),
    role: text(entry?.role),
    dateStart: text(entry?.dateStart).slice(0, 7),
    dateEnd: text(entry?.dateEnd).slice(0, 7),
    description: text(entry?.description),
    situation: text(entry?.situation),
    task: text(entry?.task),
    action: text(entry?.action),
    result: text(entry?.result),
  };
  // A story told in one text opens with it as its situation, so nothing is hidden.
  if (section === 'stories' && STORY_PARTS.every((part) => draft[part] === '')) draft.situation = draft.description;
  return draft;
}

/** Compared as serialised text, so whitespace counts. */
export function entryDraftDirty(section: CareerSection, draft: EntryDraft, entry: Partial<CareerProfileEntry> | null | undefined): boolean {
  return JSON.stringify(draft) !== JSON.stringify(entryToDraft(section, entry));
}

export type EntryPayloadResult = { payload: CareerProfileEntryInput; error?: undefined } | { payload?: undefined; error: string };

const monthStart = (month: string): string | null => (month === '' ? null : `${month}-01`);

export function draftToEntryPayload(section: CareerSection, draft: EntryDraft): EntryPayloadResult {
  const title = draft.title.trim();
  if (title === '') return { error: TITLE_REQUIRED };
  switch (section) {
    case 'experiences': {
      // Year-month texts sort as the months do.
      if (draft.dateStart !== '' && draft.dateEnd !== '' && draft.dateEnd < draft.dateStart) return { error: END_BEFORE_START };
      const company = draft.company.trim();
      return {
        payload: {
          heading: title,
          title,
          ...(company === '' ? {} : { company }),
          dateStart: monthStart(draft.dateStart),
          dateEnd: monthStart(draft.dateEnd),
          description: draft.description.trim(),
        },
      };
    }
    case 'stories':
      return {
        payload: {
          title,
          situation: draft.situation.trim(),
          task: draft.task.trim(),
          action: draft.action.trim(),
          result: draft.result.trim(),
        },
      };
    case 'projects':
      return { payload: { title, role: draft.role.trim(), description: draft.description.trim() } };
  }
}

/** What a reset expects the service to hold: every entry's id and version, and the personal details' version. */
export function expectedProfileSnapshot(profile: Partial<CareerProfile> | null | undefined): Extract<CareerRemovalRequest, { expectedProfile: unknown }>['expectedProfile'] {
  const versions = (section: CareerSection) =>
    (profile?.[section] ?? []).map((entry) => ({ id: entry.id, version: typeof entry.version === 'number' ? entry.version : 1 }));
  const detailsVersion = profile?.personalDetails?.version;
  return {
    experiences: versions('experiences'),
    projects: versions('projects'),
    stories: versions('stories'),
    personalDetailsVersion: typeof detailsVersion === 'number' ? detailsVersion : 0,
  };
}
