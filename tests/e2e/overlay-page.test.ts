// The built overlay page in Chromium with the application's bridge: the main
// process's side is played by handlers on the simulated shell's ipcMain.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SYNC_CHANNELS,
  type InteractionRegion,
  type ListeningStartedMessage,
  type LiveEvent,
  type LiveInterviewResult,
  type LiveInterviewState,
  type UserSettings,
} from '../../src/bridge/contract/index.js';
import type { IpcMessageEvent } from '../../src/main/shell/ports.js';
import { defaultUserSettings } from '../../src/renderer/shared/testing/fake-api.js';
import { bundlePageScript } from '../../harness/shell/bundle-page-script.js';
import { createSimulatedShell, type SimulatedShell } from '../../harness/shell/simulated-shell.js';
import type { SimWindow } from '../../harness/shell/sim-window.js';

/**
 * The path is resolved from this module's own URL, two folders up from tests/e2e, so the built
 * page is found whatever directory the test run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const overlayPage = path.join(root, 'dist', 'renderer', 'overlay', 'index.html');

/**
 * The window gets this width and the answer box is told 28 less, so 628 - 28 = 600 is the reading
 * surface width the region test expects.
 */
const WIDTH = 628;
const HEIGHT = 640;

/**
 * Each call stamps a fresh start time, so two states for the same session need not be equal. Tests
 * that compare states therefore use the object kept in MainSide instead of building another one.
 * For 's1' the attempt id becomes 'attempt-s1'.
 */
const liveState = (sessionId: string): LiveInterviewState => ({
  kind: 'live',
  sessionId,
  attemptId: `attempt-${sessionId}`,
  sources: ['system', 'microphone'],
  microphoneProcessing: 'native-aec',
  startedAt: new Date().toISOString(),
});

/**
 * The patch is spread last, so it overrides any default. The defaults describe a question still
 * waiting for its answer at revision 1, the revision that the pushed chunks and finished answers
 * also carry.
 */
const question = (id: string, patch: Partial<LiveEvent> = {}): LiveEvent => ({
  id,
  type: 'system_audio_transcript',
  hasQuestion: true,
  question: `Tell me about project ${id}.`,
  answer: '',
  answerRevision: 1,
  answerLoading: true,
  ...patch,
});

/** The main process's side of the overlay, as far as these tests need it. */
class MainSide {
  readonly ready: number[] = [];
  readonly failed: number[] = [];
  readonly listening: ListeningStartedMessage[] = [];
  /**
   * Kept as unknown so that the test has to prove at run time that a block arrived as an
   * Int16Array. The array itself is readonly but its contents are not, and a test empties it in
   * place between sessions.
   */
  readonly blocks: unknown[] = [];
  /**
   * Each entry is one complete report from the page, so the last entry is the current set of
   * regions and the earlier ones are its history.
   */
  readonly regions: InteractionRegion[][] = [];
  readonly plays: number[] = [];
  /**
   * Mouse scrolling is on from the start because the reading surface is reported as a region only
   * then. The test that switches it off pushes a changed copy, so this object can be pushed again
   * to restore the setting.
   */
  settings: UserSettings = { ...defaultUserSettings(), overlayScrollWithMouse: true };
  /**
   * Changed by the play handler alone. States that tests push straight to the page are not
   * recorded here, so after the session 's2' is pushed this still holds 's1'.
   */
  state: LiveInterviewState = { kind: 'idle' };
  events: LiveEvent[] = [];

