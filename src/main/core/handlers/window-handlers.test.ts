/*
 * Sends the window control requests as one page or another and checks the answers, the simulated
 * windows and the application's state. `setup` puts the real handlers and the real drag on a
 * simulated shell and a fake registry, and `call` invokes a channel with a chosen window as the
 * sender. Time is faked, so drag steps, the 30 second limit and the delayed relaunch happen when a
 * test advances the clock. The pause tests also depend on promise turns, so they wait for
 * shortcuts to return or yield once before asserting that none did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedShell, type SimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../../harness/shell/sim-window.js';
import type { IpcInvokeEvent, ShellWindow } from '../../shell/ports.js';
import { createWindowDrag } from '../windows/window-drag.js';
import { FakeIpc, recordingLogger } from './test-kit.js';
import { registerWindowHandlers } from './window-handlers.js';

/**
 * Spelled out here and not taken from the handlers, so a change to the answer a page receives
 * makes these tests fail.
 */
const REFUSAL = { success: false, code: 'unauthorized', error: 'Open the workspace in the main app window.' };

// A test may build more than one shell; each one's temporary folders must go.
const shells: SimulatedShell[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the shells over, so a later test does not dispose
  // them a second time.
  for (const shell of shells.splice(0)) await shell.dispose();
});

function setup({ withWindow = true, registerGlobalShortcuts }: { withWindow?: boolean; registerGlobalShortcuts?: () => Promise<{ success: boolean }> } = {}) {
  // The clock must be faked before the shell and handlers exist, so that timers they start are
  // under the test's control.
  vi.useFakeTimers();
  const shell = createSimulatedShell();
  shells.push(shell);
  const ipc = new FakeIpc();
  const logger = recordingLogger();
  const workspace = withWindow ? shell.createWindow({ show: true, x: 100, y: 100, width: 900, height: 700 }) : null;
  const windowDrag = createWindowDrag({ screen: shell.screen });
  const stopWindowHandlers = registerWindowHandlers({
    ipcMain: ipc,
    logger,
    registerGlobalShortcuts,
    app: shell.app,
    globalShortcut: shell.globalShortcut,
    // Nothing resets this, so it goes on answering the same window after a test has destroyed it.
    getAppWindow: () => workspace,
    fromWebContents: (contents) => shell.fromWebContents(contents),
    windowDrag,
  });
  // The sender is what tells one page from another here; the frame and process fields are the same
  // for each window.
  const from = (window: ShellWindow) => ({ sender: window.webContents, senderFrame: null, frameId: 1, processId: 1 }) as IpcInvokeEvent;
  // An omitted window means the workspace; null, or a setup without a workspace, sends from a new
  // hidden window.
  const call = (channel: string, window: ShellWindow | null = workspace) =>
    ipc.invoke(channel, from(window ?? shell.createWindow({ show: false })));
  return { shell, ipc, logger, workspace, windowDrag, call, stopWindowHandlers };
}

