// The widths of the shell's two side panels: dragged on their handles,
// stepped with the arrow keys, reset by a double click. Widths live only as
// long as the shell; a new shell starts with the stylesheet's widths.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';

export type PanelSide = 'left' | 'right';

export interface PanelWidthBounds {
  min: number;
  max: number;
}

const LEFT_MIN = 220;
const LEFT_MAX = 360;
const RIGHT_MIN = 288;
const RIGHT_MAX = 560;
/** What the main column keeps beside the sidebar, and beside both panels. */
const MAIN_BESIDE_SIDEBAR = 320;
const MAIN_BESIDE_BOTH = 220;
/**
 * Pixels added or taken per arrow key press.
 */
const KEY_STEP = 12;

const SHELL = '.interview-workspace-shell';
const SIDEBAR = '.interview-sidebar';

/**
 * Room left for the main column limits the maximum, but never below the minimum: a 500 px shell
 * would leave 500 - 320 = 180 for the left panel, so its maximum becomes 220. The sidebar's width
 * counts only for the right side.
 */
export function panelWidthBounds(side: PanelSide, shellWidth: number, sidebarWidth: number): PanelWidthBounds {
  if (side === 'left') return { min: LEFT_MIN, max: Math.max(LEFT_MIN, Math.min(LEFT_MAX, shellWidth - MAIN_BESIDE_SIDEBAR)) };
  return { min: RIGHT_MIN, max: Math.max(RIGHT_MIN, Math.min(RIGHT_MAX, shellWidth - sidebarWidth - MAIN_BESIDE_BOTH)) };
}

/** The request within the bounds; where the maximum would fall below the minimum, the minimum wins. */
export function clampPanelWidth(width: number, bounds: PanelWidthBounds): number {
  // The minimum is applied last, which is what lets it win.
  return Math.max(bounds.min, Math.min(bounds.max, width));
}

interface ActiveResize {
  end: () => void;
}

export interface PanelResize {
  layoutStyle: CSSProperties;
  beginPanelResize: (side: PanelSide, event: ReactPointerEvent<HTMLElement>) => void;
  handlePanelResizeKeyDown: (side: PanelSide, event: ReactKeyboardEvent<HTMLElement>) => void;
  resetLeftSidebarWidth: () => void;
  resetContextDrawerWidth: () => void;
}

/**
 * Unrounded, so a drag starts from the exact layout width; a missing element counts as 0.
 */
const widthOf = (element: Element | null | undefined): number => element?.getBoundingClientRect().width ?? 0;

