// The three Career Profile sections and how every screen titles, summarises
// and selects their entries, so the words are the same everywhere.
import type { CareerProfileEntry, CareerSection, ContextSelection, Position } from '../../../bridge/contract/index.js';

export type CareerSectionIcon = 'briefcase' | 'project' | 'story';

export interface CareerSectionDefinition {
  id: CareerSection;
  label: string;
  description: string;
  /** The word in "Add …", "Edit …", "Save …" and "Delete …" texts. */
  singular: string;
  icon: CareerSectionIcon;
  /** The section's id list in a `ContextSelection`. */
  key: keyof ContextSelection;
}

/**
 * The freeze is shallow: the list cannot grow or be reordered at run time, but the definitions in
 * it are not frozen. Each one pairs the name of a profile or context list with its key in a
 * selection, so the loops below need no case per section.
 */
export const careerSections: readonly CareerSectionDefinition[] = Object.freeze([
  {
    id: 'experiences',
    label: 'Experiences',
    description: 'Your roles, responsibilities, and achievements over time.',
    singular: 'experience',
    icon: 'briefcase',
    key: 'experienceIds',
  },
  {
    id: 'projects',
    label: 'Projects',
    description: 'Work you’ve contributed to, your role, and what you delivered.',
    singular: 'project',
    icon: 'project',
    key: 'projectIds',
  },
  {
    id: 'stories',
    label: 'Story bank',
    description: 'Challenges you’ve faced, how you handled them, and what changed.',
    singular: 'story',
    icon: 'story',
    key: 'storyIds',
  },
] as const);

/**
 * Takes any string; an unknown id gives undefined, which the caller has to handle.
 */
export function careerSection(id: string): CareerSectionDefinition | undefined {
  return careerSections.find((section) => section.id === id);
}

type EntryFields = Partial<CareerProfileEntry> | null | undefined;

/**
 * Turns anything but a string into the empty string, so the fallbacks below treat missing, null
 * and wrongly typed fields alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function entryTitle(sectionId: string, entry: EntryFields): string {
  // Only experiences fall back to the heading, and an empty title counts as missing. Nothing is
  // trimmed, so a title of blanks is still a title.
  const title = sectionId === 'experiences' ? text(entry?.title) || text(entry?.heading) : text(entry?.title);
  return title || 'Untitled';
}

/**
 * A stored date by its calendar day alone (the first ten characters at local
 * midnight), so a timestamp's time zone never moves it into another month.
 */
export function formatEntryDate(value: unknown, locale?: string | string[]): string {
  // The pattern needs no end anchor, because the slice already cuts the text to the ten characters
  // a match takes.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value).slice(0, 10));
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Date rolls impossible days over instead of failing: 2022-02-30 becomes 2 March. Reading the
  // parts back catches that. Years below 100 are refused the same way, since Date places them in
  // the 1900s.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return '';
  return new Intl.DateTimeFormat(locale, { month: 'short', year: 'numeric' }).format(date);
}

export function entryMetaLine(sectionId: string, entry: EntryFields, locale?: string | string[]): string {
  if (sectionId === 'projects') return text(entry?.role);
  if (sectionId !== 'experiences') return '';
  const parts: string[] = [];
  const company = text(entry?.company);
  // A company that already serves as the title is left out, so a row does not say it twice.
  if (company && company !== entryTitle(sectionId, entry)) parts.push(company);
  // Tests the raw fields, not the parsed ones. A date that cannot be read therefore still yields a
  // range with the fallback words, while an experience without dates gets none.
  if (entry?.dateStart || entry?.dateEnd) {
    const start = formatEntryDate(entry.dateStart, locale) || 'Not specified';
    const end = formatEntryDate(entry.dateEnd, locale) || 'Present';
    parts.push(`${start} – ${end}`);
  }
  return parts.join(' · ');
}

/**
 * A description wins outright; the four story fields are read only when it is empty.
 */
export function entryPreviewText(entry: EntryFields): string {
  const description = text(entry?.description);
  if (description) return description;
  return [entry?.situation, entry?.task, entry?.action, entry?.result]
    .map(text)
    .filter((part) => part !== '')
    .join('\n\n');
}

type ContextLists = Partial<Record<CareerSection, ReadonlyArray<{ id: string }> | null | undefined>>;

export function contextSelectionIds(context: ContextLists | null | undefined): ContextSelection {
  const selection: ContextSelection = { experienceIds: [], projectIds: [], storyIds: [] };
  for (const section of careerSections) {
    // A missing or null list becomes a new empty array, and stored order is kept.
    selection[section.key] = (context?.[section.id] ?? []).map((entry) => entry.id);
  }
  return selection;
}

export function toggleSelectionId(
  selection: Partial<ContextSelection>,
  key: keyof ContextSelection,
  id: string,
): ContextSelection {
  const current = selection[key] ?? [];
  // Removing filters out every copy of the id, while adding puts it at the end.
  const next = current.includes(id) ? current.filter((existing) => existing !== id) : [...current, id];
  // The lists are copied, so the result shares no array with the input. The computed key has to
  // stay last, because it replaces the copy of the toggled list.
  return {
    experienceIds: [...(selection.experienceIds ?? [])],
    projectIds: [...(selection.projectIds ?? [])],
    storyIds: [...(selection.storyIds ?? [])],
    [key]: next,
  };
}

export function positionHasContext(position: Pick<Position, 'context'> | null | undefined): boolean {
  const context = position?.context as ContextLists | null | undefined;
  if (!context) return false;
  return careerSections.some((section) => (context[section.id]?.length ?? 0) > 0);
}