describe('window drag', () => {
  it('moves the sending window with the cursor until the drag ends', async () => {
    const { shell, workspace, call } = setup();
    // The cursor starts 400 right of and 20 below the window's corner (100, 100), and the drag
    // keeps that distance: 530.4 - 400 gives 130 in whole pixels and 100 - 20 gives 80. Later
    // (400, 300) gives (0, 280).
    shell.screen.moveCursor({ x: 500, y: 120 });
    await expect(call('begin-window-drag')).resolves.toEqual({ success: true });
    shell.screen.moveCursor({ x: 530.4, y: 100 });
    vi.advanceTimersByTime(16);
    expect(workspace!.getBounds()).toEqual({ x: 130, y: 80, width: 900, height: 700 });
    shell.screen.moveCursor({ x: 400, y: 300 });
    vi.advanceTimersByTime(16);
    expect(workspace!.getBounds()).toMatchObject({ x: 0, y: 280 });

    await expect(call('end-window-drag')).resolves.toEqual({ success: true });
    // A far cursor move and several steps' worth of time would show a drag timer that was still
    // running.
    shell.screen.moveCursor({ x: 900, y: 900 });
    vi.advanceTimersByTime(100);
    expect(workspace!.getBounds()).toMatchObject({ x: 0, y: 280 });
  });

  it('drags the workspace window alone: another page is refused and the running drag goes on', async () => {
    const { shell, workspace, call } = setup();
    const other = shell.createWindow({ show: true, x: 0, y: 0, width: 300, height: 200 });
    shell.screen.moveCursor({ x: 110, y: 110 });
    await call('begin-window-drag', workspace);
    await expect(call('begin-window-drag', other)).resolves.toEqual(REFUSAL);
    // The sender check comes before the stop, so this request cannot end the workspace's drag. The
    // cursor's next 50 pixels still take the window from 100 to 150.
    await expect(call('end-window-drag', other)).resolves.toEqual(REFUSAL);
    shell.screen.moveCursor({ x: 160, y: 110 });
    vi.advanceTimersByTime(16);
    expect(other.getBounds().x).toBe(0);
    expect(workspace!.getBounds().x).toBe(150);
  });

  it('stops by itself after 30 seconds without an end, and when the window closes', async () => {
    const { shell, workspace, call, windowDrag } = setup();
    await call('begin-window-drag');
    // Both sides of the limit are checked: still dragging at 29,999 ms, stopped at 30,000 ms.
    vi.advanceTimersByTime(29_999);
    expect(windowDrag.dragging).toBe(true);
    vi.advanceTimersByTime(1);
    expect(windowDrag.dragging).toBe(false);
    const before = workspace!.getBounds();
    shell.screen.moveCursor({ x: 0, y: 0 });
    vi.advanceTimersByTime(100);
    expect(workspace!.getBounds()).toEqual(before);

    await call('begin-window-drag');
    workspace!.destroy();
    // The drag may notice the destroyed window at its next step, so one 16 ms step passes before
    // the check.
    vi.advanceTimersByTime(16);
    expect(windowDrag.dragging).toBe(false);
  });

  // Each of these handlers stops the drag before its own work. The relaunch itself stays pending
  // here, because the clock is not advanced.
  it.each(['close-app-window', 'toggle-app-window-maximize', 'quit-app', 'relaunch-app'])('is stopped by %s', async (channel) => {
    const { call, windowDrag } = setup();
    await call('begin-window-drag');
    await call(channel);
    expect(windowDrag.dragging).toBe(false);
  });

  it('keeps running through the shortcut pause and resume', async () => {
    const { call, windowDrag } = setup();
    await call('begin-window-drag');
    await call('disable-global-shortcuts');
    await call('enable-global-shortcuts');
    expect(windowDrag.dragging).toBe(true);
  });

  it('refuses a sender whose window is gone', async () => {
    const { call, shell, windowDrag } = setup();
    const gone = shell.createWindow({ show: false });
    gone.destroy();
    // The sender check refuses first, so the answer is the refusal and not the handler's own
    // "Window is not available".
    await expect(call('begin-window-drag', gone)).resolves.toEqual(REFUSAL);
    expect(windowDrag.dragging).toBe(false);
  });
});