  /**
   * The handlers read the fields when they are called, so a test can replace a field and the next
   * request sees the new value. Create this object before the page loads, because the page starts
   * its reads while loading.
   */
  constructor(shell: SimulatedShell) {
    const { ipcMain } = shell;
    ipcMain.handle('get-initial-events', () => this.events);
    ipcMain.handle('live-interview:get-state', () => this.state);
    ipcMain.handle('get-settings', () => this.settings);
    ipcMain.handle('get-required-permission-status', () => ({
      platform: 'windows',
      systemAudioPrompted: true,
      screenRecordingPrompted: false,
      microphone: { status: 'granted', granted: true },
      screenRecording: { status: 'granted', granted: true },
    }));
    ipcMain.handle('overlay:get-activity', () => ({ connections: {}, levels: { system: 0, microphone: 0 }, detectionStatus: 'idle' }));
    ipcMain.handle('overlay:get-answer-width', () => WIDTH - 28);
    // The new state is stored before it is returned, and the same object goes into the result.
    // That is why the listening message can later be compared with the stored state, start time
    // included.
    ipcMain.handle('live-interview:play', (): LiveInterviewResult => {
      this.plays.push(Date.now());
      this.state = liveState('s1');
      return { ok: true, state: this.state, activeSources: { systemAudio: true, microphone: true }, microphoneProcessing: 'native-aec', warnings: [] };
    });
    ipcMain.handle('stop-record', () => ({ success: true, state: { kind: 'idle' } }));
    ipcMain.on('overlay:ready', () => this.ready.push(Date.now()));
    ipcMain.on('overlay:load-failed', () => this.failed.push(Date.now()));
    ipcMain.on('overlay:listening-started', (_event: IpcMessageEvent, message: ListeningStartedMessage) => this.listening.push(message));
    ipcMain.on('microphone-audio', (_event: IpcMessageEvent, block: unknown) => this.blocks.push(block));
    ipcMain.on('overlay:interaction-regions', (_event: IpcMessageEvent, regions: InteractionRegion[]) => this.regions.push(regions));
    ipcMain.on('analytics:capture', () => {});
    // A synchronous request takes its answer from returnValue, and the handler's own return value
    // is ignored.
    ipcMain.on('desktop-appearance:get', (event: IpcMessageEvent) => {
      event.returnValue = 'dark';
    });
  }
}

let shell: SimulatedShell;
let main: MainSide;
let window: SimWindow;
let page: Page;

/**
 * Waits until the queued pushes are flushed. That does not mean the page has drawn them, so tests
 * that read the document also wait for frames or poll.
 */
const push = async (channel: string, ...args: unknown[]) => {
  window.webContents.send(channel, ...args);
  await window.webContents.flushPushes();
};

/** Waits for the page to draw what was just pushed. */
const nextFrames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

// The order matters: the preload script must exist before the shell is created, and the handlers
// must be registered before the page loads. The one page then serves all the tests, so the
// session, the questions and the scroll position carry over from each test to the next.
beforeAll(async () => {
  // The tests load the built page, not its sources. Without this check a missing build would
  // surface as a less telling load error.
  if (!fs.existsSync(overlayPage)) throw new Error(`${overlayPage} is missing: build the pages first (npx vite build)`);
  const preloadScript = await bundlePageScript(path.join(root, 'harness', 'shell', 'page', 'app-preload.ts'));
  shell = createSimulatedShell({ page: { preloadScript }, syncChannels: [...SYNC_CHANNELS] });
  main = new MainSide(shell);
  window = shell.createWindow({ show: false, width: WIDTH, height: HEIGHT, transparent: true, frame: false });
  await window.loadFile(overlayPage);
  page = await window.webContents.page();
});

afterAll(async () => {
  // If the setup threw before the shell was created there is nothing to dispose of, and the
  // optional call keeps a second error from hiding the first.
  await shell?.dispose();
});

