import { afterEach, describe, expect, it } from 'vitest';
import { createSimulatedShell, type SimulatedShell } from '../../../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../../../harness/shell/sim-window.js';
import type { IpcInvokeEvent, ShellWindow } from '../../shell/ports.js';
import { createHandleTracked } from '../operation-tracking.js';
import { createOverlayPreview, registerPreviewOverlayHandlers } from './preview-overlay-handlers.js';
import { recordingLogger } from './test-kit.js';

let shell: SimulatedShell | null = null;
afterEach(async () => {
  await shell?.dispose();
  shell = null;
});

function setup() {
  shell = createSimulatedShell();
  const sim = shell;
  const workspace = sim.createWindow({ show: true });
  const liveOverlay = sim.createWindow({ show: true });
  let preview: ShellWindow | null = null;
  const created: SimWindow[] = [];
  const events: string[] = [];
  const getAppWindow = () => (workspace.isDestroyed() ? null : workspace);
  const getPreviewOverlayWindow = () => (preview && !preview.isDestroyed() ? preview : null);
  const entry = createOverlayPreview({
    getAppWindow,
    getPreviewOverlayWindow,
    setPreviewOverlayWindow: (window) => {
      preview = window;
    },
    createPreviewOverlayWindow: () => {
      const window = sim.createWindow({ show: false });
      created.push(window);
      return window;
    },
    logger: recordingLogger(),
  });
  registerPreviewOverlayHandlers({
    ipcMain: sim.ipcMain,
    handleTracked: createHandleTracked(sim.ipcMain, (event) => void events.push(event)),
    getAppWindow,
    getPreviewOverlayWindow,
    preview: entry,
  });
  const from = (window: ShellWindow) => ({ sender: window.webContents }) as IpcInvokeEvent;
  const call = (channel: 'overlay:show-preview' | 'overlay:close-preview', window: ShellWindow) =>
    Promise.resolve(sim.ipcMain.getHandler(channel)!(from(window)));
  return { workspace, liveOverlay, created, events, call, entry, preview: () => preview };
}

describe('overlay preview', () => {
  it('opens one preview for the workspace window only, and shows the open one again without a second', async () => {
    const { workspace, liveOverlay, created, events, call, preview } = setup();
    await expect(call('overlay:show-preview', liveOverlay)).resolves.toEqual({ success: false });
    expect(created).toEqual([]);

    await expect(call('overlay:show-preview', workspace)).resolves.toEqual({ success: true });
    expect(created).toHaveLength(1);
    expect(preview()).toBe(created[0]);
    expect(created[0]!.isVisible()).toBe(false);

    await expect(call('overlay:show-preview', workspace)).resolves.toEqual({ success: true });
    expect(created).toHaveLength(1);
    expect(created[0]!.isVisible()).toBe(true);
    expect(created[0]!.isFocused()).toBe(false);
    expect(events).toEqual([
      'desktop_operation_started',
      'desktop_operation_failed',
      'desktop_operation_started',
      'desktop_operation_succeeded',
      'desktop_operation_started',
      'desktop_operation_succeeded',
    ]);
  });

  it('closes from the workspace window or the preview itself, not from another page', async () => {
    const { workspace, liveOverlay, created, call, preview } = setup();
    await expect(call('overlay:close-preview', workspace)).resolves.toEqual({ success: true });

    await call('overlay:show-preview', workspace);
    await expect(call('overlay:close-preview', liveOverlay)).resolves.toEqual({ success: false });
    expect(created[0]!.isDestroyed()).toBe(false);
    await expect(call('overlay:close-preview', created[0]!)).resolves.toEqual({ success: true });
    expect(created[0]!.isDestroyed()).toBe(true);
    expect(preview()).toBeNull();

    await call('overlay:show-preview', workspace);
    await expect(call('overlay:close-preview', workspace)).resolves.toEqual({ success: true });
    expect(created[1]!.isDestroyed()).toBe(true);
  });

  it.each<[string, (workspace: SimWindow) => void]>([
    ['hides', (workspace) => workspace.hide()],
    ['closes', (workspace) => workspace.close()],
    ['starts loading another page', (workspace) => workspace.webContents.emit('did-start-loading')],
    ['loses its page process', (workspace) => workspace.webContents.crash()],
  ])('closes when the workspace window %s', async (_name, act) => {
    const { workspace, created, call, preview } = setup();
    await call('overlay:show-preview', workspace);
    act(workspace);
    expect(created[0]!.isDestroyed()).toBe(true);
    expect(preview()).toBeNull();
  });

  it('the main-process entry opens the same one preview, and none without a workspace window', async () => {
    const { workspace, created, call, entry, preview } = setup();
    expect(entry.show()).toEqual({ success: true });
    await expect(call('overlay:show-preview', workspace)).resolves.toEqual({ success: true });
    expect(created).toHaveLength(1);
    entry.close();
    expect(preview()).toBeNull();

    workspace.destroy();
    expect(entry.show()).toEqual({ success: false });
    expect(created).toHaveLength(1);
  });

  it('lets go of the workspace window once the preview closed', async () => {
    const { workspace, created, call } = setup();
    await call('overlay:show-preview', workspace);
    await call('overlay:close-preview', workspace);
    const listeners = () => [workspace.listenerCount('hide'), workspace.webContents.listenerCount('render-process-gone')];
    const before = listeners();

    await call('overlay:show-preview', workspace);
    expect(listeners()).toEqual([before[0]! + 1, before[1]! + 1]);
    await call('overlay:close-preview', created[1]!);
    expect(listeners()).toEqual(before);
  });
});
