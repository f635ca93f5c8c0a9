// The vertical separator on a side panel's inner edge. Being focusable, it
// tells assistive technology the panel's width and its bounds.
import { useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { panelWidthBounds, type PanelSide } from './panel-resize.js';

export interface PanelResizeHandleProps {
  side: PanelSide;
  className: string;
  label: string;
  focusable: boolean;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
}

/**
 * Whole pixels, ready for the separator's ARIA value attributes.
 */
interface Measured {
  now: number;
  min: number;
  max: number;
}

/**
 * Rounding keeps sub-pixel layout shifts from counting as a new width; a missing element measures
 * 0.
 */
const widthOf = (element: Element | null | undefined) => Math.round(element?.getBoundingClientRect().width ?? 0);

export function PanelResizeHandle({ side, className, label, focusable, onPointerDown, onKeyDown, onDoubleClick }: PanelResizeHandleProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [measured, setMeasured] = useState<Measured | null>(null);

  // A layout effect, so the measured values are in the DOM before the browser paints; until it has
  // run, the separator reports 0 and no bounds.
  useLayoutEffect(() => {
    const handle = ref.current;
    const panel = handle?.parentElement;
    const shell = handle?.closest('.interview-workspace-shell');
    if (!handle || !panel) return;
    const measure = () => {
      // Without a shell both widths are 0 and the bounds collapse to the side's minimum, for
      // example 220 to 220 on the left.
      const bounds = panelWidthBounds(side, widthOf(shell), widthOf(shell?.querySelector('.interview-sidebar')));
      const next = { now: widthOf(panel), min: bounds.min, max: bounds.max };
      // Handing back the previous object when the numbers are equal lets React skip the render,
      // since the observer also fires for changes that rounding hides.
      setMeasured((last) => (last && last.now === next.now && last.min === next.min && last.max === next.max ? last : next));
    };
    measure();
    // Where the observer is missing, the single measurement above stands until the side changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    if (shell) observer.observe(shell);
    return () => observer.disconnect();
  }, [side]);

  return (
    <div
      ref={ref}
      className={`workspace-panel-resize-handle ${className}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={measured?.now ?? 0}
      aria-valuemin={measured?.min}
      aria-valuemax={measured?.max}
      tabIndex={focusable ? 0 : -1}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={onDoubleClick}
    />
  );
}
