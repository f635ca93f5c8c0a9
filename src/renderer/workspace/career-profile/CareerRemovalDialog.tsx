// The confirmation that stands over the Career Profile before one entry is
// deleted or the whole profile is reset.
import type { CareerProfileEntry } from '../../../bridge/contract/index.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { UiInlineError } from '../ui-kit/ui-inline-error.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import type { CareerRemovalRequest } from './career-entry-draft.js';
import { entryTitle, type CareerSectionDefinition } from './sections.js';

/**
 * Only the entry case is read for wording. The dialog never looks inside expectedProfile and
 * onConfirm passes no argument, so the owner has to keep the target itself to know what was
 * confirmed.
 */
export type CareerRemovalTarget =
  | { kind: 'entry'; section: CareerSectionDefinition; entry: CareerProfileEntry }
  | { kind: 'reset'; expectedProfile: Extract<CareerRemovalRequest, { expectedProfile: unknown }>['expectedProfile'] };

export interface CareerRemovalDialogProps {
  target: CareerRemovalTarget | null;
  saving: boolean;
  error: string;
  /**
   * Runs for the Cancel button and for the modal's own close, so the owner cannot tell the two
   * apart.
   */
  onCancel: () => void;
  onConfirm: () => void;
  onCloseAutoFocus?: (event: Event) => void;
}

export function CareerRemovalDialog({ target, saving, error, onCancel, onConfirm, onCloseAutoFocus }: CareerRemovalDialogProps) {
  // A null target also counts as a reset, which gives the closed modal a complete set of texts.
  // Only `open` tells null from a real reset request.
  const reset = target?.kind !== 'entry';
  const singular = target?.kind === 'entry' ? target.section.singular : '';
  let title = 'Reset Career Profile?';
  let description =
    'This will clear your personal details and delete all experiences, projects and stories. They will also be removed from every position’s Tandrel context.';
  let stays = 'Your positions, job descriptions and interview history will stay.';
  let action = saving ? 'Resetting…' : 'Reset profile';
  if (target?.kind === 'entry') {
    title = `Delete ${singular}?`;
    // The title is resolved through the section's id because an entry record does not say which
    // section it belongs to.
    description = `“${entryTitle(target.section.id, target.entry)}” will be deleted from your Career Profile and removed from every position where it’s selected.`;
    stays = 'Your interview history will stay.';
    action = saving ? 'Deleting…' : `Delete ${singular}`;
  }
  // While saving, the modal is not dismissible and Cancel is disabled, so the dialog stays up
  // until the owner clears `saving` or changes the target. A failure shows above the buttons with
  // the target still set, so the user can confirm again or cancel.
  return (
    <WorkspaceModal
      open={target !== null}
      onClose={onCancel}
      onCloseAutoFocus={onCloseAutoFocus}
      title={title}
      description={description}
      size="compact"
      className={`ui-modal career-removal-dialog${reset ? ' is-reset' : ''}`}
      overlayClassName="workspace-modal-overlay-stacked"
      dismissible={!saving}
    >
      <p className="career-removal-note">
        {stays} <strong>This cannot be undone.</strong>
      </p>
      <UiInlineError>{error}</UiInlineError>
      <div className="ui-dialog-actions">
        <UiButton disabled={saving} data-autofocus="" onClick={onCancel}>
          Cancel
        </UiButton>
        <UiButton variant="danger" pending={saving} onClick={onConfirm}>
          {action}
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
