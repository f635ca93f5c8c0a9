import type { MouseEvent } from 'react';
import { useSettings } from '../settings-controller.js';
import { UiButton } from '../ui-kit/ui-button.js';
import { isRecommendedOverlayAppearance, recommendedOverlaySettings } from './overlay-settings-values.js';
import { useSaveAppearanceSetting } from './use-save-appearance-setting.js';

const TOOLTIP = 'Dark theme, 30% overlay transparency, 14 px font size, 15% text transparency, 35% answer width';

/** The first control of the scroll area that can take focus: a button, an input other than a radio, or the checked radio. */
function firstControl(area: Element | null): HTMLElement | null {
  if (!area) return null;
  for (const element of area.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) {
    if (element.disabled) continue;
    if (element instanceof HTMLInputElement && element.type === 'radio' && !element.checked) continue;
    return element;
  }
  return null;
}

export function ResetAppearanceButton() {
  const { settings } = useSettings();
  const save = useSaveAppearanceSetting();

  const reset = async (event: MouseEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    const hadFocus = button.ownerDocument.activeElement === button;
    if (!(await save(recommendedOverlaySettings))) return;
    // The button is about to become disabled; focus moves on into the section.
    if (hadFocus) {
      const panel = button.closest('.settings-modal-panel');
      firstControl(panel?.querySelector('.settings-modal-scroll') ?? null)?.focus({ preventScroll: true });
    }
  };

  return (
    <UiButton
      size="small"
      icon="refresh"
      className="settings-appearance-reset"
      title={TOOLTIP}
      disabled={isRecommendedOverlayAppearance(settings)}
      onClick={(event) => void reset(event)}
    >
      Reset to recommended
    </UiButton>
  );
}
