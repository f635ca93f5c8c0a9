// The workspace's left column: window controls, "New interview", the search,
// every interview of the workspace with its pins and the user's order, and the
// footer's openers. It keeps no state of its own: the shell holds the search,
// the lists, the selection and the announcement, and every action calls back.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import type { AuthUser, CompanyLogo, Interview, OperationResult } from '../../../bridge/contract/index.js';
import { UiPositionMark } from '../shell/ui-position-mark.js';
import { isUnassignedImportedInterview, type InterviewEntry } from '../store/interview-list.js';
import { useToasts } from '../toasts/toast-context.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { startWindowDrag } from '../window-chrome/start-window-drag.js';
import { InterviewDateLabel } from './interview-date-label.js';
import { dividerFollows, keyboardMoveTarget, type ReorderPlacement } from './interview-order.js';
import type { InterviewReorder } from './interview-reorder.js';
import { PanelResizeHandle } from './panel-resize-handle.js';
import type { AccountMenuComponent, InterviewRowMenuComponent } from './types.js';
import './sidebar.css';

/**
 * Rendered once in a visually hidden paragraph, which each row names as its description.
 */
export const ROW_DESCRIPTION = 'Drag to reorder within this section, or press Alt and the up or down arrow key.';
/**
 * Shared by the paragraph's id and the rows' aria-describedby, so it has to stay unique in the
 * document.
 */
const ROW_DESCRIPTION_ID = 'interview-reorder-hint';
/**
 * Used when the call rejects or its answer carries no error text of its own.
 */
const HIDE_FAILED = 'Could not hide the window.';
const RESIZE_FAILED = 'Could not resize the window.';
/**
 * The scroll distance in pixels over which a fade grows from 0 to 1. A list scrolled by 8 pixels
 * has a top fade of 8 / 32 = 0.25.
 */
const FADE_PX = 32;

/**
 * Names just the calls the sidebar makes, so a caller can pass any object that has these three.
 */
export interface SidebarWindowApi {
  closeAppWindow: () => Promise<OperationResult>;
  toggleAppWindowMaximize: () => Promise<OperationResult>;
  getCompanyLogo: (website: string) => Promise<CompanyLogo>;
}

/**
 * These handlers are spread onto the resize handle at the end of the sidebar, so their names must
 * match that component's props.
 */
export interface SidebarResizeHandle {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
}

export interface InterviewSidebarProps {
  user: AuthUser;
  api: SidebarWindowApi;
  /** The interviews the search lets through, in the list's order. */
  entries: readonly InterviewEntry[];
  /**
   * May hold ids that have no row, for example of an interview the search hides, so it is no
   * measure of how many pinned rows are drawn.
   */
  pinnedIds: readonly string[];
  selectedId: string | null;
  /**
   * Wins over entries: while it is true the loading line stands in the list's place and the
   * Positions button is disabled.
   */
  isLoading: boolean;
  search: string;
  onSearchChange: (search: string) => void;
  announcement: string;
  /**
   * The pointer's side of reordering. Keyboard moves don't pass through it and go to onReorder
   * below.
   */
  reorder: Pick<InterviewReorder, 'listRef' | 'draggingId' | 'dropIndicator' | 'pointerDown' | 'clickCapture' | 'scroll'>;
  /**
   * The move is given relative to another row, not as an index, because an index into the searched
   * list would mean a different place in the full one.
   */
  onReorder: (movedId: string, targetId: string, placement: ReorderPlacement) => void;
  onChoose: (interviewId: string) => void;
  onPin: (interviewId: string) => void;
  onRename: (interview: Interview) => void;
  onOpenContextEditor: (interviewId: string) => void;
  /**
   * The row menu calls it with the entry alone to add a position, and with false and true when the
   * position is wanted for editing the context.
   */
  onOpenPositionAssignment: (entry: InterviewEntry, forLaunch?: boolean, forContext?: boolean) => void;
  onDelete: (entry: InterviewEntry) => void;
  onNewInterview: () => void;
  onOpenPositions: () => void;
  onOpenCareer: () => void;
  onOpenSettings: () => void;
  onOpenAbout: () => void;
  onOpenFeedback: () => void;
  onOpenGuide?: () => void;
  onClose: () => void;
  onSignOut: () => void;
  resizeHandle: SidebarResizeHandle;
  /**
   * Without it the rows are drawn bare, with no menu around them.
   */
  RowMenu?: InterviewRowMenuComponent;
  AccountMenu?: AccountMenuComponent;
}

