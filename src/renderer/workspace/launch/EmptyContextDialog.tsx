/*
 * Asks for confirmation before a start without context and passes the answer to its parent through
 * callbacks.
 */
import { UiButton } from '../ui-kit/ui-button.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';

export interface EmptyContextDialogProps {
  open: boolean;
  onClose: () => void;
  onEditContext: () => void;
  onStartWithoutContext: () => void;
}

/**
 * Keeps no state of its own. Neither button calls `onClose`, so the parent has to set `open` to
 * false itself when it handles `onEditContext` or `onStartWithoutContext`.
 */
export function EmptyContextDialog({ open, onClose, onEditContext, onStartWithoutContext }: EmptyContextDialogProps) {
  return (
    <WorkspaceModal
      open={open}
      onClose={onClose}
      size="compact"
      className="ui-modal"
      title="Start without context?"
      description="Tandrel won’t have your experience, projects or stories to personalize answers."
    >
      <div className="ui-dialog-actions">
        <UiButton data-autofocus="" onClick={onEditContext}>
          Edit context
        </UiButton>
        <UiButton variant="primary" onClick={onStartWithoutContext}>
          Start without context
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
