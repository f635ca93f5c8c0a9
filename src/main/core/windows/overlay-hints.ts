// The hint card beside an overlay: the page reports whether its answer area can
// scroll (and which hotkey stage it teaches), the main process decides whether
// the card may show, places its child window beside the overlay inside the
// work area, sizes it to the card and answers the card's requests. The card is
// drawn by the overlay page into the child window, so every request of the card
// arrives on the overlay window's own page channel.
import type { InteractionRegion, OperationResult, OverlayHintAction, OverlayHintState, UserSettings } from '../../../bridge/contract/index.js';
import type { Rectangle, ScreenPort, ShellWindow } from '../../shell/ports.js';
import { pushToWindow } from '../handlers/sender-window.js';
import type { IpcInvokeEvent } from '../../shell/ports.js';
import { sanitizeInteractionRegions } from './click-through.js';
import { HINT_FRAME_NAME, type OverlayWindows } from './overlay-window.js';

export const DEFAULT_HINT_TOP = 68;
export const DEFAULT_HINT_HEIGHT = 320;
const GRID = 8;
const MARGIN = 8;
const OVERLAP = 8;
const WIDEST_CARD = 368;
const LEAST_ROOM = 280;
const GAP_BELOW_TOP = 24;
const MIN_REPORTED_HEIGHT = 80;
const MAX_REPORTED_HEIGHT = 2048;

const floorToGrid = (value: number): number => Math.floor(value / GRID) * GRID;
const ceilToGrid = (value: number): number => Math.ceil(value / GRID) * GRID;
const clamp = (value: number, min: number, max: number): number => Math.max(min, Math.min(max, value));

/** The page's report as kept: `visible` only when exactly true, `top` 68 unless a finite number; the rest unchanged. */
export function normalizeHintState(report: unknown): OverlayHintState {
  const fields = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
  const top = typeof fields.top === 'number' && Number.isFinite(fields.top) ? fields.top : DEFAULT_HINT_TOP;
  return { ...fields, visible: fields.visible === true, top };
}

/**
 * Where the card goes: on the side of the overlay facing the middle of the work
 * area, overlapping the overlay's edge, level with the answer area's top; all on
 * an 8-pixel grid and inside the work area with an 8-pixel margin.
 */
