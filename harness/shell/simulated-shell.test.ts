/*
 * Checks the simulated desktop shell through its public surface: windows, quitting, shortcuts,
 * displays, screen capture, the keychain and privacy permissions. Each test builds its own shell
 * with `makeShell`, drives it as the application or the user would, and reads back plain state,
 * recorded events or return values. Shells are collected in one shared list that is emptied after
 * every test, which closes their browser and deletes their temporary folders. Most steps are
 * synchronous; the ones that wait are the notice between two instances, screen capture and
 * permission requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedShell, type SimulatedShell } from './simulated-shell.js';
import { imageSize } from 'image-size';
import { isValidAccelerator } from './sim-system.js';

/**
 * Holds the shells of the running test only; `afterEach` empties it.
 */
const shells: SimulatedShell[] = [];
/**
 * Shells must be made through this helper, or nothing disposes of them and their temporary folders
 * stay on disk.
 */
function makeShell(options: Parameters<typeof createSimulatedShell>[0] = {}): SimulatedShell {
  const shell = createSimulatedShell(options);
  shells.push(shell);
  return shell;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no shell is disposed of
  // twice, even if a disposal fails.
  await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
});

describe('windows', () => {
  it('keeps bounds, reports moves and resizes, and maximises to the work area', () => {
    const shell = makeShell({ displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 } }] });
    const window = shell.createWindow({ show: false, width: 400, height: 300 });
    // No position was given, so the window is centred in the work area, which is 40 shorter than
    // the display: x = (1280 - 400) / 2 = 440 and y = (760 - 300) / 2 = 230.
    expect(window.getBounds()).toEqual({ x: 440, y: 230, width: 400, height: 300 });

    const events: string[] = [];
    for (const name of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(name, () => events.push(name));
    // Rounds to 10, so this is one move; the other three fields keep their values.
    window.setBounds({ x: 10.4 });
    window.setBounds({ width: 500 });
    // Equal to the current bounds after the first rounding, so it must add no event.
    window.setBounds({ x: 10, width: 500 });
    window.maximize();
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    window.unmaximize();
    // The bounds from just before `maximize()`, not the centred ones the window started with.
    expect(window.getBounds()).toEqual({ x: 10, y: 230, width: 500, height: 300 });
    // The first two entries come from the two effective `setBounds` calls. Maximising and
    // unmaximising each change both position and size, so each adds a move and a resize ahead of
    // its own event.
    expect(events).toEqual(['move', 'resize', 'move', 'resize', 'maximize', 'move', 'resize', 'unmaximize']);
  });

  it('never makes a window smaller than its minimum size', () => {
    const shell = makeShell();
    const window = shell.createWindow({ show: false, width: 400, height: 300, minWidth: 720, minHeight: 540 });
    // Both sides are raised, 400 to 720 and 300 to 540, already at creation.
    expect(window.getBounds()).toMatchObject({ width: 720, height: 540 });
    // The same limit holds for later changes: the window stays at 720 by 540 instead of taking the
    // smaller size.
    window.setBounds({ width: 480, height: 360 });
    expect(window.getBounds()).toMatchObject({ width: 720, height: 540 });
    window.setSize(900, 600);
    expect(window.getBounds()).toMatchObject({ width: 900, height: 600 });
  });

  it('records stacking level, pass-through and capture protection', () => {
    const shell = makeShell();
    const window = shell.createWindow({ show: false, alwaysOnTop: true });
    // Replaces the 'floating' level that `alwaysOnTop: true` gave the window at creation.
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    window.moveTop();
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setContentProtection(true);
    expect(window.state).toMatchObject({
      alwaysOnTop: true, level: 'screen-saver', relativeLevel: 1, moveTopCount: 1,
      ignoreMouseEvents: true, forwardMouseEvents: true, contentProtection: true,
    });
    window.setAlwaysOnTop(false);
    // `forward` is passed on purpose: it must not be recorded once mouse events are no longer
    // ignored.
    window.setIgnoreMouseEvents(false, { forward: true });
    expect(window.state).toMatchObject({ alwaysOnTop: false, level: 'normal', ignoreMouseEvents: false, forwardMouseEvents: false });
  });

  it('shows, focuses one window at a time, and lets a listener turn a close into a hide', () => {
    const shell = makeShell();
    const first = shell.createWindow({ show: false });
    const second = shell.createWindow({ show: false });
    first.show();
    expect(first.isFocused()).toBe(true);
    second.showInactive();
    // `showInactive` makes the second window visible and leaves focus with the first.
    expect([first.isFocused(), second.isVisible(), second.isFocused()]).toEqual([true, true, false]);
    second.focus();
    // The first window was never blurred directly; the shell does it when another window reports
    // focus.
    expect([first.isFocused(), shell.getFocusedWindow()]).toEqual([false, second]);

    // The usual hide-to-tray pattern: the close is refused and the window hidden instead, so it
    // stays alive and listed.
    first.on('close', (event) => {
      event.preventDefault();
      first.hide();
    });
    first.close();
    expect([first.isDestroyed(), first.isVisible()]).toEqual([false, false]);
    // The second window still has focus here, so this also covers destroying a focused window.
    expect(() => second.destroy()).not.toThrow();
    expect(shell.getAllWindows()).toEqual([first]);
  });
});