describe('the overlay page in Chromium', () => {
  it('becomes ready once its reads answered and its fonts loaded', async () => {
    // Polled until exactly one ready message has arrived. The failure list is checked after that,
    // so a failure reported before readiness is caught too.
    await vi.waitFor(() => expect(main.ready).toHaveLength(1), { timeout: 10_000 });
    expect(main.failed).toEqual([]);
    expect(window.webContents.pageErrors).toEqual([]);
    expect(await page.evaluate(() => document.title)).toBe('Tandrel Overlay');
  });

  it('answers the start-listening request by playing and streaming 1024-sample microphone blocks', async () => {
    await push('overlay:start-listening', { requestId: 'launch-1' });
    await vi.waitFor(() => expect(main.listening).toHaveLength(1), { timeout: 10_000 });
    // The request id must come back unchanged, which ties the answer to its request. The ok result
    // of the play handler reaches the main side reshaped as success, with the same state and
    // warnings.
    expect(main.listening[0]).toEqual({ requestId: 'launch-1', result: { success: true, state: main.state, warnings: [] } });
    expect(main.plays).toHaveLength(1);
    // Blocks keep arriving while the assertions run, so the test waits for at least eight and then
    // inspects just the first eight.
    await vi.waitFor(() => expect(main.blocks.length).toBeGreaterThanOrEqual(8), { timeout: 10_000 });
    for (const block of main.blocks.slice(0, 8)) {
      expect(block).toBeInstanceOf(Int16Array);
      expect((block as Int16Array).length).toBe(1024);
    }
  });

  it('converts the captured samples to signed 16-bit PCM', async () => {
    // A new session reopens the capture; this time the microphone is a constant signal of 0.5.
    await push('live-interview-state-changed', { kind: 'stopping', sessionId: 's1', reason: 'user' });
    // Replaces the page's microphone source with a generated stream. This has to be done before
    // the next live state is pushed, because a capture that is already open would keep its old
    // stream.
    await page.evaluate(() => {
      const source = new AudioContext({ sampleRate: 16000 });
      const constant = new ConstantSourceNode(source, { offset: 0.5 });
      const destination = source.createMediaStreamDestination();
      constant.connect(destination);
      constant.start();
      navigator.mediaDevices.getUserMedia = async () => destination.stream;
    });
    // Drops the first session's blocks, so a block found below arrived after this point.
    main.blocks.length = 0;
    await push('live-interview-state-changed', liveState('s2'));
    await vi.waitFor(
      () => {
        const last = main.blocks.at(-1) as Int16Array | undefined;
        // 0.5 × 32767 is 16383.5, and dropping the fraction gives 16383; a factor of 32768 would
        // give 16384. The set collapses the block to its distinct values, so all its samples must
        // agree. With no block yet the value is undefined and the check is retried, and a block
        // from before the signal settled is retried in the same way.
        expect(last && [...new Set(last)]).toEqual([16383]);
      },
      { timeout: 10_000 },
    );
  });

  it('shows a question card and renders a streamed answer in order', async () => {
    // The observer is installed before the question is pushed, so it sees the answer from its
    // first drawn state. It stores a text only when it differs from the previous one, and keeps
    // the list on the page's window for a later evaluate call to read.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenAnswers: string[] }).seenAnswers = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.answer-body')?.textContent ?? '';
        if (text !== seen[seen.length - 1]) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await push('event-log-updated', [question('q1')]);
    await nextFrames();
    expect(await page.textContent('.question-text')).toBe('Tell me about project q1.');

    // The markers and the speaking points are part of the raw answer, but the answer body is
    // expected to end up with just the sentences after SAY.
    const answer =
      'SAY: I rebuilt the billing pipeline over six months. Failures dropped by 35% and the team shipped early.\n' +
      'SPEAKING POINTS:\n- Led five engineers\n- Moved reads to a replica\n';
    // The lookbehind splits after each space and keeps the space, so joining the pieces gives back
    // the exact answer. Line breaks do not split: 'early.', the break and 'SPEAKING ' form one
    // piece, and the whole answer makes 27.
    const words = answer.split(/(?<= )/);
    let text = '';
    for (const word of words) {
      text += word;
      // Each chunk carries the whole text so far, not just the new word. The sends are not awaited
      // one by one, so the page receives them as a burst.
      window.webContents.send('answer-chunk', { eventId: 'q1', answerRevision: 1, answer: text, answerPresentation: null });
    }
    await window.webContents.flushPushes();
    await push('answer-generated', { eventId: 'q1', answerRevision: 1, answer, answerPresentation: null });
    await nextFrames();

    const seen = await page.evaluate(() => (window as unknown as { seenAnswers: string[] }).seenAnswers);
    const final = 'I rebuilt the billing pipeline over six months. Failures dropped by 35% and the team shipped early.';
    expect(seen.at(-1)).toBe(final);
    // Every drawn state of the answer continues the one before: nothing is drawn out of order.
    const streamed = seen.filter((s) => s !== 'Generating…');
    // With each state a prefix of the next, a late or stale chunk that shortened or changed the
    // drawn text would fail here.
    for (let i = 1; i < streamed.length; i += 1) expect(streamed[i]!.startsWith(streamed[i - 1]!)).toBe(true);
    expect(streamed.length).toBeLessThan(words.length);
  });

  it('reports interaction regions that match the drawn controls', async () => {
    // A lasting error puts the status pill in the flow, where it takes the mouse.
    await push('live-interview-state-changed', { kind: 'failed', failure: { code: 'x', message: 'The relay stopped.' }, cleanupCompletedAt: '' });
    await nextFrames();
    // The expected regions are measured again on each retry, so a layout that is still settling
    // delays the match without failing it. Matches come in document order, which puts the pill
    // before the reading surface.
    const drawn = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.overlay-reading-surface, .status-bar:not(.status-bar-floating) .status-pill')].map((element) => {
          const rect = element.getBoundingClientRect();
          // The computed radius is a string such as '12px', which parses to 12; a value that does
          // not parse counts as 0.
          return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, radius: parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0 };
        }),
      );
    await vi.waitFor(async () => expect(main.regions.at(-1)).toEqual(await drawn()), { timeout: 5000 });
    const regions = main.regions.at(-1)!;
    expect(regions).toHaveLength(2);
    const [pill, surface] = regions;
    expect(pill!.y).toBeGreaterThanOrEqual(54);
    // The surface must start below the pill, with less than one pixel of overlap tolerated for
    // fractional layout positions.
    expect(surface!.y).toBeGreaterThan(pill!.y + pill!.height - 1);
    expect(surface!.width).toBe(WIDTH - 28);

    // Hiding the answer box takes the reading surface's region away.
    await page.click('button[aria-label="Hide answer box"]');
    // Comparing with the earlier pill also shows that hiding the answer box leaves the pill where
    // it was.
    await vi.waitFor(() => expect(main.regions.at(-1)).toEqual([pill]), { timeout: 5000 });
    await page.click('button[aria-label="Show answer box"]');
    await vi.waitFor(() => expect(main.regions.at(-1)).toHaveLength(2), { timeout: 5000 });

    // Mouse scrolling switched off: an empty list, then the list without the reading surface.
    const before = main.regions.length;
    await push('overlay-settings-updated', { ...main.settings, overlayScrollWithMouse: false });
    // Only the reports made after the switch are compared, so both their content and their order
    // count.
    await vi.waitFor(() => expect(main.regions.slice(before)).toEqual([[], [pill]]), { timeout: 5000 });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.overlay-reading-surface')!).pointerEvents)).toBe('none');
    await push('overlay-settings-updated', main.settings);
    await vi.waitFor(() => expect(main.regions.at(-1)).toHaveLength(2), { timeout: 5000 });
  });

  it('scrolls the answer two lines per hotkey press, continuously, and stops at the end', async () => {
    const long = `SAY: ${Array.from({ length: 40 }, (_, i) => `Sentence number ${i + 1} of a long answer that wraps.`).join(' ')}`;
    await push('answer-generated', { eventId: 'q1', answerRevision: 1, answer: long, answerPresentation: null });
    await nextFrames();
    // Two line heights, rounded to whole pixels: a line of 24px would give a step of 48.
    const step = await page.evaluate(() => {
      const line = getComputedStyle(document.querySelector('.answer-prose, .answer-paragraph')!).lineHeight;
      return Math.round(2 * parseFloat(line));
    });
    for (let i = 0; i < 3; i += 1) window.webContents.send('overlay-scroll', { direction: 1 });
    await window.webContents.flushPushes();
    const scrollTop = () => page.evaluate(() => document.querySelector('.overlay-reading-surface')!.scrollTop);
    // Three presses sent without waiting must add up to three full steps, so a press that arrives
    // during a running scroll may not be lost. One pixel of difference is allowed for rounding.
    await vi.waitFor(async () => expect(Math.abs((await scrollTop()) - 3 * step)).toBeLessThanOrEqual(1), { timeout: 5000 });

    const max = await page.evaluate(() => {
      const surface = document.querySelector('.overlay-reading-surface')!;
      return surface.scrollHeight - surface.clientHeight;
    });
    // 200 presses ask for 400 lines, far beyond what 40 sentences fill, so the position must stop
    // at the largest scroll offset.
    for (let i = 0; i < 200; i += 1) window.webContents.send('overlay-scroll', { direction: 1 });
    await window.webContents.flushPushes();
    await vi.waitFor(async () => expect(Math.abs((await scrollTop()) - max)).toBeLessThanOrEqual(1), { timeout: 5000 });

    // A new question starts at the top.
    await push('event-log-updated', [question('q1', { answer: long, answerLoading: false }), question('q2')]);
    await nextFrames();
    // The surface was at its end a moment ago, so 0 shows that the new question reset it.
    expect(await scrollTop()).toBe(0);
  });
});
