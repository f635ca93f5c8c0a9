// Asks before an interview is deleted; the deletion itself is the shell's,
// which keeps the dialog open with an error toast when it fails.
import { useRef } from 'react';
import type { DeleteTarget } from '../shell/types.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';

export interface DeleteInterviewDialogProps {
  target: DeleteTarget | null;
  pending: boolean;
  onCancel: () => void;
  onDelete: () => void;
}

export function deleteInterviewDescription(target: DeleteTarget): string {
  const { interview, position } = target;
  return position
    ? `“${interview.title}” at ${position.company} will be removed from your interviews. The position and its context will stay available.`
    : `“${interview.title}” will be removed from your interviews.`;
}

export function DeleteInterviewDialog({ target, pending, onCancel, onDelete }: DeleteInterviewDialogProps) {
  // The closing dialog keeps its text while it fades out.
  const shownRef = useRef<DeleteTarget | null>(null);
  if (target) shownRef.current = target;
  const shown = shownRef.current;
  return (
    <WorkspaceModal
      open={Boolean(target)}
      onClose={onCancel}
      title="Delete interview?"
      description={shown ? deleteInterviewDescription(shown) : undefined}
      size="compact"
      className="ui-modal delete-interview-dialog"
      dismissible={!pending}
    >
      <div className="ui-dialog-actions">
        <UiButton data-autofocus="" disabled={pending} onClick={onCancel}>
          Cancel
        </UiButton>
        <UiButton variant="danger" pending={pending} onClick={onDelete}>
          {pending ? 'Deleting…' : 'Delete interview'}
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
