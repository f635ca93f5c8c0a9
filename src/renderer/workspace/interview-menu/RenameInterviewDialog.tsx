// The rename dialog of an interview: one field, trimmed on submit, with the
// request sent through the shell's rename handler.
import { useRef, useState, type FormEvent } from 'react';
import type { Interview, OperationResult } from '../../../bridge/contract/index.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiField } from '../ui-kit/ui-field.js';
import { UiInlineError } from '../ui-kit/ui-inline-error.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import './interview-menu.css';

/**
 * Limits what can be typed, counted before the trim; `submit` does not check the length again.
 */
export const INTERVIEW_NAME_MAX_LENGTH = 160;

/**
 * `interview` supplies the starting text and is handed back unchanged to `onRename` with the new
 * title.
 */
export interface RenameInterviewDialogProps {
  interview: Interview;
  onClose: () => void;
  /** The shell's focus return; preventing the default takes over focus. */
  onCloseAutoFocus?: (event: Event) => void;
  /**
   * Receives the trimmed title. The dialog closes itself on `success`; any other answer, or a
   * rejection, becomes an error toast and leaves it open.
   */
  onRename: (interview: Interview, title: string) => Promise<OperationResult>;
}

/**
 * Anything can be thrown, even null or a bare string. Those give '' here, which lets the caller's
 * `||` pick its fixed text.
 */
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
};

export function RenameInterviewDialog({ interview, onClose, onCloseAutoFocus, onRename }: RenameInterviewDialogProps) {
  const { showErrorToast } = useToasts();
  // Read at mount only, so a later change of `interview` does not replace what was typed.
  const [name, setName] = useState(interview.title ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Read in the same turn as a second Enter, before React renders the first.
  const savingRef = useRef(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (savingRef.current) return;
    const title = name.trim();
    if (!title) {
      setError('Enter an interview name.');
      return;
    }
    // Compares the trimmed text: "  Onsite loop  " for the title "Onsite loop" closes without a
    // request.
    if (title === interview.title) {
      onClose();
      return;
    }
    // The ref blocks a second submit at once; the state beside it locks the field and buttons on
    // the next render.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      const answer = await onRename(interview, title);
      if (answer?.success) {
        onClose();
        return;
      }
      showErrorToast(answer?.error || 'Could not rename the interview.');
    } catch (failure) {
      showErrorToast(messageOf(failure) || 'Could not rename the interview. Try again.');
    } finally {
      // Runs on success, refusal and exception alike. Without it a failed rename would leave the
      // form locked and `submit` returning early, with no way to retry.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <WorkspaceModal
      open
      onClose={onClose}
      onCloseAutoFocus={onCloseAutoFocus}
      title="Rename interview"
      size="compact"
      className="ui-modal rename-interview-dialog"
      dismissible={!saving}
    >
      <form className="rename-interview-form" onSubmit={submit} noValidate>
        <UiField
          label="Interview name"
          value={name}
          maxLength={INTERVIEW_NAME_MAX_LENGTH}
          autoFocus
          disabled={saving}
          aria-invalid={error ? true : undefined}
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => {
            // Any edit clears the error, so the message and `aria-invalid` go away before the next
            // submit.
            setName(event.target.value);
            setError(null);
          }}
        />
        <UiInlineError>{error}</UiInlineError>
        <div className="ui-dialog-actions">
          <UiButton disabled={saving} onClick={onClose}>
            Cancel
          </UiButton>
          <UiButton type="submit" variant="primary" pending={saving}>
            {saving ? 'Renaming…' : 'Rename'}
          </UiButton>
        </div>
      </form>
    </WorkspaceModal>
  );
}
