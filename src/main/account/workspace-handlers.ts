// The workspace page's reads and edits of the server-owned workspace, and its
// feedback. Every failure becomes an answer the page can show; the offline
// cache is kept current after each read and serves its copy when the service
// cannot be reached. Edits come from the workspace window only, and those
// that would disturb a running live session are refused before any call.
import type {
  FeedbackInput,
  InterviewWorkspace,
  LiveInterviewState,
  LiveTimeline,
  OperationResult,
  PersonalDetails,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from '../../bridge/contract/index.js';
import { defaultCancelSchedule, defaultSchedule, type TimerOptions } from '../../common/timers.js';
import { WORKSPACE_ELSEWHERE, WORKSPACE_ONLY_REFUSAL } from '../core/handlers/sender-window.js';
import { errorMessage, handleRequest, type HandleTracked, type InvalidArgsOption } from '../core/operation-tracking.js';
import type { Logger } from '../core/types.js';
import type { IpcInvokeEvent, IpcRegistry } from '../shell/ports.js';
import type { InterviewWorkspaceService } from './interview-workspace-service.js';
import type { CompanyLogoService, ServiceRequester } from './types.js';
import type { WorkspaceCache } from './workspace-cache.js';
import { PersonalDetailsConflictError, type WorkspaceEdits } from './workspace-edits.js';

/**
 * Frozen because several handlers share it. They answer with a spread copy, to which the timeline
 * read also adds its empty page.
 */
export const ACCOUNT_CHANGED_ANSWER = Object.freeze({
  success: false as const,
  code: 'account_changed',
  error: 'Your account changed. Please reopen the workspace.',
});
export { WORKSPACE_ELSEWHERE };
/**
 * For arguments that do not fit a channel. The logo and feedback channels answer with their own
 * shapes instead.
 */
export const INVALID_REQUEST = 'This request could not be read. Reopen the workspace and try again.';
export const STOP_BEFORE_ASSIGN = 'Stop Tandrel before changing this interview.';
export const STOP_BEFORE_PROFILE_DELETE = 'Stop Tandrel before deleting Career Profile details.';
export const STOP_BEFORE_SWITCH = 'Stop Tandrel before switching interviews.';

export const FEEDBACK_ELSEWHERE = 'Open feedback in the main app window.';
export const FEEDBACK_SIGNED_OUT = 'Sign in to send feedback.';
export const FEEDBACK_INVALID = 'Enter feedback of up to 5,000 characters.';
export const FEEDBACK_RATE_LIMITED = 'Too much feedback at once. Please try again in a minute.';
export const FEEDBACK_FAILED = 'Could not send feedback. Please try again.';
/**
 * Compared with the message's length before trimming. The sentence in `FEEDBACK_INVALID` states
 * the same number, so the two must change together.
 */
export const FEEDBACK_MAX_LENGTH = 5000;
export const FEEDBACK_TIMEOUT_MS = 15_000;

const LOAD_FAILED = 'Could not load the workspace.';
/**
 * Checks the 8-4-4-4-12 grouping of hexadecimal digits in either case, without looking at version
 * digits. The anchors keep an id with extra text around it from passing.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A refused history read is the service's word on the interview: no local copy stands in for it.
const NO_OFFLINE_HISTORY_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);

/**
 * Narrowed to the members the handlers use, so a test or another caller can supply a smaller
 * object.
 */
type Service = Pick<
  InterviewWorkspaceService,
  'getWorkspace' | 'getInterviewTimeline' | 'selectInterview' | 'getActiveInterviewContext' | 'activeInterviewId'
>;

type Edits = Pick<
  WorkspaceEdits,
  | 'createPosition'
  | 'updatePosition'
  | 'deletePosition'
  | 'replacePositionContext'
  | 'recalculatePositionContext'
  | 'createInterview'
  | 'renameInterview'
  | 'deleteInterview'
  | 'assignImportedInterviewPosition'
  | 'savePersonalDetails'
  | 'createCareerProfileEntry'
  | 'updateCareerProfileEntry'
  | 'removeCareerProfile'
  | 'importCareerProfile'
>;

export interface WorkspaceHandlersOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  handleTracked: HandleTracked;
  authService: Pick<ServiceRequester, 'currentUser'>;
  interviewWorkspaceService: Service;
  workspaceEdits: Edits;
  /**
   * The cache is used for whole workspaces and for the histories of imported interviews. Its calls
   * name no account here, so the handlers must make sure the user is unchanged before they save.
   */
  workspaceCache: Pick<WorkspaceCache, 'getWorkspace' | 'saveWorkspace' | 'saveImportedHistory' | 'getImportedHistory'>;
  /** True only for the workspace window's page. */
  isAllowedSender: (event: IpcInvokeEvent) => boolean;
  /** Absent until the logo service is built: every website then has no logo. */
  companyLogoService?: CompanyLogoService | null | undefined;
  /**
   * Asked on every guarded request, so a session that starts after registration is still noticed.
   */
  liveInterviewSession: { getState(): LiveInterviewState };
  tandrelStartup: { cancel(): unknown };
  getWorkspaceTimeline: () => LiveTimeline;
  logger: Pick<Logger, 'error' | 'warn'>;
}

