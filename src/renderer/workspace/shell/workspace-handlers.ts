// Every change the workspace screens make goes through these handlers: each
// calls its bridge operation, applies the answer to the workspace store, shows
// its toast and answers the hosted screen a result it can show.
import type {
  CareerProfileEntry,
  CareerProfileEntryInput,
  CareerProfileRemoval,
  CareerSection,
  ContextSelection,
  DesktopApi,
  ImportedCareerProfile,
  Interview,
  InterviewInput,
  InterviewWorkspace,
  OperationResult,
  PersonalDetailsInput,
  PersonalDetailsResult,
  Position,
  PositionInput,
  PositionResult,
} from '../../../bridge/contract/index.js';
import { isUnassignedImportedInterview, listInterviews, mapWorkspaceInterviews, type InterviewEntry } from '../store/interview-list.js';
import type { WorkspaceStore } from '../store/workspace-store.js';
import type { ToastOptions } from '../toasts/toast-queue.js';
import type { AssignmentTarget, DeleteTarget, GuideStep } from './types.js';

/**
 * Says that the change itself is saved, because a failed refresh must not make the user repeat it.
 */
export const REFRESH_AFTER_CHANGE_FAILED =
  'Your changes were saved, but the workspace could not refresh. Reopen the app to load the latest details.';
export const POSITION_DELETED_TOAST_MS = 4000;

/**
 * The handlers can call these operations and no others; a new handler needs its operation added
 * here, and a caller may pass any object that has them.
 */
export type HandlerApi = Pick<
  DesktopApi,
  | 'renameWorkspaceInterview'
  | 'deleteWorkspaceInterview'
  | 'createWorkspaceInterview'
  | 'createWorkspacePosition'
  | 'recalculateWorkspacePositionContext'
  | 'updateWorkspacePosition'
  | 'deleteWorkspacePosition'
  | 'assignImportedInterviewPosition'
  | 'savePersonalDetails'
  | 'updateCareerProfileEntry'
  | 'createCareerProfileEntry'
  | 'importCareerProfile'
  | 'removeCareerProfile'
  | 'replaceWorkspacePositionContext'
>;

/**
 * Updating applies a change locally, refreshing reads the workspace from the service again; a
 * handler uses one, the other or both.
 */
export type HandlerStore = Pick<WorkspaceStore, 'getWorkspaceSnapshot' | 'updateWorkspace' | 'refreshWorkspace'>;

/** The shell's view state as the handlers read and change it; getters read the latest state. */
export interface ShellViewControls {
  /** False once the shell is gone; late answers are then not applied. */
  isMounted(): boolean;
  /**
   * Asked after the bridge has answered, so it reflects what the user selected while the request
   * was running.
   */
  selectedInterviewId(): string | null;
  /** The whole interview list in the shell's order (never the search's filtered list). */
  orderInterviews(workspace: InterviewWorkspace): readonly InterviewEntry[];
  /**
   * Null clears the selection.
   */
  choose(interviewId: string | null): void;
  closeView(): void;
  closeDrawer(): void;
  /**
   * Null means that no deletion is waiting for confirmation, and handleDeleteInterview then does
   * nothing.
   */
  deleteTarget(): DeleteTarget | null;
  clearDeleteTarget(): void;
  /**
   * Called with true before the request and with false when it has ended, whatever the outcome.
   */
  setDeleting(deleting: boolean): void;
  /**
   * Carries the interview together with the flags that say what should follow once it has a
   * position.
   */
  assignmentTarget(): AssignmentTarget | null;
  clearAssignmentTarget(): void;
  markLaunchAfterAssignment(interviewId: string): void;
  openContextEditor(interviewId: string): void;
}

export interface WorkspaceHandlerOptions {
  api: HandlerApi;
  store: HandlerStore;
  showToast: (message: string, options?: ToastOptions) => void;
  showErrorToast: (message: string) => void;
  /**
   * Reports a finished step of the guide; handlers call it after success, even when the refresh
   * behind it failed.
   */
  notify: (step: GuideStep) => void;
  view: ShellViewControls;
}

