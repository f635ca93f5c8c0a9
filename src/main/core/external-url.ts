// The one way out of the application to the system browser or mail client.
// Only web and mail addresses leave; file, script and custom-scheme links,
// relative addresses and anything that is not text are refused.
import type { ExternalOpenerPort } from '../shell/ports.js';

export const EXTERNAL_URL_NOT_ALLOWED = 'External URL is not allowed';

const ALLOWED_PROTOCOLS = new Set(['https:', 'http:', 'mailto:']);

export type OpenExternalUrl = (url: unknown) => Promise<void>;

/** The parsed address when it may be opened outside the application, else null. */
export function allowedExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  return ALLOWED_PROTOCOLS.has(parsed.protocol) ? parsed.href : null;
}

/** Opens an allowed address with the system handler and waits for it; throws "External URL is not allowed" otherwise. */
export function createOpenExternalUrl(opener: ExternalOpenerPort): OpenExternalUrl {
  return async (url) => {
    const allowed = allowedExternalUrl(url);
    if (allowed === null) throw new Error(EXTERNAL_URL_NOT_ALLOWED);
    await opener.openExternal(allowed);
  };
}
