// The signed-in user's main screen: the interview list, the selected
// interview's header and transcript, the position-and-context drawer, and the
// dialogs of the workspace. It owns the view state and routes every change of
// the workspace through its handlers.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { AuthUser, DesktopApi, Interview, LaunchOverlayRequest, OperationResult, Position, UpdateStatus } from '../../../bridge/contract/index.js';
import { pageApi } from '../../shared/foundation/page-api.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';
import { AboutDialog } from '../account-menu/AboutDialog.js';
import { AccountMenu as DefaultAccountMenu } from '../account-menu/AccountMenu.js';
import { FeedbackDialog } from '../account-menu/FeedbackDialog.js';
import { CareerProfileModal } from '../career-profile/CareerProfileModal.js';
import { CareerProfileUpdateNotice } from '../career-profile/CareerProfileUpdateNotice.js';
import { careerSections, positionHasContext } from '../career-profile/sections.js';
import { GuideMount } from '../guide/GuideMount.js';
import { useGuideController } from '../guide/use-guide-controller.js';
import { EmptyContextDialog } from '../launch/EmptyContextDialog.js';
import { LaunchIcon } from '../launch/LaunchIcon.js';
import { LaunchModal } from '../launch/LaunchModal.js';
import { openTestPage } from '../launch/test-page-opener.js';
import { needsHeadphoneTip, type HeadphoneTipAction, type HeadphoneTipReport } from '../launch/tips/headphone-tips.js';
import { HeadphoneTipModal } from '../launch/tips/HeadphoneTipModal.js';
import { useStartupCheckRunner } from '../launch/use-startup-check-runner.js';
import { SettingsContext } from '../settings-controller.js';
import { DeleteInterviewDialog } from '../interview-menu/DeleteInterviewDialog.js';
import { InterviewRowMenu as DefaultInterviewRowMenu } from '../interview-menu/InterviewRowMenu.js';
import { RenameInterviewDialog } from '../interview-menu/RenameInterviewDialog.js';
import { AssignPositionModal, NewInterviewModal, PositionsManager } from '../positions/PositionModal.js';
import { InterviewSidebar } from '../sidebar/InterviewSidebar.js';
import { useInterviewReorder } from '../sidebar/interview-reorder.js';
import { PanelResizeHandle } from '../sidebar/panel-resize-handle.js';
import { usePanelResize } from '../sidebar/panel-resize.js';
import type { AccountMenuComponent, InterviewRowMenuComponent } from '../sidebar/types.js';
import { useInterviewArrangement } from '../sidebar/use-interview-arrangement.js';
import { SettingsModal } from '../settings/SettingsModal.js';
import { isUnassignedImportedInterview, type InterviewEntry } from '../store/interview-list.js';
import { bindWorkspaceStore } from '../store/workspace-store-bindings.js';
import { useToasts } from '../toasts/toast-context.js';
import { TranscriptView } from '../transcript/transcript-view.js';
import { UiIcon } from '../ui-kit/ui-icon.js';
import { startWindowDrag } from '../window-chrome/start-window-drag.js';
import type { AssignmentTarget, DeleteTarget, PositionInspectorComponent, PositionInspectorHandle, ShellGuide } from './types.js';
import { createWorkspaceHandlers, type ShellViewControls } from './workspace-handlers.js';
import { filterInterviewList, orderInterviewList, resolveSelectedInterview } from './workspace-selection.js';
import type { WorkspaceView } from './workspace-view.js';
import { useSidebarWidthProperty } from './use-sidebar-width-property.js';
import './shell.css';

/**
 * Shared by the drawer's id, the toggle's aria-controls and the outside-click rule, which exempts
 * any control that names this id.
 */
export const CONTEXT_DRAWER_ID = 'interview-context-drawer';
/** The inspector's key while the selected interview has no position. */
const NO_POSITION_KEY = '__no-position__';
/** While one of these is in the page, a click outside the drawer belongs to it, not to the drawer. */
const OPEN_LAYER = '[role="dialog"], [role="alertdialog"], [role="menu"]';
/**
 * Menus are left out here: this one tells whether focus sits in a dialog when the drawer opens.
 */
const DIALOG = '[role="dialog"], [role="alertdialog"]';

/**
 * Its notify does nothing, so steps can be reported without asking whether there is a guide. It
 * has no start, so the sidebar gets no guide action.
 */
const noGuide: ShellGuide = { active: false, notify: () => {} };
const GUIDE_ENDED = 'Open the guide again any time from your account menu.';

/**
 * The options of a launch that waits behind the headphone tips. They are kept so that continuing
 * starts the launch that was asked for, for example one with allowEmptyContext set.
 */
interface HeldLaunch {
  allowEmptyContext?: boolean;
}

