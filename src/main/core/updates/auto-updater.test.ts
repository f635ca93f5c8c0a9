import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimUpdater, simRelease } from '../../../../harness/shell/sim-updater.js';
import type { Platform, UpdaterPort } from '../../shell/ports.js';
import { fakeWindow, recordingLogger } from '../handlers/test-kit.js';
import {
  CHECK_FAILED,
  CHECKS_UNAVAILABLE,
  createAutoUpdater,
  END_INTERVIEW_FIRST,
  INSTALL_CHECK_ROUNDS,
  INSTALL_ON_QUIT_DEADLINE_MS,
  NOTHING_DOWNLOADED,
  POLICY_NOT_VERIFIED,
  PREPARE_FAILED,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_DOWNLOAD_STALL_MS,
} from './auto-updater.js';

interface SetupOptions {
  platform?: Platform;
  isPackaged?: boolean;
  loadUpdater?: () => UpdaterPort;
  validate?: (updater: UpdaterPort) => Promise<void>;
  /** The running version. */
  version?: string;
}

function setup(options: SetupOptions = {}) {
  const version = options.version ?? '2.1.0';
  const app = { isPackaged: options.isPackaged ?? true, getVersion: () => version, quit: vi.fn(), isQuiting: false };
  const sim = new SimUpdater({ currentVersion: version });
  sim.downloadStepMs = 10;
  const windows = [fakeWindow(), fakeWindow('file:///app/renderer/overlay/index.html')];
  const logger = recordingLogger();
  const loadUpdater = vi.fn(options.loadUpdater ?? (() => sim));
  const updater = createAutoUpdater({
    app,
    platform: options.platform ?? 'darwin',
    loadUpdater,
    getAllWindows: () => windows,
    logger,
    prereleaseFeedUrl: 'https://updates.test/auto-updates-v2-beta',
    validateWindowsUpdatePolicy: options.validate,
  });
  const pushes = (index = 0) =>
    windows[index]!.sent.filter((sent) => sent.channel === 'update-downloaded').map((sent) => sent.payload[0] as { ready: boolean; version: string | null });
  const logged = (message: string) => logger.lines.filter((line) => line.message === message);
  return { app, sim, updater, logger, logged, pushes, loadUpdater };
}

/** Lets the scripted feed's timer turns run (a check, each download step). */
const settle = () => vi.advanceTimersByTimeAsync(1000);

