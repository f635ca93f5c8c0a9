// A scripted update feed: tests say what the next check finds and whether
// the download succeeds; the updater component reacts as it would to the real
// one. A download moves in steps (each a timer turn), reporting its progress,
// and stops at the next step once its cancel handle is cancelled.
import { EventEmitter } from 'node:events';
import type {
  UpdateCheckOutcome,
  UpdateDownloadProgress,
  UpdateInfo,
  UpdaterCancellationToken,
  UpdaterFeed,
  UpdaterPort,
} from '../../src/main/shell/ports.js';

export class SimCancellationToken implements UpdaterCancellationToken {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }
}

/** What the real client throws for a cancelled download (it reports no error for it). */
export class SimCancellationError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancellationError';
  }
}

export interface SimUpdaterOptions {
  /** The installer's run: the simulated application quits. */
  onInstall?: () => void;
  /** The running version: what the feed reports when it has nothing newer. */
  currentVersion?: string;
  /** The packaged update configuration shipped with the simulated installation. */
  packagedConfig?: unknown;
}

/** A release of the given version as the feed describes it. */
export function simRelease(version: string, size = 4_000_000): UpdateInfo {
  return {
    version,
    releaseDate: new Date(Date.UTC(2026, 11, 30)).toISOString(),
    files: [{ url: `Fennick-Setup-${version}.exe`, sha512: 'c2ltdWxhdGVk', size }],
  };
}

/** Where the simulated client keeps a downloaded installer. */
export const simInstallerPath = (version: string): string => `C:\\Users\\sim\\AppData\\Local\\fennick-updater\\pending\\Fennick-Setup-${version}.exe`;

export class SimUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  autoRunAppAfterInstall = true;
  channel: string | null = null;
  readonly feeds: UpdaterFeed[] = [];
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean; runAfterInstall: boolean }> = [];
  checks = 0;
  downloads = 0;

  /** Harness: what the next checks find; null means up to date, an Error fails the check. */
  available: UpdateInfo | Error | null = null;
  /** Harness: makes downloads fail. */
  downloadError: Error | null = null;
  /** Harness: makes the installer fail to start. */
  installError: Error | null = null;
  /** Harness: the number of progress steps of a download and the time of each. */
  downloadSteps = 4;
  downloadStepMs = 0;
  /** Harness: the packaged update configuration; an Error fails its reading. */
  packagedConfig: unknown;
  readonly currentVersion: string;
  #verifier: ((publisherNames: string[], installerPath: string) => Promise<string | null>) | null = null;
  readonly #onInstall: () => void;

  constructor(options: SimUpdaterOptions = {}) {
    super();
    this.#onInstall = options.onInstall ?? (() => undefined);
    this.currentVersion = options.currentVersion ?? '0.0.0';
    this.packagedConfig = options.packagedConfig ?? { provider: 'generic', url: 'https://updates.invalid/stable' };
  }

  setFeedURL(feed: UpdaterFeed): void {
    this.feeds.push({ ...feed });
  }

  async readPackagedUpdateConfig(): Promise<unknown> {
    if (this.packagedConfig instanceof Error) throw this.packagedConfig;
    return structuredClone(this.packagedConfig);
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    this.checks += 1;
    this.emit('checking-for-update');
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.available instanceof Error) {
      this.emit('error', this.available);
      throw this.available;
    }
    if (!this.available) {
      const info = { version: this.currentVersion, releaseDate: new Date(0).toISOString() };
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    const info = this.available;
    this.emit('update-available', info);
    const cancellationToken = new SimCancellationToken();
    const downloadPromise = this.autoDownload ? this.downloadUpdate(cancellationToken) : null;
    downloadPromise?.catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true, cancellationToken, downloadPromise };
  }

  async downloadUpdate(token?: UpdaterCancellationToken): Promise<string[]> {
    const info = this.available;
    if (!info || info instanceof Error) throw new Error('No update available, can\'t download');
    this.downloads += 1;
    const total = info.files?.[0]?.size ?? 1;
    const steps = Math.max(1, this.downloadSteps);
    for (let step = 1; step <= steps; step += 1) {
      await new Promise((resolve) => setTimeout(resolve, this.downloadStepMs));
      if (token?.cancelled) throw new SimCancellationError();
      if (this.downloadError && step === steps) {
        this.emit('error', this.downloadError);
        throw this.downloadError;
      }
      const transferred = Math.round((total * step) / steps);
      const progress: UpdateDownloadProgress = {
        bytesPerSecond: this.downloadStepMs > 0 ? Math.round((total / steps) * (1000 / this.downloadStepMs)) : total,
        percent: (100 * step) / steps,
        transferred,
        total,
      };
      this.emit('download-progress', progress);
    }
    const installerPath = simInstallerPath(info.version);
    // As the real client: the hook gets the pinned names of the packaged configuration.
    const refusal = this.#verifier ? await this.#verifier(this.#pinnedPublishers(), installerPath) : null;
    if (refusal) {
      const error = new Error(refusal);
      this.emit('error', error);
      throw error;
    }
    this.emit('update-downloaded', info);
    return [installerPath];
  }

  #pinnedPublishers(): string[] {
    const config = this.packagedConfig as { publisherName?: unknown } | null;
    const names = config && typeof config === 'object' ? config.publisherName : undefined;
    return names === undefined ? [] : Array.isArray(names) ? names : [names as string];
  }

  createCancellationToken(): UpdaterCancellationToken {
    return new SimCancellationToken();
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (this.installError) throw this.installError;
    this.installs.push({ isSilent, isForceRunAfter, runAfterInstall: this.autoRunAppAfterInstall });
    this.#onInstall();
  }

  setCodeSignatureVerifier(verifier: (publisherNames: string[], installerPath: string) => Promise<string | null>): void {
    this.#verifier = verifier;
  }
}
