// The application's start-up run for real on the simulated shell: the
// workspace page in Chromium, a second start in another process, Ctrl-C.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../src/main/app/app.js';
import type { ProcessEventsPort } from '../src/main/core/types.js';
import type { SimWindow } from './shell/sim-window.js';
import { createSimulatedShell, type SimulatedShell } from './shell/simulated-shell.js';
import { pagesDir, runFennick } from './start.js';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Newest first and one at a time, so a run or shell made on a temporary folder is ended before
  // that folder is deleted. The splice empties the list, so no cleanup carries over to the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-start-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function logSink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  // Each chunk is stored before done is called, so text() can be read at any moment and gives what
  // has been written so far.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

/** Every file and folder under `dir`, with its size. */
function tree(dir: string): string[] {
  // Sorted because directory order is not guaranteed; two listings are equal when names and sizes
  // agree.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => `${entry} ${fs.statSync(path.join(dir, entry)).size}`)
    .sort();
}

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting. The default limit of 20 seconds is shorter than the longest test's own
 * limit, so a failed wait can name the step that stalled.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The second start shares only the user data folder with the running one. It is spawned
 * asynchronously so this process's event loop stays free for the running application meanwhile.
 * Resolves to the exit code, or null if a signal ended the child; a child that cannot be spawned
 * rejects.
 */
function runSecondStart(userDataDir: string): Promise<number | null> {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['harness/start.ts'], {
    cwd: root,
    env: { ...process.env, FENNICK_USER_DATA: userDataDir },
    stdio: 'ignore',
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

describe('start-up on the simulated shell', () => {
  it('opens the workspace window, hands a second start over without writing, reports failures and quits in order on Ctrl-C', async () => {
    const userDataDir = tempDir();
    // What a write killed in an earlier run left behind.
    const stale = path.join(userDataDir, 'data', 'users', '0123456789abcdef0123456789abcdef', '.eventLogs.json.41.abcdef012345.tmp');
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, '[{"half": ');
    // A plain emitter stands in for the process, so the test can raise SIGINT and uncaught
    // exceptions without touching the test runner's own process.
    const processEvents = new EventEmitter();
    const logs = logSink();
    const run = await runFennick({ env: {}, userDataDir, process: processEvents as unknown as ProcessEventsPort, logDestination: logs.stream });
    cleanups.push(async () => {
      // The exit code is still null only when an assertion failed before the quit; the application
      // is then ended here so that waiting for exited can finish.
      if (run.shell.app.exitCode === null) run.shell.app.exit(0);
      await run.exited;
    });

    await expect(run.handle.ready).resolves.toBe(true);
    expect(fs.existsSync(stale)).toBe(false);
    const [window] = run.shell.getAllWindows();
    await until(() => window?.isVisible() === true, 'the workspace window to show');
    expect(window!.state.contentProtection).toBe(true);
    expect(run.shell.app.getName()).toBe('Fennick');
    expect(run.shell.app.userModelIds).toEqual(['com.fennick.desktop']);

    // A second start hands over to this one and exits without writing anything.
    window!.hide();
    const before = tree(userDataDir);
    await expect(runSecondStart(userDataDir)).resolves.toBe(0);
    expect(tree(userDataDir)).toEqual(before);
    // The window was hidden before the second start, so its being visible again shows that the
    // handover arrived. It is polled because the notice may still be on its way when the child has
    // exited.
    await until(() => window!.isVisible() && window!.isFocused(), 'the handover to show the window');
    expect(run.shell.getAllWindows()).toHaveLength(1);

    // A page's analytics pass the main process's relay: an allowed event goes on, anything else stays.
    const page = await window!.webContents.page();
    // This function runs inside the browser page, so it can use the page's globals but no variable
    // of the test.
    await page.evaluate(() => {
      const api = (window as unknown as { api: { captureAnalytics(item: unknown): void } }).api;
      api.captureAnalytics({ type: 'event', event: 'desktop_settings_viewed', properties: { section: 'hotkeys', stray: 1 }, surface: 'desktop-app-window', platform: 'Linux x86_64' });
      api.captureAnalytics({ type: 'event', event: 'desktop_not_allowed', surface: 'desktop-app-window', platform: 'Linux x86_64' });
    });
    // Splitting gives one piece more than there are matches: three pieces mean two log lines, one
    // for the trimmed event and one for the refused one.
    await until(() => logs.text().split('Window analytics refused or trimmed').length === 3, 'the relay to trim one event and refuse the other');

    // Process-wide failures are logged and reported, and the application keeps running.
    processEvents.emit('uncaughtException', new Error('stray failure'));
    processEvents.emit('unhandledRejection', 'plain reason');
    expect(logs.text()).toContain('Main | Uncaught exception');
    expect(logs.text()).toContain('Main | Unhandled promise rejection');
    expect(run.shell.app.exitCode).toBeNull();

    // The startup diagnostics' one run has sent its record (a quit before that would drop it).
    await run.handle.context!.getDiagnostics()!.start();
    processEvents.emit('SIGINT');
    // A repeated Ctrl-C must not disturb the quit already under way: the run still ends with code
    // 0.
    processEvents.emit('SIGINT');
    await expect(run.exited).resolves.toBe(0);
    expect(run.shell.app.isQuiting).toBe(true);
    run.service.assertNoViolations();
    // The captured records are read after the exit, so anything sent while quitting is counted
    // too.
    expect(run.analyticsCapture.recordsOf('desktop_app_opened')).toHaveLength(1);
    expect(run.analyticsCapture.recordsOf('desktop_not_allowed')).toEqual([]);
    // The startup diagnostics went out once, with the fake PowerShell's probe of the simulated machine.
    const diagnostics = run.analyticsCapture.recordsOf('desktop_system_diagnostics');
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]?.properties).toMatchObject({ schema_version: 1, windows_probe_status: 'ok', permission_system_audio: 'not_required', capture_helper_status: 'ok' });
    expect(run.analyticsCapture.recordsOf('desktop_settings_viewed').map((record) => record.properties)).toEqual([
      expect.objectContaining({ section: 'hotkeys', app_surface: 'desktop-app-window', platform: 'Linux x86_64', app_version: expect.any(String) }),
    ]);
    // objectContaining accepts extra properties, so the removal of stray needs a check of its own.
    expect(run.analyticsCapture.recordsOf('desktop_settings_viewed')[0]?.properties).not.toHaveProperty('stray');
    // The client reports exceptions asynchronously, so they may arrive in either order.
    const exceptions = run.analyticsCapture.recordsOf('$exception').map((record) => [record.properties.mechanism, record.properties.$exception_list]);
    // Sorting by mechanism fixes the order: uncaughtException comes before unhandledRejection.
    expect(exceptions.sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
      ['process.uncaughtException', [expect.objectContaining({ value: 'stray failure' })]],
      ['process.unhandledRejection', [expect.objectContaining({ value: 'plain reason' })]],
    ]);
  }, 60_000);
});

