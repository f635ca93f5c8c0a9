// Moving the frameless window: a press on a drag strip asks the main process
// to follow the cursor until the button comes up or the window loses focus.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { pageApi } from '../../shared/foundation/page-api.js';

const CONTROLS = 'button, a, input, textarea, select, [role="button"]';

export function startWindowDrag(event: ReactMouseEvent<Element> | MouseEvent): void {
  if (event.button !== 0) return;
  const target = event.target as Element | null;
  if (target?.closest?.(CONTROLS)) return;
  const api = pageApi();
  if (!api) return;
  const view = (event.currentTarget as Element | null)?.ownerDocument?.defaultView ?? window;

  api.beginWindowDrag().catch(() => undefined);
  const end = () => {
    view.removeEventListener('mouseup', end);
    view.removeEventListener('blur', end);
    api.endWindowDrag().catch(() => undefined);
  };
  view.addEventListener('mouseup', end);
  view.addEventListener('blur', end);
}
