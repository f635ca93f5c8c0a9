import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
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

  return (
    <RowResizeContext value={resize}>
      <ol className="workspace-chat-list" aria-label={`${interview.title} transcript`}>
        {timeline.map(renderRow)}
        <li className="workspace-chat-spacer" aria-hidden="true" />
      </ol>
    </RowResizeContext>
  );
});
