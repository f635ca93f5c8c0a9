// The auto-update client, loaded only inside the Electron adapter.
import electronUpdater from 'electron-updater';
import type { UpdaterCancellationToken, UpdaterPort } from '../ports.js';

/**
 * Wraps the client instead of returning it, because the port adds methods and reshapes the result
 * of a check. Settings stay in the client itself, so two wrappers would share them.
 */
export function createElectronUpdater(): UpdaterPort {
  // Reading autoUpdater builds the client for the running platform, so it happens inside the
  // function and not at import.
  const { autoUpdater, CancellationToken } = electronUpdater;
  const port: UpdaterPort = {
    get autoDownload() { return autoUpdater.autoDownload; },
    set autoDownload(value) { autoUpdater.autoDownload = value; },
    get autoInstallOnAppQuit() { return autoUpdater.autoInstallOnAppQuit; },
    set autoInstallOnAppQuit(value) { autoUpdater.autoInstallOnAppQuit = value; },
    get allowPrerelease() { return autoUpdater.allowPrerelease; },
    set allowPrerelease(value) { autoUpdater.allowPrerelease = value; },
    get allowDowngrade() { return autoUpdater.allowDowngrade; },
    set allowDowngrade(value) { autoUpdater.allowDowngrade = value; },
    get channel() { return autoUpdater.channel; },
    // The client's own setter also turns allowDowngrade on; a caller that wants it off must set it
    // after the channel.
    set channel(value) { autoUpdater.channel = value; },
    get autoRunAppAfterInstall() { return autoUpdater.autoRunAppAfterInstall; },
    set autoRunAppAfterInstall(value) { autoUpdater.autoRunAppAfterInstall = value; },
    setFeedURL: (feed) => autoUpdater.setFeedURL(feed),
    // The same file the client reads its feed from (app-update.yml in the resources folder).
    readPackagedUpdateConfig: () => (autoUpdater as unknown as { configOnDisk: { value: Promise<unknown> } }).configOnDisk.value,
    checkForUpdates: async () => {
      const result = await autoUpdater.checkForUpdates();
      // The client answers null when it is not active, as in an unpackaged run.
      if (!result) return null;
      return {
        updateInfo: result.updateInfo,
        isUpdateAvailable: result.isUpdateAvailable,
        ...(result.cancellationToken ? { cancellationToken: result.cancellationToken } : {}),
        downloadPromise: result.downloadPromise ?? null,
      };
    },
    // The cast hides a precondition: the token has to be one of the client's own, from
    // createCancellationToken or a check's outcome.
    downloadUpdate: (token) => autoUpdater.downloadUpdate(token as InstanceType<typeof CancellationToken> | undefined),
    createCancellationToken: (): UpdaterCancellationToken => new CancellationToken(),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    setCodeSignatureVerifier: (verifier) => {
      const nsis = autoUpdater as unknown as { verifyUpdateCodeSignature?: unknown };
      // The Windows client calls this property before it installs; the cast is needed because the
      // shared type does not declare it.
      nsis.verifyUpdateCodeSignature = (publisherNames: string[], path: string) => verifier(publisherNames, path);
    },
    on(event: string, listener: (...args: any[]) => void) {
      // The cast merely picks one overload; the event name passes through unchanged. Returning the
      // port keeps chained calls on the wrapper.
      autoUpdater.on(event as 'error', listener);
      return port;
    },
    removeListener(event: string, listener: (...args: any[]) => void) {
      autoUpdater.removeListener(event as 'error', listener);
      return port;
    },
  };
  return port;
}
