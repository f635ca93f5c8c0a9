// Keeps the installed application current: checks the update feed at start
// and every five minutes, downloads a newer version only while no interview
// is starting, live or stopping (a running download is cancelled when one
// starts and resumed after it), and installs a downloaded version on a
// restart asked for by the user or silently at quit. Concurrent checks share
// the running one; concurrent install requests share the one in flight.
import type { OperationResult, UpdateCheckResult, UpdateStatus } from '../../../bridge/contract/index.js';
import { DEADLINE, withDeadline } from '../../../common/deadline.js';
import type { AppPort, Platform, ShellWindow, UpdateDownloadProgress, UpdateInfo, UpdaterCancellationToken, UpdaterPort } from '../../shell/ports.js';
import { pushToWindow } from '../handlers/sender-window.js';
import type { Logger } from '../types.js';
import { configureUpdateChannel } from './update-channel.js';
import type { AutoUpdater, ConfigurePrivateUpgradeFeed, ValidateUpdatePolicy } from './types.js';

export const UPDATE_CHECK_INTERVAL_MS = 300_000;
/** At quit, the checks before a silent install and the installer's start get this long; then the application quits anyway. */
export const INSTALL_ON_QUIT_DEADLINE_MS = 20_000;
/** Checks of one install request: the first confirms the download, later ones follow a newer version found meanwhile. */
export const INSTALL_CHECK_ROUNDS = 3;
/** The policy check and the feed request of one check each get this long; a stuck one is abandoned, so the next check starts afresh. */
export const UPDATE_CHECK_TIMEOUT_MS = 60_000;
/** A download that reports no progress for this long is cancelled and its check fails. */
export const UPDATE_DOWNLOAD_STALL_MS = 120_000;

export const CHECK_FAILED = 'Could not check for updates. Please try again.';
export const CHECKS_UNAVAILABLE = 'Update checks are available in the installed app.';
export const POLICY_NOT_VERIFIED = 'Windows update policy could not be verified.';
export const END_INTERVIEW_FIRST = 'End your interview before restarting to update.';
export const NOTHING_DOWNLOADED = 'No downloaded update is ready to install.';
export const PREPARE_FAILED = 'Could not prepare the latest update. Please try again.';

type StatusName = UpdateCheckResult['status'];

interface StatusRecord {
  status: StatusName;
  version: string | null;
  checkedAt: string | null;
}

export interface AutoUpdaterOptions {
  app: Pick<AppPort, 'isPackaged' | 'getVersion' | 'quit'> & { isQuiting?: boolean };
  /** Whether this is an installed build; the application's own flag unless told otherwise. */
  packaged?: boolean;
  platform: Platform;
  /** Builds the desktop shell's updater; called once, on first use. */
  loadUpdater: () => UpdaterPort;
  /** Every open window, for the "update-downloaded" push. */
  getAllWindows: () => readonly ShellWindow[];
  /** The "AutoUpdate" logger. */
  logger: Logger;
  /** The built-in prerelease feed address. */
  prereleaseFeedUrl: string;
  /** The private upgrade test build's feed. */
  configurePrivateUpgradeFeed?: ConfigurePrivateUpgradeFeed | undefined;
  /** Windows: the publisher policy, validated once before the first check. */
  validateWindowsUpdatePolicy?: ValidateUpdatePolicy | undefined;
}

interface CheckOutcome {
  deferred: boolean;
}

/** One install request; `abandoned` once the quit that waited for it stopped waiting. */
interface InstallRequest {
  promise: Promise<OperationResult>;
  abandoned: boolean;
}

