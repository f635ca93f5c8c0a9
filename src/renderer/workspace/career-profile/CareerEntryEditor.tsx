// The form that edits one Career Profile entry, or adds one, within its
// section of the Career Profile.
import type { FormEvent, ReactNode } from 'react';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiField } from '../ui-kit/ui-field.js';
import { UiInlineError } from '../ui-kit/ui-inline-error.js';
import { entryEditorRows, type EntryDraft, type EntryDraftKey } from './career-entry-draft.js';
import type { CareerSectionDefinition } from './sections.js';

/**
 * The editor keeps no state of its own: draft, error and saving come from the parent, and each
 * edit goes back through onChange. A parent that ignores onChange leaves the fields unchanged.
 */
export interface CareerEntryEditorProps {
  /**
   * Its id picks the field rows, and its label and singular name make the button texts and the
   * heading.
   */
  section: CareerSectionDefinition;
  /** Adding a new entry rather than editing a stored one. */
  adding: boolean;
  /**
   * A title that is empty or only spaces keeps the save button disabled, whatever the other fields
   * hold.
   */
  draft: EntryDraft;
  error: string;
  /**
   * Locks the fields, the back button and Cancel, and turns the save button to its pending state.
   */
  saving: boolean;
  /** The discard question, shown in the footer in place of the buttons. */
  discardPrompt: ReactNode;
  /**
   * Gets one field's key and its whole new value, already cut to that field's limit.
   */
  onChange: (key: EntryDraftKey, value: string) => void;
  /**
   * Shared by the back arrow and Cancel. The editor does not check for unsaved changes itself; the
   * parent answers with discardPrompt.
   */
  onBack: () => void;
  onSubmit: () => void;
}

/**
 * A row with two or more fields is laid out as a pair. The footer uses ??, so only a null or
 * undefined discardPrompt brings the buttons back; false would leave the footer empty.
 */
export function CareerEntryEditor({ section, adding, draft, error, saving, discardPrompt, onChange, onBack, onSubmit }: CareerEntryEditorProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className={`career-entry-editor career-entry-editor-${section.id}`} onSubmit={submit}>
      <header className="career-entry-editor-header">
        <UiButton
          size="small"
          variant="ghost"
          icon="back"
          className="career-entry-back"
          aria-label={`Back to ${section.label.toLowerCase()}`}
          disabled={saving}
          onClick={onBack}
        />
        <h2>{`${adding ? 'Add' : 'Edit'} ${section.singular}`}</h2>
      </header>
      <div className="career-entry-fields">
        {entryEditorRows[section.id].map((row) => (
          <div key={row.map((field) => field.key).join('-')} className={row.length > 1 ? 'career-entry-row is-pair' : 'career-entry-row'}>
            {row.map((field) => (
              <UiField
                key={field.key}
                className={`career-entry-field career-entry-${field.key}`}
                label={field.label}
                name={field.key}
                type={field.input === 'month' ? 'month' : undefined}
                multiline={field.input === 'rows'}
                rows={field.rows}
                maxLength={field.maxLength}
                placeholder={field.placeholder}
                hint={field.hint}
                required={field.required}
                autoFocus={field.autoFocus}
                value={draft[field.key]}
                disabled={saving}
                onChange={(event) => {
                  // With a limit of 5, a pasted "abcdefg" reaches the parent as "abcde"; a field
                  // without a limit passes its value on whole.
                  const value = event.currentTarget.value;
                  // The limit holds for pasted and scripted input as much as for typing.
                  onChange(field.key, field.maxLength === undefined ? value : value.slice(0, field.maxLength));
                }}
              />
            ))}
          </div>
        ))}
      </div>
      <UiInlineError>{error}</UiInlineError>
      <footer className="ui-dialog-actions career-entry-footer">
        {discardPrompt ?? (
          <>
            <UiButton disabled={saving} onClick={onBack}>
              Cancel
            </UiButton>
            <UiButton type="submit" variant="primary" data-tour="career-save" pending={saving} disabled={draft.title.trim() === ''}>
              {saving ? 'Saving…' : `Save ${section.singular}`}
            </UiButton>
          </>
        )}
      </footer>
    </form>
  );
}