describe('a start that fails part way', () => {
  it('removes the machine and the folders of its shell', async () => {
    // User data under a file: the application's stores cannot be made there.
    const blocker = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // The test's own temporary folder was made before the spy goes in, so it is not listed here;
    // it still exists at the end and would fail the last check.
    const made: string[] = [];
    // Kept before the spy replaces the property; calling fs.mkdtempSync from inside the mock would
    // call the mock again.
    const mkdtemp = fs.mkdtempSync;
    const spy = vi.spyOn(fs, 'mkdtempSync').mockImplementation((prefix, options) => {
      const dir = mkdtemp(prefix, options as fs.EncodingOption) as string;
      made.push(dir);
      return dir;
    });
    cleanups.push(() => spy.mockRestore());
    await expect(runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir: path.join(blocker, 'data'), logDestination: logSink().stream })).rejects.toThrow();
    // Cuts the random suffix, so fennick-machine-a1B2c3 becomes fennick-machine-. This proves the
    // folders really were made; without it, the next check would also pass for a start that failed
    // before making any.
    expect(made.map((dir) => path.basename(dir).replace(/-[^-]*$/, '-'))).toEqual(expect.arrayContaining(['fennick-machine-', 'fennick-home-']));
    expect(made.filter((dir) => fs.existsSync(dir))).toEqual([]);
  });
});

