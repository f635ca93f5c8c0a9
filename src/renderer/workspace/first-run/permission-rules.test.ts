/*
 * Checks the setup rules as tables of plain inputs and expected results, with no rendering and no
 * real system calls. Small permission and capability constants feed two status builders, one per
 * platform, and each row overrides only the fields it is about. The first table runs
 * `deriveSetupState` for readiness, hint and polling, the second runs it for the refusal flags,
 * and the third checks `refusalText` directly. Hint texts are compared word for word, so rewording
 * one in the rules means changing its rows here.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureCapabilities, DevicePermission, PermissionStatus } from '../../../bridge/contract/index.js';
import { deriveSetupState, refusalText } from './permission-rules.js';

/**
 * The rules read both fields: `granted` decides readiness and polling, while `status` separates a
 * refusal from a question not yet asked. The fixtures therefore keep the two in agreement.
 */
const granted: DevicePermission = { status: 'granted', granted: true };
const notAsked: DevicePermission = { status: 'not-determined', granted: false };
const denied: DevicePermission = { status: 'denied', granted: false };
const restricted: DevicePermission = { status: 'restricted', granted: false };

const supported: CaptureCapabilities['systemAudio'] = { supported: true, code: 'supported', message: null };
/**
 * The null message makes the rules fall back to their own text, which differs by platform.
 */
const noHelper: CaptureCapabilities['systemAudio'] = { supported: false, code: 'helper_missing', message: null };
/**
 * Same code as above but with a message, which must replace the platform's fallback text.
 */
const noHelperSaid: CaptureCapabilities['systemAudio'] = { supported: false, code: 'helper_missing', message: 'The capture helper is missing.' };

/**
 * Starts with nothing asked and nothing granted. The spread comes last, so a row's own fields win
 * over these defaults.
 */
function mac(fields: Partial<PermissionStatus> = {}): PermissionStatus {
  return { platform: 'mac', systemAudioPrompted: false, screenRecordingPrompted: false, microphone: notAsked, screenRecording: notAsked, ...fields };
}
/**
 * Screen recording starts as granted here, unlike on the Mac, and `systemAudioPrompted` stays
 * false in the ready rows as well, because the rules look at that flag only on the Mac.
 */
function windows(fields: Partial<PermissionStatus> = {}): PermissionStatus {
  return { platform: 'windows', systemAudioPrompted: false, screenRecordingPrompted: false, microphone: notAsked, screenRecording: granted, ...fields };
}

