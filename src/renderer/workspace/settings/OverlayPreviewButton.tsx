import { useState } from 'react';
import { pageApi } from '../../shared/foundation/page-api.js';
import { useToasts } from '../toasts/toast-context.js';
import { MascotGlyph } from '../ui-kit/mascot-glyph.js';

const PREVIEW_FAILED = 'Could not open the overlay preview.';

/** Opens the overlay in preview mode beside the settings. */
export function OverlayPreviewButton() {
  const { showErrorToast } = useToasts();
  const [pending, setPending] = useState(false);

  const open = async () => {
    setPending(true);
    try {
      const api = pageApi();
      if (!api) throw new Error(PREVIEW_FAILED);
      const answer = await api.showOverlayPreview();
      if (answer?.success !== true) showErrorToast(answer?.error || PREVIEW_FAILED);
    } catch (failure) {
      showErrorToast((failure instanceof Error && failure.message) || PREVIEW_FAILED);
    } finally {
      setPending(false);
    }
  };

  return (
    <button
      type="button"
      className="ui-button ui-button-primary ui-button-normal settings-preview-button"
      disabled={pending}
      aria-busy={pending || undefined}
      onClick={() => void open()}
    >
      {pending ? <span className="ui-spinner" aria-hidden="true" /> : <MascotGlyph size={16} className="settings-preview-icon" />}
      Show preview
    </button>
  );
}