/**
 * The timer functions are optional and can be replaced, which lets the send timeout be driven by
 * hand.
 */
export interface FeedbackHandlerOptions extends TimerOptions {
  ipcMain: Pick<IpcRegistry, 'handle'>;
  authService: Pick<ServiceRequester, 'currentUser' | 'request'>;
  isAllowedSender: (event: IpcInvokeEvent) => boolean;
}

/**
 * The service's records cross to the page as the service sent them: the main
 * process checks only the fields it reads itself, and the page's types name
 * the fields the service fills in.
 */
function toPage<T>(value: unknown): T {
  // A cast with no check at run time: a wrong field from the service would pass through here
  // unnoticed.
  return value as T;
}

function statusOf(error: unknown): number | undefined {
  // Anything can be thrown, null included, so the field is read defensively. An error without a
  // numeric status gives undefined, which callers treat as no answer from the service.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  // An empty code counts as none, so answers leave the key out instead of carrying a blank one.
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failure(error: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(error, 'Request failed') };
}

/**
 * Starting and stopping count as running, so the guards hold from the first setup step until the
 * session has fully ended. For `idle` this is false.
 */
export function isLiveSessionRunning(state: LiveInterviewState): boolean {
  return state.kind === 'starting' || state.kind === 'live' || state.kind === 'stopping';
}

/**
 * Registers the workspace channels on the given registry. Reads note the user before waiting and
 * compare afterwards, and edits check the sender before anything else. Handlers turn a failed
 * service call into an answer instead of letting it reject, so the page has a result to show. User
 * and session state are read through functions at request time, so registering once is enough
 * across logins and sessions.
 */
