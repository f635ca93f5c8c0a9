// The macOS system settings application of the simulated machine: opening one
// of its addresses launches it with one window in front; tests move its window,
// send it behind another application or quit it. Its state is written to a
// file that the fake scripting host reads, as the real locator script reads the
// window server.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaAccessStatus, MediaAccessType, Rectangle } from '../../src/main/shell/ports.js';

export const SYSTEM_SETTINGS_BUNDLE = 'com.apple.systempreferences';
export const SYSTEM_SETTINGS_ADDRESS_PREFIX = 'x-apple.systempreferences:';
/** The environment variable that tells the fake scripting host where the state file is. */
export const SYSTEM_SETTINGS_STATE_ENV = 'FENNICK_SIM_SYSTEM_SETTINGS';

/** What the window server would report: the frontmost application, the settings' process and windows. */
export interface SystemSettingsSnapshot {
  front: string;
  pid: number;
  windows: Array<{ n: number; x: number; y: number; w: number; h: number }>;
}

const SETTINGS_PID = 4242;
const WINDOW_NUMBER = 101;
const OTHER_APPLICATION = 'com.example.call';

export class SimSystemSettings {
  readonly statePath: string;
  /** The addresses opened, in order. */
  readonly opened: string[] = [];
  #running = false;
  #frontmost = false;
  #bounds: Rectangle;

  constructor(
    stateDir: string,
    private readonly defaultBounds: () => Rectangle,
    /** The machine's privacy state, which the settings' switches change. */
    private readonly privacy: { statuses: Record<MediaAccessType, MediaAccessStatus> },
  ) {
    this.statePath = path.join(stateDir, 'system-settings.json');
    this.#bounds = defaultBounds();
    this.#write();
  }

  get running(): boolean {
    return this.#running;
  }

  get bounds(): Rectangle {
    return { ...this.#bounds };
  }

  /** Launches the application at the address's pane (or brings it forward). */
  open(address: string): void {
    this.opened.push(address);
    if (!this.#running) this.#bounds = this.defaultBounds();
    this.#running = true;
    this.#frontmost = true;
    this.#write();
  }

  moveWindow(bounds: Partial<Rectangle>): void {
    this.#bounds = { ...this.#bounds, ...bounds };
    this.#write();
  }

  /** The user clicks into another application. */
  sendToBack(): void {
    this.#frontmost = false;
    this.#write();
  }

  bringToFront(): void {
    if (!this.#running) return;
    this.#frontmost = true;
    this.#write();
  }

  /** The user turns on the application's switch for a device; only in the settings window in front. */
  allow(device: 'microphone' | 'screen'): void {
    if (!this.#running || !this.#frontmost) throw new Error('System Settings is not in front');
    this.privacy.statuses[device] = 'granted';
  }

  quit(): void {
    this.#running = false;
    this.#frontmost = false;
    this.#write();
  }

  snapshot(): SystemSettingsSnapshot {
    const { x, y, width, height } = this.#bounds;
    return {
      front: this.#frontmost ? SYSTEM_SETTINGS_BUNDLE : OTHER_APPLICATION,
      pid: this.#running ? SETTINGS_PID : -1,
      windows: this.#running ? [{ n: WINDOW_NUMBER, x, y, w: width, h: height }] : [],
    };
  }

  #write(): void {
    // Renamed into place, so a reader never sees half a file.
    const temporary = `${this.statePath}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(this.snapshot()));
    fs.renameSync(temporary, this.statePath);
  }
}