async function downloadRelease(context: ReturnType<typeof setup>, version = '2.2.0') {
  context.sim.available = simRelease(version);
  const check = context.updater.checkForAppUpdates();
  await settle();
  return check;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-31T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checking and downloading', () => {
  it('checks at start, downloads with progress, pushes "ready" to every window, and checks again every five minutes', async () => {
    const context = setup();
    const { sim, updater, pushes, logged } = context;
    sim.available = simRelease('2.2.0');
    updater.startAutoUpdates();
    expect(sim.autoDownload).toBe(false);
    expect(sim.autoInstallOnAppQuit).toBe(false);
    await settle();

    expect(logged('Update download progress').map((line) => line.fields.percent)).toEqual([25, 50, 75, 100]);
    for (const index of [0, 1]) expect(pushes(index)).toEqual([{ ready: true, version: '2.2.0', downloadedAt: '2026-12-31T12:00:00.040Z' }]);
    expect(updater.getUpdateStatus()).toMatchObject({ ready: true, version: '2.2.0' });
    const again = updater.checkForAppUpdates();
    await settle();
    await expect(again).resolves.toMatchObject({ success: true, status: 'ready', version: '2.2.0' });
    expect(sim.downloads).toBe(1);

    const checks = sim.checks;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(sim.checks).toBe(checks + 1);
    updater.startAutoUpdates();
    await settle();
    expect(sim.checks).toBe(checks + 1);
  });

  it('answers up to date with the feed version, and a failed check with its text', async () => {
    const { sim, updater } = setup();
    const upToDate = updater.checkForAppUpdates();
    await settle();
    await expect(upToDate).resolves.toEqual({ success: true, status: 'up-to-date', version: '2.1.0', checkedAt: '2026-12-31T12:00:00.000Z' });

    sim.available = new Error('feed is down');
    const failed = updater.checkForAppUpdates();
    await settle();
    await expect(failed).resolves.toMatchObject({ success: false, status: 'error', version: null, error: CHECK_FAILED });
  });

  it.each<[string, Platform]>([
    ['macOS', 'darwin'],
    ['Windows once the policy is verified', 'win32'],
  ])('two concurrent checks share one updater check (%s)', async (_name, platform) => {
    const validate = vi.fn(async () => undefined);
    const { sim, updater } = setup({ platform, validate });
    sim.available = simRelease('2.2.0');
    const both = Promise.all([updater.checkForAppUpdates(), updater.checkForAppUpdates()]);
    await settle();
    const [first, second] = await both;
    expect(sim.checks).toBe(1);
    expect(first).toMatchObject({ status: 'ready', version: '2.2.0' });
    expect(second).toEqual(first);
    expect(validate).toHaveBeenCalledTimes(platform === 'win32' ? 1 : 0);
  });

  it('drops the ready update and pushes "ready" false when a newer version is announced, then downloads that one', async () => {
    const context = setup();
    await downloadRelease(context, '2.2.0');
    await expect(downloadRelease(context, '2.3.0')).resolves.toMatchObject({ status: 'ready', version: '2.3.0' });
    expect(context.pushes().map(({ ready, version }) => ({ ready, version }))).toEqual([
      { ready: true, version: '2.2.0' },
      { ready: false, version: null },
      { ready: true, version: '2.3.0' },
    ]);
  });

  it('loads the updater once: a failed load makes every check fail without retrying', async () => {
    const { updater, loadUpdater, logged } = setup({
      loadUpdater: () => {
        throw new Error('no updater here');
      },
    });
    updater.startAutoUpdates();
    await expect(updater.checkForAppUpdates()).resolves.toMatchObject({ success: false, status: 'error', error: CHECK_FAILED });
    expect(loadUpdater).toHaveBeenCalledTimes(1);
    expect(logged('Could not load the app updater').length).toBeGreaterThan(0);
  });

  it('answers "unavailable" in a development build and starts no timer', async () => {
    const { updater, sim, logged } = setup({ isPackaged: false });
    updater.startAutoUpdates();
    expect(logged('Skipping auto-updates in development')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    await expect(updater.checkForAppUpdates()).resolves.toMatchObject({ success: false, status: 'unavailable', error: CHECKS_UNAVAILABLE });
    expect(sim.checks).toBe(0);
  });

  it('fails the check on a Windows policy failure and keeps refusing the install', async () => {
    const validate = vi.fn(async () => {
      throw new Error('Automatic Windows updates require a pinned trusted publisher');
    });
    const { updater, sim, logged } = setup({ platform: 'win32', validate });
    sim.available = simRelease('2.2.0');
    const check = updater.checkForAppUpdates();
    await settle();
    await expect(check).resolves.toMatchObject({ success: false, status: 'error' });
    expect(sim.checks).toBe(0);
    expect(logged('Auto-update check failed')[0]?.fields.message).toBe('Automatic Windows updates require a pinned trusted publisher');
    await expect(updater.installDownloadedUpdate()).resolves.toEqual({ success: false, error: POLICY_NOT_VERIFIED });
  });
});

