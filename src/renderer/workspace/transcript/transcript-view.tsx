import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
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
const BLOCK_ROWS = 50;

/** A row drawn as part of the speech before it; a block never starts there, so the pair keeps its look. */
const continuesSpeech = (before: TimelineItem, row: TimelineItem): boolean =>
  before.kind === 'message' && row.kind === 'message' && before.variant === 'speech' && row.variant === 'speech' && before.role === row.role;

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
    <ol role="none" className="workspace-chat-block">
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
  return (
    <RowResizeContext value={resize}>
      <div role="list" className="workspace-chat-list" aria-label={`${interview.title} transcript`}>
        {starts.map((start, place) => (
          <RowBlock
            key={start}
            rows={timeline.slice(start, starts[place + 1] ?? timeline.length)}
            renderRow={renderRow}
            context={blockContext}
            last={place === starts.length - 1}
          />
        ))}
      </div>
    </RowResizeContext>
  );
});
