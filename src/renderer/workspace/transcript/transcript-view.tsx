import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { Interview } from '../../../bridge/contract/index.js';
import type { TimelineItem } from '../store/types.js';
import type { WorkspaceStore } from '../store/workspace-store.js';
import { bindInterviewTimeline } from '../store/workspace-store-bindings.js';
import { UiEmptyState } from '../ui-kit/ui-empty-state.js';
import { AssistanceEntry } from './assistance-entry.js';
import { EmptyHistoryHints } from './empty-history-hints.js';
import { FirstRunState } from './first-run-state.js';
import { MessageRow } from './message-row.js';
import { RowResizeContext } from './row-resize.js';
import { ScreenTaskRow } from './screen-task-row.js';
import { TranscriptScrollMemory } from './scroll-memory.js';
import { SessionBreakRow } from './session-break-row.js';
import { TimestampRow } from './timestamp-row.js';
import type { AnswerViewMode } from './types.js';
import './transcript.css';

export interface TranscriptViewProps {
  interview: Interview | null;
  store: WorkspaceStore;
  isLoading: boolean;
  onNewInterview: () => void;
  /** Only while the career profile is empty and the guide is not running. */
  onAddResume?: () => void;
  /** The shell's scrolling element that holds the view. */
  viewportRef: RefObject<HTMLElement | null>;
  /** Whether that element is scrolled away from its top. */
  onScrollChange?: (scrolled: boolean) => void;
}

interface AnswerHandlers {
  toggle: () => void;
  setMode: (mode: AnswerViewMode) => void;
}

const noCollapsed: ReadonlySet<string> = new Set();
const noModes: Readonly<Record<string, AnswerViewMode>> = {};

/**
 * The fewest rows in a block. The list is drawn in blocks that are laid out,
 * painted and skipped out of view each as a whole, so a streaming answer costs
 * its own block and a few hundred others, not one of each of thousands of rows.
 */
const BLOCK_ROWS = 25;

/** A row drawn as part of the speech before it; a block never starts there, so the pair keeps its look. */
const continuesSpeech = (before: TimelineItem, row: TimelineItem): boolean =>
  before.kind === 'message' && row.kind === 'message' && before.variant === 'speech' && row.variant === 'speech' && before.role === row.role;

/** How far beyond the visible part of the pane blocks are still drawn, at least. */
const OVERSCAN_PX = 800;
/** A row's height before any block has been measured. */
const ESTIMATED_ROW_PX = 64;

/** The blocks drawn, first and last (inclusive); null draws them all. */
type BlockWindow = { first: number; last: number } | null;

const sameWindow = (a: BlockWindow, b: BlockWindow): boolean => a === b || (a !== null && b !== null && a.first === b.first && a.last === b.last);

function blockStarts(timeline: readonly TimelineItem[]): number[] {
  const starts = [0];
  for (let place = 1; place < timeline.length; place += 1) {
    if (place - starts[starts.length - 1]! >= BLOCK_ROWS && !continuesSpeech(timeline[place - 1]!, timeline[place]!)) starts.push(place);
  }
  return starts;
}

interface RowBlockProps {
  rows: readonly TimelineItem[];
  renderRow: (row: TimelineItem) => ReactNode;
  /** Whatever else the rows are drawn from; `renderRow` changes with it. */
  context: unknown;
  last: boolean;
}

const sameBlock = (before: RowBlockProps, after: RowBlockProps): boolean =>
  before.context === after.context &&
  before.last === after.last &&
  before.rows.length === after.rows.length &&
  before.rows.every((row, place) => row === after.rows[place]);

// A block is no list of its own to assistive technology; its rows say that they are items of the
// transcript's list, as they would otherwise take on their block's lack of a role.
const RowBlock = memo(function RowBlock({ rows, renderRow, last }: RowBlockProps) {
  return (
    <ol role="none" className="workspace-chat-block" data-block-key={rows[0]?.id}>
      {rows.map(renderRow)}
      {last ? <li className="workspace-chat-spacer" aria-hidden="true" /> : null}
    </ol>
  );
}, sameBlock);

