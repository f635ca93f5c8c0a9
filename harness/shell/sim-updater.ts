// A scripted update feed: tests say what the next check finds and whether
// the download succeeds; the updater component reacts as it would to the real
// one. A download moves in steps (each a timer turn), reporting its progress,
// and stops at the next step once its cancel handle is cancelled.
//
// As the real client with a generic feed: a check reads the channel file of
// `channel` (else the feed's, else "latest"); a release is offered when its
// version is newer than the running one, or older only while `allowDowngrade`
// is on, and never when equal; setting `channel` switches `allowDowngrade` on;
// `allowPrerelease` starts true exactly when the running version has a
// pre-release part (the channel file, not that flag, decides what a generic
// feed offers); and a check asked for while one is in progress answers that
// same check.
import { EventEmitter } from 'node:events';
import semver from 'semver';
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

/** A held step of the feed: the check or download waits on it until released. */
class Hold {
  #release: (() => void) | null = null;
  readonly promise = new Promise<void>((resolve) => (this.#release = resolve));
  release(): void {
    this.#release?.();
  }
}

export class SimUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease: boolean;
  allowDowngrade = false;
  autoRunAppAfterInstall = true;
  #channel: string | null = null;
  readonly feeds: UpdaterFeed[] = [];
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean; runAfterInstall: boolean }> = [];
  /** Harness: the feed requests made (a check shared with one in progress makes none). */
  checks = 0;
  downloads = 0;
  /** Harness: the channel file each feed request read. */
  readonly channelsRead: string[] = [];

  /** Harness: what the next checks find, whatever channel they read; null means nothing listed, an Error fails the check. */
  available: UpdateInfo | Error | null = null;
  /** Harness: what a channel's file lists, where it differs from `available`. */
  readonly channelFiles = new Map<string, UpdateInfo | Error | null>();
  #checkInProgress: Promise<UpdateCheckOutcome | null> | null = null;
  /** The release the last check offered: what a download fetches. */
  #offered: UpdateInfo | null = null;
  #checkHold: Hold | null = null;
  #downloadHold: Hold | null = null;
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
    this.allowPrerelease = (semver.prerelease(this.currentVersion)?.length ?? 0) > 0;
  }

  get channel(): string | null {
    return this.#channel;
  }

  /** As the real client: a channel set once must stay a non-empty text, and setting one allows downgrades. */
  set channel(value: string | null) {
    if (this.#channel !== null && (typeof value !== 'string' || value.length === 0)) {
      throw new Error(`Channel must be a non-empty string, but got: ${String(value)}`);
    }
    this.#channel = value;
    this.allowDowngrade = true;
  }

  /** Harness: holds every feed request until the returned release is called (a feed that never answers). */
  holdChecks(): () => void {
    const hold = new Hold();
    this.#checkHold = hold;
    return () => {
      if (this.#checkHold === hold) this.#checkHold = null;
      hold.release();
    };
  }

  /** Harness: holds every download before its next step until the returned release is called (a stalled transfer). */
  holdDownloads(): () => void {
    const hold = new Hold();
    this.#downloadHold = hold;
    return () => {
      if (this.#downloadHold === hold) this.#downloadHold = null;
      hold.release();
    };
  }

  /** The channel file a check reads now. */
  channelFile(): string {
    const feed = this.feeds.at(-1) ?? (this.packagedConfig as { channel?: unknown } | null);
    const feedChannel = feed && typeof feed === 'object' && typeof feed.channel === 'string' ? feed.channel : null;
    return this.#channel || feedChannel || 'latest';
  }

  setFeedURL(feed: UpdaterFeed): void {
    this.feeds.push({ ...feed });
  }

  async readPackagedUpdateConfig(): Promise<unknown> {
    if (this.packagedConfig instanceof Error) throw this.packagedConfig;
    return structuredClone(this.packagedConfig);
  }

  checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    if (this.#checkInProgress) return this.#checkInProgress;
    const check = this.#check().finally(() => {
      if (this.#checkInProgress === check) this.#checkInProgress = null;
    });
    this.#checkInProgress = check;
    return check;
  }

  async #check(): Promise<UpdateCheckOutcome | null> {
    this.checks += 1;
    this.emit('checking-for-update');
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.#checkHold) await this.#checkHold.promise;
    const channel = this.channelFile();
    this.channelsRead.push(channel);
    const listed = this.channelFiles.has(channel) ? (this.channelFiles.get(channel) ?? null) : this.available;
    if (listed instanceof Error) {
      this.emit('error', listed);
      throw listed;
    }
    if (listed && !semver.valid(listed.version)) {
      const error = new Error(`The latest version from the update server is not a valid semver version: "${listed.version}"`);
      this.emit('error', error);
      throw error;
    }
    if (!listed || !this.#isNewerOrAllowed(listed.version)) {
      const info = listed ?? { version: this.currentVersion, releaseDate: new Date(0).toISOString() };
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    const info = listed;
    this.#offered = info;
    this.emit('update-available', info);
    const cancellationToken = new SimCancellationToken();
    const downloadPromise = this.autoDownload ? this.downloadUpdate(cancellationToken) : null;
    downloadPromise?.catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true, cancellationToken, downloadPromise };
  }

  #isNewerOrAllowed(version: string): boolean {
    if (semver.eq(version, this.currentVersion)) return false;
    return semver.gt(version, this.currentVersion) || this.allowDowngrade;
  }

  async downloadUpdate(token?: UpdaterCancellationToken): Promise<string[]> {
    const info = this.#offered;
    if (!info) throw new Error('Please check update first');
    this.downloads += 1;
    const total = info.files?.[0]?.size ?? 1;
    const steps = Math.max(1, this.downloadSteps);
    for (let step = 1; step <= steps; step += 1) {
      await new Promise((resolve) => setTimeout(resolve, this.downloadStepMs));
      if (this.#downloadHold) await this.#downloadHold.promise;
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
