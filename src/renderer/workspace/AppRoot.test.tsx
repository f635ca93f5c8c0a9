import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveInterviewContext, AuthUser, CaptureCapabilities, Position, UserSettings } from '../../bridge/contract/index.js';
import { createFakeApi, defaultUserSettings, type FakeApi } from '../shared/testing/fake-api.js';
import { AppRoot, createLaunchEntry, resolveRootScreen, type AppScreenProps, type OnboardingScreenProps } from './AppRoot.js';
import { useSettings } from './settings-controller.js';

const casey: AuthUser = { id: 'user_casey', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };
const robin: AuthUser = { id: 'user_robin', email: 'robin@example.com', name: 'Robin', image: null, createdAt: null };
const supported: CaptureCapabilities = {
  systemAudio: { supported: true, code: 'supported', message: null },
  microphone: { supported: true, code: 'supported', message: null },
};
const unsupported: CaptureCapabilities = {
  systemAudio: { supported: false, code: 'unsupported', message: 'System audio capture is not available on this platform in this build.' },
  microphone: supported.microphone,
};

let fake: FakeApi;
let mounts: string[];
let appProps: AppScreenProps | null;
let onboardingProps: OnboardingScreenProps | null;

/** The screens record what they were given and when they mount, with the settings they see. */
function AppProbe(props: AppScreenProps) {
  const { settings } = useSettings();
  appProps = props;
  useEffect(() => {
    mounts.push(`app:${props.user.id}:${String(settings.onboardingVersion)}`);
  }, []);
  return <p>App of {props.user.email}</p>;
}

function OnboardingProbe(props: OnboardingScreenProps) {
  onboardingProps = props;
  useEffect(() => {
    mounts.push(`onboarding:${props.user.id}`);
  }, []);
  return (
    <button type="button" onClick={props.onSignOut}>
      Onboarding sign out
    </button>
  );
}

const screens = { app: (props: AppScreenProps) => <AppProbe {...props} />, onboarding: (props: OnboardingScreenProps) => <OnboardingProbe {...props} /> };

function setup(options: { user?: AuthUser | null; settings?: Partial<UserSettings>; capabilities?: CaptureCapabilities } = {}) {
  fake = createFakeApi({ settings: { onboardingVersion: 2, ...options.settings } }).install();
  fake.answer('authGetUser', options.user === undefined ? casey : options.user);
  fake.answer('getCaptureCapabilities', options.capabilities ?? supported);
  fake.answer('getUpdateStatus', { ready: false, version: null, downloadedAt: null });
  fake.answer('closeAppWindow', { success: true });
  fake.answer('authSignOut', { success: true });
  return fake;
}

const flush = () => act(async () => {});
async function mount() {
  const view = render(<AppRoot screens={screens} />);
  await flush();
  await flush();
  return view;
}

beforeEach(() => {
  mounts = [];
  appProps = null;
  onboardingProps = null;
});

afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.useRealTimers();
});

const shownScreen = () => {
  if (document.getElementById('login-screen')) return 'sign-in';
  if (screen.queryByText('Loading your settings…')) return 'settings-loading';
  if (screen.queryByText('Could not load your settings.')) return 'settings-failed';
  if (screen.queryByRole('button', { name: 'Onboarding sign out' })) return 'onboarding';
  if (screen.queryByText(/^App of/)) return 'app';
  return document.getElementById('root-probe') ? 'unknown' : 'nothing';
};
const toastTexts = () => [...document.querySelectorAll('.toast-item:not(.toast-item-update) .toast-message')].map((node) => node.textContent);