export function placeHintWindow(
  overlay: Rectangle,
  area: Rectangle,
  top: number = DEFAULT_HINT_TOP,
  cardHeight: number = DEFAULT_HINT_HEIGHT,
): Rectangle {
  let width = floorToGrid(Math.min(WIDEST_CARD, area.width - 2 * MARGIN));
  const height = Math.min(ceilToGrid(cardHeight), area.height - 2 * MARGIN);
  const areaRight = area.x + area.width;
  const onLeft = overlay.x + overlay.width / 2 > area.x + area.width / 2;
  const room = onLeft ? overlay.x - area.x : areaRight - (overlay.x + overlay.width);
  if (room >= LEAST_ROOM) width = floorToGrid(Math.min(width, room));

  const xOn = (left: boolean): number => (left ? overlay.x - width + OVERLAP : overlay.x + overlay.width - OVERLAP);
  const fits = (x: number): boolean => x >= area.x + MARGIN && x + width <= areaRight - MARGIN;
  let x = xOn(onLeft);
  if (!fits(x) && fits(xOn(!onLeft))) x = xOn(!onLeft);

  x = clamp(x, area.x + MARGIN, areaRight - width - MARGIN);
  const y = clamp(overlay.y + top + GAP_BELOW_TOP, area.y + MARGIN, area.y + area.height - height - MARGIN);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

export interface OverlayHintControllerOptions {
  overlay: ShellWindow;
  screen: Pick<ScreenPort, 'getDisplayMatching' | 'on' | 'removeListener'>;
  getSettings: () => Pick<UserSettings, 'overlayShowHints'>;
  getContentProtectionEnabled: () => boolean;
  setupOverlayWindow: OverlayWindows['setupOverlayWindow'];
  onEditHotkeys: () => void;
  /** The first dismissal, with the stage the page last reported. */
  onDismiss: (stage: unknown) => void;
}

export interface OverlayHintController {
  update(state: unknown): void;
  sync(): void;
  /** The state as last reported (test and diagnostics). */
  readonly state: OverlayHintState;
  readonly hintWindow: ShellWindow | null;
}

/** Only the overlay's own main frame: a sub-frame or another window never reaches the hint operations. */
function fromOverlayPage(event: Pick<IpcInvokeEvent, 'sender' | 'senderFrame'>, overlay: ShellWindow): boolean {
  if (overlay.isDestroyed()) return false;
  const contents = overlay.webContents;
  if (contents.isDestroyed() || event.sender !== contents) return false;
  try {
    return event.senderFrame !== null && event.senderFrame === contents.mainFrame;
  } catch {
    return false;
  }
}

export function createOverlayHintController(options: OverlayHintControllerOptions): OverlayHintController {
  const { overlay, screen } = options;
  const contents = overlay.webContents;
  let state: OverlayHintState = { visible: false, top: DEFAULT_HINT_TOP };
  let hint: ShellWindow | null = null;
  let ready = false;
  let dismissed = false;
  let cardHeight = DEFAULT_HINT_HEIGHT;
  let regions: InteractionRegion[] = [];

  const alive = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.isDestroyed();

  const hideHint = (): void => {
    if (alive(hint) && hint.isVisible()) hint.hide();
  };

  const sync = (): void => {
    if (overlay.isDestroyed()) return;
    const allowed = !dismissed && state.visible && options.getSettings().overlayShowHints !== false && overlay.isVisible();
    if (!allowed) return hideHint();
    pushToWindow(overlay, 'overlay:hint-updated', state);
    if (!alive(hint)) return;
    const bounds = overlay.getBounds();
    const area = screen.getDisplayMatching(bounds).workArea;
    const placed = placeHintWindow(bounds, area, state.top, cardHeight);
    const current = hint.getBounds();
    if (placed.x !== current.x || placed.y !== current.y || placed.width !== current.width || placed.height !== current.height) {
      hint.setBounds(placed);
    }
    hint.setContentProtection(options.getContentProtectionEnabled());
    if (ready) hint.showInactive();
  };

  const forgetHint = (close: boolean): void => {
    const previous = hint;
    hint = null;
    ready = false;
    regions = [];
    if (close && alive(previous)) previous.close();
  };

  const adopt = (window: ShellWindow): void => {
    forgetHint(true);
    hint = window;
    options.setupOverlayWindow(window, 'hint', options.getContentProtectionEnabled, () => regions);
    window.once('ready-to-show', () => {
      if (hint !== window) return;
      ready = true;
      sync();
    });
    window.once('closed', () => {
      if (hint === window) forgetHint(false);
    });
    sync();
  };

  const onCreateWindow = (window: ShellWindow, details: { frameName?: string }): void => {
    if (details?.frameName === HINT_FRAME_NAME) adopt(window);
  };
  const onPageLoading = (): void => forgetHint(true);
  const onDisplayChange = (): void => sync();

  // The card's requests: on this window's own page channel, from its main frame only.
  const ipc = contents.ipc;
  ipc.handle('overlay:get-hint-state', (event) => {
    if (!fromOverlayPage(event, overlay)) throw new Error('Untrusted desktop frame');
    return state;
  });
  ipc.handle('overlay:dismiss-hint', (event): OperationResult => {
    if (!fromOverlayPage(event, overlay)) throw new Error('Untrusted desktop frame');
    if (!dismissed) {
      dismissed = true;
      try {
        options.onDismiss(state.stage);
      } finally {
        sync();
      }
    }
    return { success: true };
  });
  ipc.handle('overlay:hint-height', (event, reported: unknown) => {
    if (!fromOverlayPage(event, overlay)) throw new Error('Untrusted desktop frame');
    if (typeof reported !== 'number' || !Number.isFinite(reported)) return;
    if (reported < MIN_REPORTED_HEIGHT || reported > MAX_REPORTED_HEIGHT) return;
    const height = ceilToGrid(reported);
    if (height === cardHeight) return;
    cardHeight = height;
    sync();
  });
  ipc.handle('overlay:edit-hotkeys', (event): OperationResult => {
    if (!fromOverlayPage(event, overlay)) throw new Error('Untrusted desktop frame');
    options.onEditHotkeys();
    return { success: true };
  });
  ipc.on('overlay:hint-interaction-regions', (event, reported: unknown) => {
    if (fromOverlayPage(event, overlay)) regions = sanitizeInteractionRegions(reported);
  });

  contents.on('did-create-window', onCreateWindow);
  contents.on('did-start-loading', onPageLoading);
  for (const name of ['move', 'resize', 'show', 'hide'] as const) overlay.on(name as 'move', sync);
  screen.on('display-metrics-changed', onDisplayChange);
  overlay.once('closed', () => {
    screen.removeListener('display-metrics-changed', onDisplayChange);
    forgetHint(true);
  });

  return {
    update(report) {
      state = normalizeHintState(report);
      sync();
    },
    sync,
    get state() {
      return state;
    },
    get hintWindow() {
      return hint;
    },
  };
}

/** The stage named in the dismissal event: one of the three stages, else "unknown". */
export function dismissedStageName(stage: unknown): 'scroll' | 'questions' | 'move' | 'unknown' {
  return stage === 'scroll' || stage === 'questions' || stage === 'move' ? stage : 'unknown';
}

export interface OverlayHintsOptions extends Omit<OverlayHintControllerOptions, 'overlay' | 'onDismiss'> {
  /** Installed with every controller: the answer-width tracking of the overlay. */
  trackOverlayAnswerWidth: (window: ShellWindow) => void;
  getLiveOverlayWindow: () => ShellWindow | null;
  captureEvent: (event: string, properties?: Record<string, string>) => void;
}

export interface OverlayHints {
  /** For a live or preview overlay: the answer-width tracking and the window's hint controller. */
  attachOverlayHints(window: ShellWindow): void;
  /** The page's hint report for its overlay window; a window without a controller is ignored. */
  updateOverlayHint(window: ShellWindow, state: unknown): void;
  syncOverlayHints(window: ShellWindow): void;
  controllerOf(window: ShellWindow): OverlayHintController | undefined;
}

export function createOverlayHints(options: OverlayHintsOptions): OverlayHints {
  const controllers = new WeakMap<ShellWindow, OverlayHintController>();
  return {
    attachOverlayHints(window) {
      options.trackOverlayAnswerWidth(window);
      if (controllers.has(window)) return;
      const controller = createOverlayHintController({
        ...options,
        overlay: window,
        onDismiss: (stage) => {
          if (window === options.getLiveOverlayWindow()) {
            options.captureEvent('desktop_overlay_hint_dismissed', { stage: dismissedStageName(stage) });
          }
        },
      });
      controllers.set(window, controller);
    },
    updateOverlayHint: (window, state) => controllers.get(window)?.update(state),
    syncOverlayHints: (window) => controllers.get(window)?.sync(),
    controllerOf: (window) => controllers.get(window),
  };
}

/** Tells the overlay's hint card that a navigation hotkey just ran, so its stage can count it. */
export function pushOverlayHintAction(target: ShellWindow | null | undefined, action: OverlayHintAction): boolean {
  return pushToWindow(target, 'overlay:hint-action', action);
}