/**
 * A refusal comes back as a result. A rejected bridge call passes through to the caller, except in
 * deleting an interview, in assigning a position and in the context request of a new position,
 * which catch it.
 */
export interface WorkspaceHandlers {
  /**
   * Answers false instead of rejecting when the read fails, and has then already shown the error
   * toast.
   */
  refreshAfterChange(interviewId?: string | null): Promise<boolean>;
  handleRenameInterview(interview: Interview, title: string): Promise<OperationResult>;
  handleDeleteInterview(): Promise<void>;
  handleCreateInterview(positionId: string, options?: Partial<InterviewInput>): Promise<OperationResult>;
  handleCreatePosition(input: PositionInput): Promise<OperationResult & { position?: Position }>;
  handleUpdatePosition(positionId: string, input: PositionInput): Promise<PositionResult>;
  handleDeletePosition(positionId: string, version?: number): Promise<PositionResult>;
  handleAssignPosition(positionId: string): Promise<OperationResult>;
  handleSavePersonalDetails(details: PersonalDetailsInput, version?: number): Promise<PersonalDetailsResult>;
  handleUpdateCareerEntry(section: CareerSection, entry: CareerProfileEntry, input: CareerProfileEntryInput): Promise<OperationResult>;
  handleAddCareerEntry(section: CareerSection, input: CareerProfileEntryInput): Promise<OperationResult>;
  /**
   * The completion detail is present on success only.
   */
  handleImportCareerProfile(parsed: unknown, source: unknown): Promise<OperationResult & { completionDetail?: string }>;
  handleRemoveCareerProfile(request: CareerProfileRemoval): Promise<OperationResult>;
  handleSaveContext(positionId: string, selection: ContextSelection): Promise<OperationResult>;
  handleRefreshContext(positionId: string): Promise<OperationResult>;
}

/**
 * Keeps the error text alone, so a code in the answer is lost; handlers whose callers need it
 * return the answer itself. An empty text also gives way to the fallback.
 */
const failed = (answer: OperationResult | null | undefined, fallback: string): OperationResult => ({
  success: false,
  error: answer?.error || fallback,
});

/**
 * Demands a literal true, so a null answer or one without the field counts as refused.
 */
const succeeded = (answer: OperationResult | null | undefined): boolean => answer?.success === true;

/**
 * Anything can be thrown, null included. Without a text message it gives an empty string, so
 * callers can add their fallback with a plain or.
 */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Arrays are objects too and are ruled out separately, since callers go on to treat the value as
 * named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A parse that found nothing to save: no record, or an empty one. */
const nothingParsed = (parsed: unknown): boolean => !isRecord(parsed) || Object.keys(parsed).length === 0;

/**
 * A workspace without a position list is treated as having an empty one, so a first position can
 * be added to it.
 */
const mapPositions = (workspace: InterviewWorkspace, change: (positions: Position[]) => Position[]): InterviewWorkspace => ({
  ...workspace,
  positions: change(Array.isArray(workspace.positions) ? workspace.positions : []),
});

/** The answered position laid over the one held, so fields the answer leaves out stay. */
const mergePosition = (workspace: InterviewWorkspace, answered: Position | null | undefined): InterviewWorkspace =>
  answered?.id
    ? mapPositions(workspace, (positions) =>
        positions.map((position) => (position.id === answered.id ? { ...position, ...answered } : position)),
      )
    : workspace;

/**
 * The two flags below live in this closure, so calls exclude each other only within one set of
 * handlers; building a new set mid-request starts with both clear.
 */
