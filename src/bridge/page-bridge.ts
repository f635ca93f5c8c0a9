// The bridge script's start, run in every window before its page: the stored
// appearance for the workspace window, then the `api` object, published to
// the page. The shell-specific parts (message channel, how `api` reaches the
// page) come from the entry that runs it.
import { delayUnlessAborted, waitUnlessAborted } from '../common/abort.js';
import { createDesktopApi } from './api.js';
import { normalizeAppearance, type Appearance, type DesktopApi, type OperationResult } from './contract/index.js';
import type { BridgeTransport } from './transport.js';

/** The start argument that only the workspace window receives. */
export const DESKTOP_WINDOW_ARGUMENT = '--desktop-window';

const MICROPHONE_REFUSED = 'Microphone permission was not granted.';

/** What the workspace window's startup audio probe responder is given when it is installed. */
export interface StartupAudioProbeContext {
  transport: BridgeTransport;
  raceWithAbort: typeof waitUnlessAborted;
  delayWithAbort: typeof delayUnlessAborted;
}

export interface PageBridgeOptions {
  transport: BridgeTransport;
  /** The page process's start arguments. */
  argv: readonly string[];
  document: Document;
  /** The page's media devices; absent where the page runtime offers none. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Hands `api` to the page. */
  publish: (api: DesktopApi) => void;
  /** Installed in the workspace window only, before its appearance is applied. */
  installStartupAudioProbes?: (context: StartupAudioProbeContext) => void;
}

/** Runs the bridge script's start and answers the published `api`. */
export function startPageBridge(options: PageBridgeOptions): DesktopApi {
  const { transport, document } = options;
  if (options.argv.includes(DESKTOP_WINDOW_ARGUMENT)) {
    options.installStartupAudioProbes?.({ transport, raceWithAbort: waitUnlessAborted, delayWithAbort: delayUnlessAborted });
    applyDesktopAppearance(document, readStoredAppearance(transport));
  }
  const api = createDesktopApi({
    transport,
    requestMicrophonePermission: () => requestMicrophonePermission(options.mediaDevices),
  });
  options.publish(api);
  return api;
}

export function readStoredAppearance(transport: BridgeTransport): Appearance {
  try {
    return normalizeAppearance(transport.sendSync('desktop-appearance:get'));
  } catch {
    return 'system';
  }
}

/** Marks the root element; waits for it when the document has none yet. */
export function applyDesktopAppearance(document: Document, appearance: Appearance): void {
  const apply = (root: HTMLElement) => {
    root.setAttribute('data-desktop-appearance', appearance);
    root.style.colorScheme = appearance === 'system' ? 'light dark' : appearance;
  };
  if (document.documentElement) {
    apply(document.documentElement);
    return;
  }
  const observer = new MutationObserver(() => {
    if (!document.documentElement) return;
    observer.disconnect();
    apply(document.documentElement);
  });
  observer.observe(document, { childList: true });
}

/** Publishes `api` under the page's global name `api`, as a read-only value. */
export function publishOnGlobal(scope: object, api: DesktopApi): void {
  Object.defineProperty(scope, 'api', { value: api, enumerable: true, configurable: false, writable: false });
}

/** Opens the microphone once, audio only, and closes it at once. */
export async function requestMicrophonePermission(
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined,
): Promise<OperationResult> {
  if (!mediaDevices) return { success: false, error: MICROPHONE_REFUSED };
  try {
    const stream = await mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return { success: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { success: false, error: message || MICROPHONE_REFUSED };
  }
}
