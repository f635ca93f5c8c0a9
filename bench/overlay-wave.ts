// The overlay page's frames while the assistant character's wave runs and an
// answer streams, in headless Chromium: the built page in a live session, fed
// an audio level for each source every 80 ms (as the main process reports
// them) while the 8 KB answer of the overlay stream benchmark arrives as 400
// "answer-chunk" pushes at 50 a second. The wave's plan runs on the compositor,
// so the page's main-thread work per frame must stay within one frame.
//
//   npx vite build && npx tsx bench/overlay-wave.ts [--rounds 3]
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { LiveInterviewState } from '../src/bridge/contract/index.js';
import { DISPATCHER_NAME } from '../harness/shell/page/binding-transport.js';
import { idleCost, openBenchOverlay, streamOnce, type OverlayStreamRound } from './overlay-answer-stream.js';

const DEFAULT_ROUNDS = 3;
const FRAME_BUDGET_MS = 16;
const LEVEL_INTERVAL_MS = 80;

const live: LiveInterviewState = {
  kind: 'live',
  sessionId: 'bench',
  attemptId: 'attempt-bench',
  sources: ['system', 'microphone'],
  microphoneProcessing: 'native-aec',
  startedAt: new Date(0).toISOString(),
};

export interface OverlayWaveResult {
  rounds: OverlayStreamRound[];
  /** Main-thread time per 20 ms with the wave running and no answer streaming. */
  waveIdleMs: number;
  /** The same before the first level arrived, for scale. */
  restIdleMs: number;
  /** The worst over all rounds: the page's own work in one frame, and one task. */
  longestPageFrameMs: number;
  longestTaskMs: number;
  longAnimationFrames: number;
  /** Level records the page received, and bar animations it started, while measured. */
  levels: number;
  animationsStarted: number;
  met: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function waitForPage(page: Page, condition: () => boolean, what: string): Promise<void> {
  try {
    await page.waitForFunction(condition, undefined, { timeout: 15_000 });
  } catch {
    throw new Error(`Timed out waiting for ${what}`);
  }
}

/** Levels for both sources, pushed in the page as the IPC delivers them; the page counts them and the bar animations started. */
async function feedLevels(page: Page): Promise<void> {
  // Counts the bars' animations; written as page source, since a compiled function here would carry the compiler's name helper.
  await page.evaluate(`(() => {
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (...args) {
      if (this.classList.contains('tandrel-wave-bar')) globalThis.benchAnimations += 1;
      return animate.apply(this, args);
    };
  })()`);
  await page.evaluate(
    ({ name, interval }) => {
      const scope = globalThis as unknown as Record<string, unknown> & { benchLevels: number; benchAnimations: number };
      scope.benchLevels = 0;
      scope.benchAnimations = 0;
      let tick = 0;
      scope.benchFeeder = setInterval(() => {
        tick += 1;
        const source = tick % 2 === 0 ? 'system' : 'microphone';
        // Speech-like: loud and quiet stretches, now and then silence.
        const level = tick % 23 < 3 ? 0 : 0.35 + 0.3 * Math.sin(tick * 0.7) + 0.2 * Math.sin(tick * 0.23);
        (scope[name] as (channel: string, args: unknown) => void)('overlay-activity', [{ type: 'audio', source, level }]);
        scope.benchLevels += 1;
      }, interval / 2);
    },
    { name: DISPATCHER_NAME, interval: LEVEL_INTERVAL_MS },
  );
}

const waveCounts = (page: Page) =>
  page.evaluate(() => {
    const scope = globalThis as unknown as { benchLevels: number; benchAnimations: number };
    return { levels: scope.benchLevels, animationsStarted: scope.benchAnimations };
  });

export async function runOverlayWaveBench(options: { rounds?: number } = {}): Promise<OverlayWaveResult> {
  const roundCount = options.rounds ?? DEFAULT_ROUNDS;
  if (!Number.isInteger(roundCount) || roundCount < 1) throw new Error(`The stream count must be a whole number from 1, not ${roundCount}`);
  const { shell, window, page } = await openBenchOverlay(live);
  try {
    shell.ipcMain.on('microphone-audio', () => {});
    const sendPush = async (channel: string, ...args: unknown[]) => {
      window.webContents.send(channel, ...args);
      await window.webContents.flushPushes();
    };
    await sendPush('overlay:presented');
    // After the greeting the listening character shows its wave.
    await waitForPage(page, () => document.querySelector('.tandrel-character')?.getAttribute('data-glyph') === 'wave', 'the wave glyph');
    await sleep(500);
    const cdp = await page.context().newCDPSession(page);
    try {
      const restIdleMs = await idleCost(page, cdp);
      await feedLevels(page);
      await waitForPage(page, () => document.querySelector('.tandrel-wave-bar')!.getAnimations().length > 0, 'the wave to move');
      const waveIdleMs = await idleCost(page, cdp);
      const before = await waveCounts(page);
      const rounds: OverlayStreamRound[] = [];
      for (let round = 0; round < roundCount; round += 1) rounds.push(await streamOnce(page, cdp, sendPush, `q${round + 1}`));
      const after = await waveCounts(page);
      if (window.webContents.pageErrors.length > 0) throw new Error(`The overlay threw: ${window.webContents.pageErrors.join('; ')}`);
      const levels = after.levels - before.levels;
      const animationsStarted = after.animationsStarted - before.animationsStarted;
      if (animationsStarted === 0) throw new Error('The wave started no animations while the answers streamed');
      // Every frame counts whole, garbage collections included.
      const longestPageFrameMs = Math.max(...rounds.map((round) => round.longestFrameMs));
      const longestTaskMs = Math.max(...rounds.map((round) => round.longestTaskMs));
      const longAnimationFrames = rounds.reduce((sum, round) => sum + round.longAnimationFrames, 0);
      return {
        rounds,
        waveIdleMs,
        restIdleMs,
        longestPageFrameMs,
        longestTaskMs,
        longAnimationFrames,
        levels,
        animationsStarted,
        met: longestPageFrameMs <= FRAME_BUDGET_MS && longAnimationFrames === 0,
      };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } finally {
    await shell.dispose();
  }
}

export function reportOverlayWaveBench(result: OverlayWaveResult): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return [
    `overlay wave: the character's wave fed a level per source every ${LEVEL_INTERVAL_MS} ms while 8192-byte answers stream as 400 pushes at 50/s (built overlay page, headless Chromium, traced; ${result.rounds.length} streams)`,
    `  idle page: main thread ${ms(result.restIdleMs)} per 20 ms at rest, ${ms(result.waveIdleMs)} with the wave running`,
    `  wave: ${result.levels} level records, ${result.animationsStarted} bar animations started (5 per restart) while measured`,
    ...result.rounds.map(
      (round, index) =>
        `  stream ${index + 1}: longest frame ${ms(round.longestFrameMs)} (${ms(round.longestPageFrameMs)} of it the page's own work, garbage collection ${ms(round.longestFrameGcMs)}) of ${round.frames} frames, ` +
        `longest task ${ms(round.longestTaskMs)}, long animation frames ${round.longAnimationFrames}`,
    ),
    `  ${result.met ? 'PASS' : 'FAIL'}: longest frame ${ms(result.longestPageFrameMs)} of main-thread work, garbage collections included (longest task ${ms(result.longestTaskMs)}), ` +
      `${result.longAnimationFrames} long animation frames; target no frame over ${FRAME_BUDGET_MS} ms and none long`,
  ].join('\n');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--rounds');
  const result = await runOverlayWaveBench(at === -1 ? {} : { rounds: Number(process.argv[at + 1]) });
  console.log(reportOverlayWaveBench(result));
  if (!result.met) process.exitCode = 1;
}
