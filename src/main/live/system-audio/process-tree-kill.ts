// Forced end of a helper and its child processes through the system's task
// kill program, run by its full path under the validated Windows folder so a
// program of the same name elsewhere on the search path is never run.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SpawnProcess } from '../../shell/ports.js';
import type { LiveLogger } from '../types.js';

const ROOT_START = /^[A-Za-z]:[\\/]/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>"|?*\u0000-\u001f]/;

/** The normalised Windows folder, or null when the text is not a plain absolute folder. */
export function validateWindowsSystemRoot(systemRoot: unknown): string | null {
  if (typeof systemRoot !== 'string' || !ROOT_START.test(systemRoot)) return null;
  if (FORBIDDEN.test(systemRoot) || systemRoot.indexOf(':', 2) !== -1) return null;
  if (systemRoot.split(/[\\/]/).some((segment) => segment === '.' || segment === '..')) return null;
  const normalised = path.win32.normalize(systemRoot);
  if (/^[A-Za-z]:\\?$/.test(normalised)) return null;
  return normalised.replace(/\\+$/, '');
}

export function taskKillPath(systemRoot: unknown): string | null {
  const root = validateWindowsSystemRoot(systemRoot);
  return root === null ? null : path.win32.join(root, 'System32', 'taskkill.exe');
}

export interface ProcessTreeKillOptions {
  spawn: SpawnProcess;
  /** The environment's SystemRoot. */
  systemRoot: string | undefined;
  logger: LiveLogger;
}

export type ForceKillProcessTree = (child: ChildProcess | null | undefined) => void;

export function createProcessTreeKiller({ spawn, systemRoot, logger }: ProcessTreeKillOptions): ForceKillProcessTree {
  return (child) => {
    if (child === null || child === undefined || child.pid === undefined) return;
    const pid = child.pid;
    let killedDirectly = false;
    const killDirectly = () => {
      if (killedDirectly) return;
      killedDirectly = true;
      try {
        child.kill('SIGKILL');
      } catch (error) {
        logger.debug({ err: error, pid }, 'Failed to force kill audio_capture process');
      }
    };
    const cannotRun = (error: unknown) => {
      logger.debug({ err: error, pid }, 'Failed to run taskkill for audio_capture process');
      killDirectly();
    };
    const program = taskKillPath(systemRoot);
    if (program === null) {
      cannotRun(new Error('Invalid Windows system root'));
      return;
    }
    let taskKill: ChildProcess;
    try {
      taskKill = spawn(program, ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } catch (error) {
      cannotRun(error);
      return;
    }
    taskKill.once('error', cannotRun);
    taskKill.once('exit', (code) => {
      if (code !== 0) killDirectly();
    });
  };
}
