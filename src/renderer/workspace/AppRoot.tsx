// The workspace page's root: it owns the account session, the settings state
// and the toast queue, picks the screen, and holds the flows of the whole
// window: the launch entry, the update-ready toast and its restart, closing
// the window, finishing the first-run setup and the audio-logging rule.
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type {
  AuthUser,
  CaptureCapabilities,
  DesktopApi,
  LaunchOverlayRequest,
  OperationResult,
  UpdateSettingsResult,
  UpdateStatus,
  UserSettings,
} from '../../bridge/contract/index.js';
import { pageApi } from '../shared/foundation/page-api.js';
import { accountKeyOf, createAccountSession, useAccountSessionSnapshot } from './account-session.js';
import { positionHasContext } from './career-profile/sections.js';
import { createSettingsController, SettingsContext, useSettingsSnapshot, type SettingsState } from './settings-controller.js';
import { SignInScreen } from './sign-in/sign-in-screen.js';
import { ToastContext, type ToastOperations } from './toasts/toast-context.js';
import { createToastQueue } from './toasts/toast-queue.js';
import { ToastQueueViewport } from './toasts/toast-queue-viewport.js';
import { LoadingPanel } from './ui-kit/loading-panel.js';
import { UiButton } from './ui-kit/ui-button.js';
import { CloseWindowDialog } from './window-chrome/close-window-dialog.js';
import { SetupChrome } from './window-chrome/setup-chrome.js';
import './workspace.css';
import { PositionInspector } from './context-drawer/PositionInspector.js';
import { InterviewWorkspaceShell } from './shell/InterviewWorkspaceShell.js';
import { PermissionsSetup } from './first-run/PermissionsSetup.js';

/** The `onboardingVersion` that marks the first-run setup as done. */
export const requiredOnboardingVersion = 2;

/** Accounts with developer access, compared trimmed and lower-cased; none are built in. */
export const developerAllowList: ReadonlySet<string> = new Set<string>();

export function isDeveloperAccount(email: string | null | undefined): boolean {
  return typeof email === 'string' && developerAllowList.has(email.trim().toLowerCase());
}

export function updateIdentity(update: Pick<UpdateStatus, 'version'>): string {
  return update.version || '__unknown_update__';
}

