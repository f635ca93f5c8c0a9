// The answer column's width, computed by the main process from the display
// and the width setting; a pushed width wins over the answer of the first read.
import type { DesktopApi } from '../../../bridge/contract/index.js';

export const ANSWER_WIDTH_VARIABLE = '--overlay-answer-width';

/** Sets and follows the answer width on the root element; answers the teardown. */
export function applyAnswerWidth(root: HTMLElement, api: Pick<DesktopApi, 'getOverlayAnswerWidth' | 'onOverlayAnswerWidth'>): () => void {
  let active = true;
  let pushed = false;
  const apply = (width: unknown) => {
    if (!active || typeof width !== 'number' || !Number.isFinite(width) || width <= 0) return;
    root.style.setProperty(ANSWER_WIDTH_VARIABLE, `${width}px`);
  };
  const unsubscribe = api.onOverlayAnswerWidth((width) => {
    pushed = true;
    apply(width);
  });
  api.getOverlayAnswerWidth().then(
    (width) => {
      if (!pushed) apply(width);
    },
    () => undefined,
  );
  return () => {
    active = false;
    unsubscribe();
  };
}