describe('application lifecycle', () => {
  it('quits in order, and a prevented step holds the quit', () => {
    const onExit = vi.fn();
    const shell = makeShell({ onExit });
    const order: string[] = [];
    // Lets the same listener refuse the first quit and allow the second.
    let hold = true;
    shell.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (hold) event.preventDefault();
    });
    shell.app.on('will-quit', () => order.push('will-quit'));
    const window = shell.createWindow({ show: false });
    window.on('closed', () => order.push('closed'));

    shell.app.quit();
    // Prevented at the first step, so no window was asked to close and the exit callback stayed
    // silent.
    expect(order).toEqual(['before-quit']);
    expect(onExit).not.toHaveBeenCalled();

    hold = false;
    shell.app.quit();
    // The second quit starts again from 'before-quit'. Windows close before 'will-quit', and the
    // exit code is reported after both.
    expect(order).toEqual(['before-quit', 'before-quit', 'closed', 'will-quit']);
    expect(onExit).toHaveBeenCalledWith(0);
    expect(shell.app.exitCode).toBe(0);
  });

  it('cancels a quit when a window refuses to close, and reports the last window closing otherwise', () => {
    const shell = makeShell();
    const allClosed = vi.fn();
    shell.app.on('window-all-closed', allClosed);
    const stubborn = shell.createWindow({ show: false });
    // Refuses every polite close; only `destroy()` gets past it.
    stubborn.on('close', (event) => event.preventDefault());
    shell.app.quit();
    // Null means the application has not exited: one refusing window calls off the whole quit.
    expect(shell.app.exitCode).toBeNull();
    expect(allClosed).not.toHaveBeenCalled();
    // Skips the 'close' event, so the listener cannot stop it. The quit attempt is over and no
    // exit code is set, so losing the last window now sends 'window-all-closed'.
    stubborn.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('hands a second start to the instance that holds the lock', async () => {
    const first = makeShell();
    // The lock belongs to the user data folder, so the later shells are given this same folder to
    // compete for it.
    const userDataDir = first.app.getPath('userData');
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const notices: string[][] = [];
    first.app.on('second-instance', (_event, argv) => notices.push(argv));

    const second = makeShell({ userDataDir, argv: ['fennick', '--from-second'] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The notice may arrive some time after the refused request, hence the wait. It carries the
    // second instance's arguments unchanged.
    await vi.waitFor(() => expect(notices).toEqual([['fennick', '--from-second']]));

    // Once released, the lock is free for a newcomer, although the first shell is still running.
    first.app.releaseSingleInstanceLock();
    const third = makeShell({ userDataDir });
    expect(third.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe('global shortcuts', () => {
  // A valid chord is any number of known modifiers followed by exactly one key. A doubled plus
  // after `Control` is accepted, while a single trailing plus leaves the key out.
  it.each([
    ['Control+Shift+J', true],
    ['CommandOrControl+Enter', true],
    ['Alt+F12', true],
    ['Control++', true],
    ['Shift+Up', true],
    ['Control+Shift', false],
    ['J+K', false],
    ['Control+Shift+', false],
    ['Hyper+J', false],
    ['', false],
  ])('%s is a valid accelerator: %s', (accelerator, valid) => {
    expect(isValidAccelerator(accelerator)).toBe(valid);
  });

  it('registers, refuses taken or invalid ones, and delivers presses', () => {
    const shell = makeShell();
    const pressed = vi.fn();
    // Plays a chord that another program on the machine already holds.
    shell.globalShortcut.takenElsewhere.add('Control+Shift+K');
    expect(shell.globalShortcut.register('Control+Shift+J', pressed)).toBe(true);
    // Letter case does not make a different chord, so this counts as taken by the line above.
    expect(shell.globalShortcut.register('control+shift+j', () => undefined)).toBe(false);
    expect(shell.globalShortcut.register('Control+Shift+K', () => undefined)).toBe(false);
    // A malformed chord throws, whereas a taken one only answers false.
    expect(() => shell.globalShortcut.register('Control+Shift', () => undefined)).toThrow(/Invalid accelerator/);

    expect(shell.globalShortcut.press('Control+Shift+J')).toBe(true);
    expect(pressed).toHaveBeenCalledTimes(1);
    shell.globalShortcut.unregisterAll();
    // `press` answers whether a registered callback was reached, so false shows that the
    // registration is gone.
    expect(shell.globalShortcut.press('Control+Shift+J')).toBe(false);
    expect(shell.globalShortcut.isRegistered('Control+Shift+J')).toBe(false);
  });

  // `CommandOrControl` means Control on win32 and Command on darwin, and the order of modifiers
  // does not matter. The last row is the contrast: on darwin, Control is a different key from
  // Command, so both chords can be registered.
  it.each([
    ['win32', 'CommandOrControl+Shift+I', 'Control+Shift+I', false],
    ['win32', 'Alt+Shift+X', 'Shift+Alt+X', false],
    ['darwin', 'CommandOrControl+Shift+I', 'Shift+Command+I', false],
    ['darwin', 'CommandOrControl+Shift+I', 'Control+Shift+I', true],
  ] as const)('on %s, after %s, refuses %s unless it is another chord (%s)', (platform, first, second, secondRegisters) => {
    const shell = makeShell({ platform });
    const pressed = vi.fn();
    expect(shell.globalShortcut.register(first, pressed)).toBe(true);
    expect(shell.globalShortcut.register(second, () => undefined)).toBe(secondRegisters);
    // A press of either spelling reaches the chord it names.
    shell.globalShortcut.press(second);
    // If the second spelling was registered, its own callback took the press and the first saw
    // none. If it was refused, it names the first chord, whose callback runs once.
    expect(pressed).toHaveBeenCalledTimes(secondRegisters ? 0 : 1);
  });
});

describe('displays and cursor', () => {
  // Neither display has an id, so they are numbered 1 and 2 by position. The first also leaves out
  // its work area and gets the default one.
  const displays = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 25, width: 1280, height: 999 } },
  ];

  it('finds the display nearest a point and the one a rectangle overlaps most', () => {
    const shell = makeShell({ displays });
    // x 2500 lies within the second display, which spans 1920 to 3200.
    shell.screen.moveCursor({ x: 2500, y: 500 });
    const cursor = shell.screen.getCursorScreenPoint();
    expect(shell.screen.getDisplayNearestPoint(cursor).id).toBe(2);
    // Lies on no display; the first is nearest, 50 to the right.
    expect(shell.screen.getDisplayNearestPoint({ x: -50, y: 10 }).id).toBe(1);
    // The rectangle spans x 1800 to 2200: 120 wide on the first display and 280 on the second, so
    // the second matches, recognised by its work area starting at 25.
    expect(shell.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 100 }).workArea.y).toBe(25);
    // The default work area leaves out 40 at the bottom: 1080 - 40 = 1040.
    expect(shell.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  it('reports changed metrics, added and removed displays', () => {
    const shell = makeShell({ displays });
    const seen: string[] = [];
    shell.screen.on('display-metrics-changed', (_e, display, changed) => seen.push(`changed ${display.id} ${changed.join(',')}`));
    shell.screen.on('display-removed', (_e, display) => seen.push(`removed ${display.id}`));
    shell.screen.on('display-added', (_e, display) => seen.push(`added ${display.id}`));
    // The one display listed is matched with display 1, whose work area shrinks from 1040 to 1000
    // high; display 2 is no longer listed and counts as removed.
    shell.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1000 } }]);
    // Display 1 returns to its default work area, which is a second change, and the display with
    // the explicit id 3 is new.
    shell.screen.setDisplays([...displays.slice(0, 1), { id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 720 } }]);
    expect(seen).toEqual(['changed 1 workArea', 'removed 2', 'changed 1 workArea', 'added 3']);
  });
});

