// The global shortcuts are off while a hotkey is captured. Every pause call is
// sent at once; the one resume waits until every pause sent before it has
// settled, so a slow pause answer can never switch the shortcuts off again
// after the dialog has gone.
import type { DesktopApi, OperationResult } from '../../../../bridge/contract/index.js';

export interface ShortcutPause {
  /** Sends a pause; answers whether it took (false when refused or failed). */
  pause(): Promise<boolean>;
  /** Sends the resume once, after every pause so far; later calls do nothing. */
  resume(): void;
}

export function createShortcutPause(
  api: Pick<DesktopApi, 'disableGlobalShortcuts' | 'enableGlobalShortcuts'>,
  logError: (message: string, failure: unknown) => void = (message, failure) => console.error(message, failure),
): ShortcutPause {
  let settled: Promise<unknown> = Promise.resolve();
  let resumed = false;
  return {
    pause() {
      let call: Promise<OperationResult>;
      try {
        call = Promise.resolve(api.disableGlobalShortcuts());
      } catch (failure) {
        call = Promise.reject(failure);
      }
      const answer = call.then(
        (result) => result?.success !== false,
        () => false,
      );
      settled = Promise.all([settled, answer]);
      return answer;
    },
    resume() {
      if (resumed) return;
      resumed = true;
      void settled.then(async () => {
        try {
          await api.enableGlobalShortcuts();
        } catch (failure) {
          logError('Could not resume global shortcuts', failure);
        }
      });
    },
  };
}
