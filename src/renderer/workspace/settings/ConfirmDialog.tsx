// A question over the settings dialog; any dismissal counts as cancel.
import { UiButton } from '../ui-kit/ui-button.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  cancelLabel = 'Cancel',
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <WorkspaceModal
      open={open}
      onClose={onCancel}
      title={
        <>
          <UiIcon name={danger ? 'alert' : 'warning'} className={`ui-title-glyph ${danger ? 'is-danger' : 'is-warning'}`} />
          {title}
        </>
      }
      closeLabel={`Close ${title}`}
      description={description}
      size="compact"
      className="ui-modal settings-confirm-dialog"
      overlayClassName="workspace-modal-overlay-stacked"
    >
      <div className="ui-dialog-actions">
        <UiButton data-autofocus="" onClick={onCancel}>
          {cancelLabel}
        </UiButton>
        <UiButton variant={danger ? 'danger' : 'primary'} onClick={onConfirm}>
          {confirmLabel}
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