export interface InterviewWorkspaceShellProps {
  user: AuthUser;
  /** The root's window close request. */
  onClose?: () => void;
  onSignOut?: () => void;
  /** The root's launch entry: single flight, answers nothing while a launch runs. */
  onLaunchOverlay: (request: LaunchOverlayRequest) => Promise<OperationResult | undefined>;
  /** The page's bridge object unless given. */
  api?: DesktopApi;
  /** What the context drawer holds; without it the shell offers no drawer. */
  PositionInspector?: PositionInspectorComponent;
  /** Stands in for the shell's own getting-started guide, which runs only under the root's settings. */
  guide?: ShellGuide;
  /** The menu around each interview row; rows stand bare without it. */
  InterviewRowMenu?: InterviewRowMenuComponent;
  /** The account menu in the sidebar's footer. */
  AccountMenu?: AccountMenuComponent;
  /** Passed on to the settings dialog. */
  hasDeveloperAccess?: boolean;
  downloadedUpdate?: UpdateStatus | null;
  isRestartingForUpdate?: boolean;
  onRestartToUpdate?: () => void;
}

/**
 * An element without a disabled property reads as undefined here and so counts as enabled.
 */
const isEnabled = (element: Element): boolean => !(element as HTMLButtonElement).disabled;

const nothing = () => {};

/**
 * Data runs one way: the store's workspace is ordered into entries, the search narrows them for
 * the sidebar, and the selection is resolved from the full list. At most one view is open at a
 * time, while the drawer, the delete, rename and assignment dialogs and the tips have state of
 * their own. Actions that would move away from an open drawer ask the inspector first, through
 * leaveDrawerThen or the outside-click rule.
 */
