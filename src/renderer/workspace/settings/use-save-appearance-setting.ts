import { useCallback } from 'react';
import type { UserSettings } from '../../../bridge/contract/index.js';
import { useSettings } from '../settings-controller.js';
import { useToasts } from '../toasts/toast-context.js';

export const APPEARANCE_SAVE_FAILED = 'Could not save Tandrel appearance. Try again.';

/** Writes one overlay change; a refusal shows its text and leaves the control where it was. Answers whether it was saved. */
export function useSaveAppearanceSetting(): (patch: Partial<UserSettings>) => Promise<boolean> {
  const { updateSettings } = useSettings();
  const { showErrorToast } = useToasts();
  return useCallback(
    async (patch) => {
      try {
        const answer = await updateSettings(patch);
        if (answer?.success === true) return true;
        showErrorToast(answer?.error || APPEARANCE_SAVE_FAILED);
      } catch {
        showErrorToast(APPEARANCE_SAVE_FAILED);
      }
      return false;
    },
    [updateSettings, showErrorToast],
  );
}
