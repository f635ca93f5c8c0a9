/*
 * Checks where the hint card's window is placed and how the per-overlay controller decides to
 * show, hide, resize and drop it. The placement cases call the pure geometry function directly.
 * The controller cases share a setup that builds a live and a preview overlay on a simulated
 * shell, attaches the controllers and records what they push, capture and configure. The tests
 * then act as the page would, by emitting window events and calling the handlers on the overlay's
 * own channel. The overlay has to be visible and a scrollable state reported before a card can
 * appear, so many tests begin with those two steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedShell, type SimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../../harness/shell/sim-window.js';
import type { InteractionRegion } from '../../../bridge/contract/index.js';
import type { IpcInvokeEvent, IpcMessageEvent, Rectangle, ShellFrame } from '../../shell/ports.js';
import { createOverlayHints, placeHintWindow } from './overlay-hints.js';

const AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };

describe('placeHintWindow', () => {
  // Columns are overlay, work area, reported top, card height and expected bounds. Without a
  // limit, y is the overlay's y plus top plus 24. In the low answer case 700 + 24 = 724 would push
  // a 320 high card out of the area, so y is held at 800 - 320 - 8 = 472. In the tiny case the
  // width is 300 - 16 = 284 floored to 280, and x is then clamped to 300 - 280 - 8 = 12.
  it.each<[string, Rectangle, Rectangle, number | undefined, number | undefined, Rectangle]>([
    // Right anchor of a 1280-wide area: on the overlay's left, 368 wide, 8 px over its edge.
    ['right anchor', { x: 636, y: 0, width: 628, height: 800 }, AREA, undefined, undefined, { x: 276, y: 92, width: 368, height: 320 }],
    ['left anchor', { x: 16, y: 0, width: 628, height: 800 }, AREA, 100, undefined, { x: 636, y: 124, width: 368, height: 320 }],
    // 352 px of room on the right: the card narrows to it and still fits.
    ['narrow room', { x: 300, y: 0, width: 628, height: 800 }, AREA, undefined, undefined, { x: 920, y: 92, width: 352, height: 320 }],
    // No room on either side: clamped inside the area at full width.
    ['no room', { x: 208, y: 0, width: 864, height: 800 }, AREA, undefined, undefined, { x: 904, y: 92, width: 368, height: 320 }],
    ['height rounded up', { x: 16, y: 0, width: 628, height: 800 }, AREA, 68, 333, { x: 636, y: 92, width: 368, height: 336 }],
    ['capped by a short area', { x: 16, y: 0, width: 628, height: 500 }, { x: 0, y: 0, width: 1280, height: 500 }, 68, 2048, { x: 636, y: 8, width: 368, height: 484 }],
    ['low answer area', { x: 16, y: 0, width: 628, height: 800 }, AREA, 700, 320, { x: 636, y: 472, width: 368, height: 320 }],
    ['second display', { x: 1920 + 636, y: 0, width: 628, height: 760 }, { x: 1920, y: 0, width: 1280, height: 760 }, 68, 320, { x: 1920 + 276, y: 92, width: 368, height: 320 }],
    ['tiny area', { x: 0, y: 0, width: 200, height: 300 }, { x: 0, y: 0, width: 300, height: 300 }, 68, 320, { x: 12, y: 8, width: 280, height: 284 }],
  ])('%s', (_name, overlay, area, top, height, expected) => {
    // An undefined top or height selects the function's defaults, 68 and 320.
    expect(placeHintWindow(overlay, area, top, height)).toEqual(expected);
  });
});

const shells: SimulatedShell[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its shells, so the next test starts with
  // none and no shell is disposed twice.
  for (const shell of shells.splice(0)) await shell.dispose();
});

/** An overlay and its hint controller on the simulated shell, with no page loaded. */
function setup({ showHints = true, protection = true } = {}) {
  // No work area is given, and the simulated display keeps 40 px of its height back: 840 leaves
  // the 800 px the expected positions rely on.
  const shell = createSimulatedShell({ displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 840 } }] });
  shells.push(shell);
  // The controller gets this same object on each read, so a test can flip the setting in place.
  // Nothing watches the object; the change takes effect at the next sync.
  const settings = { overlayShowHints: showHints };
  const captured: Array<[string, unknown]> = [];
  const editHotkeys = vi.fn();
  // Keeps each hint window's getRegions callback, so a test can read the regions the controller
  // holds at that moment.
  const setups: Array<{ window: SimWindow; mode: string; getRegions: () => readonly InteractionRegion[] }> = [];
  const overlay = shell.createWindow({ x: 636, y: 0, width: 628, height: 800, show: false });
  const preview = shell.createWindow({ x: 16, y: 0, width: 628, height: 800, show: false });
  const pushes = new Map<SimWindow, unknown[][]>();
  for (const window of [overlay, preview]) {
    const frame = { url: 'file:///pages/overlay/index.html' } as ShellFrame;
    // The controller compares the sender's frame with mainFrame by identity, so the property must
    // keep returning this one object for requests to be accepted.
    Object.defineProperty(window.webContents, 'mainFrame', { value: frame });
    pushes.set(window, []);
    window.webContents.send = (...args: unknown[]) => void pushes.get(window)!.push(args);
  }
  const hints = createOverlayHints({
    screen: shell.screen,
    getSettings: () => settings,
    getContentProtectionEnabled: () => protection,
    setupOverlayWindow: (window, mode, _protection, getRegions) => {
      setups.push({ window: window as SimWindow, mode, getRegions });
      return () => undefined;
    },
    trackOverlayAnswerWidth: () => undefined,
    // Only this window counts as live; the preview gets a full controller too, but its dismissals
    // are not captured.
    getLiveOverlayWindow: () => overlay,
    captureEvent: (event, properties) => void captured.push([event, properties]),
    onEditHotkeys: editHotkeys,
  });
  hints.attachOverlayHints(overlay);
  hints.attachOverlayHints(preview);

  // Stands in for the page opening a child window. The created event has to come before
  // ready-to-show, because the controller only starts listening for readiness when it adopts the
  // child.
  const openHint = (owner: SimWindow = overlay, frameName = 'overlay-hint'): SimWindow => {
    const child = shell.createWindow({ x: owner.getBounds().x, y: 0, width: 368, height: 320, show: false, focusable: false });
    owner.webContents.emit('did-create-window', child, { url: 'about:blank', frameName });
    child.announceReadyToShow();
    return child;
  };
  // Builds an event that passes the controller's check: the sender is the overlay's own web
  // contents and the frame is its main frame.
  const fromPage = (owner: SimWindow = overlay) => ({ sender: owner.webContents, senderFrame: owner.webContents.mainFrame }) as unknown as IpcInvokeEvent;
  const request = (channel: string, ...args: unknown[]) => overlay.webContents.ipc.getHandler(channel)!(fromPage(), ...args);
  const hintPushes = (window: SimWindow = overlay) => pushes.get(window)!.filter(([channel]) => channel === 'overlay:hint-updated');
  return { shell, settings, captured, editHotkeys, setups, overlay, preview, hints, openHint, fromPage, request, hintPushes };
}