describe('screen choice', () => {
  it.each([
    [{ onboardingVersion: 2 }, false, 'app'],
    [{ onboardingVersion: 3 }, false, 'app'],
    [{ onboardingVersion: 1 }, false, 'onboarding'],
    [{ onboardingVersion: undefined }, false, 'onboarding'],
    [{ onboardingVersion: 2 }, true, 'settings-loading'],
  ])('settings %j, loading %s: %s', (settings, settingsLoading, expected) => {
    expect(resolveRootScreen({ settingsLoading, settings: settings as UserSettings })).toBe(expected);
  });

  it.each([
    ['no user', { user: null }, 'sign-in'],
    ['a user past the setup', { settings: { onboardingVersion: 2 } }, 'app'],
    ['a user who has not finished the setup', { settings: { onboardingVersion: 1 } }, 'onboarding'],
  ])('with %s the window shows %s', async (_case, options, expected) => {
    setup(options);
    await mount();
    expect(shownScreen()).toBe(expected);
  });

  it('renders nothing until the first read of the user answers, then settings-loading until the settings do', async () => {
    setup();
    const user = fake.hold('authGetUser');
    const reads = fake.hold('getSettings');
    const { container } = await mount();
    expect(container.innerHTML).toBe('');
    user.resolve(casey);
    await flush();
    expect(shownScreen()).toBe('settings-loading');
    expect(document.querySelector('.setup-screen .setup-chrome-account')!.textContent).toBe('Signed in as casey@example.comSign out');
    reads.resolve({ ...defaultUserSettings(), onboardingVersion: 2 });
    await flush();
    expect(shownScreen()).toBe('app');
  });

  it('hands the app screen the user and the root\'s flows, and the onboarding screen its capabilities', async () => {
    setup({ settings: { onboardingVersion: 0 }, capabilities: unsupported });
    await mount();
    expect(onboardingProps).toMatchObject({ user: casey, captureCapabilities: unsupported });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-02T03:04:05.000Z'));
    await act(async () => {
      await onboardingProps!.onComplete();
    });
    vi.useRealTimers();
    expect(fake.requestsOf('updateSettings')).toContainEqual([{ onboardingVersion: 2, onboardingCompletedAt: '2025-01-02T03:04:05.000Z' }]);
    expect(shownScreen()).toBe('app');
    expect(appProps).toMatchObject({ user: casey, hasDeveloperAccess: false, downloadedUpdate: null, isRestartingForUpdate: false });
  });
});

describe('settings of each sign-in', () => {
  it('never mounts a screen with the previous account\'s settings after switching accounts', async () => {
    setup({ settings: { onboardingVersion: 2 } });
    await mount();
    expect(mounts).toEqual(['app:user_casey:2']);
    await act(async () => appProps!.onSignOut());
    expect(shownScreen()).toBe('sign-in');

    const reads = fake.hold('getSettings');
    fake.answer('authSignInBrowser', { success: true, user: robin });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(shownScreen()).toBe('settings-loading');
    reads.resolve({ ...defaultUserSettings(), onboardingVersion: 0 });
    await flush();
    expect(shownScreen()).toBe('onboarding');
    expect(mounts).toEqual(['app:user_casey:2', 'onboarding:user_robin']);
  });

  it('reads again when the same account signs in again, mounting its screen only after the answer', async () => {
    setup({ settings: { onboardingVersion: 2 } });
    await mount();
    await act(async () => appProps!.onSignOut());
    const reads = fake.hold('getSettings');
    fake.answer('authSignInBrowser', { success: true, user: casey });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect([shownScreen(), mounts]).toEqual(['settings-loading', ['app:user_casey:2']]);
    reads.resolve({ ...defaultUserSettings(), onboardingVersion: 2 });
    await flush();
    expect(mounts).toEqual(['app:user_casey:2', 'app:user_casey:2']);
  });

  it('signs out at once while the main process is still signing out', async () => {
    setup();
    await mount();
    fake.hold('authSignOut');
    await act(async () => appProps!.onSignOut());
    expect(shownScreen()).toBe('sign-in');
  });
});

describe('when a read fails', () => {
  it('shows the sign-in screen and an error toast when the first read of the user rejects', async () => {
    setup();
    fake.fail('authGetUser', new Error('fetch failed'));
    await mount();
    expect(shownScreen()).toBe('sign-in');
    expect(toastTexts()).toEqual(['Could not check your sign-in. Check your connection, then sign in.']);
    fake.answer('authSignInBrowser', { success: true, user: casey });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    await waitFor(() => expect([shownScreen(), toastTexts()]).toEqual(['app', []]));
  });

  it('offers to try the settings again, and moves on once they load', async () => {
    setup();
    fake.fail('getSettings', new Error('Untrusted desktop frame'));
    await mount();
    expect(shownScreen()).toBe('settings-failed');
    fake.answer('getSettings', { ...defaultUserSettings(), onboardingVersion: 2 });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await flush();
    expect(shownScreen()).toBe('app');
  });
});