export function registerWorkspaceHandlers(options: WorkspaceHandlersOptions): void {
  const { ipcMain, handleTracked, interviewWorkspaceService: service, workspaceEdits: edits, workspaceCache: cache, logger } = options;
  // Missing and empty ids both become null, so two signed-out moments compare as equal, while
  // going from a user to signed out counts as a change.
  const userId = (): string | null => options.authService.currentUser?.id || null;
  const running = (): boolean => isLiveSessionRunning(options.liveInterviewSession.getState());
  const unauthorized = WORKSPACE_ONLY_REFUSAL;
  const invalid = { success: false as const, error: INVALID_REQUEST };

  /**
   * An edit of the service's data: only the workspace window may make it, with
   * arguments that fit the channel; failures are logged with `logMessage`
   * (when given) and answered with the error's text.
   */
  const edit = <C extends RequestChannel>(channel: C, logMessage: string | null, run: (...args: RequestArgs<C>) => Promise<unknown>): void => {
    // Arguments that do not fit reach the answer as null.
    const answer = async (event: IpcInvokeEvent, args: RequestArgs<C> | null): Promise<RequestAnswer<C>> => {
      // The sender comes before the arguments, so another window learns nothing about whether its
      // request was well formed.
      if (!options.isAllowedSender(event)) return unauthorized as RequestAnswer<C>;
      if (args === null) return invalid as RequestAnswer<C>;
      try {
        // The `await` inside the `try` is what brings a rejected edit into the catch below.
        // Returning the bare promise would let it escape.
        return toPage<RequestAnswer<C>>(await run(...args));
      } catch (error) {
        if (logMessage !== null) logger.error({ err: error }, logMessage);
        return failure(error) as RequestAnswer<C>;
      }
    };
    // Built as a tuple and cast, because TypeScript cannot settle the conditional option type
    // while `C` is still open. The spread below then passes it as the trailing argument.
    const onInvalid = [(event: IpcInvokeEvent) => answer(event, null)] as InvalidArgsOption<C>;
    handleTracked(channel, (event, ...args) => answer(event, args), ...onInvalid);
  };

  // ------------------------------------------------------------------ reads

  handleTracked('workspace:get', async () => {
    // Noted before the first wait. Every later comparison is with the user who asked, not with
    // whoever is signed in by then.
    const user = userId();
    try {
      // Forces a new read, so the answer and the saved copy reflect the service now and not
      // something already held in memory.
      const workspace = await service.getWorkspace({ forceRefresh: true });
      // Must come before the save: the cache files data under the current account, so a late
      // answer would otherwise be stored under the wrong user.
      if (userId() !== user) return { ...ACCOUNT_CHANGED_ANSWER };
      cache.saveWorkspace(workspace);
      return { success: true, workspace: toPage<InterviewWorkspace>(workspace) };
    } catch (error) {
      // A read overtaken by an account change (or a career-profile deletion)
      // must be reopened; the offline copy would bring back what changed.
      if (userId() !== user || codeOf(error) === 'account_changed') return { ...ACCOUNT_CHANGED_ANSWER };
      // Reached only when the user is unchanged, so the copy belongs to the one who asked. Serving
      // it skips the error log.
      const copy = cache.getWorkspace();
      if (copy) return { success: true, workspace: toPage<InterviewWorkspace>(copy), offline: true };
      logger.error({ err: error }, 'Failed to load interview workspace');
      return { success: false, error: errorMessage(error, LOAD_FAILED) };
    }
  });

  handleTracked(
    'workspace:get-interview-timeline',
    async (_event, interviewId, timelineOptions) => {
      const user = userId();
      try {
        // The options may be left out by the page, and the service then gets an empty object.
        const page = await service.getInterviewTimeline(interviewId, timelineOptions ?? {});
        // Checked before the history is saved, for the same reason as in the workspace read.
        if (userId() !== user) return { ...ACCOUNT_CHANGED_ANSWER, items: [], nextCursor: null };
        cache.saveImportedHistory(interviewId, page.legacyHistory);
        // `success` is written after the spread, so a field of that name in the page could not
        // override it.
        return toPage({ ...page, success: true });
      } catch (error) {
        if (userId() !== user) return { ...ACCOUNT_CHANGED_ANSWER, items: [], nextCursor: null };
        const status = statusOf(error);
        // A missing status, as when no response arrived, or one such as 502 lets the stored
        // history answer. With 404 the lookup is skipped and the failure is reported even if a
        // copy exists.
        if (status === undefined || !NO_OFFLINE_HISTORY_STATUSES.has(status)) {
          const copy = cache.getImportedHistory(interviewId);
          // The stored copy comes back as a complete page answer with its offline mark, so nothing
          // is added here.
          if (copy) return toPage(copy);
        }
        logger.warn({ err: error, interviewId }, 'Failed to load Interview timeline');
        return { ...failure(error), items: [], nextCursor: null };
      }
    },
    () => ({ ...invalid, items: [], nextCursor: null }),
  );

  handleRequest(
    ipcMain,
    'workspace:company-logo',
    async (_event, companyWebsite) => {
      if (!options.companyLogoService) return { dataUrl: null };
      try {
        // Awaited inside the `try`, so a failed lookup turns into "no logo" instead of a rejected
        // request.
        return await options.companyLogoService.get(companyWebsite);
      } catch {
        // The page shows the company's initials instead.
        return { dataUrl: null };
      }
    },
    () => ({ dataUrl: null }),
  );

  // Turns a missing context into null, so the page always receives a definite value.
  handleRequest(ipcMain, 'workspace:get-active-interview', () => toPage(service.getActiveInterviewContext() ?? null));

  // Has no sender check, so the overlay can read the running timeline too.
  handleRequest(ipcMain, 'workspace:get-timeline', () => options.getWorkspaceTimeline());

  // ------------------------------------------------------------------ selection

  handleTracked(
    'workspace:select-interview',
    async (event, interviewId) => {
      if (!options.isAllowedSender(event)) return { ...unauthorized };
      // Selecting the interview that is already active changes nothing a running session depends on.
      if (interviewId !== service.activeInterviewId) {
        // The refusal comes before the cancel, so a switch that is turned down leaves the startup
        // under way untouched.
        if (running()) return { success: false, error: STOP_BEFORE_SWITCH };
        // Cancelled before the selection is attempted, so startup checks begun for the previous
        // interview do not run on into the next one. This also happens when the selection then
        // fails.
        options.tandrelStartup.cancel();
      }
      try {
        return toPage(await service.selectInterview(interviewId));
      } catch (error) {
        logger.error({ err: error }, 'Failed to select interview');
        return failure(error);
      }
    },
    (event) => (options.isAllowedSender(event) ? invalid : { ...unauthorized }),
  );

  // ------------------------------------------------------------------ edits

  edit('workspace:create-position', 'Failed to create workspace position', async (input) => ({
    success: true,
    position: await edits.createPosition(input),
  }));
  // The expected version travels inside `input` here, whereas the delete and rename channels take
  // it as a separate last argument.
  edit('workspace:update-position', 'Failed to update position', async (positionId, input) => ({
    success: true,
    position: await edits.updatePosition(positionId, input),
  }));
  edit('workspace:delete-position', 'Failed to delete workspace position', async (positionId, expectedVersion) => ({
    success: true,
    position: await edits.deletePosition(positionId, expectedVersion),
  }));
  edit('workspace:replace-position-context', 'Failed to update position context', async (positionId, selection) => {
    // The result is dropped, and the page is told only that the replacement went through.
    await edits.replacePositionContext(positionId, selection);
    return { success: true };
  });
  edit('workspace:recalculate-position-context', 'Failed to refresh position context', async (positionId) => {
    // Only the selection is passed on to the page, not the rest of what the edit returned.
    const { selection } = await edits.recalculatePositionContext(positionId);
    return { success: true, selection };
  });
  edit('workspace:create-interview', 'Failed to create workspace interview', async (positionId, input) => ({
    success: true,
    interview: await edits.createInterview(positionId, input),
  }));
  edit('workspace:rename-interview', 'Failed to rename workspace interview', async (interviewId, title, expectedVersion) => ({
    success: true,
    interview: await edits.renameInterview(interviewId, title, expectedVersion),
  }));
  edit('workspace:delete-interview', 'Failed to delete workspace interview', async (interviewId, expectedVersion) => {
    await edits.deleteInterview(interviewId, expectedVersion);
    return { success: true };
  });
  edit('workspace:create-career-profile-entry', 'Failed to add Career Profile entry', async (section, entry) => ({
    success: true,
    entry: await edits.createCareerProfileEntry(section, entry),
  }));
  edit('workspace:update-career-profile-entry', 'Failed to update Career Profile entry', async (section, entryId, entry, expectedVersion) => ({
    success: true,
    entry: await edits.updateCareerProfileEntry(section, entryId, entry, expectedVersion),
  }));
  edit('workspace:import-career-profile', 'Failed to import Career Profile', async (profile) => ({
    success: true,
    imported: await edits.importCareerProfile(profile),
  }));

  // Written out instead of using `edit`, because a version conflict has to add the current details
  // to the failure. Null arguments stand for a request that did not fit the channel.
  const savePersonalDetails = async (
    event: IpcInvokeEvent,
    args: RequestArgs<'workspace:save-personal-details'> | null,
  ): Promise<RequestAnswer<'workspace:save-personal-details'>> => {
    if (!options.isAllowedSender(event)) return unauthorized;
    if (args === null) return invalid;
    try {
      return { success: true, personalDetails: toPage<PersonalDetails>(await edits.savePersonalDetails(...args)) };
    } catch (error) {
      // After a refused version the page shows what the service holds now.
      const current = error instanceof PersonalDetailsConflictError ? error.personalDetails : undefined;
      // The spread leaves the `personalDetails` key out entirely when there is no conflict, so its
      // presence tells the page that newer details exist.
      return { ...failure(error), ...(current ? { personalDetails: toPage<PersonalDetails>(current) } : {}) };
    }
  };
  // Both paths lead to the same function, so a malformed request passes the sender check as well
  // before it is called invalid.
  handleTracked('workspace:save-personal-details', (event, ...args) => savePersonalDetails(event, args), (event) => savePersonalDetails(event, null));

  const removeCareerProfile = async (
    event: IpcInvokeEvent,
    args: RequestArgs<'workspace:remove-career-profile'> | null,
  ): Promise<RequestAnswer<'workspace:remove-career-profile'>> => {
    if (!options.isAllowedSender(event)) return unauthorized;
    // Placed before the argument check, so during a session even a malformed request is told to
    // stop the session first.
    if (running()) return { success: false, error: STOP_BEFORE_PROFILE_DELETE };
    if (args === null) return invalid;
    try {
      const workspace = await edits.removeCareerProfile(args[0]);
      // Replaces the offline copy with the workspace after the removal. Otherwise the deleted
      // details would reappear the next time the service is unreachable.
      cache.saveWorkspace(workspace);
      return { success: true, workspace: toPage<InterviewWorkspace>(workspace) };
    } catch (error) {
      return failure(error);
    }
  };
  handleTracked('workspace:remove-career-profile', (event, ...args) => removeCareerProfile(event, args), (event) => removeCareerProfile(event, null));

  // Keeps its own function for three reasons: the session guard, the cache update, and the
  // service's code, which the general edit answer does not carry.
  const assignImportedInterview = async (
    event: IpcInvokeEvent,
    args: RequestArgs<'workspace:assign-imported-interview'> | null,
  ): Promise<RequestAnswer<'workspace:assign-imported-interview'>> => {
    if (!options.isAllowedSender(event)) return unauthorized;
    if (running()) return { success: false, error: STOP_BEFORE_ASSIGN };
    if (args === null) return invalid;
    try {
      const workspace = await edits.assignImportedInterviewPosition(...args);
      cache.saveWorkspace(workspace);
      return { success: true, workspace: toPage<InterviewWorkspace>(workspace) };
    } catch (error) {
      const code = codeOf(error);
      // Passes on a code such as `already_assigned`, so the page can tell refusals apart without
      // reading the sentence. Without a code the key is absent.
      return { ...failure(error), ...(code ? { code } : {}) };
    }
  };
  handleTracked(
    'workspace:assign-imported-interview',
    (event, ...args) => assignImportedInterview(event, args),
    (event) => assignImportedInterview(event, null),
  );
}