export function createWorkspaceHandlers(options: WorkspaceHandlerOptions): WorkspaceHandlers {
  const { api, store, showToast, showErrorToast, notify, view } = options;
  // A function, because the store may have changed during an await; a workspace kept in a variable
  // would be out of date.
  const workspace = () => store.getWorkspaceSnapshot().workspace;
  let deleting = false;
  let assigning = false;

  // Expects the change to be saved already, so a failed read is reported here and never turned
  // into a failed change. The interview is chosen only after the read succeeded, when the new
  // workspace is in place.
  const refreshAfterChange = async (interviewId?: string | null): Promise<boolean> => {
    try {
      await store.refreshWorkspace();
    } catch {
      showErrorToast(REFRESH_AFTER_CHANGE_FAILED);
      return false;
    }
    if (interviewId) view.choose(interviewId);
    return true;
  };

  const refreshThenToast = async (message: string, interviewId?: string | null): Promise<boolean> => {
    // On failure the error toast is already up, and a success toast beside it would contradict it.
    const refreshed = await refreshAfterChange(interviewId);
    if (refreshed) showToast(message);
    return refreshed;
  };

  const openContextEditorFor = (interviewId: string) => view.openContextEditor(interviewId);

  return {
    refreshAfterChange,

    async handleRenameInterview(interview, title) {
      const answer = await api.renameWorkspaceInterview(interview.id, title, interview.version);
      const renamed = answer?.interview;
      // Success without a record is refused as well, as there would be nothing to put in the
      // store.
      if (!succeeded(answer) || !renamed) return failed(answer, 'Could not rename the interview.');
      // The answer is the interview's record alone; its sessions are the page's own.
      const { sessions: _answered, ...record } = renamed;
      // Swaps the record by id and leaves other interviews as they are. Where the held one has no
      // sessions field, the new record gets none either, so not loaded stays distinct from an
      // empty list.
      store.updateWorkspace((current) =>
        mapWorkspaceInterviews(current, (interviews) =>
          interviews.map((held) =>
            held.id === interview.id ? (held.sessions === undefined ? record : { ...record, sessions: held.sessions }) : held,
          ),
        ),
      );
      showToast('Interview renamed');
      return { success: true };
    },

    async handleDeleteInterview() {
      const target = view.deleteTarget();
      // No await lies between this check and setting the flag, so two quick clicks cannot both get
      // past it.
      if (!target || deleting) return;
      deleting = true;
      view.setDeleting(true);
      const { interview } = target;
      try {
        let answer: OperationResult;
        // The inner catch covers the request alone; its return still runs the finally block below.
        // The target is not cleared, so the dialog stays open for another try.
        try {
          answer = await api.deleteWorkspaceInterview(interview.id, interview.version);
        } catch (failure) {
          showErrorToast(messageOf(failure) || 'Could not delete the interview. Try again.');
          return;
        }
        if (!succeeded(answer)) {
          showErrorToast(answer?.error || 'Could not delete the interview.');
          return;
        }
        // Read before the store changes, so the decision rests on the selection as it stood when
        // the answer arrived.
        const wasSelected = view.selectedInterviewId() === interview.id;
        // The first other interview in list order, not the neighbour: with acme-1, globex-1,
        // acme-2, legacy, deleting acme-2 gives acme-1 and deleting acme-1 gives globex-1. Null if
        // it was the only one.
        const next = view.orderInterviews(workspace()).find((entry) => entry.interview.id !== interview.id) ?? null;
        // No refresh follows, so this removal is what takes the interview off the screen.
        store.updateWorkspace((current) =>
          mapWorkspaceInterviews(current, (interviews) => interviews.filter((held) => held.id !== interview.id)),
        );
        view.clearDeleteTarget();
        showToast('Interview deleted');
        if (wasSelected) {
          view.closeDrawer();
          view.choose(next ? next.interview.id : null);
        }
      } finally {
        // Reached from the early returns too; otherwise one failed deletion would block all later
        // ones.
        deleting = false;
        view.setDeleting(false);
      }
    },

    async handleCreateInterview(positionId, extra = {}) {
      const position = workspace().positions?.find((held) => held.id === positionId);
      if (!position) return { success: false, error: 'Position not found.' };
      // The title comes after the spread, so the position's title wins over one given in the
      // options.
      const answer = await api.createWorkspaceInterview(positionId, { ...extra, title: position.title });
      const created = answer?.interview;
      if (!succeeded(answer) || !created) return failed(answer, 'Could not create the interview.');
      // Puts the interview first and drops a held one with the same id, so it cannot appear twice:
      // acme-1, acme-2 becomes new, acme-1, acme-2.
      store.updateWorkspace((current) =>
        mapPositions(current, (positions) =>
          positions.map((held) =>
            held.id === positionId
              ? { ...held, interviews: [created, ...(held.interviews ?? []).filter((interview) => interview.id !== created.id)] }
              : held,
          ),
        ),
      );
      // Chosen before the refresh, so the selection is right even if the read fails; the refresh
      // chooses it once more when it succeeds.
      view.choose(created.id);
      const refreshed = await refreshAfterChange(created.id);
      // Both close whether or not the refresh worked, since the interview exists and is selected
      // either way.
      view.closeView();
      view.closeDrawer();
      if (refreshed) showToast('Interview created');
      notify('interview');
      return { success: true };
    },

    async handleCreatePosition(input) {
      const answer = await api.createWorkspacePosition(input);
      const created = answer?.position;
      if (!succeeded(answer) || !created) return failed(answer, 'Could not add the position.');
      // Added before the context request and the refresh, so the position is visible while those
      // two run.
      store.updateWorkspace((current) =>
        mapPositions(current, (positions) => [created, ...positions.filter((held) => held.id !== created.id)]),
      );
      let contextChosen: boolean;
      // The position is already created, so a refused or thrown context request may only change
      // the toast, not the result.
      try {
        contextChosen = succeeded(await api.recalculateWorkspacePositionContext(created.id));
      } catch {
        contextChosen = false;
      }
      // After a failed refresh neither toast is shown, because the refresh has put up its own.
      if (await refreshAfterChange()) {
        if (contextChosen) showToast('Position added');
        else showErrorToast('Position added. Choose its context from the details panel.');
      }
      return { success: true, position: created };
    },

    async handleUpdatePosition(positionId, input) {
      const answer = await api.updateWorkspacePosition(positionId, input);
      if (!succeeded(answer)) return failed(answer, 'Could not update this position.');
      // Merged ahead of the refresh, so the new values stay on screen if that read fails.
      store.updateWorkspace((current) => mergePosition(current, answer.position));
      await refreshThenToast('Position updated');
      return answer;
    },

    async handleDeletePosition(positionId, version) {
      const answer = await api.deleteWorkspacePosition(positionId, version);
      if (!succeeded(answer)) return failed(answer, 'Could not delete this position.');
      // The position is merged, not removed: it stays in the list with the status the service
      // answered, and its interviews stay under it.
      store.updateWorkspace((current) => mergePosition(current, answer.position));
      showToast('Position deleted. Your interviews are still available.', { duration: POSITION_DELETED_TOAST_MS });
      return answer;
    },

    async handleAssignPosition(positionId) {
      const target = view.assignmentTarget();
      if (!target || assigning) return { success: false };
      // Looks the interview up again by id, since the target was set earlier and the interview may
      // have been given a position since.
      const current = listInterviews(workspace()).find((entry) => entry.interview.id === target.interview.id);
      if (!current || !isUnassignedImportedInterview(current)) {
        return { success: false, error: 'This interview already has a position.' };
      }
      // Set after the refusals above, which therefore need no reset, and before the first await,
      // so a second call finds it.
      assigning = true;
      const interviewId = target.interview.id;
      try {
        let answer;
        try {
          answer = await api.assignImportedInterviewPosition(interviewId, positionId);
        } catch {
          if (!view.isMounted()) return { success: false };
          return { success: false, error: 'Could not save the position. Check your connection and try again.' };
        }
        // Comes before any use of the store or the view, so a late answer changes nothing.
        if (!view.isMounted()) return answer;
        if (!succeeded(answer)) {
          // A conflict means the held workspace is out of date, so it is read again before
          // answering. A failed read is swallowed to keep the refusal's own text for the user.
          if (answer?.code === 'assignment_conflict') await store.refreshWorkspace().catch(() => undefined);
          return failed(answer, 'Could not save the position. Try again.');
        }
        // An answered workspace saves the extra read; otherwise the change has to be fetched.
        if (answer.workspace) {
          store.updateWorkspace(answer.workspace);
        } else {
          try {
            await store.refreshWorkspace();
          } catch {
            // The assignment is saved, so this counts as success. The return skips the launch and
            // the context editor, since the held workspace does not show the new position.
            view.clearAssignmentTarget();
            showErrorToast('Position added. Reopen the app to refresh the workspace.');
            return { success: true };
          }
        }
        // The flags below come from the target read at the start, so clearing it first does not
        // lose them.
        view.clearAssignmentTarget();
        if (target.forLaunch) view.markLaunchAfterAssignment(interviewId);
        if (target.forContext) openContextEditorFor(interviewId);
        showToast('Position added to interview');
        return { success: true };
      } finally {
        assigning = false;
      }
    },

    async handleSavePersonalDetails(details, version) {
      const answer = await api.savePersonalDetails(details, version);
      const saved = answer?.personalDetails;
      // Independent of success: a refusal may bring the service's current details, and showing
      // them lets the next save start from their version.
      if (saved) {
        store.updateWorkspace((current) => ({ ...current, careerProfile: { ...current.careerProfile, personalDetails: saved } }));
      }
      if (succeeded(answer)) {
        showToast('Personal details saved');
        notify('profile');
      }
      return answer;
    },

    async handleUpdateCareerEntry(section, entry, input) {
      const answer = await api.updateCareerProfileEntry(section, entry.id, input, entry.version);
      // Returned untouched, so a code such as conflict reaches the screen.
      if (!succeeded(answer)) return answer;
      await refreshThenToast('Career Profile updated');
      notify('profile');
      return { success: true };
    },

    async handleAddCareerEntry(section, input) {
      const answer = await api.createCareerProfileEntry(section, input);
      if (!succeeded(answer)) return failed(answer, 'Could not add this Career Profile entry.');
      await refreshThenToast('Career Profile updated');
      notify(section === 'stories' ? 'stories' : 'profile');
      return { success: true };
    },

    async handleImportCareerProfile(parsed, source) {
      if (nothingParsed(parsed)) return { success: false, error: 'No Career Profile details were found.' };
      // Source is written after the spread and so replaces a field of that name in the parsed
      // data.
      const answer = await api.importCareerProfile({ ...(parsed as ImportedCareerProfile), source });
      if (!succeeded(answer)) return failed(answer, 'Could not import this Career Profile.');
      await refreshThenToast('Career Profile imported');
      notify('resume');
      return { success: true, completionDetail: 'Your Career Profile has been updated.' };
    },

    async handleRemoveCareerProfile(request) {
      const answer = await api.removeCareerProfile(request);
      // Checked before the outcome, so after the shell is gone neither a store update nor a toast
      // follows.
      if (!view.isMounted()) return { success: false, error: 'Your workspace changed.' };
      if (!succeeded(answer) || !answer.workspace) return failed(answer, 'Could not delete Career Profile details.');
      // The answer replaces the whole workspace, which makes a refresh unnecessary.
      store.updateWorkspace(answer.workspace);
      // The key tells the two kinds of request apart: a reset lists the expected profile, the
      // removal of one entry names its id.
      showToast('expectedProfile' in request ? 'Career Profile reset' : 'Career Profile entry deleted');
      return { success: true };
    },

    async handleSaveContext(positionId, selection) {
      const answer = await api.replaceWorkspacePositionContext(positionId, selection);
      if (!succeeded(answer)) return answer;
      await refreshThenToast('Position context saved');
      return { success: true };
    },

    async handleRefreshContext(positionId) {
      const answer = await api.recalculateWorkspacePositionContext(positionId);
      if (!succeeded(answer)) return failed(answer, 'Could not update context.');
      // The current selection is chosen again once the workspace has been read; with nothing
      // selected that step is skipped.
      await refreshThenToast('Context updated', view.selectedInterviewId());
      return { success: true };
    },
  };
}
