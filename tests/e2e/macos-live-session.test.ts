// A live interview on simulated macOS with the built pages in Chromium: the
// startup checks hear the system audio through the fake audio tap program
// (found through its package in the application folder), the live session
// streams the tap's PCM to the stand-in relay as the system source, the
// interviewer's question is answered in the overlay, and stopping ends the tap.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installFakeMacAudioTap } from '../../harness/helpers/install-fake-capture-helpers.js';
import { createAiApi } from '../../harness/service/ai-api.js';
import { useSampleAccount } from '../../harness/service/sample-account.js';
import { createStandInService } from '../../harness/service/stand-in-service.js';
import { createTranscriptionRelayModule } from '../../harness/service/transcription-relay.js';
import { type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import { type DesktopApi, type LiveInterviewResult, type OperationResult, type StartupCheckResult } from '../../src/bridge/contract/index.js';
import type { AppContext } from '../../src/main/app/app.js';
import { startSignedInApp, type SignedInApp } from './support/signed-in-app.js';
import type { LiveRuntime } from '../../src/main/live/live-runtime.js';

declare const api: DesktopApi;

const service = createStandInService();
const { account } = useSampleAccount(service);
const relay = service.use(createTranscriptionRelayModule());
service.use(createAiApi({ delayMs: 2 }));

let run: SignedInApp;
let shell: SimulatedShell;
let context: AppContext;
let runtime: LiveRuntime;
let workspace: Page;
let tapProgram: string;
let overlayPushes: string[];

beforeAll(async () => {
  await service.start();
  run = await startSignedInApp({
    service,
    account,
    name: 'macos-e2e',
    platform: 'darwin',
    version: '2.1.0',
    prepare: async (created) => {
      tapProgram = await installFakeMacAudioTap(created.binDir);
    },
    watchOverlay: true,
  });
  ({ shell, context, workspace, overlayPushes } = run);
  runtime = context.getLiveRuntime() as LiveRuntime;
}, 60_000);

afterAll(async () => {
  await runtime?.liveInterviewSession.stop('app_quit');
  await run?.close();
  await service.close();
});

// By the process's own exit state: the startup check takes every listener off its helper, the shell's too.
const tapsRunning = () => shell.runningChildren().filter((child) => child.spawnfile === tapProgram && child.exitCode === null && child.signalCode === null);

describe('a live session on macOS', () => {
  it('fails the system-audio check while the machine refuses the application screen access', async () => {
    shell.systemPreferences.statuses.screen = 'denied';
    try {
      const interviewId = (await context.interviewWorkspaceService.getWorkspace()).positions.flatMap((position) => position.interviews)[0]?.id as string;
      await workspace.evaluate((id) => api.selectWorkspaceInterview(id), interviewId);
      const result: StartupCheckResult = await workspace.evaluate((request) => api.checkTandrelStartup(request), { interviewId, runId: 'run-refused' });
      expect(result.success).toBe(false);
      expect(result.checks.permissions?.items?.find((item) => item.id === 'system_audio')).toMatchObject({ status: 'failed', code: 'system_audio_device_failed' });
    } finally {
      shell.systemPreferences.statuses.screen = 'granted';
    }
  }, 60_000);

  it('checks, listens to the system audio through the tap, answers the question and stops the tap', async () => {
    await expect(runtime.systemAudio.getCaptureCapabilities()).resolves.toMatchObject({ systemAudio: { supported: true, code: 'supported' } });
    const found = await context.interviewWorkspaceService.getWorkspace();
    const interviewId = found.positions.flatMap((position) => position.interviews)[0]?.id as string;
    const selected: OperationResult = await workspace.evaluate((id) => api.selectWorkspaceInterview(id), interviewId);
    expect(selected.success).toBe(true);

    const result: StartupCheckResult = await workspace.evaluate((request) => api.checkTandrelStartup(request), { interviewId, runId: 'run-mac' });
    expect(result.checks.permissions?.items?.map((item) => [item.id, item.code])).toEqual([
      ['microphone', 'microphone_opened'],
      ['system_audio', 'system_audio_received'],
    ]);
    expect(result.success).toBe(true);
    // The check's own tap has gone before the session starts its own.
    await vi.waitFor(() => expect(tapsRunning()).toHaveLength(0), { timeout: 5000 });

    const launched: OperationResult = await workspace.evaluate(() => api.launchOverlay({ runId: 'run-mac' }));
    expect(launched).toEqual({ success: true });
    expect(runtime.liveInterviewSession.getState()).toMatchObject({ kind: 'live', sources: ['system', 'microphone'] });
    expect(tapsRunning()).toHaveLength(1);

    // The tap's PCM reaches the relay's system source whole and in order: its samples count up from 1.
    const system = await relay.socketOf('system');
    await vi.waitFor(() => expect(system.receivedBytes).toBeGreaterThan(3200), { timeout: 15_000 });
    const pcm = Buffer.concat(system.audio).subarray(0, 3200);
    const samples = Array.from({ length: pcm.length / 2 }, (_, index) => pcm.readInt16LE(index * 2));
    expect(samples).toEqual(samples.map((_, index) => index + 1));
    await vi.waitFor(() => expect(runtime.systemAudio.getSystemAudioHealth()).toEqual({ status: 'receiving' }));

    system.speak('Can you walk me through the last project you led?');
    await vi.waitFor(() => expect(overlayPushes).toContain('answer-generated'), { timeout: 20_000 });
    const card = context.eventStore.getEvents().find((event) => event.hasQuestion === true);
    expect(card?.type).toBe('system_audio_transcript');
    expect(String(card?.answer ?? '').length).toBeGreaterThan(0);

    const overlayPage = await run.overlayWindow()!.webContents.page();
    const stopped: LiveInterviewResult = await overlayPage.evaluate(() => api.liveInterview.stop('user'));
    expect(stopped).toMatchObject({ ok: true, state: { kind: 'idle' } });
    expect(tapsRunning()).toHaveLength(0);
    expect(runtime.systemAudio.getSystemAudioHealth()).toBeNull();
    service.assertNoViolations();
  }, 90_000);
});
