// A simulated Windows machine for capture tests: a simulated shell whose
// helper folder holds the fake capture helpers, found by the application's
// helper lookup in packaged and development builds alike.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../src/main/shell/ports.js';
import { createSimulatedShell, type SimulatedShell } from '../shell/simulated-shell.js';
import { installFakeCaptureHelpers, installFakeMacAudioTap, type FakeCaptureHelpers } from './install-fake-capture-helpers';
import { installFakePowerShell } from './install-fake-powershell';

export interface CaptureSandboxOptions {
  /** The application version; "2.1.0" selects the endpoints backend, "2.0.43" the process backend. */
  version?: string;
  platform?: Platform;
  osRelease?: string;
  isPackaged?: boolean;
  /** Which fake programs to install (both by default). */
  current?: boolean;
  legacy?: boolean;
  /** Install the fake macOS tap program in the bin folder (by default on "darwin" only). */
  macTap?: boolean;
}

export interface CaptureSandbox {
  readonly shell: SimulatedShell;
  readonly binDir: string;
  readonly root: string;
  readonly helpers: FakeCaptureHelpers;
  /** The fake tap program's path, when installed. */
  readonly macTap: string | null;
  cleanup(): Promise<void>;
}

export async function createCaptureSandbox(options: CaptureSandboxOptions = {}): Promise<CaptureSandbox> {
  const root = await mkdtemp(join(tmpdir(), 'fennick-capture-'));
  // The application folder's resources/bin is the shell's bin folder too.
  const shell = createSimulatedShell({
    platform: options.platform ?? 'win32',
    ...(options.osRelease === undefined ? {} : { osRelease: options.osRelease }),
    version: options.version ?? '2.1.0',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: join(root, 'resources'),
    appPath: root,
  });
  const helpers = await installFakeCaptureHelpers(shell.binDir, {
    ...(options.current === undefined ? {} : { current: options.current }),
    ...(options.legacy === undefined ? {} : { legacy: options.legacy }),
  });
  const macTap = (options.macTap ?? shell.platform === 'darwin') ? await installFakeMacAudioTap(shell.binDir) : null;
  // The read-only probes run the system's PowerShell from the simulated Windows folder.
  if (shell.platform === 'win32') await installFakePowerShell(shell.systemDrive);
  return {
    shell,
    binDir: shell.binDir,
    root,
    helpers,
    macTap,
    async cleanup() {
      await shell.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface RecordedLog {
  level: 'debug' | 'info' | 'warn' | 'error';
  fields: Record<string, unknown>;
  message: string | undefined;
}

export interface RecordingLogger {
  debug(fields: Record<string, unknown>, message?: string): void;
  info(fields: Record<string, unknown>, message?: string): void;
  warn(fields: Record<string, unknown>, message?: string): void;
  error(fields: Record<string, unknown>, message?: string): void;
  child(bindings: Record<string, unknown>): RecordingLogger;
  readonly lines: RecordedLog[];
  messages(level?: RecordedLog['level']): (string | undefined)[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordedLog[] = [];
  const at =
    (level: RecordedLog['level']) =>
    (fields: Record<string, unknown>, message?: string): void =>
      void lines.push({ level, fields, message });
  const logger: RecordingLogger = {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    child: () => logger,
    messages: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
  };
  return logger;
}