describe('what the feed may offer', () => {
  // The feed's channel files, the one the check reads, and its answer.
  it.each([
    { name: 'a prerelease build offered an older release', running: '2.1.0-beta.1', files: { 'v2-beta': '2.0.0' }, read: 'v2-beta', answer: { status: 'up-to-date', version: '2.0.0' } },
    { name: 'a stable build offered an older release', running: '2.1.0', files: { latest: '2.0.0' }, read: 'latest', answer: { status: 'up-to-date', version: '2.0.0' } },
    { name: 'a build offered its own version', running: '2.1.0', files: { latest: '2.1.0' }, read: 'latest', answer: { status: 'up-to-date', version: '2.1.0' } },
    { name: 'a prerelease build offered its release', running: '2.1.0-beta.1', files: { 'v2-beta': '2.1.0' }, read: 'v2-beta', answer: { status: 'ready', version: '2.1.0' } },
    { name: 'a prerelease build offered a later prerelease', running: '2.1.0-beta.1', files: { 'v2-beta': '2.1.0-beta.2' }, read: 'v2-beta', answer: { status: 'ready', version: '2.1.0-beta.2' } },
    { name: 'a stable build while only the prerelease channel lists one', running: '2.1.0', files: { 'v2-beta': '2.2.0-beta.1' }, read: 'latest', answer: { status: 'up-to-date', version: '2.1.0' } },
  ])('$name: $answer.status $answer.version', async ({ running, files, read, answer }) => {
    const { sim, updater } = setup({ version: running });
    sim.packagedConfig = { provider: 'generic', url: 'https://updates.test/auto-updates', channel: 'latest' };
    for (const [channel, version] of Object.entries(files)) sim.channelFiles.set(channel, simRelease(version));
    const check = updater.checkForAppUpdates();
    await settle();
    await expect(check).resolves.toMatchObject(answer);
    expect(sim.channelsRead).toEqual([read]);
    const ready = answer.status === 'ready';
    expect([sim.downloads, updater.getUpdateStatus().ready]).toEqual([ready ? 1 : 0, ready]);
  });
});

describe('a feed that hangs', () => {
  it('abandons a check that never answers, so the next one, the five-minute check included, starts afresh', async () => {
    const { sim, updater } = setup();
    const release = sim.holdChecks();
    updater.startAutoUpdates();
    const waiting = updater.checkForAppUpdates();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    await expect(waiting).resolves.toMatchObject({ success: false, status: 'error', error: CHECK_FAILED });

    release();
    sim.available = simRelease('2.2.0');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - UPDATE_CHECK_TIMEOUT_MS);
    await settle();
    expect(updater.getUpdateStatus()).toMatchObject({ ready: true, version: '2.2.0' });
  });

  it('answers "Restart to update" after an install at quit was dropped while the feed hung', async () => {
    const context = setup();
    await downloadRelease(context);
    const release = context.sim.holdChecks();
    const atQuit = context.updater.installUpdateOnQuit();
    await vi.advanceTimersByTimeAsync(INSTALL_ON_QUIT_DEADLINE_MS);
    await expect(atQuit).resolves.toBe(false);

    const restart = context.updater.installDownloadedUpdate();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    await expect(restart).resolves.toEqual({ success: false, error: PREPARE_FAILED });

    release();
    const again = context.updater.installDownloadedUpdate();
    await settle();
    await expect(again).resolves.toEqual({ success: true });
    await settle();
    expect(context.sim.installs).toEqual([{ isSilent: false, isForceRunAfter: true, runAfterInstall: true }]);
  });

  it('cancels a download that stops making progress, and lets a slow one that keeps going finish', async () => {
    const { sim, updater } = setup();
    sim.available = simRelease('2.2.0');
    const release = sim.holdDownloads();
    const stalled = updater.checkForAppUpdates();
    await vi.advanceTimersByTimeAsync(UPDATE_DOWNLOAD_STALL_MS);
    await expect(stalled).resolves.toMatchObject({ success: false, status: 'error' });
    release();

    // Each step takes most of the stall limit; the whole download takes far longer than it.
    sim.downloadStepMs = UPDATE_DOWNLOAD_STALL_MS - 1000;
    const slow = updater.checkForAppUpdates();
    await vi.advanceTimersByTimeAsync(sim.downloadSteps * UPDATE_DOWNLOAD_STALL_MS);
    await expect(slow).resolves.toMatchObject({ success: true, status: 'ready', version: '2.2.0' });
    expect(sim.downloads).toBe(2);
  });
});