describe('screen capture', () => {
  it('hands back the screen scaled to fit the asked size, in bytes of the size it reports, as PNG or JPEG', async () => {
    const shell = makeShell();
    expect(shell.desktopCapturer.screenImage?.size).toEqual({ width: 1920, height: 1080 });
    // The image keeps its proportions and is never enlarged. Fitting 1920 by 1080 into 1600 by
    // 1600 scales by 1600 / 1920, giving 1600 by 900; a request for 4000 by 4000 gets the full
    // 1920 by 1080.
    for (const [asked, reported] of [
      [{ width: 1600, height: 1600 }, { width: 1600, height: 900 }],
      [{ width: 4000, height: 4000 }, { width: 1920, height: 1080 }],
    ] as const) {
      const [source] = await shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: asked });
      const thumbnail = source!.thumbnail;
      expect(thumbnail.getSize()).toEqual(reported);
      // Reads the size from the encoded bytes themselves, so a thumbnail that merely claims the
      // right size would fail.
      expect(imageSize(thumbnail.toPNG())).toMatchObject({ ...reported, type: 'png' });
      expect(imageSize(thumbnail.toJPEG(90))).toMatchObject({ ...reported, type: 'jpg' });
    }
    // With no screen image, capture fails as a whole instead of returning an empty list.
    shell.desktopCapturer.screenImage = null;
    await expect(shell.desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow('Failed to get sources.');
   }, 60_000);
});

