// Opens the website's sample-questions page, so the user can try the assistant on it.
import type { DesktopApi } from '../../../bridge/contract/index.js';
import { captureRendererEvent } from '../../shared/foundation/renderer-analytics.js';

export const TEST_PAGE_FAILED = 'Could not open the test page.';

export type TestPageSource = 'getting_started' | 'headphone_tip';

/**
 * A failed `openWebsite` call ends in a toast rather than a rejection, so callers need no catch
 * for it.
 */
export async function openTestPage(
  api: Pick<DesktopApi, 'openWebsite'>,
  source: TestPageSource,
  showErrorToast: (message: string) => void,
  capture: typeof captureRendererEvent = captureRendererEvent,
): Promise<void> {
  // Recorded before the call, so the event counts attempts, including those that fail.
  capture('desktop_test_page_opened', { source });
  try {
    const answer = await api.openWebsite('/test');
    // No answer at all is handled like an unsuccessful one, with the fallback text.
    if (!answer?.success) showErrorToast(answer?.error || TEST_PAGE_FAILED);
  } catch (failure) {
    showErrorToast(failure instanceof Error && failure.message ? failure.message : TEST_PAGE_FAILED);
  }
}
