/*
 * Puts the question in a modal that is open for as long as it is mounted, so the caller ends it by
 * no longer rendering it. Confirming hands over the checkbox's state, while Escape, a press
 * outside, the close button and Cancel share one callback that carries nothing.
 */
import { useState } from 'react';
import { UiButton } from '../ui-kit/ui-button.js';
import { WorkspaceModal } from '../ui-kit/workspace-modal.js';
import { CloseHotkeyHint, closeHotkeyKeys } from './close-hotkey-hint.js';
import './window-chrome.css';

export interface CloseWindowDialogProps {
  hotkey: string;
  onConfirm: (dontShowAgain: boolean) => void;
  onCancel: () => void;
}

/** Asks before the window hides; the application keeps running. */
export function CloseWindowDialog({ hotkey, onConfirm, onCancel }: CloseWindowDialogProps) {
  // Starts unticked on each mount; cancelling discards the choice.
  const [dontShowAgain, setDontShowAgain] = useState(false);
  // An unassigned hotkey has no keys to name, so the sentence about it goes.
  const description =
    closeHotkeyKeys(hotkey).length > 0 ? (
      <>
        Tandrel will keep running. Reopen this window <CloseHotkeyHint lead="with" hotkey={hotkey} />.
      </>
    ) : (
      'Tandrel will keep running.'
    );
  // Cancel carries data-autofocus, so pressing Enter straight after opening does not close the
  // window.
  return (
    <WorkspaceModal
      open
      onClose={onCancel}
      title="Close window?"
      closeLabel="Cancel closing window"
      size="compact"
      className="ui-modal workspace-close-modal"
      description={description}
    >
      <label className="ui-checkbox workspace-close-preference">
        <input type="checkbox" checked={dontShowAgain} onChange={(event) => setDontShowAgain(event.target.checked)} />
        <span>Don’t show this again</span>
      </label>
      <div className="ui-dialog-actions">
        <UiButton data-autofocus="" onClick={onCancel}>
          Cancel
        </UiButton>
        <UiButton variant="primary" onClick={() => onConfirm(dontShowAgain)}>
          Close window
        </UiButton>
      </div>
    </WorkspaceModal>
  );
}