describe('the audio-logging rule', () => {
  it.each([
    ['unsupported system audio with the microphone log on', unsupported, { logSystemAudio: false, logUserAudio: true }, [{ logUserAudio: false }]],
    ['unsupported system audio with the microphone log off', unsupported, { logSystemAudio: false, logUserAudio: false }, []],
    ['supported system audio with its log off', supported, { logSystemAudio: false, logUserAudio: false }, [{ logSystemAudio: true, logUserAudio: false }]],
    ['supported with both logs as required', supported, { logSystemAudio: true, logUserAudio: false }, []],
  ])('%s writes %j', async (_case, capabilities, settings, writes) => {
    setup({ capabilities, settings });
    await mount();
    await flush();
    expect(fake.requestsOf('updateSettings').map(([patch]) => patch)).toEqual(writes);
  });
});

describe('closing the window', () => {
  it('asks first, and hides without asking again once "Don’t show this again" was ticked', async () => {
    setup();
    await mount();
    act(() => appProps!.onClose());
    expect(screen.getByRole('dialog', { name: 'Close window?' })).toBeTruthy();
    const order: string[] = [];
    fake.answer('updateSettings', (patch) => {
      order.push(`write ${JSON.stringify(patch)}`);
      return { success: true, settings: { ...fake.settings, ...patch } };
    });
    fake.answer('closeAppWindow', () => {
      order.push('hide');
      return { success: true };
    });
    fireEvent.click(screen.getByLabelText('Don’t show this again'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close window' })));
    expect(order).toEqual(['write {"showCloseNotification":false}', 'hide']);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => appProps!.onClose());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.requestsOf('closeAppWindow')).toHaveLength(2);
  });

  it('hides even when the preference cannot be written, and cancelling only closes the dialog', async () => {
    setup();
    await mount();
    act(() => appProps!.onClose());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect([screen.queryByRole('dialog'), fake.requestsOf('closeAppWindow').length]).toEqual([null, 0]);
    act(() => appProps!.onClose());
    fake.fail('updateSettings', new Error('disk full'));
    fireEvent.click(screen.getByLabelText('Don’t show this again'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close window' })));
    expect(fake.requestsOf('closeAppWindow')).toHaveLength(1);
  });

  it('hides at once from the sign-in screen', async () => {
    setup({ user: null });
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close window' })));
    expect(fake.requestsOf('closeAppWindow')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the update-ready toast', () => {
  const update = (version: string | null) => ({ ready: true, version, downloadedAt: '2025-01-01T00:00:00.000Z' });
  const updateTitle = () => document.querySelector('.toast-item-update .toast-message')?.textContent ?? null;

  it('shows a downloaded update read at start, even on the sign-in screen, until dismissed', async () => {
    setup({ user: null });
    fake.answer('getUpdateStatus', update(null));
    await mount();
    expect(updateTitle()).toBe('Update  ready');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update' }));
    expect(updateTitle()).toBeNull();
    act(() => void fake.push('onUpdateDownloaded', update(null)));
    expect(updateTitle()).toBe('Update  ready');
  });

  it('shows a version again when a push of the same version follows its dismissal', async () => {
    setup();
    await mount();
    act(() => void fake.push('onUpdateDownloaded', update('2.0')));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss update' }));
    expect(updateTitle()).toBeNull();
    act(() => void fake.push('onUpdateDownloaded', update('2.0')));
    expect(updateTitle()).toBe('Update v2.0 ready');
    expect(appProps!.downloadedUpdate).toMatchObject({ version: '2.0' });
  });

  it.each([
    ['refused with a text', (f: FakeApi) => f.answer('restartToUpdate', { success: false, error: 'End your interview before restarting to update.' }), 'End your interview before restarting to update.'],
    ['refused without a text', (f: FakeApi) => f.answer('restartToUpdate', { success: false }), 'No downloaded update is ready to install.'],
    ['rejected', (f: FakeApi) => f.fail('restartToUpdate', new Error('Untrusted desktop frame')), 'Could not restart to update. Try again.'],
  ])('restart %s shows an error and leaves Restart usable', async (_case, script, text) => {
    setup();
    fake.answer('getUpdateStatus', update('2.0'));
    script(fake);
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restart' })));
    expect(toastTexts()).toEqual([text]);
    expect((screen.getByRole('button', { name: 'Restart' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('gives up 8000 ms after an accepted restart that did not end the application, ignoring presses meanwhile', async () => {
    setup();
    fake.answer('getUpdateStatus', update('2.0'));
    fake.answer('restartToUpdate', { success: true });
    await mount();
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Restart' })));
    const restarting = screen.getByRole('button', { name: 'Restarting…' }) as HTMLButtonElement;
    expect([restarting.disabled, appProps!.isRestartingForUpdate]).toEqual([true, true]);
    await act(async () => appProps!.onRestartToUpdate());
    expect(fake.requestsOf('restartToUpdate')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(7999));
    expect(toastTexts()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(toastTexts()).toEqual(['Could not restart to update. Quit and reopen the app to finish updating.']);
    expect(screen.getByRole('button', { name: 'Restart' })).toBeTruthy();
  });
});

describe('the launch entry', () => {
  const position = (context: Partial<Position['context']>): Position =>
    ({
      id: 'p1',
      company: 'Acme',
      companyWebsite: '',
      title: 'Engineer',
      jobDescription: '',
      interviews: [],
      version: 1,
      context: { experiences: [], projects: [], stories: [], ...context },
    }) as Position;
  const interview = { id: 'i1', title: 'Onsite', positionId: 'p1', version: 1 };
  const story = { id: 's1', version: 1, title: 'Outage' };
  const noInterview = 'Choose an interview before launching Tandrel.';
  const noConsent = 'Confirm starting without context before launching Tandrel.';

  it.each([
    ['no selected interview', null, {}, { success: false, error: noInterview }],
    ['an interview without a position', { interview, position: null }, {}, { success: false, error: noInterview }],
    ['a position with no context, without consent', { interview, position: position({}) }, {}, { success: false, error: noConsent }],
    ['a position with no context, with consent', { interview, position: position({}) }, { allowEmptyContext: true }, { success: true }],
    ['a position with a story', { interview, position: position({ stories: [story] }) }, {}, { success: true }],
  ])('%s', async (_case, active, extra, expected) => {
    const api = createFakeApi();
    api.answer('getActiveInterviewContext', active as ActiveInterviewContext | null);
    api.answer('launchOverlay', { success: true });
    const launch = createLaunchEntry(api.api);
    const options = { runId: 'run-1', ...extra };
    await expect(launch(options)).resolves.toEqual(expected);
    expect(api.requestsOf('launchOverlay')).toEqual(expected.success ? [[options]] : []);
  });

  it.each([
    ['with a message', new Error('Tandrel took too long to load. Try again.'), 'Tandrel took too long to load. Try again.'],
    ['without one', new Error(''), 'Failed to launch tandrel'],
  ])('answers a thrown failure %s', async (_case, failure, error) => {
    const api = createFakeApi();
    api.answer('getActiveInterviewContext', { interview, position: position({ stories: [story] }) } as ActiveInterviewContext);
    api.fail('launchOverlay', failure);
    await expect(createLaunchEntry(api.api)({ runId: 'r' })).resolves.toEqual({ success: false, error });
  });

  it('answers nothing to a second call while one runs, leaving the first undisturbed, and opens again afterwards', async () => {
    const api = createFakeApi();
    api.answer('getActiveInterviewContext', { interview, position: position({ stories: [story] }) } as ActiveInterviewContext);
    const held = api.hold('launchOverlay');
    const launch = createLaunchEntry(api.api);
    const first = launch({ runId: 'r1' });
    await expect(launch({ runId: 'r2' })).resolves.toBeUndefined();
    await vi.waitFor(() => expect(held.pending).toBe(1));
    held.resolve({ success: false, error: 'Run the startup checks before launching Tandrel.' });
    await expect(first).resolves.toEqual({ success: false, error: 'Run the startup checks before launching Tandrel.' });
    api.answer('launchOverlay', { success: true });
    await expect(launch({ runId: 'r3' })).resolves.toEqual({ success: true });
    expect(api.requestsOf('launchOverlay').map(([request]) => request.runId)).toEqual(['r1', 'r3']);
  });
});
