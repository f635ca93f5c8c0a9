// How a code block's copy button reaches the clipboard: the overlay page gives
// its bridge; a page without one gives a copy that always fails.
import { createContext } from 'react';
import { MAX_COPY_LENGTH, type DesktopApi } from '../../../../bridge/contract/index.js';
import { pageApi } from '../../../shared/foundation/page-api.js';

/** Puts a text on the clipboard; true only when it is there. */
export type CopyCode = (text: string) => Promise<boolean>;

export function bridgeCodeCopy(api: Pick<DesktopApi, 'copyText'> | undefined): CopyCode {
  return async (text) => {
    // The main process refuses longer texts; no need to send one.
    if (!api || text.length > MAX_COPY_LENGTH) return false;
    const answer = await api.copyText(text);
    return answer?.success === true;
  };
}

export const CodeCopyContext = createContext<CopyCode>((text) => bridgeCodeCopy(pageApi())(text));