describe('the live interview gate', () => {
  it('answers "deferred" at once during an interview and runs the check when it ends', async () => {
    const { sim, updater, pushes } = setup();
    sim.available = simRelease('2.2.0');
    updater.setUpdatesDeferredForInterview(true);
    await expect(updater.checkForAppUpdates()).resolves.toEqual({ success: true, status: 'deferred', version: null });
    expect(sim.checks).toBe(0);

    updater.setUpdatesDeferredForInterview(false);
    await settle();
    expect(sim.checks).toBe(1);
    expect(pushes()).toMatchObject([{ ready: true, version: '2.2.0' }]);
  });

  it('cancels a running download when an interview starts and downloads again after it', async () => {
    const { sim, updater, pushes, logged } = setup();
    sim.available = simRelease('2.2.0');
    const check = updater.checkForAppUpdates();
    await vi.advanceTimersByTimeAsync(20);
    expect(await Promise.race([check.then(() => 'settled'), Promise.resolve('running')])).toBe('running');

    updater.setUpdatesDeferredForInterview(true);
    expect(logged('Cancelling update download for live interview')).toHaveLength(1);
    await settle();
    await expect(check).resolves.toMatchObject({ success: true, status: 'deferred', version: '2.2.0' });
    expect(pushes()).toEqual([]);
    expect(logged('Auto-updater emitted an error')).toEqual([]);

    updater.setUpdatesDeferredForInterview(false);
    await settle();
    expect(sim.downloads).toBe(2);
    expect(pushes()).toMatchObject([{ ready: true, version: '2.2.0' }]);
  });

  it('refuses the install while an interview runs, and when nothing is downloaded', async () => {
    const context = setup();
    await expect(context.updater.installDownloadedUpdate()).resolves.toEqual({ success: false, error: NOTHING_DOWNLOADED });
    await downloadRelease(context);
    context.updater.setUpdatesDeferredForInterview(true);
    await expect(context.updater.installDownloadedUpdate()).resolves.toEqual({ success: false, error: END_INTERVIEW_FIRST });
    expect(context.sim.installs).toEqual([]);
  });
});

describe('installing', () => {
  it('restarts to install after confirming the download; concurrent requests share it', async () => {
    const context = setup();
    await downloadRelease(context);
    const requests = Promise.all([context.updater.installDownloadedUpdate(), context.updater.installDownloadedUpdate()]);
    await settle();
    expect(await requests).toEqual([{ success: true }, { success: true }]);
    expect(context.sim.installs).toEqual([{ isSilent: false, isForceRunAfter: true, runAfterInstall: true }]);
    expect(context.app.isQuiting).toBe(true);
    expect(context.updater.isInstallingUpdate()).toBe(true);
    await expect(context.updater.installDownloadedUpdate()).resolves.toEqual({ success: true });
  });

  it('downloads a version that appeared after the first download, checks once more and installs the newest', async () => {
    const context = setup();
    await downloadRelease(context, '2.2.0');
    context.sim.available = simRelease('2.3.0');
    const request = context.updater.installDownloadedUpdate();
    await settle();
    await expect(request).resolves.toEqual({ success: true });
    expect(context.sim.checks).toBe(3);
    expect(context.logged('Installing latest downloaded update')[0]?.fields.version).toBe('2.3.0');
  });

  it('gives up when the feed keeps offering newer versions', async () => {
    const context = setup();
    await downloadRelease(context, '2.2.0');
    const check = context.sim.checkForUpdates.bind(context.sim);
    let minor = 3;
    context.sim.checkForUpdates = () => {
      context.sim.available = simRelease(`2.${minor++}.0`);
      return check();
    };
    const request = context.updater.installDownloadedUpdate();
    await settle();
    await expect(request).resolves.toEqual({ success: false, error: PREPARE_FAILED });
    expect(context.sim.checks).toBe(1 + INSTALL_CHECK_ROUNDS);
    expect(context.sim.installs).toEqual([]);
    expect(context.updater.isInstallingUpdate()).toBe(false);
  });

  it('resets a restart whose installer fails to start, and keeps the application running', async () => {
    const context = setup();
    await downloadRelease(context);
    context.sim.installError = new Error('installer missing');
    const request = context.updater.installDownloadedUpdate();
    await settle();
    await expect(request).resolves.toEqual({ success: true });
    expect(context.logged('quitAndInstall failed')).toHaveLength(1);
    expect(context.updater.isInstallingUpdate()).toBe(false);
    expect(context.app.isQuiting).toBe(false);
    expect(context.app.quit).not.toHaveBeenCalled();
  });
});

