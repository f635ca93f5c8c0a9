// Overlay windows: the small transparent window over the interview call (the
// live overlay of a session, the preview from the settings, and the hint child
// window of either). They stay above other windows and out of screen capture,
// let the mouse through except over their controls, and fade in without
// taking focus.
import path from 'node:path';
import type { InteractionRegion } from '../../../bridge/contract/index.js';
import type { AppPort, BrowserWindowOptions, DesktopShell, IpcMessageEvent, Rectangle, ShellWindow, WindowLevel } from '../../shell/ports.js';
import type { OpenExternalUrl } from '../external-url.js';
import type { Logger } from '../types.js';
import { sanitizeInteractionRegions, startClickThroughPoller } from './click-through.js';
import { initialOverlayWidthFor } from './overlay-placement.js';
import { loadAppPage, type PageSourceOptions } from './page-source.js';

export type OverlayMode = 'live' | 'preview' | 'hint';

export const HINT_FRAME_NAME = 'overlay-hint';
export const HINT_WINDOW_SIZE = { width: 368, height: 320 } as const;
export const FADE_STEP_MS = 20;
const FADE_STEPS = 10;

export interface OverlayWindowsOptions {
  shell: Pick<DesktopShell, 'platform' | 'resourcesPath' | 'createWindow' | 'screen'> & { app: Pick<AppPort, 'isPackaged'> };
  pagesDir: string;
  preloadPath: string;
  env: PageSourceOptions['env'];
  openExternalUrl: OpenExternalUrl;
  logger: Logger;
}

export interface CreateOverlayWindowOptions {
  /** Read whenever the window is reinforced; default: always protected. */
  getContentProtectionEnabled?: () => boolean;
  mode?: Exclude<OverlayMode, 'hint'>;
}

export interface OverlayWindows {
  createOverlayWindow(options?: CreateOverlayWindowOptions): ShellWindow;
  buildOverlayWindowOptions(mode: OverlayMode, bounds?: Rectangle): BrowserWindowOptions;
  /** Answers the reinforce function of the window. */
  setupOverlayWindow(
    window: ShellWindow,
    mode: OverlayMode,
    getContentProtectionEnabled: () => boolean,
    getRegions: () => readonly InteractionRegion[],
  ): () => void;
  reinforceOverlayWindow(window: ShellWindow | null | undefined, enabled?: boolean): void;
}

export function createOverlayWindows(options: OverlayWindowsOptions): OverlayWindows {
  const { shell, logger } = options;
  const { platform, screen } = shell;
  const level: WindowLevel = platform === 'win32' ? 'screen-saver' : 'floating';

  const reinforceOverlayWindow = (window: ShellWindow | null | undefined, enabled = true): void => {
    if (!window || window.isDestroyed()) return;
    window.setContentProtection(enabled);
    window.setFullScreenable(false);
    window.setSkipTaskbar(true);
    window.setAlwaysOnTop(true, level);
    if (platform === 'win32') window.moveTop();
  };

  const buildOverlayWindowOptions = (mode: OverlayMode, bounds?: Rectangle): BrowserWindowOptions => {
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const width = initialOverlayWidthFor(area);
    const placed = bounds ?? { x: Math.round(area.x + (area.width - width) / 2), y: area.y, width, height: area.height };
    const hint = mode === 'hint';
    return {
      ...placed,
      show: false,
      skipTaskbar: true,
      hasShadow: false,
      ...(platform === 'darwin' ? { hiddenInMissionControl: true } : {}),
      ...(platform === 'win32' ? { type: 'toolbar' } : {}),
      ...(platform === 'linux' ? { icon: path.join(shell.resourcesPath, 'icon.png') } : {}),
      transparent: true,
      frame: false,
      movable: !hint,
      resizable: false,
      minimizable: false,
      maximizable: false,
      focusable: !hint,
      alwaysOnTop: true,
      webPreferences: {
        // The hint window's blank page is filled by the overlay page, which calls through its own
        // bridge; the blank page itself is no page of the application and gets no bridge.
        ...(hint ? {} : { preload: options.preloadPath }),
        contextIsolation: true,
        sandbox: true,
        devTools: !shell.app.isPackaged,
      },
    };
  };

  const setupOverlayWindow: OverlayWindows['setupOverlayWindow'] = (window, mode, getContentProtectionEnabled, getRegions) => {
    if (platform === 'darwin') {
      window.setWindowButtonVisibility(false);
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    }
    const reinforce = (): void => reinforceOverlayWindow(window, getContentProtectionEnabled());
    reinforce();
    window.on('show', reinforce);
    startClickThroughPoller({ window, screen, getRegions, includePill: mode !== 'hint' });
    return reinforce;
  };

  const fadeIn = (window: ShellWindow): void => {
    let step = 0;
    const timer = setInterval(() => {
      if (window.isDestroyed()) return clearInterval(timer);
      step += 1;
      if (step >= FADE_STEPS) {
        window.setOpacity(1);
        clearInterval(timer);
      } else {
        window.setOpacity(step / FADE_STEPS);
      }
    }, FADE_STEP_MS);
    timer.unref?.();
  };

  const createOverlayWindow = ({ getContentProtectionEnabled = () => true, mode = 'live' }: CreateOverlayWindowOptions = {}): ShellWindow => {
    const window = shell.createWindow(buildOverlayWindowOptions(mode));
    const contents = window.webContents;

    // Only this window's own page reports where it wants the mouse.
    let regions: InteractionRegion[] = [];
    contents.ipc.on('overlay:interaction-regions', (_event: IpcMessageEvent, reported: unknown) => {
      regions = sanitizeInteractionRegions(reported);
    });
    contents.on('did-start-loading', () => {
      regions = [];
    });

    const reinforce = setupOverlayWindow(window, mode, getContentProtectionEnabled, () => regions);

    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.setOpacity(0);
      reinforce();
      window.showInactive();
      reinforce();
      fadeIn(window);
    });

    contents.setWindowOpenHandler(({ url, frameName }) => {
      if (url === 'about:blank' && frameName === HINT_FRAME_NAME) {
        const [x = 0, y = 0] = window.getPosition();
        return { action: 'allow', overrideBrowserWindowOptions: buildOverlayWindowOptions('hint', { x, y, ...HINT_WINDOW_SIZE }) };
      }
      options.openExternalUrl(url).catch(() => undefined);
      return { action: 'deny' };
    });

    const query: Record<string, string> = mode === 'live' ? {} : { overlayMode: mode };
    loadAppPage(window, 'overlay', query, { pagesDir: options.pagesDir, isPackaged: shell.app.isPackaged, env: options.env }).catch(
      (error: unknown) => {
        if (!window.isDestroyed()) logger.error({ err: error, mode }, 'Failed to load the overlay page');
      },
    );
    return window;
  };

  return { createOverlayWindow, buildOverlayWindowOptions, setupOverlayWindow, reinforceOverlayWindow };
}
