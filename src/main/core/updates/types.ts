// Shared types of the update service, its channel rules and the Windows
// publisher check.
import type { OperationResult, UpdateCheckResult, UpdateStatus } from '../../../bridge/contract/index.js';
import type { UpdaterPort } from '../../shell/ports.js';

export type UpdateChannel = 'stable' | 'v2-beta';

/** The update service as start-up, the quit sequence, the live session and the handlers use it. */
export interface AutoUpdater {
  /** At ready: the periodic check and the first one (installed builds only). */
  startAutoUpdates(): void;
  checkForAppUpdates(): Promise<UpdateCheckResult>;
  getUpdateStatus(): UpdateStatus;
  installDownloadedUpdate(options?: { restart?: boolean }): Promise<OperationResult>;
  /** True when a silent install has started and the updater now ends the process. */
  installUpdateOnQuit(): Promise<boolean>;
  setUpdatesDeferredForInterview(deferred: boolean): void;
  isInstallingUpdate(): boolean;
  /** Stops the periodic check and detaches from the updater. */
  dispose(): void;
}

/** Points the updater at the private upgrade test feed; answers false outside that build. */
export type ConfigurePrivateUpgradeFeed = (updater: UpdaterPort) => boolean;

/** Validates the pinned publisher and installs the signature hook; throws with the reason. */
export type ValidateUpdatePolicy = (updater: UpdaterPort) => Promise<void>;
