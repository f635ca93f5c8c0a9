// A scripted update feed: tests say what the next check finds and whether
// the download succeeds; the updater component reacts as it would to the real one.
import { EventEmitter } from 'node:events';
import type { UpdateCheckOutcome, UpdateInfo, UpdaterCancellationToken, UpdaterFeed, UpdaterPort } from '../../src/main/shell/ports.js';

export class SimCancellationToken implements UpdaterCancellationToken {
  cancelled = false;

  cancel(): void {
    this.cancelled = true;
  }
}

export class SimUpdater extends EventEmitter implements UpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  channel: string | null = null;
  readonly feeds: UpdaterFeed[] = [];
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  checks = 0;

  /** Harness: what the next checks find; null means up to date, an Error fails the check. */
  available: UpdateInfo | Error | null = null;
  /** Harness: makes downloads fail. */
  downloadError: Error | null = null;
  /** Harness: publisher names the downloaded installer's signature carries (Windows). */
  installerPublishers: string[] = [];
  #verifier: ((publisherNames: string[], installerPath: string) => Promise<string | null>) | null = null;

  constructor(private readonly onInstall: () => void = () => undefined) {
    super();
  }

  setFeedURL(feed: UpdaterFeed): void {
    this.feeds.push({ ...feed });
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    this.checks += 1;
    if (this.available instanceof Error) {
      this.emit('error', this.available);
      throw this.available;
    }
    if (!this.available) {
      const info = { version: '0.0.0', releaseDate: new Date(0).toISOString() };
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    const info = this.available;
    this.emit('update-available', info);
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  async downloadUpdate(token?: UpdaterCancellationToken): Promise<string[]> {
    const info = this.available;
    if (!info || info instanceof Error) throw new Error('No update available, can\'t download');
    await new Promise((resolve) => setImmediate(resolve));
    if (token?.cancelled) throw new Error('cancelled');
    if (this.downloadError) {
      this.emit('error', this.downloadError);
      throw this.downloadError;
    }
    const installerPath = `/simulated/updates/Fennick-Setup-${info.version}.exe`;
    const refusal = this.#verifier ? await this.#verifier(this.installerPublishers, installerPath) : null;
    if (refusal) {
      const error = new Error(refusal);
      this.emit('error', error);
      throw error;
    }
    this.emit('download-progress', { percent: 100, transferred: 1, total: 1 });
    this.emit('update-downloaded', info);
    return [installerPath];
  }

  createCancellationToken(): UpdaterCancellationToken {
    return new SimCancellationToken();
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.onInstall();
  }

  setCodeSignatureVerifier(verifier: (publisherNames: string[], installerPath: string) => Promise<string | null>): void {
    this.#verifier = verifier;
  }
}
