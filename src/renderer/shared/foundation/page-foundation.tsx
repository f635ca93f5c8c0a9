// What each page wires at load, before its first render: the analytics
// surface, the error boundary's failure callback and the system colour-scheme
// watch.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AnalyticsSurface } from '../../../bridge/contract/index.js';
import { AppErrorBoundary } from './app-error-boundary.js';
import { watchSystemColorScheme } from './appearance-applier.js';
import { pageApi } from './page-api.js';
import { initRendererAnalytics } from './renderer-analytics.js';

export type PageName = 'workspace' | 'overlay' | 'permission-helper';

export interface PageFoundation {
  /** None: the page sends no analytics at all. */
  surface: AnalyticsSurface | null;
  onError?: (failure: unknown) => void;
  /** Watch the system colour scheme on the document's root element. */
  watchColorScheme: boolean;
}

export interface PageLocation {
  /** The page address's query, such as "?overlayMode=preview". */
  search: string;
}

export function foundationForPage(page: PageName, location: PageLocation): PageFoundation {
  switch (page) {
    case 'workspace':
      return { surface: 'desktop-app-window', watchColorScheme: true };
    case 'overlay':
      // The preview overlay (any overlay mode) reports nothing; a failure still tells the main process.
      return {
        surface: new URLSearchParams(location.search).has('overlayMode') ? null : 'desktop-overlay-window',
        onError: () => pageApi()?.notifyOverlayFailed(),
        watchColorScheme: false,
      };
    case 'permission-helper':
      return {
        surface: null,
        onError: () => {
          pageApi()?.closePermissionHelper().catch(() => undefined);
        },
        watchColorScheme: true,
      };
  }
}

/** Wires the page's foundation, then draws its root inside the error boundary. */
export function mountPage(container: HTMLElement, content: ReactNode, foundation: PageFoundation): Root {
  if (foundation.surface) initRendererAnalytics(foundation.surface);
  if (foundation.watchColorScheme) watchSystemColorScheme(container.ownerDocument.documentElement);
  const root = createRoot(container);
  root.render(<AppErrorBoundary onError={foundation.onError}>{content}</AppErrorBoundary>);
  return root;
}