describe('keychain', () => {
  it('round-trips text without keeping it readable, and fails like the real one', () => {
    const shell = makeShell();
    // The emoji and the umlaut take several bytes in UTF-8, so a round trip that handled only
    // ASCII would show up here.
    const secret = 'token-🔑-ü';
    const encrypted = shell.safeStorage.encryptString(secret);
    expect(encrypted.toString('utf8')).not.toContain('token');
    expect(shell.safeStorage.decryptString(encrypted)).toBe(secret);
    // Bytes that `encryptString` did not produce must throw, not decode to garbage.
    expect(() => shell.safeStorage.decryptString(Buffer.from('not ours'))).toThrow(/decrypt/);

    shell.safeStorage.available = false;
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.safeStorage.encryptString(secret)).toThrow();
  });
});

describe('platform', () => {
  // The first row passes no platform at all and so checks the default; only darwin has a dock.
  it.each([
    [undefined, 'win32', '10.0.22631', false],
    ['darwin' as const, 'darwin', '23.5.0', true],
  ])('simulates %s', (platform, expected, release, hasDock) => {
    const shell = makeShell(platform ? { platform } : {});
    expect([shell.platform, shell.osRelease(), Boolean(shell.app.dock)]).toEqual([expected, release, hasDock]);
  });
});

describe("the machine's microphone access", () => {
  const allowed = { requestingUrl: 'file:///app/workspace/index.html', isMainFrame: true, mediaTypes: ['audio' as const] };

  // Columns: status before, the user's answer if prompted, the result for the page, status after,
  // and the prompts shown. Only 'not-determined' prompts, and the answer then becomes the new
  // status; in the 'denied' and 'restricted' rows the prepared answer of true has no effect.
  it.each([
    ['granted', true, true, 'granted', []],
    ['not-determined', true, true, 'granted', ['microphone']],
    ['not-determined', false, false, 'denied', ['microphone']],
    ['denied', true, false, 'denied', []],
    ['restricted', true, false, 'restricted', []],
  ] as const)('a page opening the microphone on a machine where it is %s (prompt answered %s) gets %s', async (status, answer, granted, after, prompts) => {
    const shell = makeShell();
    shell.systemPreferences.statuses.microphone = status;
    shell.systemPreferences.promptAnswers.microphone = answer;
    const contents = shell.createWindow({ show: false }).webContents;
    // No permission handler is set on this shell, so the machine's own status decides.
    await expect(shell.defaultSession.requestPermission(contents, 'media', allowed)).resolves.toBe(granted);
    expect(shell.systemPreferences.statuses.microphone).toBe(after);
    expect(shell.systemPreferences.prompts).toEqual(prompts);
  });

  it('asks the machine only once the application allowed the request', async () => {
    const shell = makeShell();
    shell.systemPreferences.statuses.microphone = 'not-determined';
    // The application refuses first. An empty prompt list afterwards shows that the user was not
    // bothered for a request that was already lost.
    shell.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    const contents = shell.createWindow({ show: false }).webContents;
    await expect(shell.defaultSession.requestPermission(contents, 'media', allowed)).resolves.toBe(false);
    expect(shell.systemPreferences.prompts).toEqual([]);
  });
});

describe('the privacy settings of a simulated Mac', () => {
  // On darwin, merely listing the screens settles an undecided permission as denied, while a
  // granted one stays. On win32 a listing leaves the status alone.
  it.each([
    ['darwin', 'not-determined', 'denied'],
    ['darwin', 'granted', 'granted'],
    ['win32', 'not-determined', 'not-determined'],
  ] as const)('on %s, listing the screens while screen recording is %s leaves it %s', async (platform, status, after) => {
    const shell = makeShell({ platform });
    shell.systemPreferences.statuses.screen = status;
    await shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
    expect(shell.systemPreferences.statuses.screen).toBe(after);
  });

  it('switches a permission on only in System Settings in front', () => {
    const shell = makeShell({ platform: 'darwin' });
    shell.systemPreferences.statuses.microphone = 'denied';
    // Nothing has opened System Settings yet, so the user has no switch to flip.
    expect(() => shell.systemSettings.allow('microphone')).toThrow('System Settings is not in front');
    // On simulated macOS, opening an address of this scheme brings up System Settings, just as the
    // application would do it.
    void shell.shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
    // Being open is not enough: behind other windows the switch is out of reach again, until it is
    // brought to the front.
    shell.systemSettings.sendToBack();
    expect(() => shell.systemSettings.allow('microphone')).toThrow('System Settings is not in front');
    shell.systemSettings.bringToFront();
    shell.systemSettings.allow('microphone');
    expect(shell.systemPreferences.statuses.microphone).toBe('granted');
  });
});
