// Each test build mode starts the real application on the simulated shell
// against its loopback test server: the private upgrade test seeds its run
// from the test controller and signs in to the test API; the rehearsal runs
// from its fixture folder against the local server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../src/main/app/app.js';
import {
  defaultTestBuildSettings,
  PRIVATE_UPGRADE_CONFIG_FILE,
  PRIVATE_UPGRADE_MARKER_FILE,
  PRIVATE_UPGRADE_PRODUCT_NAME,
  privateUpgradeAccountId,
  privateUpgradeFixturePaths,
  type TestBuildSettings,
} from '../src/main/app/build-mode.js';
import type { Env } from '../src/main/core/types.js';
import { createSimulatedShell, type SimulatedShell } from './shell/simulated-shell.js';
import type { SimWindow } from './shell/sim-window.js';
import { SAMPLE_ACCOUNT, useSampleAccount } from './service/sample-account.js';
import { createRehearsalFixture, createRehearsalTargetModule, startUpgradeTestServers, writePrivateUpgradeApp } from './service/upgrade-test-servers.js';
import { createStandInService } from './service/stand-in-service.js';
import { describePrivateUpgradeSeeding, pagesDir } from './start.js';

/**
 * Shared by all tests here: whatever opens a server, shell or folder adds its undo at once, so a
 * test that fails halfway is still cleaned up.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Emptying the list first keeps one test's cleanups out of the next. Reverse order stops an
  // application before the servers it talks to and the folders it writes in.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-build-mode-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keeps the log in memory. Each write must call done, or the stream would hold back every later
 * chunk.
 */
function logSink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

/** Starts the application on a fresh simulated shell; the pages report ready without a browser. */
function start(shell: SimulatedShell, env: Env, testBuild: TestBuildSettings) {
  // Attached before startApp, so windows opened during start-up are covered too. Replacing
  // loadFile means no page is loaded; the window just emits ready-to-show.
  shell.app.on('browser-window-created', (_event, window: SimWindow) => {
    window.loadFile = async () => void window.emit('ready-to-show');
  });
  const logs = logSink();
  const handle = startApp({ shell, pagesDir, preloadPath: 'preload', env, logDestination: logs.stream, build: { testBuild } });
  // The application is disposed before the shell it runs on. A test that calls stop itself has it
  // run again in afterEach, so both dispose calls must bear being repeated.
  const stop = async () => {
    await handle.dispose();
    await shell.dispose();
  };
  cleanups.push(stop);
  // Comes after stop is registered, so a start-up that fails from here on is still cleaned up.
  // Callers then wait on handle.ready.
  shell.app.emitReady();
  return { handle, logs, stop };
}

