/*
 * Checks where the headphone tips dialog is placed and how it holds back the startup checks. The
 * placement cases call the pure function directly; the others go through openLaunch, which renders
 * the workspace shell over a fake api and clicks through to the launch confirmation. Outcomes are
 * then read from the dialogs in the page, from the requests and analytics the fake api recorded,
 * and from the calls to updateSettings. The startup check is answered with a failure, so a run
 * that begins ends at the retry button.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../../../../bridge/contract/index.js';
import { initRendererAnalytics } from '../../../shared/foundation/renderer-analytics.js';
import { createFakeApi, defaultUserSettings, type FakeApi } from '../../../shared/testing/fake-api.js';
import { SettingsContext, type SettingsState } from '../../settings-controller.js';
import { InterviewWorkspaceShell } from '../../shell/InterviewWorkspaceShell.js';
import { shellTestWorkspace } from '../../shell/shell-test-workspace.js';
import { ToastContext } from '../../toasts/toast-context.js';
import { headphoneTipCenter } from './headphone-tips.js';
import { settle } from '../../../test-support/settle.js';

beforeAll(() => initRendererAnalytics('desktop-app-window'));
// Unmounting comes first, so that React removes its own nodes before the body is emptied. The
// queries below search the whole document and would otherwise find leftovers of an earlier test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const user = { id: 'user-1', email: 'casey@example.com', name: 'Casey', image: null, createdAt: null };

describe('headphoneTipCenter', () => {
  // In the second row half the tips height is 160.5 and the wanted centre 250.4, so the top edge
  // at 89.9 rounds to 90 and the centre becomes 250.5. In the third the wanted 60 is raised to 160
  // + 16 = 176; in the fourth 350 is lowered to 420 − 160 − 16 = 244.
  it.each([
    // launch top, launch height, tips height, window height → centre
    ['on the launch modal’s centre', 100, 300, 320, 800, 250],
    ['on a whole pixel for its top edge', 100.4, 300, 321, 800, 250.5],
    ['16 px below the top in a short window', -40, 200, 320, 400, 176],
    ['16 px above the bottom in a short window', 200, 300, 320, 420, 244],
  ])('stands %s', (_name, top, height, tips, windowHeight, centre) => {
    expect(headphoneTipCenter(top, height, tips, windowHeight)).toBe(centre);
  });
});

interface Drawn {
  fake: FakeApi;
  updateSettings: ReturnType<typeof vi.fn>;
  showErrorToast: ReturnType<typeof vi.fn>;
}

/**
 * Returns straight after the confirm click without waiting for the tips, so callers await tips()
 * or settle() before they look. The given settings are spread last and override the defaults.
 */
async function openLaunch(settings: Partial<UserSettings> = {}): Promise<Drawn> {
  const fake = createFakeApi().install();
  fake.answer('getInterviewWorkspace', { success: true, workspace: shellTestWorkspace() });
  fake.answer('selectWorkspaceInterview', { success: true });
  fake.answer('getEventLogs', []);
  fake.answer('getWorkspaceTimeline', { interviewId: null, revision: 1, events: [] });
  fake.answer('getInterviewTimeline', { success: true, items: [], nextCursor: null });
  fake.answer('getCompanyLogo', { dataUrl: null });
  fake.answer('cancelTandrelStartupCheck', { success: true });
  // The failed result leaves the launch modal open and gives the retry test its button. The run id
  // is echoed from the request.
  fake.answer('checkTandrelStartup', ({ runId }) => ({ success: false, runId, error: 'The microphone is busy.', checks: {} }));
  fake.answer('openWebsite', { success: true });
  const updateSettings = vi.fn(async () => ({ success: true }));
  const showErrorToast = vi.fn();
  const state = {
    // Already finished, so the guide stays out of the way.
    settings: { ...defaultUserSettings(), gettingStarted: { finishedAt: '2026-01-01', outcome: 'done' }, ...settings },
    captureCapabilities: {},
    loading: false,
    updateSettings,
    reloadSettings: async () => undefined,
  } as unknown as SettingsState;
  const toasts = { showToast: vi.fn(), showErrorToast, showManagedToast: vi.fn(), dismissToast: vi.fn() };
  render(
    <ToastContext.Provider value={toasts}>
      <SettingsContext.Provider value={state}>
        <InterviewWorkspaceShell user={user} api={fake.api} onLaunchOverlay={async () => undefined} />
      </SettingsContext.Provider>
    </ToastContext.Provider>,
  );
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /Recruiter screen/ }));
  fireEvent.click(document.querySelector('.workspace-launch-button')!);
  fireEvent.click(document.querySelector('.launch-tandrel-confirm')!);
  return { fake, updateSettings, showErrorToast };
}

