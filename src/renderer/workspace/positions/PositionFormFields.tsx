// The position form's four fields: company and title side by side, then the
// website and the job description, which takes the remaining height.
import { UiField } from '../ui-kit/ui-field.js';
import type { PositionForm } from './position-form.js';

/**
 * Both example values only fill placeholders here; they never become a field's value.
 */
export const EXAMPLE_COMPANY = 'Acme';
export const EXAMPLE_COMPANY_DOMAIN = 'acme.com';

/**
 * The parent owns the form, and with it validation and saving; these fields only show it and
 * report edits.
 */
export interface PositionFormFieldsProps {
  form: PositionForm;
  disabled: boolean;
  /** The website's refusal, shown by its field. */
  websiteError?: string;
  /**
   * Receives just the edited field, such as { title: 'Engineer' }, so the parent has to merge it
   * into the form it holds. Replacing the form with it would lose the other three fields.
   */
  onChange: (change: Partial<PositionForm>) => void;
}

/**
 * Keeps no state of its own: an edit shows only once the parent passes the changed form back. Text
 * is reported exactly as typed, spaces included, so trimming is left to the caller. An empty
 * websiteError is turned into undefined and counts as no error.
 */
export function PositionFormFields({ form, disabled, websiteError, onChange }: PositionFormFieldsProps) {
  return (
    <div className="position-form-fields">
      <div className="position-identity-fields">
        <UiField
          label="Company"
          value={form.company}
          required
          autoFocus
          maxLength={160}
          placeholder={`e.g. ${EXAMPLE_COMPANY}`}
          disabled={disabled}
          onChange={(event) => onChange({ company: event.target.value })}
        />
        <UiField
          label="Position title"
          value={form.title}
          required
          maxLength={160}
          placeholder="e.g. Product Engineer"
          disabled={disabled}
          onChange={(event) => onChange({ title: event.target.value })}
        />
      </div>
      <UiField
        label="Company website"
        value={form.companyWebsite}
        inputMode="url"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        maxLength={2048}
        placeholder={`e.g. ${EXAMPLE_COMPANY_DOMAIN}`}
        error={websiteError || undefined}
        disabled={disabled}
        onChange={(event) => onChange({ companyWebsite: event.target.value })}
      />
      <UiField
        label="Job description"
        className="position-description-field"
        multiline
        rows={11}
        value={form.jobDescription}
        maxLength={50000}
        placeholder="Paste the job description, or describe what matters for this opportunity."
        disabled={disabled}
        onChange={(event) => onChange({ jobDescription: event.target.value })}
      />
    </div>
  );
}