export function InterviewWorkspaceShell({
  user,
  onClose = nothing,
  onSignOut = nothing,
  onLaunchOverlay,
  api: givenApi,
  PositionInspector,
  guide: givenGuide,
  InterviewRowMenu = DefaultInterviewRowMenu,
  AccountMenu = DefaultAccountMenu,
  hasDeveloperAccess = false,
  downloadedUpdate = null,
  isRestartingForUpdate = false,
  onRestartToUpdate = nothing,
}: InterviewWorkspaceShellProps) {
  // Fixed at the first render: a different bridge passed later is ignored, so the store, the
  // handlers and the dialogs keep talking to the same one.
  const [api] = useState(() => givenApi ?? pageApi());
  if (!api) throw new Error('The workspace page has no bridge to the application');
  const { showToast, showErrorToast } = useToasts();
  const { store, workspace, isLoading, loaded, initialInterviewId } = bindWorkspaceStore({ onError: showErrorToast, api });
  // An empty id falls through to the email, and an empty email to null. The result keys the
  // arrangement, the startup checks and the notice.
  const accountKey = user.id || user.email || null;
  // The root's settings; a bare shell (without the root) shows neither the tips, the guide nor the settings dialog.
  const settingsState = useContext(SettingsContext);

  // Hooks must run on every render, so this one is called even when a guide was passed in or there
  // are no settings; enabled is what keeps it idle then.
  const builtGuide = useGuideController({
    enabled: Boolean(settingsState) && !givenGuide,
    workspace,
    // Decided only on a workspace actually read, so a failed first load never welcomes an account with interviews.
    isLoading: isLoading || !loaded,
    stored: settingsState?.settings.gettingStarted ?? null,
    updateSettings: (patch) => (settingsState ? settingsState.updateSettings(patch) : Promise.resolve(undefined)),
    // toastsRef is declared further down. That works because this callback runs later; reading the
    // ref while this hook is being called would throw.
    onOpenTestPage: () => void openTestPage(api, 'getting_started', (message) => toastsRef.current.showErrorToast(message)),
    onEnded: () => toastsRef.current.showToast(GUIDE_ENDED, { variant: 'info' }),
  });
  // A given guide wins, then the built one if the root's settings exist, else the idle one.
  const guide: ShellGuide = givenGuide ?? (settingsState ? builtGuide : noGuide);

  // Holds the user's choice, not the selection itself. It is null until something is chosen, and
  // the selected interview is resolved from it on each change of the entries.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // A single value, so opening one view replaces another and null means that none is open.
  const [view, setView] = useState<WorkspaceView | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [assignmentTarget, setAssignmentTarget] = useState<AssignmentTarget | null>(null);
  // The id of an interview whose assignment was made for a launch; an effect below uses it up.
  const [launchAfterAssignment, setLaunchAfterAssignment] = useState<string | null>(null);
  // The id of the interview whose context editor should open, kept until that interview is the
  // selected one.
  const [editContextAfterSelection, setEditContextAfterSelection] = useState<string | null>(null);
  // The position the manager starts on, or null when it is opened from the sidebar.
  const [positionsStart, setPositionsStart] = useState<string | null>(null);
  const [renameTarget, setRenameTarget] = useState<Interview | null>(null);
  const [headerScrolled, setHeaderScrolled] = useState(false);
  const [heldLaunch, setHeldLaunch] = useState<HeldLaunch | null>(null);
  const [tipsVisible, setTipsVisible] = useState(false);
  // Rebuilds the Career Profile, so that an opening from the update notice starts at Personal details.
  const [careerGeneration, setCareerGeneration] = useState(0);
  const arrangement = useInterviewArrangement({ accountKey, showErrorToast });
  const { pinnedIds, orderIds } = arrangement;
  const panels = usePanelResize();

  const viewportRef = useRef<HTMLDivElement | null>(null);
  const drawerRef = useRef<HTMLElement | null>(null);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const inspectorRef = useRef<PositionInspectorHandle | null>(null);
  // Read by the guard and the outside-click rule in the same turn as a close, before React renders it.
  const drawerOpenRef = useRef(false);
  // What had focus before the drawer opened. Null means that nothing usable was recorded, and
  // closing then falls back to the toggle.
  const drawerOpenerRef = useRef<HTMLElement | null>(null);
  // Set by the toggle to ask for focus on the drawer's close button, even though focus is on the
  // toggle and would otherwise stay there.
  const focusCloseOnOpenRef = useRef(false);
  const assignmentReturnFocusRef = useRef<Element | null>(null);
  const renameReturnFocusRef = useRef<Element | null>(null);
  const positionsReturnFocusRef = useRef<HTMLElement | null>(null);
  const mountedRef = useRef(false);

  // Pins and manual order are applied here, before the search, so the filtered list keeps the same
  // relative order as the full one.
  const entries = useMemo(() => orderInterviewList(workspace, pinnedIds, orderIds), [workspace, pinnedIds, orderIds]);
  const filtered = useMemo(() => filterInterviewList(entries, search), [entries, search]);
  // Resolved from all entries and not from the filtered ones, so a search that hides the selected
  // interview does not change the header or the transcript.
  const selected = useMemo(() => resolveSelectedInterview(entries, chosenId, initialInterviewId), [entries, chosenId, initialInterviewId]);
  const selectedPosition = selected?.position ?? null;
  const drawerAvailable = Boolean(PositionInspector);

  // What the handlers and the stable callbacks read at the time they run.
  const latest = useRef({ selected, deleteTarget, assignmentTarget, drawerAvailable, entries, pinnedIds, orderIds });
  // Refreshed on each render, so a handler that was created once, or that resumes after an await,
  // reads current values and not those of the first render.
  latest.current = { selected, deleteTarget, assignmentTarget, drawerAvailable, entries, pinnedIds, orderIds };
  const toastsRef = useRef({ showToast, showErrorToast });
  toastsRef.current = { showToast, showErrorToast };
  const guideRef = useRef(guide);
  guideRef.current = guide;

  useEffect(() => {
    // Set in the effect and not as the initial value, so an effect that is torn down and run again
    // marks the shell as mounted again.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Each opening of a view counts, also of the one that just closed.
  useEffect(() => {
    // Closing sets the view to null, which is not reported but makes the next opening a change.
    // Launch, close, launch therefore counts twice.
    if (view) captureRendererEvent('desktop_workspace_viewed', { view });
  }, [view]);

  const openView = useCallback((next: WorkspaceView) => setView(next), []);
  const closeView = useCallback(() => setView(null), []);

  useEffect(() => {
    const unsubscribe = api.onOpenHotkeySettings(() => openView('settings'));
    return () => unsubscribe?.();
  }, [api, openView]);

  // The ref changes at once and the state at the next render. Code later in the same click, such
  // as a row's own choice, already sees the drawer as closed.
  const closeDrawer = useCallback(() => {
    drawerOpenRef.current = false;
    setDrawerOpen(false);
  }, []);
  const openDrawer = useCallback(() => {
    // Without an inspector there is no drawer to open.
    if (!latest.current.drawerAvailable) return;
    drawerOpenRef.current = true;
    setDrawerOpen(true);
  }, []);

  /** Runs an action that moves away from what the inspector shows, once the inspector lets go. */
  const leaveDrawerThen = useCallback((action: () => void) => {
    // With the drawer closed there is nothing to ask and the action runs at once. Otherwise the
    // inspector decides: it runs the action now, or keeps it until the edits are settled. Callers
    // must therefore put everything that depends on leaving inside the action.
    const inspector = inspectorRef.current;
    if (!drawerOpenRef.current || !inspector) {
      action();
      return;
    }
    inspector.requestLeave(action);
  }, []);

  const openContextEditor = useCallback(
    (interviewId: string) =>
      leaveDrawerThen(() => {
        // The editor is not opened here, because the inspector is keyed by position and may be
        // replaced when the selection changes. The id is remembered instead, and the effect below
        // asks the inspector that belongs to the new selection.
        openDrawer();
        setEditContextAfterSelection(interviewId);
        setChosenId(interviewId);
      }),
    [leaveDrawerThen, openDrawer],
  );
  const openContextEditorRef = useRef(openContextEditor);
  openContextEditorRef.current = openContextEditor;

  const openPositionAssignment = useCallback(
    (entry: InterviewEntry, forLaunch = false, forContext = false) => {
      // An entry that is not an unassigned import is ignored, so calling this for an interview
      // that has its position does nothing.
      if (!isUnassignedImportedInterview(entry)) return;
      leaveDrawerThen(() => {
        // Read when the action runs and before the modal takes focus, so it names the element to
        // go back to.
        assignmentReturnFocusRef.current = document.activeElement;
        setAssignmentTarget({ interview: entry.interview, forLaunch, forContext });
      });
    },
    [leaveDrawerThen],
  );

  // Created once per shell, so the handlers keep their identity across renders. The controls
  // therefore reach changing values through refs; a plain variable captured here would stay at its
  // first value.
  const [handlers] = useState(() => {
    const controls: ShellViewControls = {
      isMounted: () => mountedRef.current,
      selectedInterviewId: () => latest.current.selected?.interview.id ?? null,
      // Orders a workspace passed in by the handler with the current pins and order, so a handler
      // can work on a newer workspace than the one last rendered.
      orderInterviews: (current) => orderInterviewList(current, latest.current.pinnedIds, latest.current.orderIds),
      choose: setChosenId,
      closeView: () => setView(null),
      closeDrawer,
      deleteTarget: () => latest.current.deleteTarget,
      clearDeleteTarget: () => setDeleteTarget(null),
      setDeleting,
      assignmentTarget: () => latest.current.assignmentTarget,
      clearAssignmentTarget: () => setAssignmentTarget(null),
      markLaunchAfterAssignment: setLaunchAfterAssignment,
      // Goes through the ref to reach the function of the latest render.
      openContextEditor: (id) => openContextEditorRef.current(id),
    };
    return createWorkspaceHandlers({
      api,
      store,
      showToast: (...args) => toastsRef.current.showToast(...args),
      showErrorToast: (message) => toastsRef.current.showErrorToast(message),
      notify: (step) => guideRef.current.notify(step),
      view: controls,
    });
  });

  // A finished assignment for launch opens the launch once the interview shows its position.
  useEffect(() => {
    if (launchAfterAssignment === null) return;
    // The mark is cleared before the check, so it is spent whether or not the launch opens and
    // cannot open one later on.
    setLaunchAfterAssignment(null);
    if (selected?.interview.id === launchAfterAssignment && selected.position) openView('launch');
  }, [launchAfterAssignment, selected, openView]);

  // The context editor opens as soon as the interview it was asked for is the selected one.
  useEffect(() => {
    // Unlike the launch mark, this id is kept while another interview is still selected, and the
    // effect looks again at the next selection.
    if (editContextAfterSelection === null || selected?.interview.id !== editContextAfterSelection) return;
    setEditContextAfterSelection(null);
    // Refs are attached before effects run, so this reaches the inspector of the new selection
    // even if it was mounted in this same render.
    inspectorRef.current?.editContext();
  }, [editContextAfterSelection, selected]);

  // Focus follows the drawer: into it on opening, back to what opened it on closing.
  const drawerWasOpen = useRef(false);
  // Runs after the DOM has changed and before the paint. The inert attribute is already gone from
  // the opening drawer by then; an inert drawer could not take focus.
  useLayoutEffect(() => {
    // Also ends the first run, where both values are false, so mounting the shell moves no focus.
    if (drawerOpen === drawerWasOpen.current) return;
    drawerWasOpen.current = drawerOpen;
    const drawer = drawerRef.current;
    const active = document.activeElement as HTMLElement | null;
    const onBody = !active || active === document.body;
    if (drawerOpen) {
      const inDialog = Boolean(active?.closest(DIALOG));
      // The toggle records itself beforehand, and that record is kept. Otherwise the focused
      // element becomes the opener, unless it is the body, sits in a dialog that is giving way, or
      // is already in the drawer.
      if (!drawerOpenerRef.current && !onBody && !inDialog && !drawer?.contains(active)) drawerOpenerRef.current = active;
      // In the remaining case focus rests on a usable control outside the drawer and is left
      // there.
      if (focusCloseOnOpenRef.current || onBody || inDialog) {
        drawer?.querySelector<HTMLElement>('.inspector-close')?.focus({ preventScroll: true });
      }
      focusCloseOnOpenRef.current = false;
      return;
    }
    const opener = drawerOpenerRef.current;
    // Cleared at each closing, so the next opening does not inherit an old opener.
    drawerOpenerRef.current = null;
    // If focus has already moved to something outside the drawer, for example by a click there, it
    // is not pulled back.
    if (!onBody && !drawer?.contains(active)) return;
    // An opener that was removed or disabled meanwhile cannot take focus, so the toggle takes its
    // place.
    if (opener?.isConnected && isEnabled(opener)) opener.focus();
    else toggleRef.current?.focus();
  }, [drawerOpen]);

  const toggleDrawer = () => {
    const inspector = inspectorRef.current;
    // Closing goes through the inspector, which may hold it for unsaved edits; the drawer then
    // simply stays open.
    if (drawerOpenRef.current) {
      if (inspector) inspector.requestLeave(closeDrawer);
      else closeDrawer();
      return;
    }
    // The opener and the focus request must be set before the drawer opens, since the layout
    // effect reads both on that render.
    drawerOpenerRef.current = toggleRef.current;
    focusCloseOnOpenRef.current = true;
    inspector?.showContext();
    openDrawer();
  };

  /** "Review context" and "Edit context": the view gives way to the drawer. */
  const reviewContext = () => {
    // The inspector is mounted even while the drawer is closed, so it can be asked for its context
    // in the same turn.
    closeView();
    openDrawer();
    inspectorRef.current?.showContext();
  };

  // Attached in the capture phase on the shell's root, so it decides before the clicked control's
  // own handler runs.
  const handleOutsideClick = (event: ReactMouseEvent<HTMLElement>) => {
    if (!drawerOpenRef.current || event.defaultPrevented) return;
    const target = event.target as Element | null;
    if (
      target?.closest?.(`#${CONTEXT_DRAWER_ID}, [aria-controls="${CONTEXT_DRAWER_ID}"], .workspace-panel-resize-handle`) ||
      document.querySelector(OPEN_LAYER)
    ) {
      return;
    }
    const inspector = inspectorRef.current;
    // The inspector answers true when it has closed the drawer and false when it holds the close.
    // With no inspector the drawer closes at once, and the comma expression gives true.
    const left = inspector ? inspector.requestLeave(closeDrawer) : (closeDrawer(), true);
    if (!left) {
      // Stopping the event in the capture phase keeps it from its target: with unsaved edits a
      // click on another row selects nothing, and the user clicks again after settling the edits.
      // With true the click goes on and the row is chosen in the same click.
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const onEditPosition = useCallback(
    (position: Position | null | undefined, element: HTMLElement | null) => {
      // An interview without a position has nothing to edit.
      if (!position) return;
      // The element inside the drawer that asked is remembered, so focus can return to it when the
      // manager closes.
      positionsReturnFocusRef.current = element;
      setPositionsStart(position.id);
      openView('edit-position');
    },
    [openView],
  );

  // After an outside click has closed the drawer, the ref already reads false here, so the choice
  // runs at once and the inspector is not asked a second time.
  const chooseInterview = useCallback((interviewId: string) => leaveDrawerThen(() => setChosenId(interviewId)), [leaveDrawerThen]);
  // A move is worked out over the whole list, never the search's view of it.
  const reorderInterview = arrangement.reorder;
  const onReorder = useCallback(
    (movedId: string, targetId: string, placement: 'before' | 'after') => reorderInterview(latest.current.entries, movedId, targetId, placement),
    [reorderInterview],
  );
  const reorder = useInterviewReorder({ pinnedInterviewIds: pinnedIds, onReorder });
  const openPositions = () =>
    leaveDrawerThen(() => {
      // Both leftovers of an earlier edit are cleared, so the manager starts on no particular
      // position and does not send focus to an old element.
      positionsReturnFocusRef.current = null;
      setPositionsStart(null);
      openView('positions');
    });
  // Back to what had focus before the rename, else to the search field; never the dialog's own choice.
  const returnFocusAfterRename = (event: Event) => {
    event.preventDefault();
    const opener = renameReturnFocusRef.current;
    renameReturnFocusRef.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    else document.querySelector<HTMLElement>('.interview-search input')?.focus({ preventScroll: true });
  };
  const renameInterview = (interview: Interview) => {
    // Taken before the dialog is drawn, as the dialog moves focus into itself.
    renameReturnFocusRef.current = document.activeElement;
    setRenameTarget(interview);
  };
  const deleteInterview = (entry: InterviewEntry) =>
    leaveDrawerThen(() => setDeleteTarget({ interview: entry.interview, position: entry.position }));
  // Undefined when the guide has no start, which the sidebar receives as having no guide action.
  // The start itself is looked up again when it runs, through the ref.
  const startGuide = guide.start ? () => leaveDrawerThen(() => guideRef.current.start?.()) : undefined;
  // Stable, so the transcript view does not redraw on every render of the shell.
  const openNewInterview = useCallback(() => leaveDrawerThen(() => openView('new-interview')), [leaveDrawerThen, openView]);
  const openCareer = useCallback(() => openView('career'), [openView]);

  // The assignment modal hands focus back to what opened it, else to the interview search.
  const returnFocusAfterAssignment = (event: Event) => {
    event.preventDefault();
    const opener = assignmentReturnFocusRef.current as HTMLElement | null;
    assignmentReturnFocusRef.current = null;
    if (opener?.isConnected) opener.focus();
    else document.querySelector<HTMLElement>('.interview-search input, .ui-search input[type="search"]')?.focus();
  };
  // After the drawer's edit-position action, focus goes back into the drawer.
  const returnFocusAfterPositions = (event: Event) => {
    // With no opener recorded, or one that has left the page, the default is not prevented and the
    // dialog's own focus return applies.
    const opener = positionsReturnFocusRef.current;
    positionsReturnFocusRef.current = null;
    if (!opener?.isConnected) return;
    event.preventDefault();
    opener.focus();
  };

  // Tied to the selected interview and the account. Its pending flag disables the launch button
  // and holds back the update notice.
  const launch = useStartupCheckRunner({
    api,
    accountId: accountKey,
    interviewId: selected?.interview.id ?? null,
    onLaunchOverlay: (request) => onLaunchOverlay(request),
    // On success the launch view closes first, then the guide hears that its launch step is done.
    onLaunched: () => {
      closeView();
      guideRef.current.notify('launch');
    },
  });

  // A position or an unassigned import is enough. An interview that names a position no longer in
  // the workspace has neither, so its button stays disabled.
  const canLaunch = Boolean(selected && (selected.position || isUnassignedImportedInterview(selected)));
  const onLaunchButton = () => {
    if (launch.pending || !selected) return;
    if (!selected.position) {
      // An import gets its position first. The forLaunch mark carries the intent through the
      // assignment, after which the launch view can open.
      openPositionAssignment(selected, true);
      return;
    }
    leaveDrawerThen(() => openView('launch'));
  };
  /** The checks begin at once, or wait behind the tips when they are due. */
  const beginChecks = (options: HeldLaunch = {}) => {
    // When the tips are due the options are only stored. The effect below then shows the tips, and
    // closing them with "continue" starts the checks.
    if (settingsState && needsHeadphoneTip(settingsState.settings, launch.state)) {
      setHeldLaunch(options);
      return;
    }
    launch.start(options);
  };
  // The cases go from least to most complete: no interview leads to creating one, no position ends
  // here, a position without context asks first, and the rest begins the checks.
  const confirmLaunch = () => {
    if (!selected) return openView('new-interview');
    if (!selected.position) return;
    if (!positionHasContext(selected.position)) return openView('empty-context');
    beginChecks();
  };

  const shellRef = useRef<HTMLElement | null>(null);
  useSidebarWidthProperty(shellRef);

  // The tips open a frame after the launch modal is laid out, so they can stand over it; leaving the launch drops them.
  useEffect(() => {
    // Leaving the launch view by any route drops a held launch, so the tips cannot reappear with
    // old options at the next opening. The conditions avoid setting state that is already clear.
    if (view !== 'launch') {
      if (heldLaunch) setHeldLaunch(null);
      if (tipsVisible) setTipsVisible(false);
      return;
    }
    if (!heldLaunch || tipsVisible) return;
    const frame = requestAnimationFrame(() => setTipsVisible(true));
    // If the view changes before the frame comes, the cleanup cancels it and the tips stay closed.
    return () => cancelAnimationFrame(frame);
  }, [view, heldLaunch, tipsVisible]);

  const closeTips = (action: HeadphoneTipAction, { dontShowAgain, step }: HeadphoneTipReport) => {
    // Kept for the last line, which decides whether to start after the state has been cleared.
    const held = heldLaunch;
    setHeldLaunch(null);
    setTipsVisible(false);
    captureRendererEvent('desktop_headphone_tip_dismissed', {
      action,
      dont_show_again: dontShowAgain === true,
      step: Number.isInteger(step) ? step : null,
    });
    // The launch does not wait for this save. Starting from a resolved promise turns a synchronous
    // throw into a rejection too, and the catch drops both, so a failed save leaves the setting
    // unchanged and does not stop the launch.
    if (dontShowAgain && settingsState) {
      void Promise.resolve()
        .then(() => settingsState.updateSettings({ showHeadphoneTip: false }))
        .catch(() => undefined);
    }
    // Cancel drops the held launch and leaves the launch view open. Continue starts it with its
    // own options, such as allowEmptyContext.
    if (action === 'continue' && held) launch.start(held);
  };
  // Focus goes to the launch button. After "continue" that button may be disabled by the running
  // checks, and then the modal itself takes focus so that it stays inside.
  const focusLaunchAfterTips = (event: Event) => {
    event.preventDefault();
    const confirm = document.querySelector<HTMLButtonElement>('.launch-tandrel-modal .launch-tandrel-confirm');
    if (confirm && !confirm.disabled) confirm.focus({ preventScroll: true });
    else document.querySelector<HTMLElement>('.workspace-modal.launch-tandrel-modal')?.focus({ preventScroll: true });
  };
  // Closing the launch view also cancels the startup checks, so they do not finish into a launch
  // the user has left.
  const closeLaunch = () => {
    launch.cancel();
    closeView();
  };

  // The update notice waits while anything else holds the screen.
  const noticeCanShow =
    view === null && !deleteTarget && !assignmentTarget && !launch.pending && !drawerOpen && !guide.active;
  const reviewPersonalDetails = useCallback(() => {
    // The number is part of the modal's key, so going from "user-1:0" to "user-1:1" discards the
    // old modal with its state and mounts a new one.
    setCareerGeneration((generation) => generation + 1);
    openView('career');
  }, [openView]);

  const profile = workspace.careerProfile;
  // A missing profile or a missing section counts as zero entries, so one entry in any section is
  // enough to make this false. The transcript offers adding a resume only while it is true and no
  // guide is active.
  const profileEmpty = !careerSections.some((section) => (profile?.[section.id]?.length ?? 0) > 0);

  // Falls from the position's title to the interview's own, then to the plain word. An import
  // titled "Old call" without a position shows "Old call".
  const title = selectedPosition?.title || selected?.interview.title || 'Interviews';
  // Without a company the interview's positionId tells the two texts apart: set means the position
  // could not be found, empty means none was assigned.
  const subtitle = !selected
    ? null
    : selectedPosition?.company || (selected.interview.positionId ? 'Assigned position unavailable' : 'Position not assigned');

  const headerClasses = ['interview-main-header'];
  if (drawerOpen) headerClasses.push('is-context-open');
  if (headerScrolled) headerClasses.push('is-scrolled');

  // The drawer and its inspector stay mounted while closed, hidden by aria-hidden and inert. The
  // inspector is keyed by position id, so two interviews of one position share it, while another
  // position mounts a new one.
  return (
    <main id="main-app-content" ref={shellRef} className="interview-workspace-shell" style={panels.layoutStyle} onClickCapture={handleOutsideClick}>
      <InterviewSidebar
        user={user}
        api={api}
        entries={filtered}
        pinnedIds={pinnedIds}
        selectedId={selected?.interview.id ?? null}
        isLoading={isLoading}
        search={search}
        onSearchChange={setSearch}
        announcement={arrangement.announcement}
        reorder={reorder}
        onReorder={onReorder}
        onChoose={chooseInterview}
        onPin={arrangement.togglePin}
        onRename={renameInterview}
        onOpenContextEditor={openContextEditor}
        onOpenPositionAssignment={openPositionAssignment}
        onDelete={deleteInterview}
        onNewInterview={openNewInterview}
        onOpenPositions={openPositions}
        onOpenCareer={openCareer}
        onOpenSettings={() => openView('settings')}
        onOpenAbout={() => openView('about')}
        onOpenFeedback={() => openView('feedback')}
        onOpenGuide={startGuide}
        onClose={onClose}
        onSignOut={onSignOut}
        resizeHandle={{
          // The left panel is the sidebar; the drawer's handle below uses the same calls with
          // "right".
          onPointerDown: (event) => panels.beginPanelResize('left', event),
          onKeyDown: (event) => panels.handlePanelResizeKeyDown('left', event),
          onDoubleClick: panels.resetLeftSidebarWidth,
        }}
        RowMenu={InterviewRowMenu}
        AccountMenu={AccountMenu}
      />
      <section className="interview-main">
        <header className={headerClasses.join(' ')} onMouseDown={startWindowDrag}>
          <div className="interview-main-title">
            <h1 title={title}>{title}</h1>
            {subtitle ? <p title={subtitle}>{subtitle}</p> : null}
          </div>
          {selected ? (
            <div className="interview-main-actions" inert={drawerOpen || undefined}>
              <button
                type="button"
                className="ui-button ui-button-primary workspace-launch-button"
                data-tour="launch"
                disabled={launch.pending || !canLaunch}
                aria-busy={launch.pending || undefined}
                onClick={onLaunchButton}
              >
                Launch Tandrel
                <LaunchIcon pending={launch.pending} />
              </button>
              {drawerAvailable ? (
                <button
                  type="button"
                  ref={toggleRef}
                  className={`ui-button interview-context-toggle${drawerOpen ? ' is-open' : ''}`}
                  aria-label={drawerOpen ? 'Close position and context' : 'Open position and context'}
                  aria-expanded={drawerOpen}
                  aria-controls={CONTEXT_DRAWER_ID}
                  disabled={!selectedPosition}
                  onClick={toggleDrawer}
                >
                  <UiIcon name="panel" />
                </button>
              ) : null}
            </div>
          ) : null}
        </header>
        <div className="interview-view-content" ref={viewportRef}>
          <TranscriptView
            interview={selected?.interview ?? null}
            store={store}
            isLoading={isLoading}
            onNewInterview={openNewInterview}
            onAddResume={profileEmpty && !guide.active ? openCareer : undefined}
            viewportRef={viewportRef}
            onScrollChange={setHeaderScrolled}
          />
        </div>
        {PositionInspector ? (
          <aside
            id={CONTEXT_DRAWER_ID}
            ref={drawerRef}
            className={`interview-context-drawer${drawerOpen ? ' is-open' : ''}`}
            aria-label="Position and context"
            aria-hidden={drawerOpen ? undefined : true}
            inert={drawerOpen ? undefined : true}
          >
            <PanelResizeHandle
              side="right"
              className="interview-context-resize-handle"
              label="Resize position and context sidebar"
              focusable={drawerOpen}
              onPointerDown={(event) => panels.beginPanelResize('right', event)}
              onKeyDown={(event) => panels.handlePanelResizeKeyDown('right', event)}
              onDoubleClick={panels.resetContextDrawerWidth}
            />
            <PositionInspector
              key={selectedPosition?.id ?? NO_POSITION_KEY}
              ref={inspectorRef}
              selection={selected}
              profile={profile}
              onClose={closeDrawer}
              onOpenCareerProfile={openCareer}
              onEditPosition={onEditPosition}
              onSaveContext={handlers.handleSaveContext}
              onRefreshContext={handlers.handleRefreshContext}
            />
          </aside>
        ) : null}
      </section>
      <DeleteInterviewDialog
        target={deleteTarget}
        pending={deleting}
        onCancel={() => {
          // While a deletion runs the target must stay, since the handler reads it and the dialog
          // shows it.
          if (!deleting) setDeleteTarget(null);
        }}
        onDelete={() => void handlers.handleDeleteInterview()}
      />
      {renameTarget ? (
        <RenameInterviewDialog
          key={renameTarget.id}
          interview={renameTarget}
          onClose={() => setRenameTarget(null)}
          onCloseAutoFocus={returnFocusAfterRename}
          onRename={handlers.handleRenameInterview}
        />
      ) : null}
      {view === 'feedback' ? <FeedbackDialog onClose={closeView} api={api} /> : null}
      <EmptyContextDialog
        open={view === 'empty-context'}
        onClose={closeView}
        onEditContext={reviewContext}
        onStartWithoutContext={() => {
          // Opened together with the checks, because a launch held for the tips is dropped while
          // any other view is showing.
          openView('launch');
          beginChecks({ allowEmptyContext: true });
        }}
      />
      <LaunchModal
        open={view === 'launch'}
        selection={selectedPosition ? selected : null}
        pending={launch.pending}
        startup={launch.state}
        onClose={closeLaunch}
        onReviewContext={reviewContext}
        onLaunch={confirmLaunch}
        api={api}
      />
      {tipsVisible && view === 'launch' ? (
        <HeadphoneTipModal
          onContinue={(report) => closeTips('continue', report)}
          onCancel={(report) => closeTips('cancel', report)}
          onOpenTestPage={() => void openTestPage(api, 'headphone_tip', showErrorToast)}
          onCloseAutoFocus={focusLaunchAfterTips}
        />
      ) : null}
      <NewInterviewModal
        open={view === 'new-interview'}
        positions={workspace.positions}
        onClose={closeView}
        onChoosePosition={(positionId) => handlers.handleCreateInterview(positionId)}
        onAddPosition={handlers.handleCreatePosition}
        api={api}
      />
      <AssignPositionModal
        key={assignmentTarget?.interview.id ?? ''}
        open={assignmentTarget !== null}
        positions={workspace.positions}
        onClose={() => setAssignmentTarget(null)}
        onCloseAutoFocus={returnFocusAfterAssignment}
        onChoosePosition={handlers.handleAssignPosition}
        onAddPosition={handlers.handleCreatePosition}
        assignmentSubmitLabel={assignmentTarget?.forLaunch ? 'Continue' : 'Save'}
        api={api}
      />
      <PositionsManager
        open={view === 'positions' || view === 'edit-position'}
        positions={workspace.positions}
        initialPositionId={positionsStart}
        onClose={closeView}
        onCloseAutoFocus={returnFocusAfterPositions}
        onAddPosition={handlers.handleCreatePosition}
        onUpdatePosition={handlers.handleUpdatePosition}
        onDeletePosition={handlers.handleDeletePosition}
        api={api}
      />
      <CareerProfileUpdateNotice
        key={accountKey ?? ''}
        accountId={accountKey}
        workspace={workspace}
        workspaceLoaded={loaded}
        canShow={noticeCanShow}
        onReview={reviewPersonalDetails}
      />
      <CareerProfileModal
        key={`${accountKey ?? ''}:${careerGeneration}`}
        open={view === 'career'}
        onClose={closeView}
        profile={profile}
        onAddEntry={handlers.handleAddCareerEntry}
        onUpdateEntry={handlers.handleUpdateCareerEntry}
        onSavePersonalDetails={handlers.handleSavePersonalDetails}
        onImport={handlers.handleImportCareerProfile}
        onRemove={handlers.handleRemoveCareerProfile}
        api={api}
      />
      <AboutDialog
        open={view === 'about'}
        onClose={closeView}
        onCopied={() => showToast('Version info copied')}
        onCopyError={showErrorToast}
        api={api}
      />
      {settingsState ? (
        <SettingsModal
          open={view === 'settings'}
          onClose={closeView}
          hasDeveloperAccess={hasDeveloperAccess}
          downloadedUpdate={downloadedUpdate}
          isRestartingForUpdate={isRestartingForUpdate}
          onRestartToUpdate={onRestartToUpdate}
        />
      ) : null}
      <GuideMount />
    </main>
  );
}
