// The system-wide hotkeys: one pass registers every hotkey of the current
// settings from nothing, so the registered set always equals the settings.
// Each hotkey is routed to the window that should receive it: the workspace
// window, the live overlay, or the preview overlay while the settings show it.
import type { OverlayHintAction, UserSettings } from '../../bridge/contract/index.js';
import { chordKey } from '../../common/accelerator.js';
import type { GlobalShortcutPort, ShellWindow } from '../shell/ports.js';
import { pushToWindow } from './handlers/sender-window.js';
import type { ShortcutRegistrationResult } from './handlers/settings-handlers.js';
import type { CaptureEvent } from './operation-tracking.js';
import type { Logger } from './types.js';
import { pushOverlayHintAction } from './windows/overlay-hints.js';
import type { PlacementRequest } from './windows/overlay-placement.js';

export const DUPLICATE_NAVIGATION_MESSAGE = 'Overlay navigation actions cannot use the same shortcut.';
const TOGGLE_WINDOW_REFUSED = 'Failed to register global shortcut. It may be in use by another application.';

type NavigationKey =
  | 'overlayScrollDownHotkey'
  | 'overlayScrollUpHotkey'
  | 'overlayPreviousQuestionHotkey'
  | 'overlayNextQuestionHotkey'
  | 'overlayMoveLeftHotkey'
  | 'overlayMoveRightHotkey';

type NavigationRun = (target: ShellWindow, place: ShortcutRegistrarOptions['placeOverlayWindow']) => void;

/** The overlay navigation actions, in registration order. */
export const OVERLAY_NAVIGATION_ACTIONS: readonly { key: NavigationKey; name: OverlayHintAction; run: NavigationRun }[] = [
  { key: 'overlayScrollDownHotkey', name: 'overlay_scroll_down', run: (target) => void pushToWindow(target, 'overlay-scroll', { direction: 1 }) },
  { key: 'overlayScrollUpHotkey', name: 'overlay_scroll_up', run: (target) => void pushToWindow(target, 'overlay-scroll', { direction: -1 }) },
  {
    key: 'overlayPreviousQuestionHotkey',
    name: 'overlay_previous_question',
    run: (target) => void pushToWindow(target, 'overlay-navigate-question', { direction: -1 }),
  },
  {
    key: 'overlayNextQuestionHotkey',
    name: 'overlay_next_question',
    run: (target) => void pushToWindow(target, 'overlay-navigate-question', { direction: 1 }),
  },
  { key: 'overlayMoveLeftHotkey', name: 'overlay_move_left', run: (target, place) => place(target, { direction: -1 }) },
  { key: 'overlayMoveRightHotkey', name: 'overlay_move_right', run: (target, place) => place(target, { direction: 1 }) },
];

export interface ShortcutRegistrarOptions {
  globalShortcut: Pick<GlobalShortcutPort, 'register' | 'unregisterAll'>;
  /** The running platform ("darwin", "win32"): it decides what `CommandOrControl` is. */
  platform: string;
  settings: { getSettings(): UserSettings };
  /** The "Main" logger. */
  logger: Logger;
  captureEvent: CaptureEvent;
  captureException: (error: unknown, properties?: Record<string, unknown>) => void;
  /** The workspace window. */
  getToggleWindow: () => ShellWindow | null;
  /** The live overlay. */
  getOverlayWindow: () => ShellWindow | null;
  /** The preview overlay of the settings. */
  getOverlayPreviewWindow: () => ShellWindow | null;
  /** Steps an overlay to its next anchor on its display. */
  placeOverlayWindow: (window: ShellWindow, request: PlacementRequest) => void;
  /** The live overlay's screenshot: tells the overlay it started, analyses the screen, reports a failure. */
  takeScreenshot: () => Promise<unknown>;
  /** Plays the demo question into the live overlay. */
  startDemo: () => void;
}

export interface ShortcutRegistrar {
  /** Unregisters every global shortcut and registers all of them again from the current settings. */
  register(): Required<ShortcutRegistrationResult>;
}

/** An empty accelerator is a hotkey the user has not assigned. */
function assigned(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}


const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const alive = (window: ShellWindow | null | undefined): ShellWindow | null => (window && !window.isDestroyed() ? window : null);

interface Group {
  /** The analytics `shortcut` name. */
  shortcut: string;
  refused: { message: string; log: string; report: boolean };
  thrown: { prefix: string; log: string };
}