describe('private upgrade test', () => {
  // The servers, the app's manifest and the run folder's name must all carry this same id.
  const runId = 'run-42';

  /** A dedicated packaged test app: its manifest and configuration file, and the system's application-data folder. */
  function testMachine(settings: TestBuildSettings) {
    const root = tempDir();
    const appPath = path.join(root, 'app');
    const resourcesPath = path.join(appPath, 'resources');
    writePrivateUpgradeApp(appPath, resourcesPath, runId, settings);
    const appData = path.join(root, 'AppData');
    fs.mkdirSync(appData);
    // A factory, because each start needs a new shell while the folders stay: what one start
    // writes to disk is there for the next, as after a real restart. The shell's initial user-data
    // folder is a sibling of the run folder, so the test can see the application move.
    const shell = () =>
      createSimulatedShell({ platform: 'win32', isPackaged: true, name: PRIVATE_UPGRADE_PRODUCT_NAME, appPath, resourcesPath, userDataDir: path.join(appData, 'Fennick') });
    // The real path is needed because a system's temporary folder can be a symbolic link, and the
    // assertions compare whole path strings. It also requires the folder to exist already.
    return { runFolder: path.join(fs.realpathSync(appData), 'tandrel-upgrade-test', runId), shell };
  }

  // The three starts share one machine and one pair of servers, so their order matters and the
  // request counts add up from start to start.
  it('seeds its run from the test controller once, signs in to the test API, and refuses to go on when the servers are down', async () => {
    const servers = await startUpgradeTestServers({ runId, platform: 'win32' });
    cleanups.push(() => servers.close());
    const machine = testMachine(servers.settings);
    // A project key is given on purpose: the assertions below show that analytics stays off all
    // the same. The application writes its switch into this very object, so the test keeps a
    // reference to it.
    const env: Env = { POSTHOG_PROJECT_API_KEY: 'phc_not_used' };

    const first = start(machine.shell(), env, servers.settings);
    await expect(first.handle.ready).resolves.toBe(true);
    const context = first.handle.context!;
    expect(context.shell.app.getPath('userData')).toBe(machine.runFolder);
    expect(context.shell.app.getName()).toBe(PRIVATE_UPGRADE_PRODUCT_NAME);
    // Comparing the whole list also proves that the id was set exactly once.
    expect((context.shell.app as unknown as { userModelIds: string[] }).userModelIds).toEqual([servers.settings.privateUpgradeAppId]);
    expect(context.privateUpgradeConfig?.userData).toBe(machine.runFolder);
    expect(context.serviceUrls.getApiBaseUrl()).toBe(servers.api.url);
    expect(env.POSTHOG_DISABLED).toBe('true');
    expect(context.analytics.isAnalyticsEnabled()).toBe(false);
    expect(context.authService.currentUser?.id).toBe(privateUpgradeAccountId(runId, 'win32'));
    for (const file of privateUpgradeFixturePaths(privateUpgradeAccountId(runId, 'win32'))) {
      // The fixture paths use forward slashes; splitting them lets path.join put in the separator
      // of the machine running the test.
      expect(fs.existsSync(path.join(machine.runFolder, ...file.split('/')))).toBe(true);
    }
    const marker = JSON.parse(fs.readFileSync(path.join(machine.runFolder, PRIVATE_UPGRADE_MARKER_FILE), 'utf8')) as Record<string, unknown>;
    expect(marker).toMatchObject({ state: 'complete', runId, platform: 'win32' });
    // The mask drops the file-type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // readable and writable by the owner alone.
    expect(fs.statSync(path.join(machine.runFolder, PRIVATE_UPGRADE_MARKER_FILE)).mode & 0o777).toBe(0o600);
    // What the terminal of `make start` says of it.
    expect(describePrivateUpgradeSeeding({ shell: context.shell as SimulatedShell }, 1, 'run@test.invalid')).toBe(
      `Private upgrade test: the run folder ${machine.runFolder} is seeded from the test controller (1 bootstrap answer): the earlier version's files are in it and run@test.invalid is signed in`,
    );
    // The seeded sign-in holds at the test API.
    await expect(context.authService.getSession({ forceRefresh: true })).resolves.toMatchObject({ userId: privateUpgradeAccountId(runId, 'win32') });
    // One request in all, so start-up and the forced refresh together asked this endpoint only
    // once.
    expect(servers.api.requestsTo('/api/auth/get-session')).toHaveLength(1);
    // The first application has to let go of the run folder before the second start opens it.
    await first.stop();

    // A second start only asks the test API again.
    const second = start(machine.shell(), {}, servers.settings);
    await expect(second.handle.ready).resolves.toBe(true);
    // Still 1 after two starts: the second one found the run already seeded and did not ask the
    // controller for it again.
    expect(servers.controllerModule.bootstraps).toBe(1);
    expect(servers.api.requestsTo('/api/dev/rehearsal-target')).toHaveLength(2);
    await second.stop();

    // With the test API down the test app shows why and exits.
    await servers.api.close();
    // Kept in a variable because the outcome of this start is read from the shell itself: its
    // error boxes, exit code and windows.
    const shell = machine.shell();
    const third = start(shell, {}, servers.settings);
    // Only waited for, with no value expected; the checks that follow decide whether the refusal
    // was right.
    await third.handle.ready;
    expect(shell.dialog.errorBoxes).toEqual([
      {
        title: 'Private upgrade test',
        content: 'Start the private upgrade controller and local test API, then reopen this test app. No customer data has been changed.',
      },
    ]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.getAllWindows()).toEqual([]);
    expect(describePrivateUpgradeSeeding({ shell }, 1, 'run@test.invalid')).toMatch(/^Private upgrade test: seeding failed: Start the private upgrade controller/);
    servers.api.assertNoViolations();
    servers.controller.assertNoViolations();
  }, 60_000);

  it('without its configuration file the dedicated test app does not start', async () => {
    const servers = await startUpgradeTestServers({ runId, platform: 'win32' });
    cleanups.push(() => servers.close());
    const machine = testMachine(servers.settings);
    const shell = machine.shell();
    // Registered by hand, since this test calls startApp directly and the start helper never gets
    // to add its own cleanup.
    cleanups.push(() => shell.dispose());
    // Removed after testMachine has written a complete app, so the configuration file is the only
    // thing that differs from the test above.
    fs.rmSync(path.join(shell.resourcesPath, PRIVATE_UPGRADE_CONFIG_FILE));
    // The error is thrown synchronously, before there is a handle or a ready promise, hence the
    // wrapping function instead of a rejects check.
    expect(() => startApp({ shell, pagesDir, preloadPath: 'preload', env: {}, build: { testBuild: servers.settings } })).toThrow(
      'This private upgrade build is missing its isolated configuration.',
    );
    expect(shell.getAllWindows()).toEqual([]);
  });
});