export function onboardingVersionOf(settings: Pick<UserSettings, 'onboardingVersion'>): number {
  const value = Number(settings.onboardingVersion ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export type RootScreen = 'settings-loading' | 'onboarding' | 'app';

export function resolveRootScreen(state: { settingsLoading: boolean; settings: Pick<UserSettings, 'onboardingVersion'> }): RootScreen {
  if (state.settingsLoading) return 'settings-loading';
  if (onboardingVersionOf(state.settings) < requiredOnboardingVersion) return 'onboarding';
  return 'app';
}

export type LaunchEntry = (options: LaunchOverlayRequest) => Promise<OperationResult | undefined>;

/** Every launch of the live assistant passes here; a call while one runs answers nothing. */
export function createLaunchEntry(api: DesktopApi): LaunchEntry {
  let launchInFlight = false;
  return async (options) => {
    if (launchInFlight) return undefined;
    launchInFlight = true;
    try {
      const active = await api.getActiveInterviewContext();
      if (!active?.interview || !active.position) return { success: false, error: 'Choose an interview before launching Tandrel.' };
      if (!positionHasContext(active.position) && options?.allowEmptyContext !== true) {
        return { success: false, error: 'Confirm starting without context before launching Tandrel.' };
      }
      return await api.launchOverlay(options);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      return { success: false, error: message || 'Failed to launch tandrel' };
    } finally {
      launchInFlight = false;
    }
  };
}

export interface OnboardingScreenProps {
  user: AuthUser;
  captureCapabilities: CaptureCapabilities;
  onClose: () => void;
  onSignOut: () => void;
  onComplete: () => Promise<UpdateSettingsResult>;
}

export interface AppScreenProps {
  user: AuthUser;
  onClose: () => void;
  onSignOut: () => void;
  onLaunchOverlay: LaunchEntry;
  hasDeveloperAccess: boolean;
  downloadedUpdate: UpdateStatus | null;
  isRestartingForUpdate: boolean;
  onRestartToUpdate: () => void;
}

/** What the signed-in screens draw; the defaults are the bare screens of the root itself. */
export interface RootScreens {
  onboarding: (props: OnboardingScreenProps) => ReactNode;
  app: (props: AppScreenProps) => ReactNode;
}

const defaultScreens: RootScreens = {
  onboarding: (props) => <PermissionsSetup {...props} />,
  app: ({ user, onClose, onSignOut, onLaunchOverlay, hasDeveloperAccess, downloadedUpdate, isRestartingForUpdate, onRestartToUpdate }) => (
    <InterviewWorkspaceShell
      user={user}
      onClose={onClose}
      onSignOut={onSignOut}
      onLaunchOverlay={onLaunchOverlay}
      PositionInspector={PositionInspector}
      hasDeveloperAccess={hasDeveloperAccess}
      downloadedUpdate={downloadedUpdate}
      isRestartingForUpdate={isRestartingForUpdate}
      onRestartToUpdate={onRestartToUpdate}
    />
  ),
};

export interface AppRootProps {
  screens?: Partial<RootScreens>;
}

const SESSION_READ_FAILED = 'Could not check your sign-in. Check your connection, then sign in.';
const SESSION_READ_FAILED_TOAST = 'account-read-failed';
const SIGN_OUT_FAILED = 'Could not finish signing out. Restart Tandrel, then sign out again.';
const HIDE_FAILED = 'Could not hide the window.';
const RESTART_TIMEOUT_MS = 8000;
const RESTART_STALLED = 'Could not restart to update. Quit and reopen the app to finish updating.';
const RESTART_REFUSED = 'No downloaded update is ready to install.';
const RESTART_FAILED = 'Could not restart to update. Try again.';

function useBridge(): DesktopApi {
  const [api] = useState(() => pageApi());
  if (!api) throw new Error('The workspace page has no bridge to the application');
  return api;
}

/** A callback of stable identity that always runs the latest render's function. */
function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

export function AppRoot({ screens }: AppRootProps) {
  const api = useBridge();
  const [queue] = useState(() => createToastQueue());
  const [session] = useState(() =>
    createAccountSession({
      api,
      onReadFailed: () => queue.showManagedToast(SESSION_READ_FAILED_TOAST, { message: SESSION_READ_FAILED, variant: 'error' }),
    }),
  );
  const [settingsController] = useState(() => createSettingsController({ api }));
  const [onLaunchOverlay] = useState(() => createLaunchEntry(api));

  const account = useAccountSessionSnapshot(session);
  const settingsSnapshot = useSettingsSnapshot(settingsController);

  const [closeConfirmationOpen, setCloseConfirmationOpen] = useState(false);
  const [downloadedUpdate, setDownloadedUpdate] = useState<UpdateStatus | null>(null);
  const [dismissedUpdateIdentity, setDismissedUpdateIdentity] = useState<string | null>(null);
  const [isRestartingForUpdate, setIsRestartingForUpdate] = useState(false);
  const restarting = useRef(false);
  const restartTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const user = account.user;
  const accountKey = accountKeyOf(user);
  // One signing-in of one account: the settings held must have been read for it.
  const signIn = accountKey ? `${account.revision}:${accountKey}` : null;
  const settings = settingsSnapshot.settings;
  const settingsLoading =
    settingsSnapshot.loading || settingsSnapshot.failed || signIn === null || settingsSnapshot.readFor !== signIn;
  const hasDeveloperAccess = isDeveloperAccount(user?.email);
  const systemAudioSupported = settingsSnapshot.captureCapabilities.systemAudio.supported;

  useEffect(() => {
    session.start();
  }, [session]);

  useEffect(
    () => () => {
      queue.dispose();
      if (restartTimer.current) clearTimeout(restartTimer.current);
    },
    [queue],
  );

  useEffect(() => {
    if (!signIn) return;
    // Signed in after all: the notice that the first read failed is out of date.
    queue.dismissToast(SESSION_READ_FAILED_TOAST);
    void settingsController.loadSettingsFor(signIn);
  }, [settingsController, signIn, queue]);

  // The update-ready toast: the downloaded update as read at mount and as pushed since.
  useEffect(() => {
    let mounted = true;
    api.getUpdateStatus().then(
      (status) => {
        if (!mounted || status?.ready !== true) return;
        setDownloadedUpdate(status);
        setDismissedUpdateIdentity((dismissed) => (dismissed !== null && dismissed !== updateIdentity(status) ? null : dismissed));
      },
      () => undefined,
    );
    const unsubscribe = api.onUpdateDownloaded((status) => {
      setDownloadedUpdate(status);
      setDismissedUpdateIdentity(null);
    });
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, [api]);

  // Audio logging stays as required: system audio on where it can be captured, the microphone off.
  const logSystemAudio = settings.logSystemAudio === true;
  const logUserAudio = settings.logUserAudio === true;
  useEffect(() => {
    if (account.loading || settingsLoading || !user || hasDeveloperAccess) return;
    let patch: Partial<UserSettings> | null = null;
    if (!systemAudioSupported) {
      if (logUserAudio) patch = { logUserAudio: false };
    } else if (!logSystemAudio || logUserAudio) {
      patch = { logSystemAudio: true, logUserAudio: false };
    }
    if (patch) settingsController.updateSettings(patch).catch(() => undefined);
  }, [account.loading, settingsLoading, user, hasDeveloperAccess, systemAudioSupported, logSystemAudio, logUserAudio, settingsController]);

  const toastOperations = useMemo<ToastOperations>(
    () => ({
      showToast: queue.showToast,
      showErrorToast: queue.showErrorToast,
      showManagedToast: queue.showManagedToast,
      dismissToast: queue.dismissToast,
    }),
    [queue],
  );

  const settingsState = useMemo<SettingsState>(
    () => ({
      settings,
      captureCapabilities: settingsSnapshot.captureCapabilities,
      loading: settingsLoading,
      updateSettings: settingsController.updateSettings,
      reloadSettings: settingsController.reloadSettings,
    }),
    [settings, settingsSnapshot.captureCapabilities, settingsLoading, settingsController],
  );

  const closeAppWindow = useLatestCallback(() => {
    api.closeAppWindow().then(
      (answer) => {
        if (answer?.success !== true) queue.showErrorToast(answer?.error || HIDE_FAILED);
      },
      () => queue.showErrorToast(HIDE_FAILED),
    );
  });

  const requestWindowClose = useLatestCallback(() => {
    if (settings.showCloseNotification === false) closeAppWindow();
    else setCloseConfirmationOpen(true);
  });

  const confirmWindowClose = useLatestCallback(async (dontShowAgain: boolean) => {
    if (dontShowAgain) {
      // A failed write does not keep the window from hiding.
      await settingsController.updateSettings({ showCloseNotification: false }).catch(() => undefined);
    }
    setCloseConfirmationOpen(false);
    closeAppWindow();
  });

  const signOut = useLatestCallback(() => {
    setCloseConfirmationOpen(false);
    session.signOut().catch(() => queue.showErrorToast(SIGN_OUT_FAILED));
  });

  const completeOnboarding = useLatestCallback(() =>
    settingsController.updateSettings({
      onboardingVersion: requiredOnboardingVersion,
      onboardingCompletedAt: new Date().toISOString(),
    }),
  );

  const restartForUpdate = useLatestCallback(async () => {
    if (restarting.current) return;
    restarting.current = true;
    setIsRestartingForUpdate(true);
    const stop = (message: string) => {
      restarting.current = false;
      setIsRestartingForUpdate(false);
      queue.showErrorToast(message);
    };
    let answer: OperationResult;
    try {
      answer = await api.restartToUpdate();
    } catch {
      stop(RESTART_FAILED);
      return;
    }
    if (answer?.success !== true) {
      stop(answer?.error || RESTART_REFUSED);
      return;
    }
    // The application normally quits and installs before this fires.
    restartTimer.current = setTimeout(() => {
      restartTimer.current = null;
      stop(RESTART_STALLED);
    }, RESTART_TIMEOUT_MS);
  });

  const dismissUpdate = useLatestCallback(() => {
    if (downloadedUpdate) setDismissedUpdateIdentity(updateIdentity(downloadedUpdate));
  });

  if (account.loading) return null;

  const updateToast =
    downloadedUpdate?.ready === true && updateIdentity(downloadedUpdate) !== dismissedUpdateIdentity ? downloadedUpdate : null;
  const viewport = (
    <ToastQueueViewport
      queue={queue}
      updateToast={updateToast}
      isRestartingForUpdate={isRestartingForUpdate}
      onRestartToUpdate={restartForUpdate}
      onDismissUpdate={dismissUpdate}
    />
  );

  if (!user) {
    return (
      <ToastContext.Provider value={toastOperations}>
        <div className="app-container">
          <SignInScreen
            onSignIn={session.signInInBrowser}
            onReopen={session.reopenBrowserSignIn}
            onCancel={session.cancelBrowserSignIn}
            onClose={closeAppWindow}
          />
        </div>
        {viewport}
      </ToastContext.Provider>
    );
  }

  const screen = resolveRootScreen({ settingsLoading, settings });
  const drawn = { ...defaultScreens, ...screens };
  let content: ReactNode;
  if (screen === 'settings-loading') {
    content = (
      <div className="setup-screen">
        {settingsSnapshot.failed ? (
          <div className="setup-loading">
            <div className="setup-load-failed" role="alert">
              <p>Could not load your settings.</p>
              <UiButton onClick={() => void settingsController.reloadSettings()}>Try again</UiButton>
            </div>
          </div>
        ) : (
          <LoadingPanel label="Loading your settings…" />
        )}
        <SetupChrome user={user} onClose={requestWindowClose} onSignOut={signOut} />
      </div>
    );
  } else if (screen === 'onboarding') {
    content = (
      <Fragment key={accountKey ?? 'onboarding'}>
        {drawn.onboarding({
          user,
          captureCapabilities: settingsSnapshot.captureCapabilities,
          onClose: requestWindowClose,
          onSignOut: signOut,
          onComplete: completeOnboarding,
        })}
      </Fragment>
    );
  } else {
    content = (
      <div className="app-container" key={accountKey ?? 'workspace'}>
        {drawn.app({
          user,
          onClose: requestWindowClose,
          onSignOut: signOut,
          onLaunchOverlay,
          hasDeveloperAccess,
          downloadedUpdate,
          isRestartingForUpdate,
          onRestartToUpdate: restartForUpdate,
        })}
      </div>
    );
  }

  return (
    <ToastContext.Provider value={toastOperations}>
      <SettingsContext.Provider value={settingsState}>
        {content}
        {closeConfirmationOpen ? (
          <CloseWindowDialog
            hotkey={String(settings.toggleWindowHotkey ?? '')}
            onConfirm={(dontShowAgain) => void confirmWindowClose(dontShowAgain)}
            onCancel={() => setCloseConfirmationOpen(false)}
          />
        ) : null}
      </SettingsContext.Provider>
      {viewport}
    </ToastContext.Provider>
  );
}
