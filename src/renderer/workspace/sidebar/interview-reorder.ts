// Drag-to-reorder for the interview list. A press that moves less than 5 px
// stays a click; a longer move lifts a floating copy of the row, opens a gap
// among the rows of its own section, scrolls the list near its edges, and on
// release hands the move to the shell, then lets the rows glide to their new
// places.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { ReorderPlacement } from './interview-order.js';

/**
 * Where the gap is drawn. Top and left come from offsetTop and offsetLeft, so they are relative to
 * the rows' offset parent and not to the viewport; the size is that of the lifted row.
 */
export interface DropIndicator {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * `onReorder` runs at most once per drag, on a release that has a target; a cancelled drag or a
 * release outside the list doesn't call it.
 */
export interface InterviewReorderOptions {
  pinnedInterviewIds: readonly string[];
  onReorder: (movedId: string, targetId: string, placement: ReorderPlacement) => void;
}

/**
 * The wiring matters: `listRef` belongs on the scrolling element, whose rows need
 * `data-interview-id` and `data-pinned` set to "true" or "false". `pointerDown` has to be attached
 * to the row itself, since it takes `currentTarget` as the row to lift.
 */
export interface InterviewReorder {
  listRef: RefObject<HTMLDivElement | null>;
  draggingId: string | null;
  dropIndicator: DropIndicator | null;
  pointerDown: (event: ReactPointerEvent<HTMLElement>, interviewId: string) => void;
  clickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
  scroll: () => void;
}

/**
 * A press is pending until it travels far enough, then dragging, then settling after a release or
 * a cancel. `cleanUp` ends each phase by dropping the record.
 */
type Phase = 'pending' | 'dragging' | 'settling';

interface DragRecord {
  id: string;
  row: HTMLElement;
  pointerId: number;
  phase: Phase;
  start: { x: number; y: number };
  pointer: { x: number; y: number };
  /**
   * Distance from the row's top left corner to the press point; subtracting it from the pointer
   * keeps the copy under the same spot of the row.
   */
  grab: { x: number; y: number };
  width: number;
  height: number;
  pinned: boolean;
  preview: HTMLElement | null;
  /**
   * Null means that releasing now would change nothing.
   */
  target: { targetId: string; placement: ReorderPlacement } | null;
}

const DRAG_THRESHOLD_PX = 5;
const EDGE_ZONE_PX = 40;
/**
 * Pixels per millisecond with the pointer at the very edge: a 16 ms frame there scrolls 9.6 px.
 */
const SCROLL_SPEED = 0.6;
const MAX_FRAME_MS = 32;
const FIRST_FRAME_MS = 16;
/**
 * Ends the settling phase when no transitionend arrives, for instance because the copy is already
 * at its final place.
 */
const SETTLE_FALLBACK_MS = 300;
/**
 * Holds a row's vertical displacement. The style that uses it must leave offsetTop unchanged, as a
 * transform does, because `layout` measures offsetTop while shifts are in force.
 */
const SHIFT = '--interview-reorder-y';
const ROW = '[data-interview-id]';

const reducedMotion = (view: Window): boolean => {
  try {
    return view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
};

/**
 * `layout` builds a new object on each pointer move, so comparing by value spares a render while
 * the gap stays put.
 */
const sameIndicator = (a: DropIndicator | null, b: DropIndicator | null): boolean =>
  a === b || (a !== null && b !== null && a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height);

export function useInterviewReorder({ pinnedInterviewIds, onReorder }: InterviewReorderOptions): InterviewReorder {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [draggingId, setDraggingId] = useState<string | null>(null);
  const [dropIndicator, setDropIndicatorState] = useState<DropIndicator | null>(null);
  // A drop asks for one more render, after which the rows are measured in their new order.
  const [settleRequest, setSettleRequest] = useState(0);

  // Window listeners are attached once per press and can outlive several renders; through this ref
  // they reach the current props instead of those from the render of the press.
  const latest = useRef({ pinnedInterviewIds, onReorder });
  latest.current = { pinnedInterviewIds, onReorder };

  // Drag state lives in a ref because listeners, timers and frames must see a change at once,
  // without waiting for a render. Only what the component draws is mirrored into React state.
  const unit = useRef<{
    record: DragRecord | null;
    indicator: DropIndicator | null;
    clickGuard: boolean;
    notedTops: Map<string, number> | null;
    frame: number | null;
    settleFrame: number | null;
    settleTimer: ReturnType<typeof setTimeout> | null;
    lastFrameAt: number | null;
    detach: (() => void) | null;
    view: Window | null;
  }>({
    record: null,
    indicator: null,
    clickGuard: false,
    notedTops: null,
    frame: null,
    settleFrame: null,
    settleTimer: null,
    lastFrameAt: null,
    detach: null,
    view: null,
  });

  const setIndicator = useCallback((next: DropIndicator | null) => {
    if (sameIndicator(unit.current.indicator, next)) return;
    unit.current.indicator = next;
    setDropIndicatorState(next);
  }, []);

  const rows = (): HTMLElement[] => Array.from(listRef.current?.querySelectorAll<HTMLElement>(ROW) ?? []);

  const clearShifts = () => {
    for (const row of rows()) {
      row.style.removeProperty(SHIFT);
      row.classList.remove('is-reorder-positioning');
    }
  };

  const stopFrames = () => {
    const state = unit.current;
    const view = state.view ?? window;
    if (state.frame !== null) view.cancelAnimationFrame(state.frame);
    if (state.settleFrame !== null) view.cancelAnimationFrame(state.settleFrame);
    if (state.settleTimer !== null) clearTimeout(state.settleTimer);
    state.frame = null;
    state.settleFrame = null;
    state.settleTimer = null;
    state.lastFrameAt = null;
  };

  // Can be called in any phase and more than once: each part is skipped or harmless when there is
  // nothing to undo. The click guard is left alone, as its own timer lifts it.
  const cleanUp = useCallback(() => {
    const state = unit.current;
    stopFrames();
    state.record?.preview?.remove();
    state.detach?.();
    state.detach = null;
    state.record = null;
    state.notedTops = null;
    clearShifts();
    setDraggingId(null);
    setIndicator(null);
  }, [setIndicator]);

  // Treats the section's offsetTops as fixed slots and moves each other row to the slot of its new
  // index. With 40 px rows at 0, 40 and 80 and the first one dragged to the end, the other two
  // shift by -40 each and the gap stands at 80.
  const layout = useCallback(() => {
    const record = unit.current.record;
    const list = listRef.current;
    if (!record || record.phase !== 'dragging' || !list) return;
    if (record.preview) {
      record.preview.style.transform = `translate(${record.pointer.x - record.grab.x}px, ${record.pointer.y - record.grab.y}px)`;
    }
    const pinnedMark = String(record.pinned);
    const section = rows().filter((row) => row.dataset.pinned === pinnedMark);
    const slots = section.map((row) => row.offsetTop);
    const others = section.filter((row) => row.dataset.interviewId !== record.id);
    const bounds = list.getBoundingClientRect();
    const { x, y } = record.pointer;
    const outside = x < bounds.left || x > bounds.right || y < bounds.top || y > bounds.bottom;
    // Clearing the target here makes a release outside the list, or in a section with no other
    // row, leave the order alone.
    if (outside || others.length === 0) {
      record.target = null;
      for (const row of section) row.style.removeProperty(SHIFT);
      setIndicator(null);
      return;
    }
    // Turns the viewport position into one within the scrolled content: y 150 in a list at 100
    // that is scrolled by 200 gives 250. This matches offsetTop when the list is the rows' offset
    // parent.
    const pointerInContent = y - bounds.top + list.scrollTop;
    // The row goes before the first one whose middle lies below the pointer; with none, it goes to
    // the end.
    let insertAt = others.findIndex((row) => row.offsetTop + row.offsetHeight / 2 > pointerInContent);
    if (insertAt < 0) insertAt = others.length;
    const arranged: HTMLElement[] = [...others];
    arranged.splice(insertAt, 0, record.row);
    arranged.forEach((row, index) => {
      if (row === record.row) return;
      const shift = (slots[index] ?? row.offsetTop) - row.offsetTop;
      if (shift === 0) row.style.removeProperty(SHIFT);
      else row.style.setProperty(SHIFT, `${shift}px`);
    });
    // Past the last row there is nothing to stand before, so the target becomes "after" the final
    // row of the section.
    const before = others[insertAt];
    record.target = before
      ? { targetId: before.dataset.interviewId!, placement: 'before' }
      : { targetId: others[others.length - 1]!.dataset.interviewId!, placement: 'after' };
    setIndicator({ top: slots[insertAt] ?? 0, left: record.row.offsetLeft, width: record.width, height: record.height });
  }, [setIndicator]);

  const autoScrollFrame = useCallback(
    (now: number) => {
      const state = unit.current;
      const record = state.record;
      const list = listRef.current;
      const view = state.view ?? window;
      state.frame = null;
      if (!record || record.phase !== 'dragging' || !list) return;
      // The cap stops a late frame from making the list jump: a gap of 200 ms counts as 32.
      const frameMs = state.lastFrameAt === null ? FIRST_FRAME_MS : Math.min(MAX_FRAME_MS, now - state.lastFrameAt);
      state.lastFrameAt = now;
      const bounds = list.getBoundingClientRect();
      const { x, y } = record.pointer;
      if (x >= bounds.left && x <= bounds.right && y >= bounds.top && y <= bounds.bottom) {
        // A quarter of the height limits the zones in a short list, so a list 100 px high has 25
        // px at each end and keeps a calm middle.
        const zone = Math.min(EDGE_ZONE_PX, bounds.height / 4);
        let depth = 0;
        if (y < bounds.top + zone) depth = -(bounds.top + zone - y);
        else if (y > bounds.bottom - zone) depth = y - (bounds.bottom - zone);
        if (depth !== 0 && zone > 0) {
          // Speed grows towards the edge: 10 px below the top, depth is -30 of 40, which over 16
          // ms scrolls up by 7.2 px.
          list.scrollTop += (depth / zone) * frameMs * SCROLL_SPEED;
          // The rows moved under a pointer that may be still, so the target has to be worked out
          // again without a pointer event.
          layout();
        }
      }
      // The loop keeps running while the pointer is away from the edges, and stops once the phase
      // is no longer dragging.
      state.frame = view.requestAnimationFrame(autoScrollFrame);
    },
    [layout],
  );

  const startDrag = (record: DragRecord) => {
    const state = unit.current;
    const view = state.view ?? window;
    const rect = record.row.getBoundingClientRect();
    // Measured from where the press began, not from where the threshold was crossed, so the copy
    // doesn't lag by those first pixels.
    record.grab = { x: record.start.x - rect.left, y: record.start.y - rect.top };
    record.width = rect.width;
    record.height = rect.height;
    record.pinned = latest.current.pinnedInterviewIds.includes(record.id);
    const preview = record.row.cloneNode(true) as HTMLElement;
    preview.className = 'interview-list-item interview-drag-preview';
    // The copy joins the same document, where repeated ids would confuse label references;
    // together with `aria-hidden` and `inert` this keeps it out of focus and away from screen
    // readers.
    for (const attribute of ['data-interview-id', 'aria-describedby', 'aria-current', 'id']) preview.removeAttribute(attribute);
    for (const inner of Array.from(preview.querySelectorAll('[id]'))) inner.removeAttribute('id');
    preview.setAttribute('aria-hidden', 'true');
    preview.tabIndex = -1;
    preview.inert = true;
    Object.assign(preview.style, { position: 'fixed', left: '0px', top: '0px', width: `${rect.width}px`, height: `${rect.height}px`, margin: '0' });
    preview.style.transform = `translate(${rect.left}px, ${rect.top}px)`;
    record.row.ownerDocument.body.appendChild(preview);
    record.preview = preview;
    // Has to be set before `onMove` goes on to call `layout`, which returns at once in any other
    // phase.
    record.phase = 'dragging';
    try {
      record.row.setPointerCapture(record.pointerId);
    } catch {
      // The pointer is already up; the window's listeners still end the drag.
    }
    setDraggingId(record.id);
    state.lastFrameAt = null;
    state.frame = view.requestAnimationFrame(autoScrollFrame);
  };

  const drop = (commit: boolean) => {
    const state = unit.current;
    const record = state.record;
    if (!record || record.phase !== 'dragging') return;
    const view = state.view ?? window;
    // Taken before `onReorder` and before any shift is cleared, so it records where the rows are
    // seen at the release. These are the starting points of the glide.
    state.notedTops = new Map(rows().map((row) => [row.dataset.interviewId!, row.getBoundingClientRect().top]));
    record.phase = 'settling';
    if (state.frame !== null) view.cancelAnimationFrame(state.frame);
    state.frame = null;
    // The click comes after the pointerup handler has returned, so the guard has to outlast it;
    // the timer then lifts it for the next press.
    state.clickGuard = true;
    setTimeout(() => {
      state.clickGuard = false;
    }, 0);
    try {
      if (record.row.hasPointerCapture?.(record.pointerId)) record.row.releasePointerCapture(record.pointerId);
    } catch {
      // The pointer is already gone.
    }
    state.detach?.();
    state.detach = null;
    if (commit && record.target) latest.current.onReorder(record.id, record.target.targetId, record.target.placement);
    setIndicator(null);
    // A counter changes on each drop, so the settling effect runs even if the order stays the same
    // or the drag was cancelled. Without it the record would remain in its settling phase.
    setSettleRequest((count) => count + 1);
  };

  // Listens on the window so that a move or release outside the row still counts. Events of a
  // second finger are passed over by comparing pointer ids.
  const attach = (view: Window) => {
    const state = unit.current;
    const mine = (event: PointerEvent) => {
      const record = state.record;
      return record !== null && record.phase !== 'settling' && event.pointerId === record.pointerId ? record : null;
    };
    const onMove = (event: PointerEvent) => {
      const record = mine(event);
      if (!record) return;
      record.pointer = { x: event.clientX, y: event.clientY };
      if (record.phase === 'pending') {
        // Measured in a straight line from the press: 3 px across and 3 down is about 4.2 and
        // stays a click, while 3 and 4 make exactly 5 and start the drag.
        if (Math.hypot(record.pointer.x - record.start.x, record.pointer.y - record.start.y) < DRAG_THRESHOLD_PX) return;
        startDrag(record);
      }
      event.preventDefault();
      layout();
    };
    const onUp = (event: PointerEvent) => {
      const record = mine(event);
      if (!record) return;
      if (record.phase === 'pending') {
        // A press that did not travel is a click: the row opens as usual.
        cleanUp();
        return;
      }
      record.pointer = { x: event.clientX, y: event.clientY };
      // The release may be at a point no move event reported, so the target is worked out once
      // more before the drop.
      layout();
      drop(true);
    };
    const cancel = () => {
      const record = state.record;
      if (!record || record.phase === 'settling') return;
      if (record.phase === 'pending') cleanUp();
      else drop(false);
    };
    const onCancel = (event: PointerEvent) => {
      if (mine(event)) cancel();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !state.record || state.record.phase === 'settling') return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    };
    // Must not be passive, or the `preventDefault` in `onMove` would have no effect.
    view.addEventListener('pointermove', onMove, { passive: false });
    view.addEventListener('pointerup', onUp);
    view.addEventListener('pointercancel', onCancel);
    view.addEventListener('blur', cancel);
    // Listening in the capture phase lets Escape end the drag before handlers further down the
    // page see it; removal needs the same flag to match.
    view.addEventListener('keydown', onKeyDown, true);
    state.detach = () => {
      view.removeEventListener('pointermove', onMove);
      view.removeEventListener('pointerup', onUp);
      view.removeEventListener('pointercancel', onCancel);
      view.removeEventListener('blur', cancel);
      view.removeEventListener('keydown', onKeyDown, true);
    };
  };

  const pointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>, interviewId: string) => {
      if (event.button !== 0 || !event.isPrimary) return;
      const state = unit.current;
      // A drop still gliding into place finishes at once.
      if (state.record) cleanUp();
      const row = event.currentTarget;
      const view = row.ownerDocument.defaultView ?? window;
      state.view = view;
      const point = { x: event.clientX, y: event.clientY };
      state.record = {
        id: interviewId,
        row,
        pointerId: event.pointerId,
        phase: 'pending',
        start: point,
        pointer: point,
        grab: { x: 0, y: 0 },
        width: 0,
        height: 0,
        pinned: false,
        preview: null,
        target: null,
      };
      attach(view);
    },
    [cleanUp, layout],
  );

  // Once the list shows its new order, every row starts where it stood and glides to its place.
  useLayoutEffect(() => {
    const state = unit.current;
    const record = state.record;
    const noted = state.notedTops;
    // Skips the first mount and lets each set of noted places be used once.
    if (settleRequest === 0 || !record || record.phase !== 'settling' || !noted) return;
    state.notedTops = null;
    const view = state.view ?? window;
    const all = rows();
    // Old shifts are cleared from every row before the first measurement, so the tops read below
    // are the true new places.
    for (const row of all) {
      row.classList.add('is-reorder-positioning');
      row.style.removeProperty(SHIFT);
    }
    for (const row of all) {
      const id = row.dataset.interviewId!;
      const before = noted.get(id);
      if (id === record.id || before === undefined) continue;
      // A row that stood at 120 and now belongs at 80 gets a shift of 40, which draws it at its
      // old place until the next frame removes it.
      const shift = before - row.getBoundingClientRect().top;
      if (shift !== 0) row.style.setProperty(SHIFT, `${shift}px`);
    }
    if (reducedMotion(view)) {
      cleanUp();
      return;
    }
    // Apply the starting places before the transition is turned back on.
    void listRef.current?.offsetHeight;
    state.settleFrame = view.requestAnimationFrame(() => {
      state.settleFrame = null;
      for (const row of all) {
        row.style.removeProperty(SHIFT);
        row.classList.remove('is-reorder-positioning');
      }
      const preview = record.preview;
      const landed = all.find((row) => row.dataset.interviewId === record.id);
      // Without a row to land on, for example when it has left the list, the copy is simply
      // removed.
      if (!preview || !landed?.isConnected) {
        cleanUp();
        return;
      }
      const rect = landed.getBoundingClientRect();
      preview.classList.add('is-settling');
      preview.addEventListener('transitionend', (event) => {
        // Transitions of other properties end here too, and the record check keeps a late event
        // from ending a newer drag.
        if (event.propertyName === 'transform' && unit.current.record === record) cleanUp();
      });
      preview.style.transform = `translate(${rect.left}px, ${rect.top}px)`;
    });
    state.settleTimer = setTimeout(() => {
      if (unit.current.record === record) cleanUp();
    }, SETTLE_FALLBACK_MS);
  }, [settleRequest, cleanUp]);

  // The copy hangs on the body and the listeners on the window, both beyond React's own
  // unmounting, so they are removed here.
  useEffect(() => () => cleanUp(), [cleanUp]);

  const clickCapture = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    if (!unit.current.clickGuard) return;
    // The click that ends a drag does not open the interview.
    event.preventDefault();
    event.stopPropagation();
  }, []);

  // Scrolling by wheel moves the rows without a pointer event, so the gap and target are
  // refreshed; outside a drag this does nothing.
  const scroll = useCallback(() => layout(), [layout]);

  return { listRef, draggingId, dropIndicator, pointerDown, clickCapture, scroll };
}
