// What the first-run setup derives from the last permission status and the
// machine's system-audio support: each row's state, whether the setup counts
// as ready, the hint under Continue, and whether the system is polled.
import type { CaptureCapabilities, DevicePermission, PermissionStatus } from '../../../bridge/contract/index.js';

export type SetupPlatform = PermissionStatus['platform'];

export type HintTone = 'danger' | 'plain';

export interface PermissionHintResult {
  tone: HintTone;
  text: string;
  /** Announced at once (the first read failed). */
  alert: boolean;
}

export interface SetupInputs {
  status: PermissionStatus | null;
  systemAudio: CaptureCapabilities['systemAudio'];
  loadFailed: boolean;
}

export interface SetupState {
  platform: SetupPlatform | null;
  microphone: DevicePermission;
  screen: DevicePermission;
  systemAudioSupported: boolean;
  /**
   * On Windows this is true as soon as the helper is supported, because only the Mac has to prompt
   * for system audio first.
   */
  systemAudioRequested: boolean;
  microphoneRefused: boolean;
  screenRefused: boolean;
  /** Screen analysis was refused after this run asked for it: only a restart picks up a change. */
  screenNeedsRestart: boolean;
  /**
   * Does not depend on screen recording, so it can be true while `needsPolling` is true as well.
   */
  ready: boolean;
  hint: PermissionHintResult | null;
  needsPolling: boolean;
}

export const CAPTIONS = {
  systemAudio: 'Hears the interviewer.',
  microphone: 'Follows your answers.',
  screenRecording: 'Reads questions on your screen.',
} as const;

/**
 * Stands in for a missing permission. Its status is neither denied nor restricted, so a row
 * without data is shown as not granted but not as refused. It is frozen because the same object is
 * handed out each time.
 */
const UNKNOWN: DevicePermission = Object.freeze({ status: 'unknown', granted: false });

/**
 * Null status, an unsupported helper or another platform all give false. Screen recording is left
 * out on purpose of the check, so it cannot hold the setup back.
 */
export function isSetupReady(status: PermissionStatus | null, systemAudioSupported: boolean): boolean {
  if (!status || !systemAudioSupported) return false;
  if (status.platform !== 'mac' && status.platform !== 'windows') return false;
  if (status.platform === 'mac' && status.systemAudioPrompted !== true) return false;
  return status.microphone?.granted === true;
}

/** The refusal line of a row, in the words of the platform's settings. */
export function refusalText(platform: SetupPlatform | null, status: DevicePermission['status']): string {
  if (platform === 'windows') return 'Not allowed in Settings.';
  // A null platform also ends here and gets the Mac wording.
  return status === 'restricted' ? 'Blocked by a restriction on this Mac.' : 'Not allowed in System Settings.';
}

export function deriveSetupState({ status, systemAudio, loadFailed }: SetupInputs): SetupState {
  const platform = status?.platform ?? null;
  const microphone = status?.microphone ?? UNKNOWN;
  const screen = status?.screenRecording ?? UNKNOWN;
  const systemAudioSupported = systemAudio.supported === true;
  // Support is part of the condition, so an earlier prompt does not count on a machine where
  // system audio is unsupported.
  const systemAudioRequested = systemAudioSupported && (platform !== 'mac' || status?.systemAudioPrompted === true);
  const microphoneRefused = !microphone.granted && (microphone.status === 'denied' || microphone.status === 'restricted');
  // The system can report denied before this run has asked, so the prompt flag is needed to tell a
  // real refusal apart. Without it the row would offer settings instead of Grant.
  const screenNeedsRestart = !screen.granted && screen.status === 'denied' && status?.screenRecordingPrompted === true;
  const screenRefused = !screen.granted && (screen.status === 'restricted' || screenNeedsRestart);
  const ready = isSetupReady(status, systemAudioSupported);

  // Stays false for a null or unsupported platform. On the Mac a missing screen grant alone keeps
  // polling on: audio prompted and microphone granted gives `ready` true and `needsPolling` true.
  let needsPolling = false;
  if (platform === 'mac') needsPolling = !systemAudioRequested || !microphone.granted || !screen.granted;
  else if (platform === 'windows') needsPolling = !microphone.granted;

  const state: SetupState = {
    platform,
    microphone,
    screen,
    systemAudioSupported,
    systemAudioRequested,
    microphoneRefused,
    screenRefused,
    screenNeedsRestart,
    ready,
    hint: null,
    needsPolling,
  };
  // The hint is filled in last because `permissionHint` reads the fields derived above.
  if (!ready) state.hint = permissionHint(state, { status, systemAudio, loadFailed });
  return state;
}

/** The line under Continue while the setup is not ready: the first rule that matches. */
function permissionHint(state: SetupState, { status, systemAudio, loadFailed }: SetupInputs): PermissionHintResult | null {
  const plain = (text: string): PermissionHintResult => ({ tone: 'plain', text, alert: false });
  const { platform, microphone } = state;
  const mac = platform === 'mac';
  // Has to come before the platform check: a null status has a null platform and would otherwise
  // get the unsupported-platform text. A status from a later read makes this rule step aside.
  if (loadFailed && !status) return { tone: 'danger', text: 'Could not check permissions.', alert: true };
  if (platform !== 'mac' && platform !== 'windows') {
    return { tone: 'danger', text: 'This app currently supports first-time setup on macOS and Windows.', alert: false };
  }
  // Comes before the permission hints, since no grant can make the setup ready without the helper.
  if (!state.systemAudioSupported) {
    const fallback =
      platform === 'windows' ? 'The Windows audio helper is unavailable in this build.' : 'The system audio helper is unavailable in this build.';
    // With `||`, an empty message falls back just as null does.
    return { tone: 'danger', text: systemAudio.message || fallback, alert: false };
  }
  // Comes before the system audio hints, so a restricted microphone is named first. On Windows a
  // restricted microphone falls through to the general refusal line below.
  if (mac && microphone.status === 'restricted') return plain('Microphone access is blocked on this Mac.');
  if (mac && !state.systemAudioRequested) {
    if (state.microphoneRefused) return plain('Grant system audio, then allow microphone access in System Settings.');
    if (!microphone.granted) return plain('Grant system audio and microphone access to continue.');
    return plain('Grant system audio access to continue.');
  }
  if (state.microphoneRefused) return plain(`Allow microphone access in ${mac ? 'System Settings' : 'Settings'} to continue.`);
  // The other requirements have been dealt with above, so a granted microphone leaves nothing to
  // ask for.
  if (microphone.granted) return null;
  return plain('Grant microphone access to continue.');
}
