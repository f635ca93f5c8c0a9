// An enormous answer in the built overlay page, in headless Chromium: a 256 KB
// word without a break and a 10,000-line code block, each pushed as 64
// "answer-chunk" pushes (each the whole answer so far, as the main process
// sends them); and a 64 KB and a 1 MB word that arrive whole in one
// "answer-generated" push, which no streaming step spreads out. The target: no
// main-thread task over 100 ms while each is drawn, measured by the page's own
// long-task observer.
//
//   npx vite build && npx tsx bench/overlay-long-text.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { LiveEvent } from '../src/bridge/contract/index.js';
import type { SimWindow } from '../harness/shell/sim-window.js';
import { openBenchOverlay } from './overlay-answer-stream.js';


const CHUNKS = 64;
const LONG_TASK_LIMIT_MS = 100;
const WORD = 'x'.repeat(256 * 1024);
const CODE_LINES = Array.from({ length: 10_000 }, (_, i) => `const value${i} = compute(${i});`);
// Varied letters, so nothing can pass by treating the word as one repeated character.
const wordOf = (bytes: number) => Array.from({ length: bytes }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');
const WHOLE_64K = wordOf(64 * 1024);
const WHOLE_1M = wordOf(1024 * 1024);
// Words of short pieces: numbers and separators, which the emphasis rule reads number by number, and code spans.
const repeatTo = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
const NUMBERS_64K = repeatTo('1,000,', 64 * 1024);
const CODE_SPANS_64K = repeatTo('`a`', 64 * 1024);

export const LONG_TEXT_CASES = [
  { name: '256 KB word, streamed', answer: `SAY: ${WORD}`, last: WORD.slice(-64), whole: false },
  { name: '10,000-line code block, streamed', answer: `Here it is.\n\`\`\`ts\n${CODE_LINES.join('\n')}\n\`\`\`\n`, last: CODE_LINES.at(-1)!, whole: false },
  { name: '64 KB word in one push', answer: `SAY: ${WHOLE_64K}`, last: WHOLE_64K.slice(-64), whole: true },
  { name: '1 MB word in one push', answer: `SAY: ${WHOLE_1M}`, last: WHOLE_1M.slice(-64), whole: true },
  { name: '64 KB word of numbers in one push', answer: `SAY: ${NUMBERS_64K}`, last: NUMBERS_64K.slice(-64), whole: true },
  { name: '64 KB word of code spans in one push', answer: `SAY: ${CODE_SPANS_64K}`, last: 'a'.repeat(64), whole: true },
] as const;

export interface LongTextCaseResult {
  name: string;
  bytes: number;
  longestTaskMs: number;
  longTasks: number;
  met: boolean;
}

export interface OverlayLongTextResult {
  cases: LongTextCaseResult[];
  met: boolean;
}


async function streamCase(window: SimWindow, page: Page, id: string, answer: string, last: string, whole: boolean): Promise<number[]> {
  const send = async (channel: string, ...args: unknown[]) => {
    window.webContents.send(channel, ...args);
    await window.webContents.flushPushes();
  };
  const question: LiveEvent = { id, type: 'system_audio_transcript', hasQuestion: true, question: `Question ${id}?`, answer: '', answerRevision: 1, answerLoading: true };
  await send('event-log-updated', [question]);
  await page.evaluate(() => {
    const scope = globalThis as unknown as { benchLongTasks: number[]; benchObserver?: PerformanceObserver };
    scope.benchObserver?.disconnect();
    scope.benchLongTasks = [];
    scope.benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.benchLongTasks.push(entry.duration);
    });
    scope.benchObserver.observe({ type: 'longtask' });
  });
  const step = Math.ceil(answer.length / CHUNKS);
  for (let end = step; !whole && end < answer.length; end += step) {
    await send('answer-chunk', { eventId: id, answerRevision: 1, answer: answer.slice(0, end), answerPresentation: null });
  }
  await send('answer-generated', { eventId: id, answerRevision: 1, answer, answerPresentation: null });
  const { tasks, drawn } = await page.evaluate(async () => {
    // The last draw, and time for its task to be recorded.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const scope = globalThis as unknown as { benchLongTasks: number[] };
    return { tasks: scope.benchLongTasks, drawn: document.querySelector('.answer-body')?.textContent ?? '' };
  });
  // A stream that drew nothing would pass for free.
  if (!drawn.includes(last)) throw new Error(`The overlay did not draw the whole answer of case ${id}`);
  return tasks;
}

export async function runOverlayLongTextBench(): Promise<OverlayLongTextResult> {
  const { shell, window, page } = await openBenchOverlay();
  try {
    const cases: LongTextCaseResult[] = [];
    for (const [index, { name, answer, last, whole }] of LONG_TEXT_CASES.entries()) {
      const tasks = await streamCase(window, page, `long-${index + 1}`, answer, last, whole);
      const longestTaskMs = Math.max(0, ...tasks);
      cases.push({ name, bytes: answer.length, longestTaskMs, longTasks: tasks.length, met: longestTaskMs <= LONG_TASK_LIMIT_MS });
    }
    if (window.webContents.pageErrors.length > 0) throw new Error(`The overlay threw: ${window.webContents.pageErrors.join('; ')}`);
    return { cases, met: cases.every((entry) => entry.met) };
  } finally {
    await shell.dispose();
  }
}

export function reportOverlayLongTextBench(result: OverlayLongTextResult): string {
  return [
    `overlay long text: answers streamed as ${CHUNKS} "answer-chunk" pushes or sent whole in one "answer-generated" push into the built overlay page (headless Chromium); target: no task over ${LONG_TASK_LIMIT_MS} ms`,
    ...result.cases.map(
      (entry) =>
        `  ${entry.name} (${entry.bytes} characters): longest task ${entry.longestTaskMs.toFixed(0)} ms, ${entry.longTasks} tasks over 50 ms: ${entry.met ? 'PASS' : 'FAIL'}`,
    ),
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await runOverlayLongTextBench();
  console.log(reportOverlayLongTextBench(result));
  if (!result.met) process.exitCode = 1;
}
