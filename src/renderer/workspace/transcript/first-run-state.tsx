/*
 * Draws the pane for a workspace without interviews and hands both choices straight to its caller,
 * holding no state of its own.
 */
import { UiButton } from '../ui-kit/ui-button.js';
import { MascotGlyph } from '../ui-kit/mascot-glyph.js';

export interface FirstRunStateProps {
  onNewInterview: () => void;
  /**
   * Optional: without it the upload button is left out, so the new-interview button stands alone.
   */
  onAddResume?: () => void;
}

/** What the centre pane shows while the workspace has no interview. */
export function FirstRunState({ onNewInterview, onAddResume }: FirstRunStateProps) {
  return (
    <div className="workspace-first-run">
      <MascotGlyph size={64} />
      <h2>No interviews yet</h2>
      <p>Create one for each round, then launch Tandrel when the interview starts.</p>
      <div className="workspace-first-run-actions">
        <UiButton variant="primary" icon="plus" onClick={onNewInterview}>
          New interview
        </UiButton>
        {onAddResume ? (
          <UiButton variant="secondary" icon="upload" onClick={onAddResume}>
            Upload your résumé
          </UiButton>
        ) : null}
      </div>
    </div>
  );
}
