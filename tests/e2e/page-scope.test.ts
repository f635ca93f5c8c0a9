// What the overlay page may reach, through the real bridge in Chromium: the
// application's own overlay window (its settings preview, opened from the
// workspace page) calls every operation that changes data or acts, signed in
// to the sample account. The overlay shows model-written text; anything it
// does not use itself is refused by the main process, and nothing changes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountApi } from '../../harness/service/account-api.js';
import { SAMPLE_ACCOUNT, sampleWorkspaceSeed } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { createWorkspaceApi } from '../../harness/service/workspace-api.js';
import type { SimulatedShell } from '../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';
import type { DesktopApi } from '../../src/bridge/contract/index.js';
import { bridgeReady, startSignedInApp, type SignedInApp } from './support/signed-in-app.js';

/**
 * This gives the type only and creates no value in the test process. The name exists as a global
 * inside the pages, so `api` may be used only within callbacks passed to `evaluate`; anywhere else
 * it would throw a ReferenceError.
 */
declare const api: DesktopApi;

const service = createStandInService();
/**
 * The account API is kept in a variable because starting the signed-in app needs it. The workspace
 * API is only registered, with a seed keyed by the sample account's id.
 */
const account = service.use(createAccountApi({ accounts: [SAMPLE_ACCOUNT] }));
service.use(createWorkspaceApi({ seed: () => ({ [SAMPLE_ACCOUNT.id]: sampleWorkspaceSeed() }) }));

/**
 * Most refusals below share this exact answer and are compared with `toEqual`, so a change to its
 * code or wording in the main process has to be made here too.
 */
const WORKSPACE_ONLY = { success: false, code: 'unauthorized', error: 'Open the workspace in the main app window.' };
const LIVE_OVERLAY_ONLY = 'Start and stop Tandrel from its overlay.';

let run: SignedInApp;
let shell: SimulatedShell;
let workspace: Page;
let workspaceWindow: SimWindow;
let overlay: Page;

// The order matters: the service runs before the app signs in to it, and the signed-in workspace
// page then has to open the overlay preview, because the overlay page is reached through that
// window.
beforeAll(async () => {
  await service.start();
  // On the simulated Mac every permission operation acts, so a refusal shows.
  run = await startSignedInApp({ service, account, name: 'page-scope-e2e', platform: 'darwin' });
  ({ shell, workspace } = run);
  // Taken before the preview is opened, so the first window in the list cannot be the overlay. The
  // checks for closing and maximizing rely on this being the workspace window.
  workspaceWindow = shell.getAllWindows()[0] as SimWindow;
  // The application's own overlay window, on the overlay page.
  await expect(workspace.evaluate(() => api.showOverlayPreview())).resolves.toEqual({ success: true });
  // The window comes from the application's own state rather than being created by the test, so
  // the main process sees its calls as coming from its real preview overlay. The bridge must be
  // ready before any `evaluate` uses `api`.
  overlay = await bridgeReady(await (run.context.state.previewOverlay as SimWindow).webContents.page());
}, 60_000);

afterAll(async () => {
  // If the setup fails early, `run` is still unset; the optional call lets the teardown go on and
  // close the service.
  await run?.close();
  await service.close();
});

