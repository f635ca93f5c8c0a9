// Terminate, then kill: the stop of helpers that do not stop on a closed input.
import type { ChildProcess } from 'node:child_process';

export type StoppableProcess = Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode' | 'kill' | 'once' | 'removeListener'>;

export function hasExited(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Signals the process; false when it cannot be signalled. A process whose
 * start failed has no id until its error event, and signalling it then
 * would reach process id 0, the caller's whole process group.
 */
export function signalProcess(child: Pick<ChildProcess, 'pid' | 'kill'>, signal?: NodeJS.Signals): boolean {
  if (child.pid === undefined) return false;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

const trySignal = signalProcess;

/** Resolves when the process is gone or given up on; never fails. */
export function stopProcessGracefully(child: StoppableProcess, gracefulTimeoutMs = 5000, forceTimeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(child)) {
      resolve();
      return;
    }
    let graceTimer: NodeJS.Timeout | undefined = undefined;
    let forceTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearTimeout(graceTimer);
      clearTimeout(forceTimer);
      child.removeListener('exit', finish);
      resolve();
    };
    child.once('exit', finish);
    if (!trySignal(child, 'SIGTERM')) {
      finish();
      return;
    }
    graceTimer = setTimeout(() => {
      if (hasExited(child) || !trySignal(child, 'SIGKILL')) {
        finish();
        return;
      }
      forceTimer = setTimeout(finish, forceTimeoutMs);
      forceTimer.unref?.();
    }, gracefulTimeoutMs);
    graceTimer.unref?.();
  });
}
