// Decides the pages' permission requests and checks instead of the shell's
// default, which grants everything. Only the microphone is ever allowed, and
// only to the main frame of a page that opens it; every other permission,
// page, frame or device is denied.
import type { PermissionCheckHandler, PermissionName, PermissionRequestHandler, SessionPort } from '../shell/ports.js';
import { createTrustedPageMatcher, type TrustOptions, type TrustedPageFile } from './sender-guard.js';
import type { Logger } from './types.js';

/** The pages that open the microphone: the overlay listens, the workspace runs the startup probe and the setup prompt. */
export const MICROPHONE_PAGES: readonly TrustedPageFile[] = ['overlay/index.html', 'workspace/index.html'];

export interface PermissionGuardOptions extends TrustOptions {
  session: SessionPort;
  logger?: Pick<Logger, 'warn'>;
}

export interface PermissionDecider {
  isMicrophonePage(url: string | undefined): boolean;
  request: PermissionRequestHandler;
  check: PermissionCheckHandler;
}

export function createPermissionDecider(options: TrustOptions & { logger?: Pick<Logger, 'warn'> }): PermissionDecider {
  const trustedPage = createTrustedPageMatcher(options);
  const isMicrophonePage = (url: string | undefined): boolean => {
    if (typeof url !== 'string') return false;
    const page = trustedPage(url);
    return page !== null && page !== '' && MICROPHONE_PAGES.includes(page);
  };

  const denied = (permission: PermissionName, url: string | undefined): false => {
    let origin = 'unknown';
    try {
      if (url) origin = new URL(url).origin;
    } catch {}
    // The address's query may carry page state; the origin says enough.
    options.logger?.warn({ permission, origin }, 'Permission request denied');
    return false;
  };

  const request: PermissionRequestHandler = (_contents, permission, callback, details) => {
    const mediaTypes = details?.mediaTypes ?? [];
    const granted =
      permission === 'media' &&
      mediaTypes.length > 0 &&
      mediaTypes.every((type) => type === 'audio') &&
      details.isMainFrame === true &&
      isMicrophonePage(details.requestingUrl);
    callback(granted || denied(permission, details?.requestingUrl));
  };

  const check: PermissionCheckHandler = (_contents, permission, _origin, details) =>
    permission === 'media' &&
    details?.mediaType === 'audio' &&
    details.isMainFrame === true &&
    isMicrophonePage(details.requestingUrl);

  return { isMicrophonePage, request, check };
}

/** Installs both handlers on the session; the returned function puts the shell's default back. */
export function installPermissionHandlers({ session, ...options }: PermissionGuardOptions): () => void {
  const decider = createPermissionDecider(options);
  session.setPermissionRequestHandler(decider.request);
  session.setPermissionCheckHandler(decider.check);
  return () => {
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
  };
}