describe('the setup rules', () => {
  // status, system audio, first read failed → ready, hint (tone: text), polls
  it.each<[string, PermissionStatus | null, CaptureCapabilities['systemAudio'], boolean, boolean, string | null, boolean]>([
    ['failed first read', null, supported, true, false, 'danger: Could not check permissions.', false],
    ['another platform', { ...mac(), platform: 'unsupported' }, supported, false, false, 'danger: This app currently supports first-time setup on macOS and Windows.', false],
    ['Windows without the helper', windows({ microphone: granted }), noHelper, false, false, 'danger: The Windows audio helper is unavailable in this build.', false],
    ['Windows without the helper, microphone missing', windows(), noHelper, false, false, 'danger: The Windows audio helper is unavailable in this build.', true],
    ['macOS without the helper', mac(), noHelper, false, false, 'danger: The system audio helper is unavailable in this build.', true],
    ['the capability says why', windows(), noHelperSaid, false, false, 'danger: The capture helper is missing.', true],
    ['macOS, microphone restricted before system audio', mac({ microphone: restricted }), supported, false, false, 'plain: Microphone access is blocked on this Mac.', true],
    ['macOS, nothing asked, microphone denied', mac({ microphone: denied }), supported, false, false, 'plain: Grant system audio, then allow microphone access in System Settings.', true],
    ['macOS, nothing asked', mac(), supported, false, false, 'plain: Grant system audio and microphone access to continue.', true],
    ['macOS, microphone granted only', mac({ microphone: granted }), supported, false, false, 'plain: Grant system audio access to continue.', true],
    ['macOS, system audio asked, microphone denied', mac({ systemAudioPrompted: true, microphone: denied }), supported, false, false, 'plain: Allow microphone access in System Settings to continue.', true],
    ['macOS, system audio asked', mac({ systemAudioPrompted: true }), supported, false, false, 'plain: Grant microphone access to continue.', true],
    // System audio counts once asked; screen analysis never holds the setup back, but is polled for.
    ['macOS, ready, screen missing', mac({ systemAudioPrompted: true, microphone: granted }), supported, false, true, null, true],
    ['macOS, everything granted', mac({ systemAudioPrompted: true, microphone: granted, screenRecording: granted }), supported, false, true, null, false],
    ['Windows, microphone denied', windows({ microphone: denied }), supported, false, false, 'plain: Allow microphone access in Settings to continue.', true],
    ['Windows, microphone not asked', windows(), supported, false, false, 'plain: Grant microphone access to continue.', true],
    ['Windows, microphone granted', windows({ microphone: granted }), supported, false, true, null, false],
    ['a read after a failed first read wins', windows({ microphone: granted }), supported, true, true, null, false],
  ])('%s', (_case, status, systemAudio, loadFailed, ready, hint, polls) => {
    // For "macOS, nothing asked, microphone denied", system audio is supported but not prompted,
    // so the setup is not ready, the hint names both steps and polling is on. The last row passes
    // `loadFailed` as true together with a status, and the status has to win.
    const state = deriveSetupState({ status, systemAudio, loadFailed });
    // Tone and text are joined into one string so that a row can state both in one column; a
    // missing hint stays null.
    expect({ ready: state.ready, hint: state.hint ? `${state.hint.tone}: ${state.hint.text}` : null, polls: state.needsPolling }).toEqual({
      ready,
      hint,
      polls,
    });
    // Ties the alert flag to the failed first read in each row, so no other danger hint may set
    // it. The `?? false` covers rows without a hint.
    expect(state.hint?.alert ?? false).toBe(hint === 'danger: Could not check permissions.');
  });

  // Covers the difference between refused and not yet asked: a denied screen counts as refused
  // only with `screenRecordingPrompted`, while a restricted one counts without it and asks for no
  // restart.
  it.each<[string, PermissionStatus, { microphone: boolean; screen: boolean; restart: boolean }]>([
    ['a denied microphone', mac({ microphone: denied }), { microphone: true, screen: false, restart: false }],
    ['a restricted screen', mac({ screenRecording: restricted }), { microphone: false, screen: true, restart: false }],
    // Denied before this run asked means "not asked yet" to the system: Grant is offered again.
    ['a denied screen not asked in this run', mac({ screenRecording: denied }), { microphone: false, screen: false, restart: false }],
    ['a denied screen after the request', mac({ screenRecording: denied, screenRecordingPrompted: true }), { microphone: false, screen: true, restart: true }],
    ['a granted screen after the request', mac({ screenRecording: granted, screenRecordingPrompted: true }), { microphone: false, screen: false, restart: false }],
  ])('refusals: %s', (_case, status, expected) => {
    // System audio is supported and the load succeeded in these rows, so the status alone decides
    // the flags.
    const state = deriveSetupState({ status, systemAudio: supported, loadFailed: false });
    expect({ microphone: state.microphoneRefused, screen: state.screenRefused, restart: state.screenNeedsRestart }).toEqual(expected);
  });

  // `as const` keeps the platform and status as literal types, which `refusalText` requires.
  // Windows gives the same line for both refusals; the Mac tells a restriction from a denial.
  it.each([
    ['windows', 'denied', 'Not allowed in Settings.'],
    ['windows', 'restricted', 'Not allowed in Settings.'],
    ['mac', 'denied', 'Not allowed in System Settings.'],
    ['mac', 'restricted', 'Blocked by a restriction on this Mac.'],
  ] as const)('the refusal line on %s for %s', (platform, status, text) => {
    expect(refusalText(platform, status)).toBe(text);
  });
});
