/*
 * Asks whether to drop unsaved changes and passes the answer to one of two callbacks; it holds no
 * state, so the parent decides when it shows.
 */
import { UiButton } from './ui-button.js';
import './ui-kit.css';

export interface UiDiscardPromptProps {
  onKeep: () => void;
  onDiscard: () => void;
}

export function UiDiscardPrompt({ onKeep, onDiscard }: UiDiscardPromptProps) {
  return (
    <div className="ui-discard" role="alert">
      <p>Discard your unsaved changes?</p>
      <UiButton size="small" onClick={onKeep}>
        Keep editing
      </UiButton>
      <UiButton size="small" variant="danger" onClick={onDiscard}>
        Discard changes
      </UiButton>
    </div>
  );
}
