// The workspace window's application appearance, and the system colour-scheme
// watch of the pages that follow the system.
import { withMotionPaused } from './motion-pause.js';

/** In the order the appearance control shows them. */
export const desktopAppearanceValues = ['light', 'dark', 'system'] as const;
export type DesktopAppearance = (typeof desktopAppearanceValues)[number];

export function normalizeDesktopAppearance(value: unknown): DesktopAppearance {
  return desktopAppearanceValues.find((appearance) => appearance === value) ?? 'system';
}

/** Marks the element with the appearance; "system" follows the system through the colour scheme "light dark". */
export function applyDesktopAppearance(element: HTMLElement, appearance: unknown): DesktopAppearance {
  const normalized = normalizeDesktopAppearance(appearance);
  element.setAttribute('data-desktop-appearance', normalized);
  element.style.colorScheme = normalized === 'system' ? 'light dark' : normalized;
  return normalized;
}

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/**
 * Colours follow the system by themselves; the watch only pauses transitions
 * while they switch. Answers a function that stops watching.
 */
export function watchSystemColorScheme(element: Element): () => void {
  const view = element.ownerDocument.defaultView;
  if (!view || typeof view.matchMedia !== 'function') return () => {};
  let query: MediaQueryList;
  try {
    query = view.matchMedia(DARK_SCHEME_QUERY);
  } catch {
    return () => {};
  }
  const onChange = () => {
    withMotionPaused(element, () => {});
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
