/*
 * Renders one profile entry as a title with optional meta and preview lines, built once and then
 * placed in one of three wrappers. The handlers passed in choose the wrapper: a checkbox label, a
 * button or a plain block.
 */
import type { ChangeEventHandler, MouseEventHandler } from 'react';
import type { CareerProfileEntry } from '../../../bridge/contract/index.js';
import { careerSection, entryMetaLine, entryPreviewText, entryTitle } from '../career-profile/sections.js';
import { UiIcon } from './ui-icon.js';
import './ui-kit.css';

export interface UiEntryRowProps {
  kind: string;
  entry: Partial<CareerProfileEntry>;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  checked?: boolean;
  onChange?: ChangeEventHandler<HTMLInputElement>;
  disabled?: boolean;
  compact?: boolean;
  showIcon?: boolean;
}

/** One Career Profile entry: selectable (with `onChange`), clickable (with `onClick`) or static. */
export function UiEntryRow({ kind, entry, onClick, checked, onChange, disabled, compact = false, showIcon = true }: UiEntryRowProps) {
  const meta = entryMetaLine(kind, entry);
  const preview = entryPreviewText(entry);
  const text = (
    <span className="ui-entry-text">
      <strong>{entryTitle(kind, entry)}</strong>
      {meta ? <span className="ui-entry-meta">{meta}</span> : null}
      {preview ? <span className="ui-entry-preview">{preview}</span> : null}
    </span>
  );
  // A kind without a section, or a section without an icon, falls back to the briefcase.
  const mark = showIcon ? (
    <span className="ui-entry-mark">
      <UiIcon name={careerSection(kind)?.icon ?? 'briefcase'} />
    </span>
  ) : null;

  // Tested before `onClick`, so a row given both handlers becomes a checkbox and `onClick` is not
  // used. This form leaves out the mark, and `checked ?? false` keeps the input controlled when
  // `checked` is undefined.
  if (onChange) {
    return (
      <label className={checked ? 'ui-entry ui-entry-selectable is-selected' : 'ui-entry ui-entry-selectable'}>
        <input type="checkbox" checked={checked ?? false} onChange={onChange} disabled={disabled} />
        {text}
      </label>
    );
  }
  if (onClick) {
    return (
      <button type="button" className="ui-entry ui-entry-action" onClick={onClick} disabled={disabled}>
        {mark}
        {text}
        <UiIcon name="chevron" />
      </button>
    );
  }
  // Only this static form reads `compact`.
  return (
    <div className={compact ? 'ui-entry ui-entry-compact' : 'ui-entry'}>
      {mark}
      {text}
    </div>
  );
}