describe('rehearsal mode', () => {
  it('runs from the scenario fixture folder against the local server', async () => {
    const server = createStandInService();
    const { account } = useSampleAccount(server);
    server.use(createRehearsalTargetModule());
    await server.start();
    cleanups.push(() => server.close());
    // The port is known only once the server listens, so the settings and the addresses in the
    // environment are built after start.
    const port = Number(new URL(server.url).port);
    const settings: TestBuildSettings = { ...defaultTestBuildSettings, rehearsalServerPort: port };

    const appPath = tempDir();
    const userDataDir = createRehearsalFixture(appPath, 'ready');
    // The fixture returns the user-data folder; its parent is the scenario folder, where the
    // environment file belongs.
    const scenarioDir = path.dirname(userDataDir);
    // The rehearsal's own environment file is what the development loader reads.
    fs.writeFileSync(path.join(scenarioDir, '.env.rehearsal'), 'FENNICK_REHEARSAL_NOTE=from-rehearsal\nAPI_BASE_URL=https://api.example.com\n');
    // The fixture's earlier sign-in, of the local server's account.
    const token = account.issueSession(SAMPLE_ACCOUNT.id);
    // Written before the application starts, so the sign-in is there to be restored. The token
    // comes from the same local server, which therefore recognises it when the session is
    // refreshed below.
    fs.mkdirSync(path.join(userDataDir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(userDataDir, 'data', 'auth.json'), JSON.stringify({ user: SAMPLE_ACCOUNT, session: { token, access_token: token, userId: SAMPLE_ACCOUNT.id } }));
    const env: Env = {
      TANDREL_REHEARSAL: 'v2-upgrade',
      V2_REHEARSAL_SCENARIO: 'ready',
      V2_REHEARSAL_USER_DATA: userDataDir,
      API_BASE_URL: `http://localhost:${port}`,
      WEBSITE_URL: `http://127.0.0.1:${port}/`,
      VITE_WEBSITE_URL: `http://[::1]:${port}`,
    };
    // The shell begins with a user-data folder in another temporary directory, so the next check
    // on the path passes only if the application switched to the fixture's.
    const shell = createSimulatedShell({ platform: 'win32', appPath, userDataDir: path.join(tempDir(), 'Fennick') });
    const { handle } = start(shell, env, settings);
    await expect(handle.ready).resolves.toBe(true);
    expect(shell.app.getPath('userData')).toBe(userDataDir);
    expect(handle.context?.rehearsal?.scenario).toBe('ready');
    // The note exists only in the scenario's environment file, so finding it here proves that the
    // file was loaded into this object.
    expect(env.FENNICK_REHEARSAL_NOTE).toBe('from-rehearsal');
    expect(handle.context?.serviceUrls.getApiBaseUrl()).toBe(`http://127.0.0.1:${port}`);
    expect(handle.context?.analytics.isAnalyticsEnabled()).toBe(false);
    // The fixture's account is signed in, and the local server is the one the application asks.
    expect(handle.context?.authService.currentUser?.id).toBe(SAMPLE_ACCOUNT.id);
    await expect(handle.context!.authService.getSession({ forceRefresh: true })).resolves.toMatchObject({ userId: SAMPLE_ACCOUNT.id });
    expect(server.requestsTo('/api/auth/get-session')).toHaveLength(1);
    server.assertNoViolations();
  });

  // Needs no server or fixture: with the mode switched on, a packaged shell is enough to make
  // startApp throw before it returns a handle.
  it('refuses a packaged build at load', () => {
    const shell = createSimulatedShell({ isPackaged: true, userDataDir: path.join(tempDir(), 'Fennick') });
    cleanups.push(() => shell.dispose());
    expect(() => startApp({ shell, pagesDir, preloadPath: 'preload', env: { TANDREL_REHEARSAL: 'v2-upgrade' } })).toThrow(
      'Rehearsal mode is available only in an unpackaged development app.',
    );
  });
});