/** The step's value, or a failure once it has taken longer than `ms`. */
async function within<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  const answer = await withDeadline(step, ms);
  if (answer === DEADLINE) throw new Error(`${what} did not finish within ${ms / 1000} s`);
  return answer;
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const { app, logger } = options;
  const packaged = options.packaged ?? app.isPackaged;
  let record: StatusRecord = { status: 'idle', version: null, checkedAt: null };
  let downloaded: UpdateInfo | null = null;
  let runningCheck: Promise<UpdateCheckResult> | null = null;
  let downloading = false;
  let downloadCancel: UpdaterCancellationToken | null = null;
  let installing = false;
  // Whether the started install restarts the application (else it is the silent one at quit).
  let installRestarts = true;
  let installInFlight: InstallRequest | null = null;
  let live = false;
  let recheckPending = false;
  let policyVerified = options.platform !== 'win32';
  let updater: UpdaterPort | null = null;
  let loadError: unknown = null;
  let started = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let quitWatchdog: ReturnType<typeof setTimeout> | null = null;
  // Called on every progress report of a download, to keep its stall watchdog quiet.
  let onDownloadProgress: (() => void) | null = null;
  const detach: Array<() => void> = [];

  const nowIso = (): string => new Date().toISOString();
  const setRecord = (status: StatusName, version: string | null, checkedAt: string | null): void => {
    record = { status, version, checkedAt };
  };

  const pushStatus = (status: UpdateStatus): void => {
    for (const window of options.getAllWindows()) pushToWindow(window, 'update-downloaded', status);
  };
  const dropDownloaded = (): void => {
    if (!downloaded) return;
    downloaded = null;
    pushStatus({ ready: false, version: null, downloadedAt: null });
  };

  const currentResult = (): UpdateCheckResult => {
    if (downloaded && record.status !== 'error') {
      return { success: true, status: 'ready', version: downloaded.version ?? null, checkedAt: record.checkedAt };
    }
    if (downloading) return { success: true, status: 'downloading', version: record.version, checkedAt: record.checkedAt };
    if (record.status === 'error') return { success: false, ...record, error: CHECK_FAILED };
    return { success: true, ...record };
  };

  const resetInstall = (): void => {
    if (!installing) return;
    installing = false;
    if (installRestarts) {
      app.isQuiting = false;
    } else {
      // The quit that waited for the silent install goes on without it.
      app.quit();
    }
  };

  const attach = (target: UpdaterPort): void => {
    const on = (event: string, listener: (...args: any[]) => void): void => {
      target.on(event as 'error', listener);
      detach.push(() => target.removeListener(event, listener));
    };
    on('checking-for-update', () => logger.info('Update check started'));
    on('update-available', (info: UpdateInfo) => {
      if (downloaded && downloaded.version !== info.version) dropDownloaded();
      setRecord(live ? 'deferred' : 'available', info.version ?? null, nowIso());
      logger.info({ version: info.version }, 'Update available; download waits until no interview is active');
    });
    on('update-not-available', (info: UpdateInfo | null | undefined) => {
      dropDownloaded();
      downloading = false;
      const version = info?.version || app.getVersion();
      setRecord('up-to-date', version, nowIso());
      logger.info({ version }, 'No update available');
    });
    on('download-progress', (progress: UpdateDownloadProgress) => {
      const { bytesPerSecond, percent, transferred, total } = progress;
      logger.info({ bytesPerSecond, percent, transferred, total }, 'Update download progress');
      onDownloadProgress?.();
    });
    on('update-downloaded', (info: UpdateInfo) => {
      downloading = false;
      downloaded = info;
      setRecord('ready', info.version ?? null, nowIso());
      logger.info({ version: info.version }, 'Update downloaded and will install on quit');
      pushStatus({ ready: true, version: info.version ?? null, downloadedAt: nowIso() });
    });
    on('error', (error: unknown) => {
      resetInstall();
      downloading = false;
      setRecord('error', null, nowIso());
      logger.error({ err: error }, 'Auto-updater emitted an error');
    });
  };

  /** The updater, loaded once; a failed load is not retried. */
  const load = (): UpdaterPort => {
    if (updater) return updater;
    if (loadError !== null) throw loadError;
    try {
      const target = options.loadUpdater();
      target.autoDownload = false;
      target.autoInstallOnAppQuit = false;
      configureUpdateChannel(target, {
        version: app.getVersion(),
        prereleaseFeedUrl: options.prereleaseFeedUrl,
        configurePrivateUpgradeFeed: options.configurePrivateUpgradeFeed,
        logger,
      });
      attach(target);
      updater = target;
      return target;
    } catch (error) {
      loadError = error ?? new Error('The updater could not be loaded');
      throw loadError;
    }
  };

  /**
   * Waits for a download while it reports progress; one silent for the stall
   * limit is cancelled and fails. A download cancelled for a live interview
   * answers deferred.
   */
  const awaitDownload = async (download: Promise<unknown>, token: UpdaterCancellationToken | undefined): Promise<CheckOutcome> => {
    let stalled = false;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const stall = new Promise<never>((_resolve, reject) => {
      const arm = (): void => {
        if (watchdog) clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          stalled = true;
          token?.cancel();
          reject(new Error(`The update download made no progress for ${UPDATE_DOWNLOAD_STALL_MS / 1000} s`));
        }, UPDATE_DOWNLOAD_STALL_MS);
      };
      arm();
      onDownloadProgress = arm;
    });
    stall.catch(() => undefined);
    download.catch(() => undefined);
    try {
      await Promise.race([download, stall]);
      return { deferred: false };
    } catch (error) {
      if (!stalled && token?.cancelled) return { deferred: true };
      throw error;
    } finally {
      if (watchdog) clearTimeout(watchdog);
      onDownloadProgress = null;
    }
  };

  const checkAndDownload = async (target: UpdaterPort): Promise<CheckOutcome> => {
    const result = await within(target.checkForUpdates(), UPDATE_CHECK_TIMEOUT_MS, 'The update check');
    if (result?.downloadPromise) {
      await awaitDownload(result.downloadPromise, result.cancellationToken);
      return { deferred: false };
    }
    const info = result?.updateInfo;
    const needsDownload = result?.isUpdateAvailable === true && info !== undefined && (!downloaded || downloaded.version !== info.version);
    if (!needsDownload) return { deferred: false };
    if (live) return { deferred: true };
    const token = result.cancellationToken ?? target.createCancellationToken();
    downloadCancel = token;
    downloading = true;
    record = { ...record, status: 'downloading' };
    logger.info({ version: info.version }, 'Downloading app update while no interview is active');
    try {
      return await awaitDownload(target.downloadUpdate(token), token);
    } finally {
      if (downloadCancel === token) downloadCancel = null;
      downloading = false;
    }
  };

  const runCheck = async (target: UpdaterPort): Promise<UpdateCheckResult> => {
    try {
      if (!policyVerified) {
        const validate = options.validateWindowsUpdatePolicy;
        if (!validate) throw new Error('No Windows update policy check is available');
        await within(validate(target), UPDATE_CHECK_TIMEOUT_MS, 'The Windows update policy check');
        policyVerified = true;
      }
      logger.info('Checking for app updates');
      setRecord('checking', null, null);
      const outcome = await checkAndDownload(target);
      if (outcome.deferred) {
        recheckPending = true;
        downloading = false;
        record = { ...record, status: 'deferred' };
      }
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      logger.error({ err: failure, message: failure.message, stack: failure.stack }, 'Auto-update check failed');
      setRecord('error', null, nowIso());
    } finally {
      runningCheck = null;
      if (recheckPending && !live) {
        recheckPending = false;
        void Promise.resolve().then(() => checkForAppUpdates());
      }
    }
    return currentResult();
  };

  const checkForAppUpdates = async (): Promise<UpdateCheckResult> => {
    if (installing) return currentResult();
    if (!packaged) return { success: false, status: 'unavailable', version: app.getVersion(), checkedAt: null, error: CHECKS_UNAVAILABLE };
    let target: UpdaterPort;
    try {
      target = load();
    } catch (error) {
      logger.error({ err: error }, 'Could not load the app updater');
      setRecord('error', null, nowIso());
      return currentResult();
    }
    if (live) {
      recheckPending = true;
      return { success: true, status: 'deferred', version: record.version };
    }
    if (runningCheck) {
      await runningCheck.catch(() => undefined);
      return currentResult();
    }
    // Started on the next microtask, so the running check is known before it can finish.
    const run = Promise.resolve().then(() => runCheck(target));
    runningCheck = run;
    return run;
  };

  const startInstall = async (restart: boolean, request: { abandoned: boolean }): Promise<OperationResult> => {
    for (let round = 0; ; round += 1) {
      // A feed that keeps offering newer versions cannot hold the install for ever.
      if (round >= INSTALL_CHECK_ROUNDS) return { success: false, error: PREPARE_FAILED };
      const before = downloaded?.version ?? null;
      const result = await checkForAppUpdates();
      if (live) return { success: false, error: END_INTERVIEW_FIRST };
      if (!result.success || result.status !== 'ready' || !downloaded) return { success: false, error: PREPARE_FAILED };
      if (downloaded.version === before) break;
    }
    if (request.abandoned) return { success: false, error: PREPARE_FAILED };
    const target = load();
    logger.info({ version: downloaded.version }, 'Installing latest downloaded update');
    app.isQuiting = true;
    installing = true;
    installRestarts = restart;
    target.autoRunAppAfterInstall = restart;
    setTimeout(() => {
      if (!installing) return;
      if (live) {
        installing = false;
        if (restart) {
          app.isQuiting = false;
        } else {
          // The quit that waited for this install still completes.
          app.quit();
        }
        return;
      }
      try {
        target.quitAndInstall(!restart, restart);
      } catch (error) {
        resetInstall();
        logger.error({ err: error }, 'quitAndInstall failed');
      }
    }, 0);
    return { success: true };
  };

  const installDownloadedUpdate = async ({ restart = true }: { restart?: boolean } = {}): Promise<OperationResult> => {
    if (!policyVerified) return { success: false, error: POLICY_NOT_VERIFIED };
    if (live) return { success: false, error: END_INTERVIEW_FIRST };
    if (!downloaded) return { success: false, error: NOTHING_DOWNLOADED };
    if (installing) return { success: true };
    if (installInFlight) return installInFlight.promise;
    const request: InstallRequest = { promise: Promise.resolve({ success: false }), abandoned: false };
    request.promise = Promise.resolve()
      .then(() => startInstall(restart, request))
      .catch((error: unknown): OperationResult => {
        logger.error({ err: error }, 'Could not start the update install');
        return { success: false, error: PREPARE_FAILED };
      })
      .finally(() => {
        if (installInFlight === request) installInFlight = null;
      });
    installInFlight = request;
    return request.promise;
  };

  const installUpdateOnQuit = async (): Promise<boolean> => {
    if (installing || !downloaded || live) return false;
    const answer = await withDeadline(installDownloadedUpdate({ restart: false }), INSTALL_ON_QUIT_DEADLINE_MS);
    if (answer === DEADLINE) {
      // That request never starts the installer now; a later "Restart to update" starts its own.
      if (installInFlight) {
        installInFlight.abandoned = true;
        installInFlight = null;
      }
      logger.warn({ deadlineMs: INSTALL_ON_QUIT_DEADLINE_MS }, 'Update install at quit took too long; quitting without it');
      return false;
    }
    if (!answer.success) return false;
    // The installer ends the process; when it does not within the deadline the application quits by itself.
    quitWatchdog = setTimeout(() => {
      quitWatchdog = null;
      logger.warn({ deadlineMs: INSTALL_ON_QUIT_DEADLINE_MS }, 'Update installer did not end the application; quitting');
      app.quit();
    }, INSTALL_ON_QUIT_DEADLINE_MS);
    quitWatchdog.unref?.();
    return true;
  };

  const setUpdatesDeferredForInterview = (deferred: boolean): void => {
    if (deferred === live) return;
    live = deferred;
    if (live) {
      recheckPending = true;
      if (downloading) {
        logger.info('Cancelling update download for live interview');
        downloadCancel?.cancel();
        downloading = false;
        record = { ...record, status: 'deferred' };
      }
      return;
    }
    if (recheckPending && !runningCheck) {
      recheckPending = false;
      void checkForAppUpdates();
    }
  };

  return {
    startAutoUpdates() {
      if (!packaged) {
        logger.info('Skipping auto-updates in development');
        return;
      }
      if (started) return;
      started = true;
      timer = setInterval(() => void checkForAppUpdates(), UPDATE_CHECK_INTERVAL_MS);
      timer.unref?.();
      try {
        load();
      } catch {
        // The check reports it.
      }
      void checkForAppUpdates();
    },
    checkForAppUpdates,
    getUpdateStatus: () =>
      downloaded
        ? { ready: true, version: downloaded.version ?? null, downloadedAt: nowIso() }
        : { ready: false, version: null, downloadedAt: null },
    installDownloadedUpdate,
    installUpdateOnQuit,
    setUpdatesDeferredForInterview,
    isInstallingUpdate: () => installing,
    dispose() {
      if (timer) clearInterval(timer);
      timer = null;
      if (quitWatchdog) clearTimeout(quitWatchdog);
      quitWatchdog = null;
      for (const undo of detach.splice(0)) undo();
    },
  };
}
