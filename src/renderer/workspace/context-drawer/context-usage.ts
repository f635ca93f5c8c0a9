// What the drawer measures and edits: the context the assistant would
// receive for the shown selection, the notice that says how much of it gets
// cut, and the small selection operations of removing and adding entries.
import type { CareerProfile, CareerProfileEntry, ContextSelection, PositionContext } from '../../../bridge/contract/index.js';
import { buildCareerContext, type CareerContextUsage } from '../../../common/career-context.js';
import { careerSections, type CareerSectionDefinition } from '../career-profile/sections.js';

type ProfileLists = Partial<Pick<CareerProfile, 'experiences' | 'projects' | 'stories' | 'personalDetails'>> | null | undefined;
type ContextLists = Partial<PositionContext> | null | undefined;

/** The profile's entries that the selection names, in profile order, as the service stores a saved selection. */
export function selectedProfileEntries(profile: ProfileLists, selection: ContextSelection): PositionContext {
  const context: PositionContext = { experiences: [], projects: [], stories: [] };
  for (const section of careerSections) {
    const ids = new Set(selection[section.key]);
    context[section.id] = (profile?.[section.id] ?? []).filter((entry) => ids.has(entry.id));
  }
  return context;
}

/**
 * The usage of the context shown: while editing, the working selection's
 * entries as the profile holds them; otherwise the position's saved context.
 */
export function inspectorContextUsage(context: ContextLists, profile: ProfileLists, working: ContextSelection | null): CareerContextUsage {
  const holder = { context: working ? selectedProfileEntries(profile, working) : context };
  return buildCareerContext(holder, profile?.personalDetails ?? null);
}

/** Selections compare as serialised records, so the order of the ids counts. */
export const sameSelection = (a: ContextSelection | null, b: ContextSelection | null): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** The selection with `ids` after the section's own, each id once where it first appears. */
export function withAddedIds(selection: ContextSelection, key: keyof ContextSelection, ids: readonly string[]): ContextSelection {
  return { ...selection, [key]: [...new Set([...selection[key], ...ids])] };
}

export function withoutId(selection: ContextSelection, key: keyof ContextSelection, id: string): ContextSelection {
  return { ...selection, [key]: selection[key].filter((existing) => existing !== id) };
}

/** Whether the texts, joined by a blank and lower-cased, hold the trimmed, lower-cased search text. */
export function matchesSearch(search: string, ...texts: string[]): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || texts.join(' ').toLowerCase().includes(needle);
}

export function entriesOf(lists: ProfileLists | ContextLists, section: CareerSectionDefinition): CareerProfileEntry[] {
  const entries = lists?.[section.id];
  return Array.isArray(entries) ? entries : [];
}

export interface ContextSizeNoticeText {
  heading: string;
  text: string;
  count: string;
}

/** The size notice's words for a usage, or null when nothing needs saying. */
export function contextSizeNoticeText(usage: CareerContextUsage, locale?: string | string[]): ContextSizeNoticeText | null {
  if (!usage.shortened && !usage.nearLimit) return null;
  const number = new Intl.NumberFormat(locale);
  const characters = `${number.format(usage.originalChars)} / ${number.format(usage.maxChars)} characters`;
  if (usage.shortened && usage.longEntryCount > 0 && !usage.nearLimit) {
    const n = usage.longEntryCount;
    return {
      heading: 'Long entries will be shortened',
      text: `Keep each entry under ${number.format(usage.entryMaxChars)} characters so Tandrel can use all of its details.`,
      count: n === 1 ? `${number.format(n)} entry exceeds that length` : `${number.format(n)} entries exceed that length`,
    };
  }
  if (usage.shortened) {
    return {
      heading: 'Some context details will be shortened',
      text: 'Shorten long entries or remove less relevant ones so more of your details reach Tandrel.',
      count: characters,
    };
  }
  return {
    heading: 'Profile context is getting large',
    text: 'Shorten long entries or remove less relevant ones to keep your interview context focused.',
    count: characters,
  };
}
