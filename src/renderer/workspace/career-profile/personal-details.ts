// The facts about the candidate that hold for every interview: the form's
// fields, its draft, and when the one-time update notice is wanted.
import type { InterviewWorkspace, PersonalDetails, PersonalDetailsInput } from '../../../bridge/contract/index.js';
import { careerSections } from './sections.js';

export type PersonalDetailsKey = keyof PersonalDetailsInput;

export interface PersonalDetailsField {
  key: PersonalDetailsKey;
  label: string;
  maxLength: number;
  placeholder: string;
}

export const personalDetailsFields: readonly PersonalDetailsField[] = Object.freeze([
  { key: 'fullName', label: 'Full name', maxLength: 160, placeholder: 'e.g. Jordan Avery' },
  { key: 'preferredName', label: 'Preferred name', maxLength: 80, placeholder: 'e.g. Jordan' },
  { key: 'location', label: 'Location', maxLength: 160, placeholder: 'e.g. Bristol, United Kingdom' },
  { key: 'languages', label: 'Languages', maxLength: 200, placeholder: 'e.g. English, Spanish' },
  {
    key: 'additionalContext',
    label: 'Additional personal context',
    maxLength: 4000,
    placeholder: 'Other facts or preferences you want Tandrel to know.',
  },
] as const);

export type PersonalDetailsDraft = Record<PersonalDetailsKey, string>;

/** The five texts of a record, each missing one empty; also for no record at all. */
export function personalDetailsDraft(details: Partial<PersonalDetails> | null | undefined): PersonalDetailsDraft {
  const draft = {} as PersonalDetailsDraft;
  for (const { key } of personalDetailsFields) {
    const value = details?.[key];
    draft[key] = typeof value === 'string' ? value : '';
  }
  return draft;
}

/** What a save sends: the draft's texts trimmed. */
export function personalDetailsPayload(draft: PersonalDetailsDraft): PersonalDetailsInput {
  const payload = {} as PersonalDetailsInput;
  for (const { key } of personalDetailsFields) payload[key] = draft[key].trim();
  return payload;
}

/** Compared as serialised text, so whitespace counts. */
export function personalDetailsDirty(draft: PersonalDetailsDraft, saved: Partial<PersonalDetails> | null | undefined): boolean {
  return JSON.stringify(draft) !== JSON.stringify(personalDetailsDraft(saved));
}

export const PERSONAL_DETAILS_NOTICE_PREFIX = 'career-profile-personal-details-v1:';
export const PERSONAL_DETAILS_NOTICE_SEEN = 'seen';

export function personalDetailsNoticeKey(accountKey: string): string {
  return `${PERSONAL_DETAILS_NOTICE_PREFIX}${accountKey}`;
}

const count = (list: readonly unknown[] | null | undefined): number => (Array.isArray(list) ? list.length : 0);

/** Nothing in it yet: no position, no interview outside one, no Career Profile entry. */
export function workspaceHasContent(workspace: InterviewWorkspace | null | undefined): boolean {
  if (!workspace) return false;
  if (count(workspace.positions) + count(workspace.unassignedInterviews) + count(workspace.unresolvedInterviews) > 0) return true;
  return careerSections.some((section) => count(workspace.careerProfile?.[section.id]) > 0);
}

export const personalDetailsConfirmed = (workspace: InterviewWorkspace | null | undefined): boolean =>
  workspace?.careerProfile?.personalDetails?.confirmed === true;

export interface NoticeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Whether the notice is wanted for this account. An account with nothing to
 * review, or whose details are already confirmed, is marked seen at once.
 * Storage that fails never stops the decision: unreadable counts as not seen.
 */
export function decidePersonalDetailsNotice(
  accountKey: string,
  workspace: InterviewWorkspace | null | undefined,
  storage: () => NoticeStorage | null | undefined,
): boolean {
  const key = personalDetailsNoticeKey(accountKey);
  if (!workspaceHasContent(workspace) || personalDetailsConfirmed(workspace)) {
    markPersonalDetailsNoticeSeen(accountKey, storage);
    return false;
  }
  try {
    return storage()?.getItem(key) !== PERSONAL_DETAILS_NOTICE_SEEN;
  } catch {
    return true;
  }
}

/** An unwritten mark only means the notice may come back at the next start. */
export function markPersonalDetailsNoticeSeen(accountKey: string, storage: () => NoticeStorage | null | undefined): void {
  try {
    storage()?.setItem(personalDetailsNoticeKey(accountKey), PERSONAL_DETAILS_NOTICE_SEEN);
  } catch {}
}