describe('window controls', () => {
  it('hides the workspace window, toggles maximised, and answers without a window', async () => {
    const { workspace, call } = setup();
    await expect(call('close-app-window')).resolves.toEqual({ success: true });
    expect(workspace!.isVisible()).toBe(false);
    // The answer is the opposite of the state read before the switch: false before gives
    // `maximized: true`. It works on the window hidden just above.
    await expect(call('toggle-app-window-maximize')).resolves.toEqual({ success: true, maximized: true });
    expect(workspace!.isMaximized()).toBe(true);
    await expect(call('toggle-app-window-maximize')).resolves.toEqual({ success: true, maximized: false });
    expect(workspace!.isMaximized()).toBe(false);

    // Without a workspace window there is no page these controls answer.
    const bare = setup({ withWindow: false });
    await expect(bare.call('close-app-window', null)).resolves.toEqual(REFUSAL);
    await expect(bare.call('toggle-app-window-maximize', null)).resolves.toEqual(REFUSAL);
  });

  it.each([
    'close-app-window',
    'toggle-app-window-maximize',
    'quit-app',
    'relaunch-app',
    'disable-global-shortcuts',
    'enable-global-shortcuts',
  ])('refuses %s from another page and does nothing', async (channel) => {
    const registerGlobalShortcuts = vi.fn(async () => ({ success: true }));
    const { shell, workspace, call } = setup({ registerGlobalShortcuts });
    // Stubbed so that a quit is counted without shutting down the simulated shell in the middle of
    // the test.
    const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => undefined);
    shell.globalShortcut.register('Alt+Shift+H', () => undefined);
    const overlay = shell.createWindow({ show: true });
    await expect(call(channel, overlay)).resolves.toEqual(REFUSAL);
    // Relaunching waits on a zero-delay timer. Without this step the zero relaunches below would
    // prove nothing, since a wrongly set timer would not have fired yet.
    vi.advanceTimersByTime(10);
    expect([workspace!.isVisible(), workspace!.isMaximized()]).toEqual([true, false]);
    expect([quit.mock.calls.length, shell.app.relaunches.length, shell.app.isQuiting === true]).toEqual([0, 0, false]);
    expect(shell.globalShortcut.isRegistered('Alt+Shift+H')).toBe(true);
    expect(registerGlobalShortcuts).not.toHaveBeenCalled();
  });

  it('relaunches on the next turn, after answering, with the quitting flag set first', async () => {
    const { shell, call } = setup();
    const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => undefined);
    await expect(call('relaunch-app')).resolves.toEqual({ success: true });
    expect(shell.app.isQuiting).toBe(true);
    // The clock stands still, so the gap between the answer and the relaunch can be seen: the flag
    // is already set while the relaunch is pending.
    expect(shell.app.relaunches).toEqual([]);
    // Advancing by 0 ms runs the timers that are already due.
    vi.advanceTimersByTime(0);
    expect(shell.app.relaunches).toHaveLength(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('quits through the quit sequence', async () => {
    const { shell, call } = setup();
    const quit = vi.spyOn(shell.app, 'quit').mockImplementation(() => undefined);
    await expect(call('quit-app')).resolves.toEqual({ success: true });
    expect(quit).toHaveBeenCalledTimes(1);
    expect(shell.app.relaunches).toEqual([]);
  });

  it('pauses every global shortcut and registers them again, answering success whatever the registration says', async () => {
    // A registration that resolves with `success: false` is neither logged nor passed on; one that
    // throws is logged. The page gets success in both cases.
    const registerGlobalShortcuts = vi.fn(async () => ({ success: false, error: 'taken' }));
    const { shell, call, logger } = setup({ registerGlobalShortcuts });
    shell.globalShortcut.register('Alt+Shift+H', () => undefined);
    await expect(call('disable-global-shortcuts')).resolves.toEqual({ success: true });
    expect(shell.globalShortcut.isRegistered('Alt+Shift+H')).toBe(false);
    await expect(call('enable-global-shortcuts')).resolves.toEqual({ success: true });
    expect(registerGlobalShortcuts).toHaveBeenCalledTimes(1);
    registerGlobalShortcuts.mockRejectedValueOnce(new Error('registrar broke'));
    await expect(call('enable-global-shortcuts')).resolves.toEqual({ success: true });
    // Two resumes but one failure line: the first registration merely answered false, the second
    // rejected.
    expect(logger.lines.map((line) => line.message)).toEqual([
      'Disabling global shortcuts for input capture',
      'Re-enabling global shortcuts',
      'Re-enabling global shortcuts',
      'Failed to re-register global shortcuts',
    ]);
  });

  describe('a pause whose page goes away', () => {
    /** A registrar that puts one hotkey back on the shell, as the real one does from the settings. */
    const pauseSetup = () => {
      const context = setup({
        registerGlobalShortcuts: vi.fn(async () => {
          // Clearing first leaves exactly one hotkey however often the registrar runs. `context`
          // is assigned by then, because the registrar runs only on a request.
          context.shell.globalShortcut.unregisterAll();
          context.shell.globalShortcut.register('Alt+Shift+H', () => undefined);
          return { success: true };
        }),
      });
      // Not awaited, so the hotkey may still be missing on return; a test that needs it waits for
      // it.
      void context.call('enable-global-shortcuts');
      return context;
    };

    // The handlers watch the pausing page for `destroyed`, `did-start-loading` and
    // `render-process-gone`; these rows make the page go away in those ways.
    it.each([
      ['closes', (window: SimWindow) => window.destroy()],
      ['reloads', (window: SimWindow) => void window.webContents.emit('did-start-loading')],
      ['crashes', (window: SimWindow) => window.webContents.crash()],
    ])('registers the shortcuts again when the pausing page %s, once', async (_name, goAway) => {
      const { shell, call, workspace } = pauseSetup();
      await vi.waitFor(() => expect(shell.globalShortcut.isRegistered('Alt+Shift+H')).toBe(true));
      await call('disable-global-shortcuts');
      // A second pause of the same page is the same pause.
      await call('disable-global-shortcuts');
      expect(shell.globalShortcut.list()).toEqual([]);

      goAway(workspace!);
      // The handlers start this registration without awaiting it, so the test polls for the
      // hotkey.
      await vi.waitFor(() => expect(shell.globalShortcut.isRegistered('Alt+Shift+H')).toBe(true));
      // Shortcuts are cleared by hand so that a second resume would show. The first event removed
      // the listeners for all three, so further events must bring nothing back.
      shell.globalShortcut.unregisterAll();
      workspace!.webContents.emit('did-start-loading');
      workspace!.destroy();
      await Promise.resolve();
      expect(shell.globalShortcut.list()).toEqual([]);
    });

    it('leaves the page alone once it resumed, or once the handlers are disposed', async () => {
      const { shell, call, workspace, stopWindowHandlers } = pauseSetup();
      await call('disable-global-shortcuts');
      // Resuming drops the watch before registering, so the reload below finds no listener.
      await call('enable-global-shortcuts');
      shell.globalShortcut.unregisterAll();
      workspace!.webContents.emit('did-start-loading');
      await Promise.resolve();
      expect(shell.globalShortcut.list()).toEqual([]);

      // Disposing the application destroys its windows after its shortcuts are gone: none may come back.
      await call('disable-global-shortcuts');
      // The disposer removes the watch without resuming, so the shortcuts stay off when the window
      // is destroyed.
      stopWindowHandlers();
      workspace!.destroy();
      await Promise.resolve();
      expect(shell.globalShortcut.list()).toEqual([]);
    });

    it('is not taken over by another page', async () => {
      const { shell, call, workspace } = pauseSetup();
      const other = shell.createWindow({ show: true });
      await call('disable-global-shortcuts', workspace);
      // The refusal comes before the watch is touched, so the pause still belongs to the
      // workspace: closing the other page restores nothing, reloading the workspace does.
      await expect(call('disable-global-shortcuts', other)).resolves.toEqual(REFUSAL);
      other.destroy();
      await Promise.resolve();
      expect(shell.globalShortcut.list()).toEqual([]);
      workspace!.webContents.emit('did-start-loading');
      await vi.waitFor(() => expect(shell.globalShortcut.isRegistered('Alt+Shift+H')).toBe(true));
    });
  });
});
