// Tells the main process where the overlay takes the mouse (the toolbar pill
// it knows by itself): the reading surface when mouse scrolling is on, the
// pills of a status bar in the flow, and the code copy buttons. Everywhere else
// clicks pass through to the windows below.
import type { DesktopApi, InteractionRegion } from '../../../bridge/contract/index.js';
import { insideCharacter, LayoutChangeScheduler } from './layout-change-scheduler.js';

const MIN_VISIBLE_HEIGHT = 1;

export function regionSelector(includeReadingSurface: boolean): string {
  const sources = [
    '.status-bar:not(.status-bar-floating) .status-pill',
    '.answer-code-copy',
  ];
  if (includeReadingSurface) sources.unshift('.overlay-reading-surface');
  return sources.join(', ');
}

/** The regions of the elements under the root, in document order. */
export function measureInteractionRegions(
  root: HTMLElement,
  includeReadingSurface: boolean,
  observe: (element: Element) => void = () => {},
): InteractionRegion[] {
  const view = root.ownerDocument.defaultView;
  const regions: InteractionRegion[] = [];
  for (const element of root.querySelectorAll<HTMLElement>(regionSelector(includeReadingSurface))) {
    if (element.getClientRects().length === 0) continue;
    observe(element);
    const rect = element.getBoundingClientRect();
    let top = rect.top;
    let bottom = rect.bottom;
    // Inside the scrolling answer only the visible part takes the mouse.
    const scroller = element.parentElement?.closest('.answer-scroll');
    if (scroller) {
      const clip = scroller.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
      if (bottom - top < MIN_VISIBLE_HEIGHT) continue;
    }
    const radius = Number.parseFloat(view?.getComputedStyle(element).borderTopLeftRadius ?? '');
    regions.push({ x: rect.left, y: top, width: rect.width, height: bottom - top, radius: Number.isFinite(radius) ? radius : 0 });
  }
  return regions;
}

export class InteractionRegionReporter {
  readonly #root: HTMLElement;
  readonly #api: Pick<DesktopApi, 'setOverlayInteractionRegions'>;
  readonly #scheduler: LayoutChangeScheduler;
  #lastSent: string | null = null;
  #disposed = false;
  readonly #onMotionEnd = (event: Event) => {
    if (!insideCharacter(event.target)) this.#scheduler.schedule();
  };
  readonly #onScroll = () => this.#scheduler.schedule();

  constructor(root: HTMLElement, includeReadingSurface: boolean, api: Pick<DesktopApi, 'setOverlayInteractionRegions'>) {
    this.#root = root;
    this.#api = api;
    this.#scheduler = new LayoutChangeScheduler(root, (observe) => {
      this.#send(measureInteractionRegions(root, includeReadingSurface, observe));
    });
    root.addEventListener('transitionend', this.#onMotionEnd);
    root.addEventListener('animationend', this.#onMotionEnd);
    root.addEventListener('scroll', this.#onScroll, { capture: true, passive: true });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#scheduler.dispose();
    this.#root.removeEventListener('transitionend', this.#onMotionEnd);
    this.#root.removeEventListener('animationend', this.#onMotionEnd);
    this.#root.removeEventListener('scroll', this.#onScroll, { capture: true });
    this.#api.setOverlayInteractionRegions([]);
  }

  #send(regions: InteractionRegion[]): void {
    const text = JSON.stringify(regions);
    if (text === this.#lastSent) return;
    this.#lastSent = text;
    this.#api.setOverlayInteractionRegions(regions);
  }
}