/**
 * Waits for the dialog to appear. Checks of its absence use queryByRole instead, which gives null
 * where this would fail.
 */
const tips = () => screen.findByRole('dialog', { name: 'Before you start' });
const next = () => fireEvent.click(document.querySelector('.headphone-tip-next')!);
/**
 * Drops analytics items of another kind or name and keeps the properties of the rest in the order
 * sent.
 */
const events = (fake: FakeApi, name: string) =>
  fake.sentOf('captureAnalytics').flatMap(([item]) => (item.type === 'event' && item.event === name ? [item.properties] : []));
const checksStarted = (fake: FakeApi) => fake.requestsOf('checkTandrelStartup').length;

describe('the tips before the checks', () => {
  // The columns are the moves to a next tip, whether the box stays checked, the way out and the
  // expected report. The box starts checked, yet Escape reports dont_show_again as false, while
  // the close button reports the box as it is.
  it.each([
    ['Escape on the first tip', 0, true, 'escape', { action: 'cancel', dont_show_again: false, step: 1 }],
    ['Escape on the second tip', 1, true, 'escape', { action: 'cancel', dont_show_again: false, step: 2 }],
    ['the close button on the last tip, box checked', 2, true, 'close', { action: 'cancel', dont_show_again: true, step: 3 }],
    ['Finish with the box unchecked', 2, false, 'finish', { action: 'continue', dont_show_again: false, step: 3 }],
    ['Finish with the box checked', 2, true, 'finish', { action: 'continue', dont_show_again: true, step: 3 }],
  ] as const)('%s reports its choice and starts the checks only on Finish', async (_name, steps, keepChecked, way, report) => {
    const { fake, updateSettings } = await openLaunch();
    const dialog = await tips();
    // The checks wait behind the tips.
    expect(checksStarted(fake)).toBe(0);
    // With two steps this ends on tip 3, where the same button finishes the tips instead of moving
    // on.
    for (let step = 0; step < steps; step += 1) next();
    expect(dialog.textContent).toContain(`Tip ${steps + 1} of 3`);
    if (!keepChecked) fireEvent.click(screen.getByRole('checkbox', { name: 'Don’t show this again' }));
    if (way === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    else if (way === 'close') fireEvent.click(screen.getByRole('button', { name: 'Close tips' }));
    else next();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Before you start' })).toBeNull());
    await settle();

    expect(events(fake, 'desktop_headphone_tip_dismissed')).toEqual([report]);
    // The setting is written once, as false, when the choice was made; otherwise updateSettings
    // must not be called at all.
    expect(updateSettings.mock.calls).toEqual(report.dont_show_again ? [[{ showHeadphoneTip: false }]] : []);
    expect(checksStarted(fake)).toBe(report.action === 'continue' ? 1 : 0);
    // The launch modal stays either way.
    expect(screen.getByRole('dialog', { name: 'Launch Tandrel' })).toBeTruthy();
  });

  it('shows again at the next Start after a cancel, but never before a retry of failed checks', async () => {
    const { fake } = await openLaunch();
    fireEvent.keyDown(await tips(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Before you start' })).toBeNull());
    fireEvent.click(document.querySelector('.launch-tandrel-confirm')!);
    await tips();
    next();
    next();
    // With the box unchecked, the saved setting cannot be what keeps the tips away at the retry;
    // the phase no longer being idle has to do it.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Don’t show this again' }));
    next();
    // The stand-in's checks fail: the primary button retries them at once.
    await screen.findByRole('button', { name: /Retry checks/ });
    fireEvent.click(screen.getByRole('button', { name: /Retry checks/ }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Before you start' })).toBeNull();
    // One run comes from Finish and one from the retry; the cancelled first Start added none.
    expect(checksStarted(fake)).toBe(2);
  });

  it('keeps the tips open when the test page opens', async () => {
    const { fake } = await openLaunch();
    await tips();
    next();
    next();
    fireEvent.click(screen.getByRole('button', { name: /Open test page/ }));
    await settle();
    expect(fake.requestsOf('openWebsite')).toEqual([['/test']]);
    expect(events(fake, 'desktop_test_page_opened')).toEqual([{ source: 'headphone_tip' }]);
    expect(screen.getByRole('dialog', { name: 'Before you start' })).toBeTruthy();
  });

  it('stays away once turned off, and the checks start at once', async () => {
    const { fake } = await openLaunch({ showHeadphoneTip: false });
    // Gives a dialog time to appear if one were coming, since the null check below does not wait.
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Before you start' })).toBeNull();
    expect(checksStarted(fake)).toBe(1);
  });
});
