/*
 * Puts one section's hotkeys back to their defaults and reports the outcome in a toast. The same
 * field list decides whether the button is enabled and what the patch contains, so the two cannot
 * disagree. After a success, focus moves on if the button held it.
 */
import type { MouseEvent } from 'react';
import type { UserSettings } from '../../../../bridge/contract/index.js';
import { defaultHotkeys } from '../../../../common/hotkeys.js';
import { useSettings } from '../../settings-controller.js';
import { useToasts } from '../../toasts/toast-context.js';
import { UiButton } from '../../ui-kit/ui-button.js';
import { currentHotkey, visibleHotkeyFields } from './hotkey-values.js';

const RESET_FAILED = 'Could not reset hotkeys. Try again.';

export interface ResetHotkeysButtonProps {
  developerOnly?: boolean;
}

/** Writes the defaults of the list's hotkeys in one change; disabled while they are all at their defaults. */
export function ResetHotkeysButton({ developerOnly = false }: ResetHotkeysButtonProps) {
  const { settings, updateSettings } = useSettings();
  const { showToast, showErrorToast } = useToasts();
  const fields = visibleHotkeyFields(developerOnly);
  // A hotkey that was never stored reads as its default, so untouched settings leave the button
  // disabled.
  const atDefaults = fields.every((field) => currentHotkey(settings, field.key) === defaultHotkeys[field.key]);

  const reset = async (event: MouseEvent<HTMLButtonElement>) => {
    // Read before the await, because React clears currentTarget once the handler has returned to
    // it.
    const button = event.currentTarget;
    const hadFocus = document.activeElement === button;
    const patch = Object.fromEntries(fields.map((field) => [field.key, defaultHotkeys[field.key]])) as Partial<UserSettings>;
    let answer;
    try {
      answer = await updateSettings(patch);
    } catch {
      showErrorToast(RESET_FAILED);
      return;
    }
    // A missing answer counts as a failure too.
    if (answer?.success !== true) {
      showErrorToast(answer?.error || RESET_FAILED);
      return;
    }
    showToast('Hotkeys reset to defaults');
    // The button is about to become disabled; focus goes to the first hotkey instead of the page.
    if (hadFocus) {
      // Falls back to a search of the whole document when the button sits outside the panel.
      const panel = button.closest('.settings-modal-panel') ?? button.ownerDocument.querySelector('.settings-modal-panel');
      panel?.querySelector<HTMLElement>('.hotkey-capture')?.focus({ preventScroll: true });
    }
  };

  return (
    <UiButton size="small" icon="refresh" className="hotkeys-reset" disabled={atDefaults} onClick={(event) => void reset(event)}>
      Reset defaults
    </UiButton>
  );
}