/** The selected interview's transcript as a chat, with the states around it. */
export const TranscriptView = memo(function TranscriptView({
  interview,
  store,
  isLoading,
  onNewInterview,
  onAddResume,
  viewportRef,
  onScrollChange,
}: TranscriptViewProps) {
  const interviewId = interview?.id ?? null;
  const { timeline, historyReady, historyError } = bindInterviewTimeline(store, interviewId);

  // Kept across interview switches, for the life of the view.
  const [collapsed, setCollapsed] = useState(noCollapsed);
  const [viewModes, setViewModes] = useState(noModes);
  const [memory] = useState(() => new TranscriptScrollMemory());
  const onScrollChangeRef = useRef(onScrollChange);
  onScrollChangeRef.current = onScrollChange;

  const reportScroll = useCallback((element: HTMLElement) => onScrollChangeRef.current?.(element.scrollTop > 0), []);

  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    memory.update(interviewId, element, historyReady);
    reportScroll(element);
  }, [memory, viewportRef, reportScroll, interviewId, historyReady, timeline]);

  useEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const onScroll = () => {
      memory.capture(element);
      reportScroll(element);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [memory, viewportRef, reportScroll]);

  const hasList = interviewId !== null && timeline.length > 0;
  const resize = useCallback(() => {
    const element = viewportRef.current;
    if (!element) return;
    memory.resize(element);
    reportScroll(element);
  }, [memory, viewportRef, reportScroll]);

  // The list changes size with the timeline (seen by the update above), with the answers' state
  // (collapse and mode, here), with a row's own disclosure (reported through the context) and
  // with the pane's size, which is watched here. The list itself is not watched: it grows in
  // every frame of a streaming answer, and an observer on it would cost a second rendering pass.
  useLayoutEffect(() => {
    if (hasList) resize();
  }, [resize, hasList, collapsed, viewModes]);

  useEffect(() => {
    const element = viewportRef.current;
    if (!hasList || !element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(resize);
    observer.observe(element);
    return () => observer.disconnect();
  }, [viewportRef, resize, hasList]);

  // Windowing: only the blocks near the visible part of the pane are drawn; the others are stood in
  // for by two spacers of their measured (or, never drawn, estimated) heights. Without a layout to
  // measure (a pane that has no height), every block is drawn.
  const listRef = useRef<HTMLDivElement | null>(null);
  /** Each drawn block's height and rows, by its first row's id, and their sums (for the estimate). */
  const blockHeights = useRef(new Map<string, { height: number; rows: number }>());
  const measuredSums = useRef({ height: 0, rows: 0 });
  // The window and the interview it was worked out for; another interview opens at its end.
  const [drawn, setDrawn] = useState<{ interviewId: string | null; window: BlockWindow } | null>(null);
  const current = drawn !== null && drawn.interviewId === interviewId ? drawn : null;
  const drawnRef = useRef<BlockWindow | undefined>(undefined);
  drawnRef.current = current === null ? undefined : current.window;
  const layoutRef = useRef<{ starts: number[]; timeline: readonly TimelineItem[] }>({ starts: [], timeline: [] });
  // The spacers' heights as drawn last, and as the last commit left them.
  const spacersRef = useRef({ above: 0, below: 0 });
  const drawnSpacers = useRef({ above: 0, below: 0 });

  const blockHeight = useCallback((timeline: readonly TimelineItem[], starts: readonly number[], place: number): number => {
    const rowsIn = (starts[place + 1] ?? timeline.length) - starts[place]!;
    const measured = blockHeights.current.get(timeline[starts[place]!]!.id);
    if (measured !== undefined && measured.rows === rowsIn) return measured.height;
    const sums = measuredSums.current;
    return rowsIn * (sums.rows > 0 ? sums.height / sums.rows : ESTIMATED_ROW_PX);
  }, []);

  /** The blocks that meet the visible part of the pane and the overscan around it; undefined while the pane is not there yet. */
  const windowFor = useCallback((share = 1): BlockWindow | undefined => {
    const element = viewportRef.current;
    const list = listRef.current;
    const { starts, timeline } = layoutRef.current;
    if (!element || !list) return undefined;
    if (starts.length === 0 || blockHeights.current.size === 0) return null;
    // A pane without a height for now (hidden) keeps what it drew.
    if (element.clientHeight <= 0) return drawnRef.current ?? null;
    const listTop = list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    const overscan = Math.max(OVERSCAN_PX, element.clientHeight) * share;
    const from = element.scrollTop - listTop - overscan;
    const to = element.scrollTop - listTop + element.clientHeight + overscan;
    let top = 0;
    let first = -1;
    let last = starts.length - 1;
    for (let place = 0; place < starts.length; place += 1) {
      const bottom = top + blockHeight(timeline, starts, place);
      if (first === -1 && bottom >= from) first = place;
      if (top > to) {
        last = Math.max(first, place - 1);
        break;
      }
      top = bottom;
    }
    return { first: first === -1 ? starts.length - 1 : first, last };
  }, [viewportRef, blockHeight]);

  const interviewRef = useRef(interviewId);
  interviewRef.current = interviewId;
  /**
   * The window to draw from here, or undefined to keep the one drawn: a drawn window that still
   * covers half the overscan stays, so that measuring what it drew cannot swing it back and forth.
   */
  const nextWindow = useCallback((): BlockWindow | undefined => {
    const drawnNow = drawnRef.current;
    const needed = windowFor(0.5);
    if (needed === undefined) return undefined;
    if (drawnNow !== undefined) {
      if (needed === null && drawnNow === null) return undefined;
      if (needed !== null && drawnNow !== null && drawnNow.first <= needed.first && drawnNow.last >= needed.last) return undefined;
    }
    const next = windowFor();
    return next === undefined || (drawnNow !== undefined && sameWindow(next, drawnNow)) ? undefined : next;
  }, [windowFor]);

  // Windows changed one after another, each commit choosing the next: a few are enough to settle,
  // and a run that would not settle ends there rather than updating without end.
  const changesInRow = useRef(0);
  const rewindow = useCallback(() => {
    const next = nextWindow();
    const decided = next ?? (drawnRef.current === undefined ? windowFor() : undefined);
    if (decided === undefined) {
      changesInRow.current = 0;
      return;
    }
    changesInRow.current += 1;
    if (changesInRow.current > 4) {
      changesInRow.current = 0;
      return;
    }
    setDrawn({ interviewId: interviewRef.current, window: decided });
  }, [nextWindow, windowFor]);
  // A pane attached after the view's own commit (its ref set by a parent) is read once it is there.
  useEffect(() => {
    rewindow();
  }, [rewindow, interviewId]);

  // The first row in view and where it stood: a change of the spacers above it (a block measured,
  // the estimate refined) must not move what the reader sees.
  const anchorRef = useRef<{ row: Element; top: number } | null>(null);
  const takeAnchor = useCallback(() => {
    anchorRef.current = null;
    const element = viewportRef.current;
    const list = listRef.current;
    if (!element || !list) return;
    const top = element.getBoundingClientRect().top;
    for (const block of list.children) {
      if (block.getBoundingClientRect().bottom <= top) continue;
      for (const row of block.children) {
        const box = row.getBoundingClientRect();
        if (box.bottom > top) {
          anchorRef.current = { row, top: box.top };
          return;
        }
      }
    }
  }, [viewportRef]);

  // Scroll events come before the frame is drawn: the blocks scrolled into view are drawn in it.
  useEffect(() => {
    const element = viewportRef.current;
    if (!element) return;
    const onScroll = () => {
      takeAnchor();
      if (drawnRef.current === undefined) return;
      const next = nextWindow();
      if (next !== undefined) flushSync(() => setDrawn({ interviewId: interviewRef.current, window: next }));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [viewportRef, nextWindow, takeAnchor]);

  // After every commit, before paint: the drawn blocks' heights, their rows' places in the whole
  // list for assistive technology, and the blocks to draw from here.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const { starts, timeline } = layoutRef.current;
    const placeOf = new Map<string, number>();
    for (const [place, start] of starts.entries()) placeOf.set(timeline[start]!.id, place);
    let resized = false;
    for (const child of list.children) {
      const key = (child as HTMLElement).dataset.blockKey;
      if (key === undefined) continue;
      const place = placeOf.get(key);
      if (place === undefined) continue;
      const height = (child as HTMLElement).offsetHeight;
      const rowsIn = (starts[place + 1] ?? timeline.length) - starts[place]!;
      const known = blockHeights.current.get(key);
      if (height > 0 && (known?.height !== height || known.rows !== rowsIn)) {
        if (known !== undefined) {
          resized = true;
          measuredSums.current.height -= known.height;
          measuredSums.current.rows -= known.rows;
        }
        blockHeights.current.set(key, { height, rows: rowsIn });
        measuredSums.current.height += height;
        measuredSums.current.rows += rowsIn;
      }
      let position = starts[place]!;
      for (const row of child.children) {
        if (row.getAttribute('aria-hidden') === 'true') continue;
        const posinset = String(position + 1);
        if (row.getAttribute('aria-posinset') !== posinset) row.setAttribute('aria-posinset', posinset);
        if (row.getAttribute('aria-setsize') !== String(timeline.length)) row.setAttribute('aria-setsize', String(timeline.length));
        position += 1;
      }
    }
    const element = viewportRef.current;
    const anchor = anchorRef.current;
    if (element && anchor !== null && anchor.row.isConnected && !memory.followsEnd) {
      const moved = anchor.row.getBoundingClientRect().top - anchor.top;
      if (Math.abs(moved) >= 1) element.scrollTop += moved;
    }
    const spacers = drawnSpacers.current;
    if (resized || spacers.above !== spacersRef.current.above || spacers.below !== spacersRef.current.below) resize();
    spacersRef.current = spacers;
    rewindow();
    takeAnchor();
  });

  // One pair of callbacks per answer, so an answer row is redrawn only when its own state changes.
  const handlers = useRef(new Map<string, AnswerHandlers>());
  const handlersFor = (key: string): AnswerHandlers => {
    let entry = handlers.current.get(key);
    if (!entry) {
      entry = {
        toggle: () =>
          setCollapsed((previous) => {
            const next = new Set(previous);
            if (!next.delete(key)) next.add(key);
            return next;
          }),
        setMode: (mode) => setViewModes((previous) => (previous[key] === mode ? previous : { ...previous, [key]: mode })),
      };
      handlers.current.set(key, entry);
    }
    return entry;
  };

  const onScreenshotExpired = useCallback(() => {
    if (interviewId !== null) void store.refreshHistory(interviewId);
  }, [store, interviewId]);
  const blockContext = useMemo(() => ({ interviewId, collapsed, viewModes, onScreenshotExpired }), [interviewId, collapsed, viewModes, onScreenshotExpired]);

  if (interview === null) {
    if (isLoading) return null;
    return <FirstRunState onNewInterview={onNewInterview} onAddResume={onAddResume} />;
  }

  if (timeline.length === 0) {
    if (historyError !== null) {
      const retrying = /retrying/i.test(historyError);
      return (
        <div className="workspace-transcript-status" role="status">
          <UiEmptyState icon={retrying ? 'refresh' : 'alert'} tone={retrying ? 'warning' : 'danger'}>
            {historyError}
          </UiEmptyState>
        </div>
      );
    }
    if (historyReady) return <EmptyHistoryHints />;
    return (
      <div className="workspace-transcript-status workspace-transcript-loading" role="status">
        <span className="ui-spinner" aria-hidden="true" />
        <span>Loading interview history…</span>
      </div>
    );
  }

  const renderRow = (row: TimelineItem) => {
    switch (row.kind) {
      case 'timestamp':
        return <TimestampRow key={row.id} row={row} />;
      case 'break':
        return <SessionBreakRow key={row.id} row={row} />;
      case 'screen':
        return <ScreenTaskRow key={row.id} row={row} onScreenshotExpired={onScreenshotExpired} />;
      case 'assistance': {
        const key = `${interview.id}:${row.id}`;
        const { toggle, setMode } = handlersFor(key);
        return (
          <AssistanceEntry
            key={row.id}
            row={row}
            expanded={!collapsed.has(key)}
            onToggle={toggle}
            viewMode={viewModes[key] ?? 'full'}
            onViewModeChange={setMode}
          />
        );
      }
      default:
        return <MessageRow key={row.id} row={row} />;
    }
  };

  const starts = blockStarts(timeline);
  layoutRef.current = { starts, timeline };
  // An interview opening draws its end first, where a transcript opens; the commit after it draws
  // the blocks of the place the pane actually shows (all of them when it has no layout to measure).
  const window = current === null ? { first: Math.max(0, starts.length - 3), last: starts.length - 1 } : current.window;
  const first = window === null ? 0 : Math.min(window.first, starts.length - 1);
  const last = window === null ? starts.length - 1 : Math.min(window.last, starts.length - 1);
  let spaceAbove = 0;
  for (let place = 0; place < first; place += 1) spaceAbove += blockHeight(timeline, starts, place);
  let spaceBelow = 0;
  for (let place = last + 1; place < starts.length; place += 1) spaceBelow += blockHeight(timeline, starts, place);
  drawnSpacers.current = { above: spaceAbove, below: spaceBelow };
  return (
    <RowResizeContext value={resize}>
      <div ref={listRef} role="list" className="workspace-chat-list" aria-label={`${interview.title} transcript`}>
        {spaceAbove > 0 ? <div className="workspace-chat-window-spacer" aria-hidden="true" style={{ height: spaceAbove }} /> : null}
        {starts.slice(first, last + 1).map((start, offset) => {
          const place = first + offset;
          return (
            <RowBlock
              key={start}
              rows={timeline.slice(start, starts[place + 1] ?? timeline.length)}
              renderRow={renderRow}
              context={blockContext}
              last={place === starts.length - 1}
            />
          );
        })}
        {spaceBelow > 0 ? <div className="workspace-chat-window-spacer" aria-hidden="true" style={{ height: spaceBelow }} /> : null}
      </div>
    </RowResizeContext>
  );
});
