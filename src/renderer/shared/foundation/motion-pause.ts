// Style changes that would animate every colour (appearance, theme, overlay
// settings) are applied with transitions off: the page style sheets switch
// transitions off below an element that carries `data-motion-paused`.

export const MOTION_PAUSED_ATTRIBUTE = 'data-motion-paused';

const pauseCounts = new WeakMap<Element, number>();

/**
 * Runs `change` with the element's transitions switched off and answers its
 * result; a failure of the change still reaches the caller. The pause ends two
 * animation frames later, once the new styles have been drawn; overlapping
 * pauses nest.
 */
export function withMotionPaused<T>(element: Element, change: () => T): T {
  pauseCounts.set(element, (pauseCounts.get(element) ?? 0) + 1);
  element.setAttribute(MOTION_PAUSED_ATTRIBUTE, '');
  try {
    return change();
  } finally {
    // Lay the element out now, so its new styles are computed while transitions are off.
    element.getBoundingClientRect();
    afterTwoFrames(element, () => release(element));
  }
}

function release(element: Element): void {
  const remaining = (pauseCounts.get(element) ?? 1) - 1;
  if (remaining > 0) {
    pauseCounts.set(element, remaining);
    return;
  }
  pauseCounts.delete(element);
  element.removeAttribute(MOTION_PAUSED_ATTRIBUTE);
}

function afterTwoFrames(element: Element, callback: () => void): void {
  const view = element.ownerDocument.defaultView;
  if (!view || typeof view.requestAnimationFrame !== 'function') {
    // A detached document draws nothing; release on the next turn.
    setTimeout(callback, 0);
    return;
  }
  view.requestAnimationFrame(() => view.requestAnimationFrame(callback));
}