/** The feedback to send, or null when it cannot be: an id that is no UUID, a blank or too long message. */
function feedbackInput(feedback: FeedbackInput | null): FeedbackInput | null {
  // Null is tested first, because the id could not be read from it.
  if (feedback === null || !UUID.test(feedback.id)) return null;
  const { id, message } = feedback;
  // The length is that of the raw message, so surrounding blanks count: 4996 letters with two
  // blanks on each side make 5000 and pass, one more character fails.
  if (message.trim() === '' || message.length > FEEDBACK_MAX_LENGTH) return null;
  return { id, message: message.trim() };
}

/**
 * Registers the feedback channel. A send passes the sender, login and input checks in that order
 * before a timer or request exists, then counts as done only if the service returns the record
 * with the same id.
 */
export function registerFeedbackHandler(options: FeedbackHandlerOptions): void {
  const { authService } = options;
  const schedule = options.schedule ?? defaultSchedule;
  const cancelSchedule = options.cancelSchedule ?? defaultCancelSchedule;

  // Feedback that does not fit the channel reaches the sending as null.
  const send = async (event: IpcInvokeEvent, feedback: FeedbackInput | null): Promise<OperationResult> => {
    if (!options.isAllowedSender(event)) return { success: false, code: 'unauthorized', error: FEEDBACK_ELSEWHERE };
    // Kept for the whole send and handed to the request as the expected user, which ties the
    // message to the account that wrote it.
    const userId = authService.currentUser?.id;
    if (!userId) return { success: false, error: FEEDBACK_SIGNED_OUT };
    const input = feedbackInput(feedback);
    if (!input) return { success: false, error: FEEDBACK_INVALID };

    const controller = new AbortController();
    // Aborting the signal makes the pending request reject, so a timeout ends in the same catch as
    // other failures and needs no separate answer.
    const timer = schedule(() => controller.abort(), FEEDBACK_TIMEOUT_MS);
    try {
      const answer = await authService.request('/user/feedback', {
        method: 'POST',
        body: input,
        authenticated: true,
        expectedUserId: userId,
        signal: controller.signal,
      });
      // The response is not typed, so each level may be missing. An absent record gives undefined,
      // which cannot equal the id that was sent.
      const record = (answer as { feedback?: { id?: unknown } } | null)?.feedback;
      // Anything but our own record back means the service did not keep this message.
      if (record?.id !== input.id) return { success: false, error: FEEDBACK_FAILED };
      return { success: true };
    } catch (error) {
      // Only a 429 gets the "too much at once" text. A timeout or a lost connection has no such
      // status and gets the general failure.
      return { success: false, error: statusOf(error) === 429 ? FEEDBACK_RATE_LIMITED : FEEDBACK_FAILED };
    } finally {
      // Runs after success, a mismatched record or an error alike, so no timer is left to abort a
      // request that has already ended.
      cancelSchedule(timer);
    }
  };
  // Malformed input goes through `send` as null, so the window and login refusals still take
  // precedence over the input message.
  handleRequest(options.ipcMain, 'feedback:send', send, (event) => send(event, null));
}
