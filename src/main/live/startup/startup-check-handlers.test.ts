import { describe, expect, it, vi } from 'vitest';
import type { LiveInterviewState, StartupCheckGroup } from '../../../bridge/contract/index.js';
import { FakeIpc } from '../../core/handlers/test-kit.js';
import { createHandleTracked } from '../../core/operation-tracking.js';
import { createStartupAudioProbeRequester } from './audio-probe-requester.js';
import { makeAudioCheckItem } from './audio-probes.js';
import { createProbePermissions, registerStartupCheckHandlers } from './startup-check-handlers.js';
import { StartupChecks } from './startup-checks.js';
import { fakePage, messageFrom, windowOf } from './test-pages.js';

function setup(probePermissions?: () => Promise<StartupCheckGroup>) {
  const ipc = new FakeIpc();
  const workspace = fakePage();
  let appWindow: ReturnType<typeof windowOf> | null = windowOf(workspace);
  const requester = createStartupAudioProbeRequester({ ipcMain: ipc });
  const systemProbe = vi.fn(async ({ playTone }: { signal: AbortSignal; playTone: (signal: AbortSignal) => Promise<unknown> }) => {
    void playTone(new AbortController().signal);
    return makeAudioCheckItem('system_audio', 'ready', 'system_audio_received', 'System audio was received.');
  });
  const prompted = vi.fn();
  const checks = new StartupChecks({
    getAccountId: () => 'acct-1',
    getInterviewId: () => 'int-1',
    getLiveState: (): LiveInterviewState => ({ kind: 'idle' }),
    probePermissions:
      probePermissions ??
      createProbePermissions({ getAppWindow: () => appWindow, requester, launchSystemAudioProbe: systemProbe, markSystemAudioPrompted: prompted }),
  });
  const events: string[] = [];
  registerStartupCheckHandlers({
    ipcMain: ipc,
    handleTracked: createHandleTracked(ipc, (event) => void events.push(event)),
    tandrelStartup: checks,
    getAppWindow: () => appWindow,
  });
  return { ipc, workspace, checks, systemProbe, prompted, events, closeWindow: () => (appWindow = null) };
}

describe('startup check handlers', () => {
  it('refuses other windows', async () => {
    const t = setup();
    const overlay = fakePage();
    expect(await t.ipc.invoke('tandrel-startup:check', messageFrom(overlay), { interviewId: 'int-1', runId: 'run-1' })).toMatchObject({
      success: false,
      code: 'startup_checks_required',
      error: 'Run the checks from the main app.',
    });
    expect(await t.ipc.invoke('tandrel-startup:cancel', messageFrom(overlay), {})).toEqual({ success: false });
    expect(t.events).toEqual(['desktop_operation_started', 'desktop_operation_failed']);
  });

  it('runs the microphone through the workspace page, then the system probe with the tone to the same page, pushing progress', async () => {
    const t = setup();
    const running = t.ipc.invoke('tandrel-startup:check', messageFrom(t.workspace), { interviewId: 'int-1', runId: 'run-1' });
    await vi.waitFor(() => expect(t.workspace.sent.some(({ channel }) => channel === 'tandrel-startup-audio-probe')).toBe(true));
    const probe = t.workspace.sent.find(({ channel }) => channel === 'tandrel-startup-audio-probe')?.payload as { requestId: string };
    t.ipc.emit('tandrel-startup-audio-result', messageFrom(t.workspace), {
      runId: 'run-1',
      requestId: probe.requestId,
      result: makeAudioCheckItem('microphone', 'ready', 'microphone_opened', 'Microphone opened.'),
    });
    const result = await running;
    expect(result).toMatchObject({ success: true, checks: { permissions: { status: 'ready' } } });
    expect(t.prompted).toHaveBeenCalledOnce();
    const probes = t.workspace.sent.filter(({ channel }) => channel === 'tandrel-startup-audio-probe').map(({ payload }) => (payload as { kind: string }).kind);
    expect(probes).toEqual(['microphone', 'tone']);
    expect(t.workspace.sent.filter(({ channel }) => channel === 'tandrel-startup-check').map(({ payload }) => (payload as { checks: { permissions: { status: string } } }).checks.permissions.status)).toEqual([
      'checking',
      'checking',
      'checking',
      'ready',
    ]);
    expect(t.events.at(-1)).toBe('desktop_operation_succeeded');
  });

  it('destroying the workspace page during a run cancels it and its probe request ends at once', async () => {
    const t = setup();
    const running = t.ipc.invoke('tandrel-startup:check', messageFrom(t.workspace), { interviewId: 'int-1', runId: 'run-1' });
    await vi.waitFor(() => expect(t.workspace.sent.some(({ channel }) => channel === 'tandrel-startup-audio-probe')).toBe(true));
    const count = t.workspace.sent.length;
    t.workspace.destroy();
    expect(await running).toMatchObject({ success: false, cancelled: true, code: 'startup_cancelled' });
    expect(t.workspace.sent).toHaveLength(count);
    expect(t.systemProbe).not.toHaveBeenCalled();
  });

  it('without a workspace window the probe fails with the generic audio-check sentence', async () => {
    const t = setup();
    t.closeWindow();
    const checks = t.checks.check({ interviewId: 'int-1', runId: 'run-1' }, () => {});
    expect((await checks).checks.permissions).toEqual({
      status: 'failed',
      code: 'audio_check_failed',
      message: 'Could not check the audio devices. Retry or check your sound settings.',
    });
  });

  it('a cancel from the workspace with a malformed run id cancels nothing', async () => {
    const t = setup(async () => ({ status: 'ready', items: [] }));
    await t.checks.check({ interviewId: 'int-1', runId: 'run-1' }, () => {});
    expect(await t.ipc.invoke('tandrel-startup:cancel', messageFrom(t.workspace), { runId: 7 })).toEqual({ success: true, cancelled: false });
    expect(await t.ipc.invoke('tandrel-startup:cancel', messageFrom(t.workspace), { runId: 'run-1' })).toEqual({ success: true, cancelled: true, runId: 'run-1' });
  });
});
