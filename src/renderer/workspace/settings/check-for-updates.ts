// The settings' update check and the toast each outcome shows.
import type { DesktopApi, UpdateCheckResult } from '../../../bridge/contract/index.js';
import type { ToastOperations } from '../toasts/toast-context.js';

const CHECK_FAILED = 'Could not check for updates. Try again.';

/** The toast of a check's answer: its text and kind. */
export function updateCheckToast(answer: UpdateCheckResult | null | undefined): { message: string; variant: 'success' | 'info' | 'error' } {
  if (answer?.success !== true) return { message: answer?.error || CHECK_FAILED, variant: 'error' };
  const version = answer.version;
  switch (answer.status) {
    case 'ready':
      return { message: version ? `Update v${version} is ready` : 'An update is ready', variant: 'success' };
    case 'deferred':
      return { message: 'Updates will download after your interview ends', variant: 'info' };
    case 'downloading':
      return { message: version ? `Update v${version} is downloading` : 'An update is downloading', variant: 'info' };
    default:
      return { message: 'You’re up to date', variant: 'success' };
  }
}

export interface UpdateCheckRunner {
  running(): boolean;
  /** Runs one check unless one runs; `onChange` hears when the running mark changes. */
  checkForUpdatesNow(): Promise<void>;
}

/** Single flight: a press while a check runs does nothing. */
export function createUpdateCheckRunner(options: {
  api: () => Pick<DesktopApi, 'checkForUpdates'> | undefined;
  toasts: () => Pick<ToastOperations, 'showToast' | 'showErrorToast'>;
  onChange: (running: boolean) => void;
}): UpdateCheckRunner {
  let running = false;
  const set = (value: boolean) => {
    running = value;
    options.onChange(value);
  };
  return {
    running: () => running,
    async checkForUpdatesNow() {
      if (running) return;
      set(true);
      try {
        const api = options.api();
        if (!api) throw new Error(CHECK_FAILED);
        const { message, variant } = updateCheckToast(await api.checkForUpdates());
        const toasts = options.toasts();
        if (variant === 'error') toasts.showErrorToast(message);
        else toasts.showToast(message, { variant });
      } catch {
        options.toasts().showErrorToast(CHECK_FAILED);
      } finally {
        set(false);
      }
    },
  };
}