/**
 * A top of 68 puts the card at y 68 + 24 = 92 for an overlay at y 0.
 */
const scrollable = { visible: true, top: 68, questionCount: 1, stage: 'scroll', completed: [] };

describe('overlay hint controller', () => {
  it('places the hint window beside the shown overlay once ready, follows it, and hides and shows with it', () => {
    const { overlay, hints, openHint, hintPushes, setups } = setup();
    overlay.showInactive();
    hints.updateOverlayHint(overlay, scrollable);
    // The state is pushed even though no hint window exists yet. Showing the overlay earlier
    // pushed nothing, since the initial state is not visible.
    expect(hintPushes()).toEqual([['overlay:hint-updated', expect.objectContaining({ visible: true, stage: 'scroll' })]]);

    const hint = openHint();
    expect(setups.map((s) => [s.window, s.mode])).toEqual([[hint, 'hint']]);
    expect(hint.state).toMatchObject({ visible: true, focused: false, contentProtection: true });
    expect(hint.getBounds()).toEqual({ x: 276, y: 92, width: 368, height: 320 });

    // The overlay now spans 16 to 644 and its centre, 330, lies left of the area's middle, 640.
    // The card therefore changes sides and starts 8 px inside the right edge, at 636.
    overlay.setBounds({ x: 16 });
    expect(hint.getBounds()).toMatchObject({ x: 636, y: 92 });
    overlay.setBounds({ y: 40 });
    expect(hint.getBounds()).toMatchObject({ y: 132 });

    overlay.hide();
    expect(hint.isVisible()).toBe(false);
    overlay.showInactive();
    expect(hint.isVisible()).toBe(true);
  });

  // Adopting the child already syncs, so it is placed at once, but showing waits for the ready
  // flag that only ready-to-show sets.
  it('does not show the hint window before its first ready-to-show', () => {
    const { shell, overlay, hints } = setup();
    overlay.showInactive();
    hints.updateOverlayHint(overlay, scrollable);
    const child = shell.createWindow({ show: false, focusable: false });
    overlay.webContents.emit('did-create-window', child, { url: 'about:blank', frameName: 'overlay-hint' });
    expect(child.getBounds()).toEqual({ x: 276, y: 92, width: 368, height: 320 });
    expect(child.isVisible()).toBe(false);
    child.announceReadyToShow();
    expect(child.isVisible()).toBe(true);
  });

  // Each case breaks one condition of the sync. It then hides the card and returns before the
  // push, so the count of pushed states must stay as it was.
  it.each<[string, (s: ReturnType<typeof setup>) => unknown]>([
    ['the answer no longer scrolls', (s) => s.hints.updateOverlayHint(s.overlay, { ...scrollable, visible: false })],
    ['visible is not exactly true', (s) => s.hints.updateOverlayHint(s.overlay, { ...scrollable, visible: 'yes' })],
    ['hints are switched off', (s) => {
      s.settings.overlayShowHints = false;
      s.hints.syncOverlayHints(s.overlay);
    }],
    ['the card was dismissed', (s) => s.request('overlay:dismiss-hint')],
    ['the overlay is hidden', (s) => s.overlay.hide()],
  ])('hides the hint window when %s', (_name, act) => {
    const s = setup();
    s.overlay.showInactive();
    s.hints.updateOverlayHint(s.overlay, scrollable);
    const hint = s.openHint();
    expect(hint.isVisible()).toBe(true);
    const pushed = s.hintPushes().length;
    act(s);
    expect(hint.isVisible()).toBe(false);
    expect(s.hintPushes()).toHaveLength(pushed);
  });

  it('keeps and answers the state while hints are off, and shows the same state when they come back', async () => {
    const s = setup({ showHints: false });
    s.overlay.showInactive();
    // The report is stored although hints are off. NaN is replaced by the default top of 68, while
    // fields the controller does not know pass through unchanged.
    s.hints.updateOverlayHint(s.overlay, { ...scrollable, top: Number.NaN, completed: ['overlay_scroll_up'], extra: 1 });
    const hint = s.openHint();
    expect(hint.isVisible()).toBe(false);
    expect(await s.request('overlay:get-hint-state')).toEqual({ ...scrollable, top: 68, completed: ['overlay_scroll_up'], extra: 1 });
    s.settings.overlayShowHints = true;
    s.hints.syncOverlayHints(s.overlay);
    expect(hint.isVisible()).toBe(true);
  });

  it('takes a height report between 80 and 2048 rounded up to 8 pixels, and ignores the rest', async () => {
    const s = setup();
    s.overlay.showInactive();
    s.hints.updateOverlayHint(s.overlay, scrollable);
    const hint = s.openHint();
    const heights: number[] = [];
    // The heights build on each other, because a rejected report leaves the last accepted one in
    // force. 333 rounds up to 336, and the next four change nothing: two are out of range, one is
    // NaN and one is a string. 80 is the lower limit itself and is accepted.
    for (const report of [333, 79, 2049, Number.NaN, '200', 80, 2048]) {
      await s.request('overlay:hint-height', report);
      heights.push(hint.getBounds().height);
    }
    // 2048 is capped by the 800 px work area less its margins.
    expect(heights).toEqual([336, 336, 336, 336, 336, 80, 784]);
  });

  it('reports the first dismissal of the live overlay with its stage, and never shows the card again for that window', async () => {
    const s = setup();
    s.overlay.showInactive();
    s.hints.updateOverlayHint(s.overlay, { ...scrollable, stage: 'questions' });
    expect(await s.request('overlay:dismiss-hint')).toEqual({ success: true });
    // A repeated dismissal still succeeds, but the flag is already set, so no second event is
    // captured.
    expect(await s.request('overlay:dismiss-hint')).toEqual({ success: true });
    expect(s.captured).toEqual([['desktop_overlay_hint_dismissed', { stage: 'questions' }]]);

    // A reload of the page keeps the dismissal; a new hint window stays hidden.
    s.overlay.webContents.emit('did-start-loading');
    // Loading drops the hint window, its readiness and its regions but not the dismissed flag, so
    // this update pushes nothing. The single push counted below comes from the first update.
    s.hints.updateOverlayHint(s.overlay, scrollable);
    const hint = s.openHint();
    expect(hint.isVisible()).toBe(false);
    expect(s.hintPushes()).toHaveLength(1);
  });

  // The overlay is never shown here: a dismissal is reported from the stored stage whether or not
  // a card was visible.
  it.each([
    ['done', 'unknown'],
    [undefined, 'unknown'],
    ['move', 'move'],
  ])('names the dismissed stage %s as %s', async (stage, named) => {
    const s = setup();
    s.hints.updateOverlayHint(s.overlay, { ...scrollable, stage });
    await s.request('overlay:dismiss-hint');
    expect(s.captured).toEqual([['desktop_overlay_hint_dismissed', { stage: named }]]);
  });

  it('sends no analytics for a dismissal from the preview overlay', async () => {
    const s = setup();
    s.preview.showInactive();
    s.hints.updateOverlayHint(s.preview, scrollable);
    const hint = s.openHint(s.preview);
    // The preview sits at the left anchor, so its card opens on the right at 16 + 628 - 8 = 636.
    expect(hint.getBounds()).toMatchObject({ x: 636 });
    expect(await s.preview.webContents.ipc.getHandler('overlay:dismiss-hint')!(s.fromPage(s.preview))).toEqual({ success: true });
    expect(hint.isVisible()).toBe(false);
    expect(s.captured).toEqual([]);
  });

  it('runs the edit-hotkeys callback for the card', async () => {
    const s = setup();
    expect(await s.request('overlay:edit-hotkeys')).toEqual({ success: true });
    expect(s.editHotkeys).toHaveBeenCalledTimes(1);
  });

  it('answers only the overlay page\'s own main frame', () => {
    const s = setup();
    const handler = s.overlay.webContents.ipc.getHandler('overlay:edit-hotkeys')!;
    // Right sender but a frame that is not the main one; the next event has a genuine main frame
    // but belongs to another window. Each fails a different part of the check.
    const subFrame = { sender: s.overlay.webContents, senderFrame: { url: 'about:blank' } } as unknown as IpcInvokeEvent;
    const otherWindow = { sender: s.preview.webContents, senderFrame: s.preview.webContents.mainFrame } as unknown as IpcInvokeEvent;
    // The handler throws synchronously instead of returning a rejected promise, so the call has to
    // be wrapped in a function.
    expect(() => handler(subFrame)).toThrow('Untrusted desktop frame');
    expect(() => handler(otherWindow)).toThrow('Untrusted desktop frame');
    expect(s.editHotkeys).not.toHaveBeenCalled();
  });

  it('keeps the hint window\'s own sanitised mouse regions, and forgets them and the window when the page reloads', () => {
    const s = setup();
    s.overlay.showInactive();
    s.hints.updateOverlayHint(s.overlay, scrollable);
    const hint = s.openHint();
    const report = (regions: unknown) =>
      s.overlay.webContents.ipc.deliver('overlay:hint-interaction-regions', s.fromPage() as unknown as IpcMessageEvent, [regions]);
    // The radius of 50 is cut to half the shorter side, min(50, 40 / 2, 20 / 2) = 10, and the
    // second region is dropped for its zero width.
    report([{ x: 10, y: 10, width: 40, height: 20, radius: 50 }, { x: 0, y: 0, width: 0, height: 5, radius: 0 }]);
    // The callback reads the controller's current list on each call, so this same reference must
    // return an empty list after the reload.
    const { getRegions } = s.setups[0]!;
    expect(getRegions()).toEqual([{ x: 10, y: 10, width: 40, height: 20, radius: 10 }]);

    s.overlay.webContents.emit('did-start-loading');
    expect(hint.isDestroyed()).toBe(true);
    expect(getRegions()).toEqual([]);
    expect(s.hints.controllerOf(s.overlay)?.hintWindow).toBeNull();
  });

  it('replaces an earlier hint window with a newer one and ignores other child windows', () => {
    const s = setup();
    s.overlay.showInactive();
    s.hints.updateOverlayHint(s.overlay, scrollable);
    const first = s.openHint();
    const other = s.openHint(s.overlay, 'elsewhere');
    expect(first.isDestroyed()).toBe(false);
    expect(other.getBounds()).not.toMatchObject({ x: 276, y: 92 });
    // The controller lets go of the first window before closing it, so the first one's closed
    // event cannot clear the reference to its successor.
    const second = s.openHint();
    expect(first.isDestroyed()).toBe(true);
    expect(second.isVisible()).toBe(true);
    second.close();
    expect(s.hints.controllerOf(s.overlay)?.hintWindow).toBeNull();
  });

  it('re-places the card when the display changes, and closes it and stops listening when the overlay closes', () => {
    const s = setup();
    s.overlay.showInactive();
    s.hints.updateOverlayHint(s.overlay, scrollable);
    const hint = s.openHint();
    const listeners = s.shell.screen.listenerCount('display-metrics-changed');
    // The work area shrinks to 400 px high. The usual y of 92 would leave too little room below,
    // so the card moves up to 400 - 320 - 8 = 72.
    s.shell.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 440 } }]);
    expect(hint.getBounds()).toEqual({ x: 276, y: 72, width: 368, height: 320 });
    s.overlay.close();
    expect(hint.isDestroyed()).toBe(true);
    // Only the closed overlay's listener goes; the preview's controller is still attached and
    // keeps its own.
    expect(s.shell.screen.listenerCount('display-metrics-changed')).toBe(listeners - 1);
  });
});
