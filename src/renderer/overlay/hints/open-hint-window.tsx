// Opens the hint window on the first visible hint state and draws the card in
// it. The window is a blank child page filled from here: it gets the overlay's
// style sheets and a root, but never the bridge, since the card's code runs
// in this page and calls the main process through this page's own bridge.
import { createRoot, type Root } from 'react-dom/client';
import type { DesktopApi } from '../../../bridge/contract/index.js';
import { AppErrorBoundary } from '../../shared/foundation/app-error-boundary.js';
import { OverlayHintCard, type HintCardApi } from './OverlayHintCard.js';

export const HINT_WINDOW_NAME = 'overlay-hint';
export const HINT_DOCUMENT_CLASS = 'overlay-hint-document';

/** The rules of a loaded style sheet as text, or null where they cannot be read. */
function readableRules(sheet: CSSStyleSheet | null): string | null {
  try {
    const rules = sheet?.cssRules;
    return rules ? [...rules].map((rule) => rule.cssText).join('\n') : null;
  } catch {
    return null;
  }
}

/**
 * Copies the overlay's style-sheet links and style elements into the child's head. A linked sheet
 * goes over as its rules where they can be read: the blank page may not load the page folder's files.
 */
export function copyStyleSheets(from: Document, to: Document): void {
  for (const source of from.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel~="stylesheet"], style')) {
    const text = source.tagName === 'LINK' ? readableRules((source as HTMLLinkElement).sheet) : source.textContent;
    if (text !== null) {
      const style = to.createElement('style');
      style.textContent = text;
      to.head.append(style);
      continue;
    }
    const link = to.createElement('link');
    link.rel = 'stylesheet';
    // Absolute, since the blank page's address resolves nothing relative.
    link.href = (source as HTMLLinkElement).href;
    to.head.append(link);
  }
}

/** Installed once at the overlay page's load; answers the removal of its subscription. */
export function openHintWindow(api: HintCardApi & Pick<DesktopApi, 'onOverlayHintUpdated'>, view: Window = window): () => void {
  let opening = false;
  let child: Window | null = null;

  const open = (): void => {
    opening = true;
    try {
      let opened: Window | null = null;
      try {
        opened = view.open('about:blank', HINT_WINDOW_NAME);
      } catch {
        opened = null;
      }
      // Refused: no hints this time; the next visible state tries again.
      if (!opened) return;
      child = opened;
      draw(opened);
    } finally {
      opening = false;
    }
  };

  const draw = (target: Window): void => {
    const document = target.document;
    document.title = 'Hint';
    document.documentElement.classList.add(HINT_DOCUMENT_CLASS);
    document.documentElement.lang = view.document.documentElement.lang || 'en';
    copyStyleSheets(view.document, document);
    const container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
    let root: Root | null = createRoot(container);
    root.render(
      <AppErrorBoundary>
        <OverlayHintCard api={api} document={document} />
      </AppErrorBoundary>,
    );
    target.addEventListener('pagehide', (event) => {
      if (event.persisted || !root) return;
      root.unmount();
      root = null;
    });
  };

  return api.onOverlayHintUpdated((state) => {
    if (state?.visible !== true || opening) return;
    if (child && !child.closed) return;
    open();
  });
}