/** The subline's position text. */
export function positionLine(entry: InterviewEntry): string {
  // An id without a position means the assigned one can't be found, which is told apart from none
  // being assigned. When the title equals the position's title exactly, only the company is shown:
  // "Staff Engineer" at Acme Robotics gives "Acme Robotics", and another title gives "Acme
  // Robotics · Staff Engineer".
  const { interview, position, positionId } = entry;
  if (!position) return positionId ? 'Assigned position unavailable' : 'Position not assigned';
  if (interview.title === position.title) return position.company;
  return `${position.company} · ${position.title}`;
}

/**
 * Counts the empty string as missing, which the ?? operator would not. Zero and false count as
 * present.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Everything drawn comes from the props. The two refs hold the viewport element and the row
 * waiting for focus, and changing them causes no render.
 */
export function InterviewSidebar(props: InterviewSidebarProps) {
  const { entries, pinnedIds, selectedId, isLoading, search, reorder, RowMenu, AccountMenu } = props;
  const { showToast, showErrorToast } = useToasts();
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const refocusRef = useRef<string | null>(null);
  // Built once per render so that each row's check doesn't search the array again.
  const pinned = new Set(pinnedIds);

  // The viewport's fades show how much of the list lies above and below.
  useEffect(() => {
    const list = reorder.listRef.current;
    const viewport = viewportRef.current;
    if (!list || !viewport) return;
    // Writes the fades straight to the viewport's style, so scrolling doesn't render the sidebar
    // again.
    const update = () => {
      // The furthest the list can scroll. It is 0 when all rows fit, and then both fades are 0
      // too.
      const greatest = Math.max(0, list.scrollHeight - list.clientHeight);
      // Clamped because elastic scrolling can report positions outside the range. With 500 pixels
      // of content in a 300 pixel list, greatest is 200; at scrollTop 8 the top fade is 0.25 and
      // the bottom one, 192 / 32, is capped at 1.
      const offset = Math.min(greatest, Math.max(0, list.scrollTop));
      viewport.style.setProperty('--interview-fade-top', String(Math.min(1, offset / FADE_PX)));
      viewport.style.setProperty('--interview-fade-bottom', String(Math.min(1, (greatest - offset) / FADE_PX)));
    };
    // No scroll event comes with the first drawing, so the fades are set once by hand.
    update();
    list.addEventListener('scroll', update, { passive: true });
    // The observer sees changes of the list's own box, not of the content's height. That is why
    // the effect also depends on entries and isLoading. Where ResizeObserver doesn't exist,
    // scrolling and those two still keep the fades up to date.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(list);
    return () => {
      list.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [reorder.listRef, entries, isLoading]);

  // A row moved by the keyboard keeps the focus, even where the list redraw moved its element.
  useLayoutEffect(() => {
    // Filled by onRowKeyDown and null on other renders, so a new list that came from elsewhere
    // never takes the focus from the search field. A layout effect runs before the browser paints,
    // so the lost focus isn't seen.
    const id = refocusRef.current;
    if (id === null) return;
    // Cleared before the lookup, so a request is used up even when its row is not in the list.
    refocusRef.current = null;
    // The id is escaped because a quote or backslash in it would break the selector.
    const row = reorder.listRef.current?.querySelector<HTMLElement>(`[data-interview-id="${CSS.escape(id)}"]`);
    if (!row) return;
    // Focus is given only if the redraw took it away, which avoids needless focus events.
    if (row.ownerDocument.activeElement !== row) row.focus();
    // The call is optional because some DOM environments lack the method. "nearest" scrolls only
    // when the row isn't fully in view.
    row.scrollIntoView?.({ block: 'nearest' });
  }, [entries, reorder.listRef]);

  // Calls closeAppWindow, although the button is labelled "Hide window"; the close button uses
  // props.onClose instead.
  const hideWindow = () => {
    props.api.closeAppWindow().then(
      (answer) => {
        // Only an explicit false counts as failure, so a missing answer shows nothing. The || also
        // replaces an empty error text with the fallback.
        if (answer?.success === false) showErrorToast(answer.error || HIDE_FAILED);
      },
      () => showErrorToast(HIDE_FAILED),
    );
  };
  // Handles its answer as hideWindow does, with the message about resizing.
  const toggleMaximize = () => {
    props.api.toggleAppWindowMaximize().then(
      (answer) => {
        if (answer?.success === false) showErrorToast(answer.error || RESIZE_FAILED);
      },
      () => showErrorToast(RESIZE_FAILED),
    );
  };

  const onRowKeyDown = (event: ReactKeyboardEvent<HTMLElement>, interviewId: string) => {
    // Other keys, and arrows without Alt, keep their usual effect in the browser.
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    // Comes before the target is looked up, so Alt and an arrow are swallowed at a section's edge
    // as well, where no move follows.
    event.preventDefault();
    // Works on the searched entries, so one step passes the next visible row. No target means the
    // row can't move that way.
    const move = keyboardMoveTarget(entries, pinnedIds, interviewId, event.key === 'ArrowUp' ? 'up' : 'down');
    if (!move) return;
    // Set before the callback, because the new order it leads to is what runs the focus effect.
    // The other way round, a synchronous redraw would find no row to refocus.
    refocusRef.current = interviewId;
    props.onReorder(interviewId, move.targetId, move.placement);
  };

  // Draws one interview as a single button that takes the click, the drag and the keyboard move.
  // The native drag is prevented so that it doesn't compete with the pointer handling in reorder.
  const row = (entry: InterviewEntry): ReactElement => {
    const { interview, position } = entry;
    const isPinned = pinned.has(interview.id);
    const active = interview.id === selectedId;
    const classes = ['interview-list-item'];
    if (active) classes.push('is-active');
    // Marks the row being dragged, independently of the selection, so a row can carry both
    // classes.
    if (interview.id === reorder.draggingId) classes.push('is-dragging');
    // The scheduled time is preferred. An interview without one, or with an empty string there,
    // shows when it was created.
    const when = present(interview.scheduledAt) ? interview.scheduledAt : interview.createdAt;
    return (
      <button
        type="button"
        className={classes.join(' ')}
        data-interview-id={interview.id}
        data-pinned={isPinned ? 'true' : 'false'}
        aria-current={active ? 'true' : undefined}
        aria-describedby={ROW_DESCRIPTION_ID}
        onClick={() => props.onChoose(interview.id)}
        onPointerDown={(event) => reorder.pointerDown(event, interview.id)}
        onDragStart={(event) => event.preventDefault()}
        onKeyDown={(event) => onRowKeyDown(event, interview.id)}
      >
        {position ? (
          <UiPositionMark position={position} className="interview-company-logo" getCompanyLogo={props.api.getCompanyLogo} />
        ) : (
          <span className="ui-position-mark interview-company-logo" aria-hidden="true">
            <UiIcon name="positions" />
          </span>
        )}
        <span className="interview-list-copy">
          <span className="interview-list-heading">
            <strong title={interview.title}>{interview.title}</strong>
            {isPinned ? (
              <span className="interview-pin" role="img" aria-label="Pinned">
                <UiIcon name="pin" />
              </span>
            ) : null}
          </span>
          <span className="interview-list-subline">
            <span className="interview-list-position" title={positionLine(entry)}>
              {positionLine(entry)}
            </span>
            <InterviewDateLabel value={when} />
          </span>
        </span>
      </button>
    );
  };

  // Wraps a row in its menu and decides which actions that interview offers. The menu gets the
  // drawn row as its child and is responsible for rendering it.
  const withMenu = (entry: InterviewEntry): ReactElement => {
    const drawn = row(entry);
    if (!RowMenu) return drawn;
    const { interview } = entry;
    const imported = isUnassignedImportedInterview(entry);
    // Stays undefined when the interview has neither a position nor the status of an unassigned
    // import, for instance when its assigned position is gone. The menu then gets no context
    // action.
    let onEditContext: (() => void) | undefined;
    // An interview with a position opens the context editor directly. An unassigned import is sent
    // to the position assignment first, with forContext set.
    if (entry.position) onEditContext = () => props.onOpenContextEditor(interview.id);
    else if (imported) onEditContext = () => props.onOpenPositionAssignment(entry, false, true);
    return (
      <RowMenu
        entry={entry}
        pinned={pinned.has(interview.id)}
        onPin={() => props.onPin(interview.id)}
        onRename={() => props.onRename(interview)}
        onEditContext={onEditContext}
        onAddPosition={imported ? () => props.onOpenPositionAssignment(entry) : undefined}
        onDelete={() => props.onDelete(entry)}
      >
        {drawn}
      </RowMenu>
    );
  };

  // The cases are tested in this order: loading, a search without results, an empty workspace,
  // rows.
  let content: ReactElement | ReactElement[] | null;
  // Comes first because entries may still be empty while loading, which would otherwise look like
  // a workspace with no interviews.
  if (isLoading) {
    content = <p className="interview-list-empty">Loading interviews…</p>;
  } else if (entries.length === 0 && search.trim() !== '') {
    // Reached only if the trimmed search has text. A search of spaces filters nothing, so it must
    // not be blamed for an empty list.
    content = (
      <p className="interview-list-empty">
        <strong>No matching interviews</strong>
        <span>Try a company, position or interview name.</span>
      </p>
    );
  } else if (entries.length === 0) {
    content = null;
  } else {
    // The interview id is the key, so a reorder moves the existing elements instead of refilling
    // them by position. The divider is drawn inside the wrapper of the row it follows.
    content = entries.map((entry, index) => (
      <div className="interview-list-row" key={entry.interview.id}>
        {withMenu(entry)}
        {dividerFollows(entries, pinnedIds, index) ? (
          <div className="interview-pinned-divider" role="separator" aria-orientation="horizontal" aria-label="Pinned interviews" />
        ) : null}
      </div>
    ));
  }

  // When set, it gives the box of the drop line, which is drawn after the rows inside the list and
  // hidden from screen readers.
  const indicator = reorder.dropIndicator;
  const listClasses = ['interview-list'];
  // Tied to draggingId and not to the indicator, so the list is marked for the whole drag, even
  // while there is no drop line to show.
  if (reorder.draggingId !== null) listClasses.push('is-reordering');

  return (
    <aside className="interview-sidebar">
      <div className="interview-sidebar-drag" onMouseDown={startWindowDrag}>
        <div className="workspace-window-controls" role="group" aria-label="Window controls">
          <button type="button" className="window-btn close" aria-label="Close window" onClick={props.onClose}>
            <UiIcon name="close" />
          </button>
          <button type="button" className="window-btn minimize" aria-label="Hide window" onClick={hideWindow}>
            <span className="window-btn-glyph" aria-hidden="true" />
          </button>
          <button type="button" className="window-btn maximize" aria-label="Toggle maximize window" onClick={toggleMaximize}>
            <span className="window-btn-glyph" aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="new-interview-button" data-tour="new-interview" aria-label="New interview" onClick={props.onNewInterview}>
          New interview
          <UiIcon name="plus" />
        </button>
      </div>
      <label className="ui-search interview-search">
        <UiIcon name="search" />
        <span className="workspace-visually-hidden">Search interviews</span>
        <input type="search" placeholder="Search interviews" value={search} onChange={(event) => props.onSearchChange(event.target.value)} />
      </label>
      <div className="interview-list-viewport" ref={viewportRef}>
        <div
          ref={reorder.listRef}
          className={listClasses.join(' ')}
          role="group"
          aria-label="Interviews"
          onClickCapture={(event: ReactMouseEvent<HTMLElement>) => reorder.clickCapture(event)}
          onScroll={reorder.scroll}
        >
          {content}
          {indicator ? (
            <div
              className="interview-drop-indicator"
              aria-hidden="true"
              style={{ top: indicator.top, left: indicator.left, width: indicator.width, height: indicator.height }}
            />
          ) : null}
        </div>
      </div>
      <p id={ROW_DESCRIPTION_ID} className="workspace-visually-hidden">
        {ROW_DESCRIPTION}
      </p>
      <div className="workspace-visually-hidden" role="status" aria-live="polite">
        {props.announcement}
      </div>
      <div className="interview-sidebar-footer">
        <div className="interview-sidebar-actions">
          <button type="button" className="career-profile-button" disabled={isLoading} onClick={props.onOpenPositions}>
            <span className="career-profile-icon">
              <UiIcon name="positions" />
            </span>
            Positions
          </button>
          <button type="button" className="career-profile-button" data-tour="career-profile" onClick={props.onOpenCareer}>
            <span className="career-profile-icon">
              <UiIcon name="briefcase" />
            </span>
            Career profile
          </button>
        </div>
        {AccountMenu ? (
          <AccountMenu
            user={props.user}
            onSignOut={props.onSignOut}
            onOpenSettings={props.onOpenSettings}
            onOpenAbout={props.onOpenAbout}
            onOpenFeedback={props.onOpenFeedback}
            onOpenGuide={props.onOpenGuide}
            onUnavailable={(name) => showToast(`${name} is coming in the next update.`, { variant: 'info' })}
          />
        ) : null}
      </div>
      <PanelResizeHandle
        side="left"
        className="interview-sidebar-resize-handle"
        label="Resize interview sidebar"
        focusable
        {...props.resizeHandle}
      />
    </aside>
  );
}
