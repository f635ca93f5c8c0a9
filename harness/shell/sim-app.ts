// Application lifecycle of the simulated shell, with the real shell's quit
// order: before-quit (preventable), windows closed (a prevented close cancels
// the quit), will-quit (preventable), quit, exit.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { AppPathName, AppPort, CommandLinePort, DockPort, RelaunchOptions } from '../../src/main/shell/ports.js';
import { SimEvent } from './sim-event.js';
import { SingleInstanceLock } from './single-instance-lock.js';

export interface SimAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  execPath: string;
  paths: Record<AppPathName, string>;
  argv: string[];
  darwin: boolean;
  /** Windows that a quit must close; supplied by the shell. */
  closeAllWindows: () => boolean;
  destroyAllWindows: () => void;
  onExit: (code: number) => void;
}

/**
 * Switches from the start arguments and those appended later share one map, so lookups see both,
 * while a separate set of names marks what `chromiumArgs` passes on.
 */
class SimCommandLine implements CommandLinePort {
  readonly switches = new Map<string, string>();
  /** Switches the application added, which Chromium takes as it starts. */
  readonly #appended = new Set<string>();

  constructor(argv: string[]) {
    for (const arg of argv) {
      // `--lang=de` is stored as `lang` with `de`, and `--a=b=c` as `a` with `b=c`, because the
      // name stops at the first equals sign. A bare `--flag` gets an empty value, arguments
      // without two leading dashes are skipped, and a repeated switch keeps its last value.
      const match = /^--([^=]+)(?:=(.*))?$/.exec(arg);
      if (match?.[1]) this.switches.set(match[1], match[2] ?? '');
    }
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
    this.#appended.add(name);
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
    this.#appended.delete(name);
  }

  /** The application's added switches as Chromium arguments. */
  chromiumArgs(): string[] {
    return [...this.#appended].map((name) => {
      const value = this.switches.get(name) ?? '';
      // A switch without a value must go out as `--name`, with no trailing equals sign.
      return value === '' ? `--${name}` : `--${name}=${value}`;
    });
  }
}

class SimDock implements DockPort {
  visible = true;

  hide(): void {
    this.visible = false;
  }

  async show(): Promise<void> {
    this.visible = true;
  }
}

export class SimApp extends EventEmitter implements AppPort {
  readonly isPackaged: boolean;
  isQuiting?: boolean;
  readonly commandLine: SimCommandLine;
  readonly dock: SimDock | undefined;
  readonly userModelIds: string[] = [];
  relaunches: RelaunchOptions[] = [];
  /**
   * Null until `exit` runs; afterwards it also serves as the flag that makes further `quit` and
   * `exit` calls do nothing.
   */
  exitCode: number | null = null;

  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #name: string;
  #quitInProgress = false;
  readonly #paths: Record<AppPathName, string>;
  #lock: SingleInstanceLock | null = null;

  constructor(private readonly options: SimAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.commandLine = new SimCommandLine(options.argv);
    this.dock = options.darwin ? new SimDock() : undefined;
    this.#name = options.name;
    // Copied so that `setPath` leaves the caller's options untouched.
    this.#paths = { ...options.paths };
    // The promise executor runs synchronously, so `#resolveReady` is set before the constructor
    // returns.
    this.#readyPromise = new Promise((resolve) => (this.#resolveReady = resolve));
  }

  /** Harness: the shell reports ready, as the real one does after start-up. */
  emitReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    // Listeners run synchronously here, before any code awaiting `whenReady` continues.
    this.emit('ready', new SimEvent(), {});
    this.#resolveReady();
  }

  /** Harness: macOS dock click. */
  emitActivate(): void {
    this.emit('activate', new SimEvent(), false);
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    // A listener that calls `quit` during a quit would otherwise start the whole sequence again
    // inside itself.
    if (this.#quitInProgress || this.exitCode !== null) return;
    this.#quitInProgress = true;
    try {
      const beforeQuit = new SimEvent();
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      if (!this.options.closeAllWindows()) return;
      const willQuit = new SimEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.emit('quit', new SimEvent(), 0);
      // If a `quit` listener has already called `exit` with its own code, that code stands and
      // this call returns at once.
      this.exit(0);
    } finally {
      // Cleared on every way out, including a throwing listener, so a cancelled quit can be tried
      // again.
      this.#quitInProgress = false;
    }
  }

  /**
   * Called directly, this skips the quit events and the preventable closing of windows.
   */
  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    // Set before the windows are destroyed, so a `quit` or `exit` triggered by their destruction
    // is ignored.
    this.exitCode = exitCode;
    this.options.destroyAllWindows();
    this.#lock?.release();
    this.options.onExit(exitCode);
  }

  /**
   * Only records the request; no new process is started.
   */
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push(options);
  }

  /**
   * The first call fixes the lock's folder: later calls reuse the same lock object, even after a
   * release or a change of `userData`.
   */
  requestSingleInstanceLock(): boolean {
    // Built here so a userData folder set after construction counts, as in the real shell.
    this.#lock ??= new SingleInstanceLock(this.#paths.userData, ({ argv, workingDirectory }) => {
      this.emit('second-instance', new SimEvent(), argv, workingDirectory);
    });
    return this.#lock.request(this.options.argv, process.cwd());
  }

  releaseSingleInstanceLock(): void {
    this.#lock?.release();
  }

  getPath(name: AppPathName): string {
    const value = this.#paths[name];
    // These two folders are created on reading, so callers can write into them straight away;
    // other paths are returned without touching the disk.
    if (name === 'userData' || name === 'logs') fs.mkdirSync(value, { recursive: true });
    return value;
  }

  setPath(name: AppPathName, value: string): void {
    // A relative path is made absolute against the current working directory at the time of the
    // call.
    this.#paths[name] = path.resolve(value);
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  setAppUserModelId(id: string): void {
    this.userModelIds.push(id);
  }

  focus(): void {}
}
