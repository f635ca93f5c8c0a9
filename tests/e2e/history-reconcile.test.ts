// A finished session that never reached the service (the application quit
// first, or the service was down) goes up at the next start: the stored
// sign-in's reconcile sends its transcript and timeline and marks the record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApi, EventLog } from '../../src/bridge/contract/index.js';
import { getUserStorageKey } from '../../src/main/core/user-storage-key.js';
import { SAMPLE_ACCOUNT } from '../../harness/service/sample-account.js';
import { runFennick, startStandInServices, type FennickRun, type StandInServices } from '../../harness/start.js';

declare const api: DesktopApi;

/**
 * Both runs talk to the same services, so what the second run uploads can be inspected here. It
 * stays null until the test starts them, which is why the cleanup uses optional chaining.
 */
let services: StandInServices | null = null;
const runs: FennickRun[] = [];
/**
 * Sharing one directory is what lets the second run find the sign-in stored by the first.
 */
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fennick-reconcile-e2e-'));

afterAll(async () => {
  for (const run of runs) {
    // A run that has already quit has an exit code and is only awaited. All runs must be gone
    // before the services close and the directory is deleted.
    if (run.shell.app.exitCode === null) run.shell.app.exit(0);
    await run.exited;
  }
  await services?.service.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

async function start(): Promise<FennickRun> {
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const run = await runFennick({ env: { POSTHOG_DISABLED: 'true' }, userDataDir, services: services!, logDestination: quiet });
  // Recorded before readiness is checked, so a run that fails to start is still shut down in the
  // cleanup.
  runs.push(run);
  await expect(run.handle.ready).resolves.toBe(true);
  return run;
}

/**
 * The record carries neither storage version, which is what leaves it pending. Its three events
 * differ on purpose: one has no transcript, one has a question and a transcript, and one has only
 * a transcript.
 */
const pending: EventLog = {
  id: '1767000000000',
  date: '2026-12-29T09:20:00.000Z',
  title: 'Interview session',
  workspaceInterviewId: 'int_acme_system_design',
  workspaceLiveSessionId: 'ls-left-behind',
  metadataStatus: 'ready',
  events: [
    { id: 'start', type: 'tandrel_session_started', timestamp: Date.UTC(2026, 11, 29, 9), data: {} },
    { id: 'q1', type: 'system_audio_transcript', timestamp: Date.UTC(2026, 11, 29, 9, 1), hasQuestion: true, question: 'Why caches?', answer: 'Speed.', data: { transcript: 'Why caches?' } },
    { id: 'a1', type: 'user_audio_transcript', timestamp: Date.UTC(2026, 11, 29, 9, 2), data: { transcript: 'Because reads dominate.' } },
  ],
};
/**
 * The same session under another id, with both versions already set, so the reconcile should pass
 * it over.
 */
const done: EventLog = { ...pending, id: '1766000000000', transcriptStorageVersion: 2, timelineStorageVersion: 1 };

describe('history reconcile at start', () => {
  it('uploads what a previous run left pending and marks it', async () => {
    services = await startStandInServices();
    const first = await start();
    const workspace = await first.shell.getAllWindows()[0]!.webContents.page();
    await workspace.waitForFunction(() => typeof (globalThis as { api?: unknown }).api === 'object', undefined, { timeout: 15_000 });
    await expect(workspace.evaluate(() => api.authSignInBrowser())).resolves.toMatchObject({ success: true });
    first.shell.app.quit();
    // The history file is written only after the first run has ended, so that run cannot overwrite
    // it while shutting down.
    await first.exited;

    const historyFile = path.join(userDataDir, 'data', 'users', getUserStorageKey(SAMPLE_ACCOUNT)!, 'eventLogs.json');
    fs.writeFileSync(historyFile, JSON.stringify([pending, done]));

    const second = await start();
    const received = services.history.historyOf(SAMPLE_ACCOUNT.id);
    await vi.waitFor(
      () => {
        // The pending record was written first, so the first entry is the one to watch.
        const [stored] = JSON.parse(fs.readFileSync(historyFile, 'utf8')) as EventLog[];
        // Two transcript segments come from q1 and a1, since the start event has no transcript.
        // Two timeline events are start and q1, since the plain user answer a1 is left out.
        expect(stored).toMatchObject({ transcriptStorageVersion: 2, transcriptStorageSegmentCount: 2, timelineStorageVersion: 1, timelineStorageEventCount: 2 });
      },
      { timeout: 15_000 },
    );
    // Only the pending id may appear here. The finished record's id would mean it had been sent
    // again.
    expect([...received.transcripts.keys()]).toEqual([pending.id]);
    expect([...received.timelines.get('int_acme_system_design/ls-left-behind')!.keys()]).toEqual(['start', 'q1']);
    second.service.assertNoViolations();
  }, 90_000);
});