export function createShortcutRegistrar(options: ShortcutRegistrarOptions): ShortcutRegistrar {
  const { globalShortcut, logger } = options;
  const platform = { mac: options.platform === 'darwin' };

  const navigationTarget = (): ShellWindow | null => alive(options.getOverlayPreviewWindow()) ?? alive(options.getOverlayWindow());

  /** A hotkey's callback never throws into the shell: a failure is logged. */
  const guarded = (name: string, callback: () => void) => () => {
    try {
      callback();
    } catch (error) {
      logger.error({ err: error, shortcut: name }, 'Global shortcut action failed');
    }
  };

  const toggleWindow = (): void => {
    const window = alive(options.getToggleWindow());
    if (!window) return;
    if (window.isVisible()) {
      window.hide();
    } else {
      window.show();
      window.focus();
    }
  };

  const screenshot = (): void => {
    const preview = alive(options.getOverlayPreviewWindow());
    if (preview && preview.isVisible()) {
      pushToWindow(preview, 'overlay:preview-analyze');
      return;
    }
    // The task reports its own failures to the overlay; this only keeps a late throw from going unheard.
    options.takeScreenshot().catch((error: unknown) => logger.error({ err: error }, 'Failed to capture screenshot via hotkey'));
  };

  const toggleOverlay = (): void => {
    const target = navigationTarget();
    if (!target) return;
    if (target.isVisible()) target.hide();
    else target.showInactive();
  };

  const demo = (): void => {
    if (!alive(options.getOverlayWindow())) {
      logger.warn({}, 'Demo hotkey ignored because the overlay is not open');
      return;
    }
    logger.info({}, 'Demo hotkey triggered');
    options.startDemo();
  };

  /** Registers one hotkey; answers the failure's sentence, or null when it registered. */
  const registerOne = (hotkey: string, callback: () => void, group: Group, success?: string): string | null => {
    try {
      if (globalShortcut.register(hotkey, callback)) {
        if (success) logger.info({ hotkey }, success);
        return null;
      }
      logger.error({ hotkey }, group.refused.log);
      if (group.refused.report) options.captureEvent('desktop_shortcut_registration_failed', { shortcut: group.shortcut });
      return group.refused.message;
    } catch (error) {
      logger.error({ hotkey, err: error }, group.thrown.log);
      options.captureException(error, { mechanism: 'shortcut.register', shortcut: group.shortcut });
      return `${group.thrown.prefix}${messageOf(error)}`;
    }
  };

  const refusedMessage = (hotkey: string): string => `Failed to register ${hotkey}. It may be in use by another application.`;

  return {
    register() {
      globalShortcut.unregisterAll();
      const settings = options.settings.getSettings();
      const errors: (string | null)[] = [];

      const toggleWindowHotkey = settings.toggleWindowHotkey;
      if (assigned(toggleWindowHotkey)) {
        errors.push(
          registerOne(
            toggleWindowHotkey,
            guarded('toggle_window', toggleWindow),
            {
              shortcut: 'toggle_window',
              refused: { message: TOGGLE_WINDOW_REFUSED, log: 'Failed to register global shortcut', report: true },
              thrown: { prefix: 'Error registering shortcut: ', log: 'Error registering global shortcut' },
            },
            'Global shortcut registered',
          ),
        );
      }

      const screenshotHotkey = settings.screenshotHotkey;
      if (assigned(screenshotHotkey)) {
        errors.push(
          registerOne(
            screenshotHotkey,
            guarded('screenshot', screenshot),
            {
              shortcut: 'screenshot',
              refused: { message: refusedMessage(screenshotHotkey), log: 'Failed to register screenshot shortcut', report: true },
              thrown: { prefix: `Error registering ${screenshotHotkey}: `, log: 'Error registering screenshot shortcut' },
            },
            'Screenshot shortcut registered',
          ),
        );
      }

      const toggleOverlayHotkey = settings.toggleOverlayHotkey;
      if (assigned(toggleOverlayHotkey)) {
        errors.push(
          registerOne(toggleOverlayHotkey, guarded('toggle_overlay', toggleOverlay), {
            shortcut: 'toggle_overlay',
            refused: { message: refusedMessage(toggleOverlayHotkey), log: 'Failed to register overlay toggle shortcut', report: true },
            thrown: { prefix: `Error registering ${toggleOverlayHotkey}: `, log: 'Error registering overlay toggle shortcut' },
          }),
        );
      }

      // The navigation group keeps its first error and goes on with the next action.
      let navigationError: string | null = null;
      const used = new Set<string>();
      for (const action of OVERLAY_NAVIGATION_ACTIONS) {
        const hotkey = settings[action.key];
        if (!assigned(hotkey)) continue;
        // Two spellings of one chord are one shortcut.
        const chord = chordKey(hotkey, platform);
        if (used.has(chord)) {
          logger.error({ hotkey }, 'Duplicate overlay navigation shortcut');
          navigationError ??= DUPLICATE_NAVIGATION_MESSAGE;
          continue;
        }
        used.add(chord);
        const run = guarded(action.name, () => {
          const target = navigationTarget();
          if (!target) return;
          action.run(target, options.placeOverlayWindow);
          pushOverlayHintAction(alive(target), action.name);
        });
        const error = registerOne(hotkey, run, {
          shortcut: action.name,
          refused: { message: refusedMessage(hotkey), log: 'Failed to register overlay navigation shortcut', report: true },
          thrown: { prefix: `Error registering ${hotkey}: `, log: 'Error registering overlay navigation shortcut' },
        });
        navigationError ??= error;
      }
      errors.push(navigationError);

      if (settings.demoModeEnabled === true && assigned(settings.demoModeHotkey)) {
        const demoHotkey = settings.demoModeHotkey;
        errors.push(
          registerOne(
            demoHotkey,
            guarded('demo_mode', demo),
            {
              shortcut: 'demo_mode',
              refused: { message: refusedMessage(demoHotkey), log: 'Failed to register demo mode shortcut', report: false },
              thrown: { prefix: `Error registering ${demoHotkey}: `, log: 'Error registering demo mode shortcut' },
            },
            'Demo mode shortcut registered',
          ),
        );
      }

      const error = errors.find((entry) => entry !== null) ?? null;
      return { success: error === null, error };
    },
  };
}
