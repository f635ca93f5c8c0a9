/*
 * Drives the setup screen against a fake bridge and checks what a user would see, hear and be able
 * to press. The variable `machine` stands for the system's permissions: a test changes it, then
 * lets a focus, a poll or a row action make the screen read it again. The helpers turn the DOM,
 * the recorded requests and the sent analytics into plain values, which the tests compare as a
 * whole. Polling tests must switch to fake timers before they mount, because the screen sets its
 * interval while mounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser, CaptureCapabilities, DevicePermission, OperationResult, PermissionStatus } from '../../../bridge/contract/index.js';
import { initRendererAnalytics } from '../../shared/foundation/renderer-analytics.js';
import { createFakeApi, type FakeApi } from '../../shared/testing/fake-api.js';
import { ToastContext, type ToastOperations } from '../toasts/toast-context.js';
import { PermissionsSetup, POLL_INTERVAL_MS, resetSetupEntrance } from './PermissionsSetup.js';

const user: AuthUser = { id: 'user_casey', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };
const supported: CaptureCapabilities = {
  systemAudio: { supported: true, code: 'supported', message: null },
  microphone: { supported: true, code: 'supported', message: null },
};
/**
 * Differs from `supported` in system audio alone. On Windows this leaves that row unavailable, and
 * the message is what the hint shows.
 */
const withoutHelper: CaptureCapabilities = {
  ...supported,
  systemAudio: { supported: false, code: 'helper_missing', message: 'The Windows capture helper is missing from this build.' },
};

const granted: DevicePermission = { status: 'granted', granted: true };
/**
 * Not yet asked is different from denied: this status gets a Grant button, while a denied one
 * sends the user to the system settings.
 */
const notAsked: DevicePermission = { status: 'not-determined', granted: false };
const denied: DevicePermission = { status: 'denied', granted: false };

/**
 * Starts as a Mac on which nothing was requested or granted; a test passes just the fields that
 * differ. Both prompted flags matter, because they change what a row offers even when the grant
 * itself is unchanged.
 */
function macStatus(fields: Partial<PermissionStatus> = {}): PermissionStatus {
  return { platform: 'mac', systemAudioPrompted: false, screenRecordingPrompted: false, microphone: notAsked, screenRecording: notAsked, ...fields };
}
/**
 * Screen recording starts as granted here, so the microphone is the one grant missing from the
 * default. `windowsStatus({ microphone: granted })` is therefore a setup that is ready.
 */
function windowsStatus(fields: Partial<PermissionStatus> = {}): PermissionStatus {
  return { platform: 'windows', systemAudioPrompted: false, screenRecordingPrompted: false, microphone: notAsked, screenRecording: granted, ...fields };
}

let fake: FakeApi;
/** What the simulated system reports now; the fake's status read answers it. */
let machine: PermissionStatus;
/**
 * Holds both kinds of toast in one list, in the order shown, so comparing the whole list also
 * proves that no other toast appeared.
 */
let toasts: Array<{ kind: 'toast' | 'error'; message: string }>;
let onComplete: ReturnType<typeof vi.fn<() => Promise<OperationResult>>>;

/**
 * One constant object keeps the functions the same from render to render. The screen's first-read
 * effect depends on `showErrorToast`, so a new function would start another first read. The
 * callbacks look up `toasts` when called and thus write to the current test's list.
 */
const toastOperations: ToastOperations = {
  showToast: (message) => void toasts.push({ kind: 'toast', message }),
  showErrorToast: (message) => void toasts.push({ kind: 'error', message }),
  showManagedToast: () => undefined,
  dismissToast: () => undefined,
};

beforeAll(() => initRendererAnalytics('desktop-app-window'));

beforeEach(() => {
  // The entrance mark lives in the module and outlasts an unmount, so without this reset the
  // result of a test would depend on those run before it.
  resetSetupEntrance();
  toasts = [];
  fake = createFakeApi().install();
  machine = windowsStatus({ microphone: granted });
  // The callback reads `machine` at the time of the request, so a later assignment shows up in the
  // next read. The clone gives the screen its own object, as a real bridge answer would be.
  fake.answer('getRequiredPermissionStatus', () => structuredClone(machine));
  onComplete = vi.fn(async () => ({ success: true }));
});

