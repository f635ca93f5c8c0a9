// Keeps count of the timers that product code has pending: the global timer
// functions are wrapped, and a timer whose setter is a file under the given
// source folder is kept until it fires (one-shot) or is cleared.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TimerCensus {
  /** Each pending timer as "kind delay at file:line", oldest first. */
  pending(): string[];
  /** Puts the global timer functions back. */
  uninstall(): void;
}

type TimerFunction = (callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => unknown;

const SELF = fileURLToPath(import.meta.url);

/** The first stack frame outside this file, if it is in `sourceDir`. */
function setterIn(sourceDir: string): string | null {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  const frame = frames.find((line) => !line.includes(SELF));
  const match = frame?.match(/\(?((?:file:\/\/)?\/[^():]+):(\d+):\d+\)?$/);
  if (!match) return null;
  const file = match[1]!.replace(/^file:\/\//, '');
  return file.startsWith(sourceDir + path.sep) ? `${path.relative(sourceDir, file)}:${match[2]}` : null;
}

export function installTimerCensus(sourceDir: string): TimerCensus {
  const globals = globalThis as unknown as Record<'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval', TimerFunction>;
  const { setTimeout, setInterval, clearTimeout, clearInterval } = globals;
  const originals = { setTimeout, setInterval, clearTimeout, clearInterval };
  const pending = new Map<unknown, string>();
  // Node accepts a timer's number in place of the timer.
  const forget = (timer: unknown): void => {
    if (pending.delete(timer) || typeof timer !== 'number') return;
    for (const key of pending.keys()) if (Number(key) === timer) pending.delete(key);
  };

  globals.setTimeout = (callback, delay, ...args) => {
    const where = setterIn(sourceDir);
    const timer = originals.setTimeout(
      (...callbackArgs: unknown[]) => {
        pending.delete(timer);
        callback(...callbackArgs);
      },
      delay,
      ...args,
    );
    if (where) pending.set(timer, `timeout ${delay ?? 0}ms at ${where}`);
    return timer;
  };
  globals.setInterval = (callback, delay, ...args) => {
    const where = setterIn(sourceDir);
    const timer = originals.setInterval(callback, delay, ...args);
    if (where) pending.set(timer, `interval ${delay ?? 0}ms at ${where}`);
    return timer;
  };
  globals.clearTimeout = (timer) => {
    forget(timer);
    return originals.clearTimeout(timer as never);
  };
  globals.clearInterval = (timer) => {
    forget(timer);
    return originals.clearInterval(timer as never);
  };

  return {
    pending: () => [...pending.values()],
    uninstall: () => void Object.assign(globals, originals),
  };
}