export function usePanelResize(): PanelResize {
  // Null means no width was requested, so no custom property is set for that panel.
  const [leftWidth, setLeftWidth] = useState<number | null>(null);
  const [rightWidth, setRightWidth] = useState<number | null>(null);
  // The one resize in progress, kept in a ref so that starting or ending it causes no render.
  const active = useRef<ActiveResize | null>(null);

  // Drags and arrow keys both end here. The bounds are measured again on every request, so a shell
  // that changes size during a drag is taken into account.
  const requestWidth = useCallback((side: PanelSide, requested: number, shell: Element) => {
    const bounds = panelWidthBounds(side, widthOf(shell), widthOf(shell.querySelector(SIDEBAR)));
    const width = Math.round(clampPanelWidth(requested, bounds));
    (side === 'left' ? setLeftWidth : setRightWidth)(width);
  }, []);

  const beginPanelResize = useCallback(
    (side: PanelSide, event: ReactPointerEvent<HTMLElement>) => {
      // Only the primary button starts a resize.
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      const handle = event.currentTarget;
      const shell = handle.closest(SHELL);
      const panel = handle.parentElement;
      if (!shell || !panel) return;
      // An unfinished earlier resize must remove its listeners and classes before this one takes
      // its place.
      active.current?.end();

      // The listeners belong on the window that owns the handle's document, which need not be the
      // global one.
      const view = handle.ownerDocument.defaultView ?? window;
      const body = handle.ownerDocument.body;
      // Each move is computed from these starting values instead of the last width, so
      // overshooting a bound loses nothing: the panel starts growing or shrinking again only once
      // the pointer is back within range.
      const { pointerId, clientX: startX } = event;
      const startWidth = widthOf(panel);
      const onMove = (move: PointerEvent) => {
        if (move.pointerId !== pointerId) return;
        const moved = move.clientX - startX;
        // The right panel grows as the pointer goes left: from 400, a move of -30 requests 430.
        requestWidth(side, side === 'left' ? startWidth + moved : startWidth - moved, shell);
      };
      const onEnd = (end: PointerEvent) => {
        if (end.pointerId === pointerId) finish();
      };
      const finish = () => {
        // Several events can end the same resize, such as pointerup followed by
        // lostpointercapture. Only the first call gets past this check, and a stale call cannot
        // end a newer resize.
        if (active.current !== resize) return;
        active.current = null;
        handle.classList.remove('is-resizing');
        body.classList.remove('is-resizing-workspace-panel');
        view.removeEventListener('pointermove', onMove);
        view.removeEventListener('pointerup', onEnd);
        view.removeEventListener('pointercancel', onEnd);
        view.removeEventListener('blur', finish);
        handle.removeEventListener('lostpointercapture', finish);
        try {
          // The optional call covers environments without pointer capture.
          if (handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
        } catch {
          // The pointer is already gone.
        }
      };
      const resize: ActiveResize = { end: finish };
      active.current = resize;
      handle.classList.add('is-resizing');
      body.classList.add('is-resizing-workspace-panel');
      // Listening on the window keeps the drag going when the pointer leaves the narrow handle,
      // even if capture fails below.
      view.addEventListener('pointermove', onMove);
      view.addEventListener('pointerup', onEnd);
      view.addEventListener('pointercancel', onEnd);
      // A window that loses focus may never see the pointerup, so blur ends the resize too.
      view.addEventListener('blur', finish);
      handle.addEventListener('lostpointercapture', finish);
      try {
        handle.setPointerCapture(pointerId);
      } catch {
        // A pointer that is not active any more cannot be captured; the window listeners still end the resize.
      }
    },
    [requestWidth],
  );

  const handlePanelResizeKeyDown = useCallback(
    (side: PanelSide, event: ReactKeyboardEvent<HTMLElement>) => {
      // Other keys keep their default behaviour, such as Tab moving the focus.
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const handle = event.currentTarget;
      const shell = handle.closest(SHELL);
      const panel = handle.parentElement;
      if (!shell || !panel) return;
      // The arrow moves the edge in its own direction: ArrowRight widens the left panel and
      // narrows the right one.
      const wider = (event.key === 'ArrowRight') === (side === 'left');
      // Stepping from the measured width works before any width was stored. At 355 on the left, a
      // step asks for 367 and gets at most 360.
      requestWidth(side, widthOf(panel) + (wider ? KEY_STEP : -KEY_STEP), shell);
    },
    [requestWidth],
  );

  const resetLeftSidebarWidth = useCallback(() => setLeftWidth(null), []);
  const resetContextDrawerWidth = useCallback(() => setRightWidth(null), []);

  // Unmounting in the middle of a drag would otherwise leave the window listeners and the body
  // class behind.
  useEffect(() => () => active.current?.end(), []);

  // A property is left out while its width is null, which is how a reset takes effect. The object
  // stays the same until a width changes.
  const layoutStyle = useMemo(() => {
    const style: Record<string, string> = {};
    if (leftWidth !== null) style['--workspace-left-sidebar-width'] = `${leftWidth}px`;
    if (rightWidth !== null) style['--workspace-context-drawer-width'] = `${rightWidth}px`;
    return style as CSSProperties;
  }, [leftWidth, rightWidth]);

  return { layoutStyle, beginPanelResize, handlePanelResizeKeyDown, resetLeftSidebarWidth, resetContextDrawerWidth };
}
