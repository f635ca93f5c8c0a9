/*
 * Renders the whole workspace shell over a fake API and a hand-made settings context, then checks
 * the guide through what a user would see and through the settings it writes. `drawShell` prepares
 * both and returns the recorded writes and toast spies. The tests cover a new account, an early
 * exit, a workspace that fails to load, and a stored step that is resumed. The context's settings
 * do not change when the guide writes, so progress within a test comes from the guide's own state.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InterviewWorkspace, UserSettings } from '../../../bridge/contract/index.js';
import { initRendererAnalytics } from '../../shared/foundation/renderer-analytics.js';
import { createFakeApi, defaultUserSettings } from '../../shared/testing/fake-api.js';
import { SettingsContext, type SettingsState } from '../settings-controller.js';
import { InterviewWorkspaceShell } from '../shell/InterviewWorkspaceShell.js';
import { ToastContext } from '../toasts/toast-context.js';
import { settle } from '../../test-support/settle.js';

beforeAll(() => initRendererAnalytics('desktop-app-window'));
afterEach(() => {
  cleanup();
  // `screen` searches the whole body, so markup left outside a rendered container could otherwise
  // be found by the next test.
  document.body.innerHTML = '';
});

const user = { id: 'user-1', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };
/**
 * Having no interviews matters: one with an id would make the guide finish as `existing` instead
 * of showing the welcome.
 */
const empty: InterviewWorkspace = { positions: [], careerProfile: { experiences: [], projects: [], stories: [] } };

/**
 * `settings` is laid over the defaults, so `{}` stands for an account where the guide never ran.
 * `load` decides whether the workspace request succeeds, and the answers are registered before
 * rendering so the shell's first requests find them.
 */
async function drawShell(settings: Partial<UserSettings>, load: 'ok' | 'fail' = 'ok') {
  const fake = createFakeApi().install();
  if (load === 'ok') fake.answer('getInterviewWorkspace', { success: true, workspace: empty });
  else fake.answer('getInterviewWorkspace', { success: false, error: 'Offline' });
  fake.answer('getEventLogs', []);
  fake.answer('getWorkspaceTimeline', { interviewId: null, revision: 1, events: [] });
  fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });
  const writes: Array<Partial<UserSettings>> = [];
  const state = {
    settings: { ...defaultUserSettings(), ...settings },
    captureCapabilities: {},
    loading: false,
    updateSettings: vi.fn(async (patch: Partial<UserSettings>) => {
      // Keeps every patch in call order, which lets a test check both the exact list and the last
      // write.
      writes.push(patch);
      return { success: true };
    }),
    reloadSettings: async () => undefined,
  } as unknown as SettingsState;
  const toasts = { showToast: vi.fn(), showErrorToast: vi.fn(), showManagedToast: vi.fn(), dismissToast: vi.fn() };
  const view = render(
    <ToastContext.Provider value={toasts}>
      <SettingsContext.Provider value={state}>
        <InterviewWorkspaceShell user={user} api={fake.api} onLaunchOverlay={async () => undefined} />
      </SettingsContext.Provider>
    </ToastContext.Provider>,
  );
  await settle();
  return { fake, writes, toasts, unmount: view.unmount };
}

/**
 * Uses the query form, which gives null when the dialog is absent, so the same helper serves to
 * wait for its arrival and its removal.
 */
const welcome = () => screen.queryByRole('dialog', { name: 'Let’s get you ready' });

describe('the guide in the shell', () => {
  it('welcomes a new account and, while it runs, offers no résumé upload of its own', async () => {
    const { writes } = await drawShell({});
    await waitFor(() => expect(welcome()).not.toBeNull());
    // Compares the full list, so a second write of the same decision would fail the test as well.
    expect(writes).toEqual([{ gettingStarted: { step: 'welcome' } }]);
    expect(screen.queryByRole('button', { name: 'Upload your résumé' })).toBeNull();
  });

  it('ends on Not now with the toast about the account menu, and the résumé upload comes back', async () => {
    const { writes, toasts } = await drawShell({});
    await waitFor(() => expect(welcome()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(welcome()).toBeNull());
    // The finished record replaces the active one entirely, so no `step` may remain. The time
    // comes from the real clock, hence only its type is checked.
    expect(writes.at(-1)).toEqual({ gettingStarted: { finishedAt: expect.any(String), outcome: 'later' } });
    expect(toasts.showToast).toHaveBeenCalledWith('Open the guide again any time from your account menu.', { variant: 'info' });
    expect(screen.getByRole('button', { name: 'Upload your résumé' })).toBeTruthy();
  });

  it('decides nothing while the workspace could not be read', async () => {
    const { writes } = await drawShell({}, 'fail');
    // Checked without waiting, because `drawShell` has already awaited `settle`. With no
    // workspace, the controller can neither start the guide nor mark the account as existing.
    expect(welcome()).toBeNull();
    expect(writes).toEqual([]);
  });

  it('resumes the stored step after a restart, and the menu’s start brings the welcome back', async () => {
    await drawShell({ gettingStarted: { step: 'stories', completed: ['resume'] } });
    // No dialog is open after the restart, so the only eligible stories tip is the one without a
    // `modal`, and its title names the card.
    const card = await screen.findByRole('dialog', { name: 'Add a few stories' });
    // `stories` has index 2 among the six numbered steps, which gives 3.
    expect(card.textContent).toContain('Step 3 of 6');
    const trigger = screen.getByRole('button', { name: 'User menu' });
    trigger.focus();
    fireEvent.keyDown(trigger, { key: 'Enter' });
    const item = await screen.findByRole('menuitem', { name: 'Getting started' });
    item.focus();
    fireEvent.keyDown(item, { key: 'Enter' });
    // The menu's start replaces the resumed step, although the settings in the context still say
    // `stories`.
    await waitFor(() => expect(welcome()).not.toBeNull());
  });
});