describe('the overlay page', () => {
  it('is refused every operation that changes data or acts which it does not use, and nothing changes', async () => {
    // Used twice: the refused `updateSettings` must answer with these unchanged settings, and a
    // fresh read at the end must equal them.
    const settingsBefore = await workspace.evaluate(() => api.getSettings());
    // Remembering the length lets the final check look only at requests made from here on, leaving
    // out those of the start and the sign-in.
    const requestsBefore = service.requests.length;
    // A marker registered straight on the shell, not through the application. If a refused call
    // cleared the global shortcuts after all, the check at the end would find it gone.
    shell.globalShortcut.register('Alt+Shift+F12', () => undefined);

    // The callback is serialised and runs inside the overlay page, so it cannot close over the
    // test's variables. Its arguments are therefore literals, and what it returns must survive the
    // trip back.
    const answers = await overlay.evaluate(async () => {
      const position = { company: 'Initech', companyWebsite: '', title: 'SRE', jobDescription: '' };
      // Each operation is wrapped in a function so that nothing is called before the loop reaches
      // it. The keys become the keys of the answers, and the comparison below is exact, so an
      // operation added here also needs its expected answer there.
      const calls: Record<string, () => Promise<unknown>> = {
        authSignOut: () => api.authSignOut(),
        authSignInBrowser: () => api.authSignInBrowser(),
        authReopenBrowserSignIn: () => api.authReopenBrowserSignIn(),
        authCancelBrowserSignIn: () => api.authCancelBrowserSignIn(),
        // Changes a plain value and a hotkey in one call, so the settings comparison would show
        // either of them getting through.
        updateSettings: () => api.updateSettings({ overlayFontSize: 30, overlayScrollDownHotkey: 'Alt+Shift+J' }),
        setDesktopAppearance: () => api.setDesktopAppearance('dark'),
        clearAllData: () => api.clearAllData(),
        clearEventLogs: () => api.clearEventLogs(),
        checkForUpdates: () => api.checkForUpdates(),
        restartToUpdate: () => api.restartToUpdate(),
        closeAppWindow: () => api.closeAppWindow(),
        toggleAppWindowMaximize: () => api.toggleAppWindowMaximize(),
        beginWindowDrag: () => api.beginWindowDrag(),
        endWindowDrag: () => api.endWindowDrag(),
        quitApp: () => api.quitApp(),
        relaunchApp: () => api.relaunchApp(),
        disableGlobalShortcuts: () => api.disableGlobalShortcuts(),
        enableGlobalShortcuts: () => api.enableGlobalShortcuts(),
        openExternal: () => api.openExternal('https://example.com/'),
        openWebsite: () => api.openWebsite('/pricing'),
        showOverlayPreview: () => api.showOverlayPreview(),
        launchOverlay: () => api.launchOverlay({ runId: 'run-1' }),
        // The run id passed here is expected back in the refusal, beside an empty set of checks.
        checkTandrelStartup: () => api.checkTandrelStartup({ interviewId: 'x', runId: 'run-1' }),
        cancelTandrelStartupCheck: () => api.cancelTandrelStartupCheck({}),
        selectWorkspaceInterview: () => api.selectWorkspaceInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51'),
        createWorkspacePosition: () => api.createWorkspacePosition(position),
        updateWorkspacePosition: () => api.updateWorkspacePosition('pos_acme_platform', position),
        deleteWorkspacePosition: () => api.deleteWorkspacePosition('pos_acme_platform', 1),
        replaceWorkspacePositionContext: () =>
          api.replaceWorkspacePositionContext('pos_acme_platform', { experienceIds: [], projectIds: [], storyIds: [] }),
        recalculateWorkspacePositionContext: () => api.recalculateWorkspacePositionContext('pos_acme_platform'),
        createWorkspaceInterview: () => api.createWorkspaceInterview('pos_acme_platform', { title: 'Call' }),
        renameWorkspaceInterview: () => api.renameWorkspaceInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', 'Renamed', 1),
        deleteWorkspaceInterview: () => api.deleteWorkspaceInterview('7d1c2f4e-8a3b-4c5d-9e6f-0a1b2c3d4e51', 1),
        assignImportedInterviewPosition: () => api.assignImportedInterviewPosition('legacy', 'pos_acme_platform'),
        savePersonalDetails: () => api.savePersonalDetails({ fullName: 'Someone' }, 1),
        createCareerProfileEntry: () => api.createCareerProfileEntry('stories', { title: 'A story' }),
        updateCareerProfileEntry: () => api.updateCareerProfileEntry('projects', 'proj_rate_limiter', { title: 'Renamed' }, 1),
        removeCareerProfile: () => api.removeCareerProfile({ kind: 'projects', entryId: 'proj_rate_limiter', expectedVersion: 1 }),
        importCareerProfile: () => api.importCareerProfile({ source: 'resume', projects: [{ title: 'CLI tool' }] }),
        sendFeedback: () => api.sendFeedback({ id: crypto.randomUUID(), message: 'Hello' }),
        parseDocument: () => api.parseDocument({ filename: 'cv.txt', dataUri: 'data:text/plain;base64,SGk=', documentType: 'resume' }),
        requestSystemAudioPermission: () => api.requestSystemAudioPermission(),
        requestScreenRecordingPermission: () => api.requestScreenRecordingPermission(),
        // The live session is the live overlay's: the preview never starts, stops or analyses one.
        play: () => api.liveInterview.play(),
        stop: () => api.liveInterview.stop('user'),
        startRecord: () => api.startRecord(),
        stopRecord: () => api.stopRecord(),
        takeScreenshot: () => api.takeScreenshot(),
        answerUnresolvedQuestion: () => api.answerUnresolvedQuestion({ eventId: 'e1', revision: 1 }),
      };
      const answered: Record<string, unknown> = {};
      for (const [name, call] of Object.entries(calls)) {
        // The calls run one after another, and a rejection becomes text instead of ending the
        // loop. If `quitApp` rejected with "x", its answer would be "failed: x", and the
        // comparison would point at that key while the other operations were still tried.
        answered[name] = await call().then(
          (answer) => answer,
          (error: Error) => `failed: ${error.message}`,
        );
      }
      return answered;
    });

    // Read after all the calls and from the workspace page. It serves as the expected answer of
    // both permission requests, and the later check that neither prompt was shown keeps that
    // comparison from passing on a status that the calls had changed.
    const permissionStatus = await workspace.evaluate(() => api.getRequiredPermissionStatus());
    // A refusal keeps the shape its operation normally answers with, so many entries add fields to
    // the common one. For `checkForUpdates`, the three fields of the shared refusal plus `status`
    // and `version` make five, and an extra defined field would fail. For `parseDocument`, zero
    // attempts shows that the refusal came before any try at parsing.
    expect(answers).toEqual({
      authSignOut: WORKSPACE_ONLY,
      authSignInBrowser: WORKSPACE_ONLY,
      authReopenBrowserSignIn: WORKSPACE_ONLY,
      authCancelBrowserSignIn: WORKSPACE_ONLY,
      updateSettings: { ...WORKSPACE_ONLY, settings: settingsBefore },
      setDesktopAppearance: { success: false },
      clearAllData: { success: false, code: 'unauthorized', error: 'Clear local data from the main app window.' },
      clearEventLogs: { success: false, code: 'unauthorized', error: 'Clear interview logs from the main app window.' },
      checkForUpdates: { ...WORKSPACE_ONLY, status: 'error', version: null },
      restartToUpdate: WORKSPACE_ONLY,
      closeAppWindow: WORKSPACE_ONLY,
      toggleAppWindowMaximize: WORKSPACE_ONLY,
      beginWindowDrag: WORKSPACE_ONLY,
      endWindowDrag: WORKSPACE_ONLY,
      quitApp: WORKSPACE_ONLY,
      relaunchApp: WORKSPACE_ONLY,
      disableGlobalShortcuts: WORKSPACE_ONLY,
      enableGlobalShortcuts: WORKSPACE_ONLY,
      openExternal: WORKSPACE_ONLY,
      openWebsite: WORKSPACE_ONLY,
      showOverlayPreview: { success: false },
      launchOverlay: WORKSPACE_ONLY,
      checkTandrelStartup: { success: false, runId: 'run-1', checks: {}, code: 'startup_checks_required', error: 'Run the checks from the main app.' },
      cancelTandrelStartupCheck: { success: false },
      selectWorkspaceInterview: WORKSPACE_ONLY,
      createWorkspacePosition: WORKSPACE_ONLY,
      updateWorkspacePosition: WORKSPACE_ONLY,
      deleteWorkspacePosition: WORKSPACE_ONLY,
      replaceWorkspacePositionContext: WORKSPACE_ONLY,
      recalculateWorkspacePositionContext: WORKSPACE_ONLY,
      createWorkspaceInterview: WORKSPACE_ONLY,
      renameWorkspaceInterview: WORKSPACE_ONLY,
      deleteWorkspaceInterview: WORKSPACE_ONLY,
      assignImportedInterviewPosition: WORKSPACE_ONLY,
      savePersonalDetails: WORKSPACE_ONLY,
      createCareerProfileEntry: WORKSPACE_ONLY,
      updateCareerProfileEntry: WORKSPACE_ONLY,
      removeCareerProfile: WORKSPACE_ONLY,
      importCareerProfile: WORKSPACE_ONLY,
      sendFeedback: { success: false, code: 'unauthorized', error: 'Open feedback in the main app window.' },
      parseDocument: expect.objectContaining({ success: false, errorDetails: expect.objectContaining({ code: 'unauthorized', attempts: 0 }) }),
      // Nothing is asked: the status as it is.
      requestSystemAudioPermission: permissionStatus,
      requestScreenRecordingPermission: permissionStatus,
      play: { ok: false, state: { kind: 'idle' }, failure: { code: 'unauthorized', message: LIVE_OVERLAY_ONLY } },
      stop: { ok: false, state: { kind: 'idle' }, failure: { code: 'unauthorized', message: LIVE_OVERLAY_ONLY } },
      startRecord: { success: false, code: 'unauthorized', error: LIVE_OVERLAY_ONLY, state: { kind: 'idle' } },
      stopRecord: { success: false, code: 'unauthorized', error: LIVE_OVERLAY_ONLY, state: { kind: 'idle' } },
      takeScreenshot: { success: false, code: 'unauthorized', error: LIVE_OVERLAY_ONLY },
      answerUnresolvedQuestion: expect.objectContaining({ success: false }),
    });

    // Still signed in, with the same settings and shortcuts, the workspace window as it was, nothing sent or opened.
    await expect(workspace.evaluate(() => api.authGetUser())).resolves.toMatchObject({ id: SAMPLE_ACCOUNT.id });
    // A refusal in the answer alone would not prove that nothing was stored, so the settings are
    // read again through the workspace page.
    await expect(workspace.evaluate(() => api.getSettings())).resolves.toEqual(settingsBefore);
    expect(permissionStatus).toMatchObject({ systemAudioPrompted: false, screenRecordingPrompted: false });
    expect(shell.globalShortcut.isRegistered('Alt+Shift+F12')).toBe(true);
    // One comparison covers three kinds of action: still visible means the window was not closed,
    // not maximized means the toggle did nothing, and a null exit code means that neither quitting
    // nor relaunching ended the app.
    expect([workspaceWindow.isVisible(), workspaceWindow.isMaximized(), shell.app.exitCode]).toEqual([true, false, null]);
    // Covers the two operations that open pages outside the app. The next test expects exactly one
    // opened address in this same list, so it also relies on the list being empty here.
    expect(shell.shell.opened).toEqual([]);
    // Mapping to method and path makes a failure print the unexpected requests by name. The slice
    // is taken after the reads above, so these must not have sent a request either.
    expect(service.requests.slice(requestsBefore).map((request) => `${request.method} ${request.path}`)).toEqual([]);
  });

  it('keeps what it uses: copying a code block and opening the audio settings', async () => {
    // Both calls go through the same overlay page that was refused above, so a scope made too
    // narrow shows up here. Only the platform is taken from the second answer, because the rest of
    // the permission status does not matter for this test.
    const answers = await overlay.evaluate(async () => [await api.copyText('print("hi")'), (await api.openPermissionSettings('systemAudio')).platform]);
    expect(answers).toEqual([{ success: true }, 'mac']);
    expect(shell.clipboard.writes.at(-1)).toBe('print("hi")');
    expect(shell.shell.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  });
});
