import type { DesktopApi } from '../../../bridge/contract/index.js';

/**
 * The bridge's `api` of this page, or none where the page runs without the
 * bridge (a page opened outside the application). Read at each use, never
 * kept at import.
 */
export function pageApi(scope: object = globalThis): DesktopApi | undefined {
  const api = (scope as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as DesktopApi) : undefined;
}