describe('installing at quit', () => {
  it('installs silently without a restart', async () => {
    const context = setup();
    await downloadRelease(context);
    const answer = context.updater.installUpdateOnQuit();
    await settle();
    await expect(answer).resolves.toBe(true);
    expect(context.sim.installs).toEqual([{ isSilent: true, isForceRunAfter: false, runAfterInstall: false }]);
  });

  it('answers false while an interview is stopping, and when nothing is downloaded', async () => {
    const context = setup();
    await expect(context.updater.installUpdateOnQuit()).resolves.toBe(false);
    await downloadRelease(context);
    context.updater.setUpdatesDeferredForInterview(true);
    await expect(context.updater.installUpdateOnQuit()).resolves.toBe(false);
    expect(context.sim.checks).toBe(1);
  });

  it('stops waiting at the deadline and never starts the installer afterwards', async () => {
    const context = setup();
    await downloadRelease(context);
    let finishCheck: (() => void) | null = null;
    const check = context.sim.checkForUpdates.bind(context.sim);
    context.sim.checkForUpdates = () => new Promise((resolve) => (finishCheck = () => resolve(check())));
    const answer = context.updater.installUpdateOnQuit();
    await vi.advanceTimersByTimeAsync(INSTALL_ON_QUIT_DEADLINE_MS);
    await expect(answer).resolves.toBe(false);
    expect(context.logged('Update install at quit took too long; quitting without it')).toHaveLength(1);

    finishCheck!();
    await settle();
    expect(context.sim.installs).toEqual([]);
    expect(context.updater.isInstallingUpdate()).toBe(false);
  });

  it('still completes the quit when an interview starts between the answer and the installer', async () => {
    const context = setup();
    await downloadRelease(context);
    // The install request answers after its check; the installer starts on the turn after that.
    const answer = context.updater.installUpdateOnQuit().then((installing) => {
      context.updater.setUpdatesDeferredForInterview(true);
      return installing;
    });
    await settle();
    await expect(answer).resolves.toBe(true);
    expect(context.sim.installs).toEqual([]);
    expect(context.app.quit).toHaveBeenCalledTimes(1);
    expect(context.updater.isInstallingUpdate()).toBe(false);
  });

  it('quits anyway when the silent installer fails to start or never ends the process', async () => {
    const failing = setup();
    await downloadRelease(failing);
    failing.sim.installError = new Error('installer missing');
    const answer = failing.updater.installUpdateOnQuit();
    await settle();
    await expect(answer).resolves.toBe(true);
    expect(failing.app.quit).toHaveBeenCalledTimes(1);

    const stuck = setup();
    await downloadRelease(stuck);
    const stuckAnswer = stuck.updater.installUpdateOnQuit();
    await settle();
    await expect(stuckAnswer).resolves.toBe(true);
    expect(stuck.app.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(INSTALL_ON_QUIT_DEADLINE_MS);
    expect(stuck.app.quit).toHaveBeenCalledTimes(1);
  });
});
