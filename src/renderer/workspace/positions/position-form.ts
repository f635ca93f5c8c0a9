// The position form's record and what it sends.
import type { Position, PositionInput } from '../../../bridge/contract/index.js';
import type { ImportSource } from '../import/document-importer.js';
import { normalizeCompanyWebsite } from './company-website.js';

export interface PositionForm {
  company: string;
  companyWebsite: string;
  title: string;
  jobDescription: string;
  /** The last merged import, stored with the position. */
  source: ImportSource | null;
}

export const emptyPositionForm: PositionForm = { company: '', companyWebsite: '', title: '', jobDescription: '', source: null };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function positionToForm(position: Position | null | undefined): PositionForm {
  if (!position) return { ...emptyPositionForm };
  return {
    company: text(position.company),
    companyWebsite: text(position.companyWebsite),
    title: text(position.title),
    jobDescription: text(position.jobDescription),
    source: null,
  };
}

/** Compared as serialised text, so a merged source alone makes the form dirty. */
export function positionFormDirty(form: PositionForm, edited: Position | null | undefined): boolean {
  return JSON.stringify(form) !== JSON.stringify(positionToForm(edited));
}

/** Company and title are what a position cannot do without. */
export function positionFormComplete(form: PositionForm): boolean {
  return form.company.trim() !== '' && form.title.trim() !== '';
}

/** The input a save sends; throws the website's message when it does not normalise. */
export function positionInputOf(form: PositionForm): PositionInput {
  const input: PositionInput = {
    company: form.company.trim(),
    companyWebsite: normalizeCompanyWebsite(form.companyWebsite),
    title: form.title.trim(),
    jobDescription: form.jobDescription.trim(),
  };
  if (form.source) input.source = form.source;
  return input;
}

export const NO_POSITION_DETAILS = 'No position details were found in that document.';

const filled = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * An imported job post laid over the form: its company, title and description
 * where it found them, its website only where none was typed. Null when the
 * document held none of the three.
 */
export function mergeImportedPosition(
  form: PositionForm,
  data: Record<string, unknown> | null | undefined,
  source: ImportSource,
): PositionForm | null {
  const company = filled(data?.company);
  const title = filled(data?.title);
  const jobDescription = filled(data?.jobDescription);
  if (!company && !title && !jobDescription) return null;
  let website = '';
  try {
    website = normalizeCompanyWebsite(typeof data?.companyWebsite === 'string' ? data.companyWebsite : '');
  } catch {
    website = '';
  }
  return {
    company: company || form.company,
    companyWebsite: form.companyWebsite.trim() !== '' ? form.companyWebsite : website,
    title: title || form.title,
    jobDescription: jobDescription || form.jobDescription,
    source,
  };
}

export const isActivePosition = (position: Position): boolean => position.status !== 'archived';

/** The active positions, in workspace order, whose title and company contain the search text. */
export function matchingPositions(positions: readonly Position[] | null | undefined, search: string): Position[] {
  const needle = search.trim().toLowerCase();
  return (positions ?? []).filter(
    (position) => isActivePosition(position) && `${text(position.title)} ${text(position.company)}`.toLowerCase().includes(needle),
  );
}