describe('ready sequence', () => {
  // Takes a finished shell so that a test can alter it first. The caller emits ready afterwards,
  // once startApp has been called on the shell. Disposal is registered after the folder's removal
  // and so runs before it.
  function startOnShell(shell: SimulatedShell) {
    cleanups.push(() => shell.dispose());
    // The page itself does not matter here: report it ready without a browser.
    shell.app.on('browser-window-created', (_event, window: SimWindow) => {
      // The event fires during the loadFile call, before its promise resolves, so only listeners
      // attached before loading see it.
      window.loadFile = async () => void window.emit('ready-to-show');
    });
    const logs = logSink();
    const handle = startApp({ shell, pagesDir, preloadPath: 'preload', env: { POSTHOG_DISABLED: 'true' }, logDestination: logs.stream });
    return { handle, logs };
  }

  it('stops at a step that throws, reports it, keeps running, and ignores a second start before start-up completed', async () => {
    const shell = createSimulatedShell({ userDataDir: tempDir() });
    shell.app.setAppUserModelId = () => {
      throw new Error('user model id refused');
    };
    const { handle, logs } = startOnShell(shell);
    shell.app.emitReady();

    // A failed start-up shows as false, not as a rejection, so callers must check the value.
    await expect(handle.ready).resolves.toBe(false);
    expect(logs.text()).toContain('Main | Unhandled promise rejection');
    expect(logs.text()).toContain('user model id refused');
    expect(shell.getAllWindows()).toEqual([]);
    // Start-up never completed, so this notice must neither open a window nor end the application.
    shell.app.emit('second-instance', {}, [], '/');
    expect(shell.getAllWindows()).toEqual([]);
    expect(shell.app.exitCode).toBeNull();
  });

  it.each([
    ['darwin', true, null],
    ['win32', false, 0],
  ] as const)('on %s: dock hidden %s, closing the last window exits with %s', async (platform, dockHidden, exitCode) => {
    const shell = createSimulatedShell({ platform, userDataDir: tempDir() });
    const { handle } = startOnShell(shell);
    shell.app.emitReady();
    await expect(handle.ready).resolves.toBe(true);
    // A platform without a dock counts as not hidden, which is what the win32 row expects.
    expect(shell.app.dock ? !shell.app.dock.visible : false).toBe(dockHidden);

    const [window] = shell.getAllWindows();
    expect(window?.isVisible()).toBe(true);
    // Closing only hides the workspace window; the system ending it (destroy) is the last window closing.
    window!.destroy();
    // When null is expected there is no quit to wait for and the condition holds at once; on win32
    // this waits up to five seconds for an exit code.
    await until(() => exitCode === null || shell.app.exitCode !== null, 'the quit', 5000);
    expect(shell.app.exitCode).toBe(exitCode);
    if (platform === 'darwin') {
      // The window was destroyed above, so a visible one now must come from the activation.
      shell.app.emitActivate();
      expect(shell.getAllWindows()[0]?.isVisible()).toBe(true);
    }
  });
  it('guards every handler and listener the start registers, leaving the shell registry as it is', async () => {
    const shell = createSimulatedShell({ userDataDir: tempDir() });
    const { handle } = startOnShell(shell);
    shell.app.emitReady();
    await expect(handle.ready).resolves.toBe(true);
    // Both methods must still come from the prototype; a guard installed by assigning to ipcMain
    // would show up as an own property.
    expect(Object.hasOwn(shell.ipcMain, 'handle') || Object.hasOwn(shell.ipcMain, 'on')).toBe(false);

    // A frame embedded in the workspace page: never trusted.
    const [window] = shell.getAllWindows();
    // The sender is the real window's contents, so a refusal can only rest on the frame details.
    // Each call builds a new event, so a returnValue set on one does not reach another.
    const embedded = () => ({ sender: window!.webContents, senderFrame: null, frameId: 2, processId: 1, returnValue: undefined, reply: () => {} });
    const channels = shell.ipcMain.handlerChannels();
    // Naming a few known channels keeps the loop below from passing on an empty list.
    expect(channels).toEqual(expect.arrayContaining(['get-settings', 'live-interview:get-state', 'desktop-appearance:set', 'workspace:get']));
    for (const channel of channels) {
      // Calling the handler inside then turns a synchronous throw into a rejection, so both kinds
      // of refusal are accepted. The channel name labels a failure.
      await expect(Promise.resolve().then(() => shell.ipcMain.getHandler(channel)!(embedded() as never)), channel).rejects.toThrow('Untrusted desktop frame');
    }
    const read = embedded();
    shell.ipcMain.deliver('desktop-appearance:get', read as never, []);
    // The value started as undefined, so null shows that the refused synchronous read was
    // answered.
    expect(read.returnValue).toBeNull();
  });

  it('pushes live event changes to the workspace timeline, and a clear of the live context empties it', async () => {
    const shell = createSimulatedShell({ userDataDir: tempDir() });
    const { handle } = startOnShell(shell);
    shell.app.emitReady();
    await expect(handle.ready).resolves.toBe(true);
    const [window] = shell.getAllWindows();
    const pushes: Array<[string, unknown]> = [];
    // Replaced only after start-up, so pushes sent while starting are not recorded.
    window!.webContents.send = (channel: string, payload: unknown) => void pushes.push([channel, payload]);

    handle.context!.eventStore.addEvent({ id: 'turn-1', type: 'system_audio_transcript', data: { transcript: 'Hello' } });
    handle.context!.clearLiveInterviewContext();
    expect(handle.context!.eventStore.getEvents()).toEqual([]);
    // A payload without an events list would read as delta. The numbers 1 and 0 therefore show two
    // full lists: one with the added turn, then an empty one after the clear.
    expect(pushes.map(([channel, payload]) => [channel, (payload as { events?: unknown[] }).events?.length ?? 'delta'])).toEqual([
      ['workspace-timeline-updated', 1],
      ['workspace-timeline-updated', 0],
    ]);
  });
});