afterEach(() => {
  // Unmounting comes first so that the screen's timer and focus listener are gone before the
  // bridge is taken away. Real timers return at the end for the tests that replaced them.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Awaiting an empty async act lets settled promises run their callbacks and React apply the
 * resulting updates, without moving any timer.
 */
const flush = () => act(async () => {});

/**
 * Returns after the first status read has had time to settle and render. If a test holds that
 * read, the screen is still in its loading state when this returns, and the test must flush again
 * after resolving it.
 */
async function mount(capabilities: CaptureCapabilities = supported) {
  const element = (
    <ToastContext.Provider value={toastOperations}>
      <PermissionsSetup user={user} captureCapabilities={capabilities} onClose={() => undefined} onSignOut={() => undefined} onComplete={onComplete} />
    </ToastContext.Provider>
  );
  const view = render(element);
  await flush();
  await flush();
  return view;
}

/**
 * The exclamation mark satisfies the type checker only: while the screen is loading there is no
 * such button and this returns null, which the first test relies on.
 */
const continueButton = () => document.querySelector<HTMLButtonElement>('.permissions-continue')!;
const hint = () => document.getElementById('permissions-hint')!;
/**
 * Reduces each row to comparable values. The title is left out of `text`, and `control` prefers an
 * element's aria-label to its text. Parts are joined in document order, so a restart button inside
 * the note comes before the row's own control: "Restart app | Open Settings for screen analysis".
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.permission-row')].map((row) => ({
    kind: row.dataset.permission,
    ready: row.classList.contains('ready'),
    // What the row says and offers, as a reader hears it.
    text: [...row.querySelectorAll(':scope .permission-row-body > :not(h2)')].map((node) => node.textContent).join(' | '),
    control: [...row.querySelectorAll<HTMLElement>('button:not([aria-hidden="true"]), .permission-state-granted:not([aria-hidden]) .ui-chip, .ui-chip.is-danger')]
      .map((node) => node.getAttribute('aria-label') ?? node.textContent)
      .join(' | '),
  }));
/**
 * Counts the first read as well, so a screen that has just mounted stands at 1. Row actions that
 * answer with a status of their own are not counted here.
 */
const statusReads = () => fake.requestsOf('getRequiredPermissionStatus').length;
const events = () => fake.sentOf('captureAnalytics').map(([item]) => item.event);
/**
 * The async form lets promises settle between timer steps, so a read started by one poll can
 * finish before the next one is due.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the setup screen', () => {
  it('checks first, then shows the rows of the platform, the hint and Continue', async () => {
    // The hold must come before mounting, since the screen sends its first read as soon as it
    // mounts.
    const read = fake.hold('getRequiredPermissionStatus');
    await mount();
    expect(screen.getByRole('status').textContent).toBe('Checking permissions…');
    expect(continueButton()).toBeNull();
    read.resolve(macStatus({ microphone: denied }));
    await flush();

    expect(screen.getByRole('region', { name: 'Audio and screen permissions' })).toBeTruthy();
    // The three rows show three different situations: system audio not requested yet, so a caption
    // and a note; the microphone denied, so a refusal and the settings button; screen analysis not
    // asked, so just its caption.
    expect(rows()).toEqual([
      {
        kind: 'systemAudio',
        ready: false,
        text: 'Hears the interviewer. | In System Settings, allow this app under System Audio Recording Only.',
        control: 'Grant system audio access',
      },
      { kind: 'microphone', ready: false, text: 'Not allowed in System Settings.', control: 'Open Settings for microphone' },
      { kind: 'screenRecording', ready: false, text: 'Reads questions on your screen.', control: 'Grant screen analysis access' },
    ]);
    expect(hint().textContent).toBe('Grant system audio, then allow microphone access in System Settings.');
    expect(continueButton().disabled).toBe(true);
    expect(continueButton().getAttribute('aria-describedby')).toBe('permissions-hint');
    // The started event follows a successful first read, so it is expected after the held answer
    // was released.
    expect(events()).toEqual(['desktop_onboarding_started']);
  });

  // Every case lists the complete rows, so an additional button or note fails it too. An
  // unsupported platform yields an empty list rather than rows marked unavailable.
  it.each<[string, PermissionStatus, CaptureCapabilities, ReturnType<typeof rows>]>([
    [
      'Windows with the helper and the microphone',
      windowsStatus({ microphone: granted }),
      supported,
      [
        { kind: 'systemAudio', ready: true, text: '', control: 'Ready' },
        { kind: 'microphone', ready: true, text: '', control: 'Granted' },
        { kind: 'screenRecording', ready: true, text: '', control: 'Ready' },
      ],
    ],
    [
      'Windows without the helper',
      windowsStatus({ microphone: denied }),
      withoutHelper,
      [
        { kind: 'systemAudio', ready: false, text: '', control: 'Unavailable' },
        { kind: 'microphone', ready: false, text: 'Not allowed in Settings.', control: 'Open Settings for microphone' },
        { kind: 'screenRecording', ready: true, text: '', control: 'Ready' },
      ],
    ],
    [
      'macOS once system audio was requested, the screen refused after a request',
      macStatus({ systemAudioPrompted: true, microphone: granted, screenRecording: denied, screenRecordingPrompted: true }),
      supported,
      [
        {
          kind: 'systemAudio',
          ready: false,
          text: 'Requested. Access not verified yet. | Allow this app under System Audio Recording Only. Tandrel checks this each time you start it.',
          control: 'Check access to system audio',
        },
        { kind: 'microphone', ready: true, text: '', control: 'Granted' },
        {
          kind: 'screenRecording',
          ready: false,
          text: 'Not allowed in System Settings. | Turn it on, then restart the app.Restart app',
          control: 'Restart app | Open Settings for screen analysis',
        },
      ],
    ],
    ['another platform', { ...windowsStatus(), platform: 'unsupported' }, supported, []],
  ])('rows for %s', async (_case, status, capabilities, expected) => {
    // Has to be set before mounting, because the first read already answers from it.
    machine = status;
    await mount(capabilities);
    expect(rows()).toEqual(expected);
  });

  it('a failed first read says so once, keeps Continue off, and the next focus brings the rows back', async () => {
    fake.fail('getRequiredPermissionStatus', new Error('Untrusted desktop frame'));
    await mount();
    expect(toasts).toEqual([{ kind: 'error', message: 'Untrusted desktop frame' }]);
    expect(rows()).toEqual([]);
    expect(hint().getAttribute('role')).toBe('alert');
    expect(hint().className).toBe('permissions-hint is-danger');
    expect(hint().textContent).toBe('Could not check permissions.');
    expect(continueButton().disabled).toBe(true);

    // The bridge still fails at this point. The count stays at 1 because a failed re-read is
    // swallowed; the toast belongs to the first read.
    fireEvent.focus(window);
    await flush();
    expect(toasts).toHaveLength(1);

    // From here the fake answers with a ready Windows status. One focus is enough to bring back
    // the rows, clear the alert and enable Continue, without mounting again.
    fake.answer('getRequiredPermissionStatus', () => structuredClone(machine));
    fireEvent.focus(window);
    await flush();
    expect(rows().map((row) => row.kind)).toEqual(['systemAudio', 'microphone', 'screenRecording']);
    expect(hint().textContent).toBe('');
    expect(hint().getAttribute('role')).toBeNull();
    expect(continueButton().disabled).toBe(false);
  });

  it('a first read without a message falls back to "Could not load setup."', async () => {
    // An Error with an empty message yields an empty string, which is what makes the screen choose
    // its fallback text.
    fake.answer('getRequiredPermissionStatus', () => Promise.reject(new Error('')));
    await mount();
    expect(toasts).toEqual([{ kind: 'error', message: 'Could not load setup.' }]);
  });
});

describe('polling', () => {
  it('on macOS polls every 1500 ms until screen analysis is granted too, with Continue on as soon as the microphone is', async () => {
    vi.useFakeTimers();
    machine = macStatus({ systemAudioPrompted: true });
    await mount();
    expect(statusReads()).toBe(1);
    await tick(POLL_INTERVAL_MS);
    expect(statusReads()).toBe(2);

    // The microphone alone makes the setup ready, but screen analysis is still missing, so polling
    // goes on. Reads so far: 1 on mounting, 1 from the first tick, 1 from this one and 2 from the
    // double tick, which makes 5.
    machine = macStatus({ systemAudioPrompted: true, microphone: granted });
    await tick(POLL_INTERVAL_MS);
    expect(continueButton().disabled).toBe(false);
    await tick(POLL_INTERVAL_MS * 2);
    expect(statusReads()).toBe(5);

    // The sixth read finds the last grant and stops the interval, so four more periods add
    // nothing.
    machine = macStatus({ systemAudioPrompted: true, microphone: granted, screenRecording: granted });
    await tick(POLL_INTERVAL_MS);
    expect(statusReads()).toBe(6);
    await tick(POLL_INTERVAL_MS * 4);
    expect(statusReads()).toBe(6);
  });

  it('skips a tick while the last read is pending, ignores failed reads, and stops when the screen goes', async () => {
    vi.useFakeTimers();
    machine = windowsStatus();
    const view = await mount();
    const held = fake.hold('getRequiredPermissionStatus');
    // Three periods pass but one read is waiting: the ticks that find it pending are skipped
    // instead of queued.
    await tick(POLL_INTERVAL_MS * 3);
    expect(held.pending).toBe(1);
    // A rejection has to clear the pending mark as well. The next tick then starts a fresh read,
    // which is why the count is 1 again.
    held.reject(new Error('offline'));
    await tick(POLL_INTERVAL_MS);
    expect(held.pending).toBe(1);
    expect(toasts).toEqual([]);
    view.unmount();
    // This answer arrives after the unmount and must not be stored. The zero below shows that no
    // further read was sent once the interval was cleared.
    held.resolve(windowsStatus({ microphone: granted }));
    await tick(POLL_INTERVAL_MS * 3);
    expect(held.pending).toBe(0);
  });

  it.each([
    ['Windows, ready at once', windowsStatus({ microphone: granted }), supported],
    ['another platform', { ...windowsStatus(), platform: 'unsupported' as const }, supported],
  ])('does not poll on %s', async (_case, status, capabilities) => {
    vi.useFakeTimers();
    machine = status;
    await mount(capabilities);
    await tick(POLL_INTERVAL_MS * 4);
    expect(statusReads()).toBe(1);
  });

  // A missing helper cannot be granted by the user, so it does not keep the polling alive. Reads
  // go 1 on mounting, 2 while the microphone is missing and 3 when it turns out granted; then they
  // stop, although Continue remains disabled.
  it('on Windows without the helper polls only while the microphone is missing', async () => {
    vi.useFakeTimers();
    machine = windowsStatus();
    await mount(withoutHelper);
    expect(hint().textContent).toBe('The Windows capture helper is missing from this build.');
    await tick(POLL_INTERVAL_MS);
    expect(statusReads()).toBe(2);
    machine = windowsStatus({ microphone: granted });
    await tick(POLL_INTERVAL_MS);
    await tick(POLL_INTERVAL_MS * 3);
    expect(statusReads()).toBe(3);
    expect(continueButton().disabled).toBe(true);
  });
});

describe('row actions', () => {
  it('grants the microphone: the page opens it, then the status is read again', async () => {
    machine = windowsStatus();
    // The grant changes `machine` before it answers. The answer itself says just that the request
    // succeeded, so the row can turn ready solely through the status read that follows.
    fake.answer('requestMicrophonePermission', () => {
      machine = windowsStatus({ microphone: granted });
      return { success: true };
    });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Grant microphone access' }));
    await flush();
    expect(rows()[1]).toMatchObject({ ready: true, control: 'Granted' });
    expect(document.querySelector('.permission-state-control.is-arriving')).not.toBeNull();
    expect(continueButton().disabled).toBe(false);
    expect(toasts).toEqual([]);
  });

  // The microphone can be refused by an answer, with or without a reason, while the other two
  // requests fail by rejecting. Empty error messages bring out the fallback text that belongs to
  // the action.
  it.each<[string, () => void, string, string]>([
    [
      'a refused microphone with its reason',
      () => fake.answer('requestMicrophonePermission', { success: false, error: 'Permission denied' }),
      'Grant microphone access',
      'Permission denied',
    ],
    [
      'a refused microphone without one',
      () => fake.answer('requestMicrophonePermission', { success: false }),
      'Grant microphone access',
      'Microphone access was not granted.',
    ],
    [
      'a failed system-audio request',
      () => fake.fail('requestSystemAudioPermission', new Error('')),
      'Grant system audio access',
      'Could not request system audio access.',
    ],
    [
      'a failed screen request',
      () => fake.fail('requestScreenRecordingPermission', new Error('')),
      'Grant screen analysis access',
      'Could not enable screen analysis.',
    ],
  ])('%s: an error toast and a fresh read', async (_case, script, button, message) => {
    machine = macStatus();
    script();
    await mount();
    const before = statusReads();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(toasts).toEqual([{ kind: 'error', message }]);
    // Exactly one more read: a refused microphone throws before its own status read, so the
    // re-read after the failure is the sole one.
    expect(statusReads()).toBe(before + 1);
    expect(screen.getByRole('button', { name: button }).getAttribute('aria-busy')).toBeNull();
  });

  it('while a request runs its button is busy but keeps focus and ignores presses; another kind may run beside it', async () => {
    machine = macStatus();
    // Both requests are held so that they overlap, which shows that the busy mark belongs to a
    // kind and not to the screen.
    const microphone = fake.hold('requestMicrophonePermission');
    const system = fake.hold('requestSystemAudioPermission');
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Grant microphone access' }));
    await flush();
    const busy = screen.getByRole('button', { name: 'Granting microphone access' });
    expect(busy.getAttribute('aria-busy')).toBe('true');
    // The button is marked with aria-busy and not disabled, since disabling a focused button would
    // cost a keyboard user their place.
    expect((busy as HTMLButtonElement).disabled).toBe(false);
    expect(busy.closest('.permission-row')!.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(busy);
    fireEvent.click(screen.getByRole('button', { name: 'Grant system audio access' }));
    await flush();
    expect(fake.requestsOf('requestMicrophonePermission')).toHaveLength(1);
    expect(fake.requestsOf('requestSystemAudioPermission')).toHaveLength(1);

    machine = macStatus({ systemAudioPrompted: true });
    // This request answers with a status, which is stored at once. The system audio row moves on
    // while the microphone request is still waiting.
    system.resolve(machine);
    await flush();
    expect(screen.getByRole('button', { name: 'Check access to system audio' })).toBeTruthy();
    // Success is reported but `machine` still has the microphone as not asked. The row follows the
    // status, so the Grant button comes back, no longer busy.
    microphone.resolve({ success: true });
    await flush();
    expect(screen.getByRole('button', { name: 'Grant microphone access' }).getAttribute('aria-busy')).toBeNull();
  });

  it('opens the settings of a refused permission, and "Check access" opens those of system audio', async () => {
    // Restricted is handled like a refusal, with a settings button instead of Grant, but has its
    // own words in the hint.
    machine = macStatus({ systemAudioPrompted: true, microphone: { status: 'restricted', granted: false } });
    fake.answer('openPermissionSettings', () => structuredClone(machine));
    await mount();
    expect(hint().textContent).toBe('Microphone access is blocked on this Mac.');
    // The two presses follow without a flush between them; as they concern different kinds,
    // neither blocks the other, and the requests keep the order of the presses.
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings for microphone' }));
    fireEvent.click(screen.getByRole('button', { name: 'Check access to system audio' }));
    await flush();
    expect(fake.requestsOf('openPermissionSettings')).toEqual([['microphone'], ['systemAudio']]);
  });

  it('"Restart app" relaunches the application', async () => {
    // The restart offer needs a screen permission that was prompted for and is still denied.
    machine = macStatus({ systemAudioPrompted: true, microphone: granted, screenRecording: denied, screenRecordingPrompted: true });
    fake.answer('relaunchApp', { success: true });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Restart app' }));
    await flush();
    expect(fake.requestsOf('relaunchApp')).toHaveLength(1);
  });
});

describe('Continue', () => {
  it('completes once for two quick presses, confirms, and reports the completion', async () => {
    let finish!: (result: OperationResult) => void;
    // The promise stays open until the test calls `finish`, so the second press certainly falls
    // into the time when the first is still running.
    onComplete.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await mount();
    fireEvent.click(continueButton());
    fireEvent.click(continueButton());
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(continueButton().getAttribute('aria-busy')).toBe('true');
    // The spinner replaces the label while the completion runs, hence the empty text.
    expect(continueButton().textContent).toBe('');
    finish({ success: true });
    await flush();
    expect(toasts).toEqual([{ kind: 'toast', message: 'Setup saved. You can now launch Tandrel.' }]);
    expect(events()).toEqual(['desktop_onboarding_started', 'desktop_onboarding_completed']);
  });

  // An answer with `success: false` gets the fixed text, so "Disk full" does not reach the user. A
  // thrown failure shows its own message, and the fixed text appears just when that message is
  // empty.
  it.each<[string, () => Promise<OperationResult>, string]>([
    ['a refused write', async () => ({ success: false, error: 'Disk full' }), 'Could not finish setup. Try again.'],
    ['a thrown failure', async () => Promise.reject(new Error('Settings store is gone')), 'Settings store is gone'],
    ['a thrown failure without a message', async () => Promise.reject(new Error('')), 'Could not finish setup. Try again.'],
  ])('%s leaves the screen as it was with Continue on again', async (_case, complete, message) => {
    onComplete.mockImplementation(complete);
    await mount();
    fireEvent.click(continueButton());
    await flush();
    expect(toasts).toEqual([{ kind: 'error', message }]);
    expect(continueButton().disabled).toBe(false);
    expect(continueButton().getAttribute('aria-busy')).toBeNull();
    expect(events()).not.toContain('desktop_onboarding_completed');
  });

  it('is ignored while the setup is not ready', async () => {
    machine = windowsStatus();
    await mount();
    fireEvent.click(continueButton());
    await flush();
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('focus', () => {
  it("moves on to the next action once the focused row's permission is granted", async () => {
    // System audio is already requested, so after the microphone the next grant still open is the
    // screen's, and focus should land there.
    machine = macStatus({ systemAudioPrompted: true });
    fake.answer('requestMicrophonePermission', () => {
      machine = macStatus({ systemAudioPrompted: true, microphone: granted });
      return { success: true };
    });
    await mount();
    const grant = screen.getByRole('button', { name: 'Grant microphone access' });
    grant.focus();
    fireEvent.click(grant);
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Grant screen analysis access' }));
  });

  // The system audio and screen rows have no button on Windows, which leaves Continue as the next
  // thing to act on.
  it('on Windows moves from the granted microphone to Continue', async () => {
    machine = windowsStatus();
    fake.answer('requestMicrophonePermission', () => {
      machine = windowsStatus({ microphone: granted });
      return { success: true };
    });
    await mount();
    const grant = screen.getByRole('button', { name: 'Grant microphone access' });
    grant.focus();
    fireEvent.click(grant);
    await flush();
    expect(document.activeElement).toBe(continueButton());
  });

  it('leaves the focus alone when the user has moved it elsewhere', async () => {
    vi.useFakeTimers();
    machine = macStatus({ systemAudioPrompted: true });
    await mount();
    const screenGrant = screen.getByRole('button', { name: 'Grant screen analysis access' });
    screenGrant.focus();
    // The grant arrives through a poll and not through a press, while focus sits in another row.
    // The change must not pull it away.
    machine = macStatus({ systemAudioPrompted: true, microphone: granted });
    await tick(POLL_INTERVAL_MS);
    expect(document.activeElement).toBe(screenGrant);
  });

  it('goes to "Check access" once the system-audio request pressed from its control is recorded', async () => {
    machine = macStatus();
    fake.answer('requestSystemAudioPermission', () => {
      machine = macStatus({ systemAudioPrompted: true });
      return structuredClone(machine);
    });
    await mount();
    // Focus has to be set by hand because `fireEvent.click` does not move it, and the screen hands
    // focus on just when the press came from within the control.
    const grant = screen.getByRole('button', { name: 'Grant system audio access' });
    grant.focus();
    fireEvent.click(grant);
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Check access to system audio' }));
  });
});

describe('the entrance', () => {
  it('rises in only for the first setup of the page', async () => {
    const first = await mount();
    expect(document.querySelector('.permissions-panel')!.classList.contains('is-entering')).toBe(true);
    // The second mount happens within the same test, so no reset comes between and the module's
    // mark from the first one still holds.
    first.unmount();
    await mount();
    expect(document.querySelector('.permissions-panel')!.classList.contains('is-entering')).toBe(false);
  });
});
